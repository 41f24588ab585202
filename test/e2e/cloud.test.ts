/*
 * Drives the cloud screens of a built test page in a real browser, once in a phone-sized touch
 * layout and once in a pad-sized one. Each test starts its own host and window through openApp,
 * works the page through window.cloudTest and ends with closeApp, which also asserts that the page
 * reported no content security policy violation. The built page, the backend and the browser are
 * shared by the suite. Screenshots go to .test-output/screens, each followed by an accessibility
 * check of one part of the page.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot, type TestHost } from "../harness/host";
import { buildTestPage, openAppWindow, seriousViolations, serveWithBackend, startHostWithPrefs } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

/**
 * cardWidth is the dialog width the settings test expects: 370 of the phone's 390 pixels, which
 * leaves 20 for both sides together, and 400 on the pad.
 */
const LAYOUTS = [
  { name: "phone", pad: false, viewport: { width: 390, height: 844 }, touch: true, cardWidth: 370 },
  { name: "pad", pad: true, viewport: { width: 1280, height: 800 }, touch: false, cardWidth: 400 },
] as const;
type LayoutSpec = (typeof LAYOUTS)[number];

const suite = serveWithBackend(() => buildTestPage("cloud-page", { assets: true }));

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
}

/**
 * The prefs are handed over as the host starts, before a window opens, so the page's first load
 * already sees the layout's pad flag.
 */
async function openApp(layout: LayoutSpec): Promise<Opened> {
  const host = await startHostWithPrefs({ uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url } }, { hadAgreePrivacy: true, isAndroidPad: layout.pad });
  const { context, p } = await openAppWindow(suite.browser, host, layout);
  return { host, context, p };
}

async function closeApp(o: Opened): Promise<void> {
  // The violations live in the page, so they have to be read before its context closes.
  expect(await o.p.evaluate(() => window.cloudTest.violations)).toEqual([]);
  await o.context.close();
  await o.host.stop();
}

/**
 * Animations that repeat forever are let through, because waiting for them to finish would never
 * end. The picture is taken before the check, so a failed check still leaves an image to look at.
 */
async function shot(p: Page, name: string, include: string): Promise<void> {
  // Once every opening animation has ended, however long a loaded machine takes: a card caught mid-fade fails the contrast check.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
  await p.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  expect(await seriousViolations(p, include), name).toEqual([]);
}

/**
 * Only the length matters to the tile test: everything after the first eight bytes stays zero, so
 * this is no decodable image.
 */
const png = (size: number) => {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
};

describe.each(LAYOUTS)("cloud screens, $name layout", (layout) => {
  it("the sync settings dialog: its size, its rows, and No more prompts stored by OK", async () => {
    const o = await openApp(layout);
    const { p } = o;
    await p.evaluate(() => window.cloudTest.showSyncSettings(true));
    const card = p.locator(".sync-set-card");
    await card.getByTestId("sync-settings-view").waitFor();
    expect(await p.getByRole("dialog", { name: "Sync Settings" }).count()).toBe(1);
    await shot(p, `sync-settings-${layout.name}`, "[role=dialog]");
    const box = (await card.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([layout.cardWidth, 380]);
    await card.getByRole("checkbox", { name: "No more prompts" }).check();
    await card.getByRole("button", { name: "OK" }).click();
    await card.waitFor({ state: "detached" });
    expect(await p.evaluate(() => window.cloudTest.answers)).toEqual([true]);
    // The dialog's answer and the stored preference arrive separately, so the file is polled
    // instead of read once.
    await expect.poll(() => JSON.parse(readFileSync(path.join(o.host.dataDir, "prefs.json"), "utf8")).isNotAllowSyncTips).toBe(true);
    await closeApp(o);
  });

  it("the upload tile refuses one byte over 2 MiB and stages a file of exactly 2 MiB through the host", async () => {
    const o = await openApp(layout);
    const { p } = o;
    await p.evaluate(() => window.cloudTest.mountTile());
    const tile = p.getByTestId("upload-tile");
    await tile.waitFor();
    await shot(p, `upload-tile-${layout.name}`, ".cloud-test-tile");
    const input = tile.locator('input[type="file"]');
    // 2 MiB is 2 * 1024 * 1024 = 2,097,152 bytes, so this file is one byte too long.
    await input.setInputFiles({ name: "big.png", mimeType: "image/png", buffer: png(2_097_153) });
    await p.getByText("Exceeding the allowed size limit").waitFor();
    expect(await tile.getAttribute("data-state")).toBe("0");
    // The wait is set up before the file is chosen; a quick reply could otherwise pass unnoticed.
    const staged = p.waitForResponse((r) => new URL(r.url()).pathname === "/upload");
    await input.setInputFiles({ name: "fits.png", mimeType: "image/png", buffer: png(2_097_152) });
    const reply = await staged;
    expect(reply.status()).toBe(200);
    expect(((await reply.json()) as { size: number }).size).toBe(2_097_152);
    // Nobody is logged in, so the worker has no credentials yet: the task waits in its queue under the ring.
    await expect.poll(() => tile.getAttribute("data-state")).toBe("1");
    await shot(p, `upload-tile-queued-${layout.name}`, ".cloud-test-tile");
    await closeApp(o);
  });
});
