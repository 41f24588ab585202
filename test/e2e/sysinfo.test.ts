/*
 * Opens a server tab to a local sshd and checks that the system information panel shows live
 * figures, once in the pad and once in the phone layout. The suite object supplies the browser,
 * host and SSH peer, and each run opens its own context, connects a tab and switches to the Info
 * view. A large file written to shared memory between two samples proves that the figures follow
 * the machine. Page errors are gathered from before loading and checked at the end.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../harness/host";
import { sshdAvailable } from "../harness/sshd";
import { reloadWithQuery, seriousViolations, serveWithSshd, trustHostKeyIfAsked } from "../harness/test-page";
import { buildSysInfoPage } from "./sysinfo-page/build";
import type { ServerSpec } from "./sysinfo-page/main";

const shots = path.join(repoRoot, ".test-output");
const POLL = { timeout: 60_000, interval: 50 };
const LAYOUTS = {
  pad: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

const suite = serveWithSshd(() => buildSysInfoPage());

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * The returned errors array is the one the listeners go on filling, so a check at the end of a
 * test covers everything up to then.
 */
async function openApp(layout: keyof typeof LAYOUTS): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ viewport: LAYOUTS[layout], ...(layout === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await reloadWithQuery(page, suite.host, `?layout=${layout}`);
  await page.evaluate(() => window.sysinfoTest.ready);
  return { page, errors, close: () => context.close() };
}

/** Opens the peer in a tab, trusts its key, and waits for the shell. */
async function connectedTab(page: Page, title: string): Promise<string> {
  // Just one of the two secrets is sent, because the page takes any defined privateKey as a login
  // by key and then drops the password.
  const spec: ServerSpec = suite.peer.password
    ? { host: suite.peer.host, port: suite.peer.port, username: suite.peer.username, password: suite.peer.password, title }
    : { host: suite.peer.host, port: suite.peer.port, username: suite.peer.username, privateKey: suite.peer.privateKey, title };
  const key = (await page.evaluate((s) => window.sysinfoTest.open(s), spec))!;
  // The callback reports when the tab has reached state 2. The poll that follows makes reaching it
  // a requirement.
  await trustHostKeyIfAsked(page, async () => (await page.evaluate((k) => window.sysinfoTest.states()[k], key)) === 2, POLL);
  await expect.poll(() => page.evaluate((k) => window.sysinfoTest.states()[k], key), POLL).toBe(2);
  return key;
}

/**
 * A panel without the attribute counts as zero samples.
 */
const samples = async (page: Page) => Number((await page.getByTestId("sysinfo").getAttribute("data-samples")) ?? "0");
const meterText = (page: Page, name: string) => page.getByRole("meter", { name, exact: true }).textContent();

const axe = (page: Page) => seriousViolations(page, "[data-testid=sysinfo]");

describe.skipIf(!sshdAvailable())("the system information panel in Chromium", () => {
  it.each(["pad", "phone"] as const)("shows live figures of the connected tab that change between two samples (%s layout)", async (layout) => {
    const app = await openApp(layout);
    await connectedTab(app.page, `web-${layout}`);
    await app.page.getByRole("tab", { name: "Info" }).click();
    await expect.poll(() => samples(app.page), POLL).toBeGreaterThanOrEqual(1);

    const panel = app.page.getByTestId("sysinfo");
    await expect.poll(() => panel.locator('[data-section="base"]').textContent(), POLL).toContain("Kernel:Linux");
    // The meter's text has no gap between share and detail, so "7.00%8 Processor" matches, and for
    // memory "41.27%6.5 GB/15.7 GB". The CPU share has to be a whole number followed by ".00".
    expect(await meterText(app.page, "CPU")).toMatch(/^\d+\.00%\d+ Processor$/);
    expect(await meterText(app.page, "Memory")).toMatch(/^\d+\.\d\d%[\d.]+ [KMG]?B\/[\d.]+ [KMG]?B$/);
    expect(await panel.locator("tbody tr").count()).toBeGreaterThan(0);
    // Without exact, "/" would also match the meter of "/dev/shm".
    expect(await app.page.getByRole("meter", { name: "/", exact: true }).count()).toBe(1);

    // A file appears in shared memory between two samples: its disk's bar must follow.
    const before = { n: await samples(app.page), shm: await meterText(app.page, "/dev/shm") };
    const file = `/dev/shm/corvane-sysinfo-e2e-${layout}-${process.pid}`;
    // These 100,663,296 bytes stay in memory until the finally block removes the file. The layout
    // and process id in its name keep runs apart.
    writeFileSync(file, Buffer.alloc(96 * 1024 * 1024, 1));
    try {
      await expect.poll(() => meterText(app.page, "/dev/shm"), POLL).not.toBe(before.shm);
      expect(await samples(app.page)).toBeGreaterThan(before.n);
    } finally {
      rmSync(file, { force: true });
    }

    // The panel scrolls within itself, so its top and its end are pictured separately.
    await panel.evaluate((el) => el.scrollTo(0, 0));
    await app.page.screenshot({ path: path.join(shots, `sysinfo-${layout}.png`) });
    await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.page.screenshot({ path: path.join(shots, `sysinfo-${layout}-end.png`) });
    expect(await axe(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
