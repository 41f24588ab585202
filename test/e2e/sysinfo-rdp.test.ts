/*
 * Checks what happens when the page opens a remote-desktop server: the host starts an external
 * client instead of the page opening a tab. The tests share one built page, one browser and one
 * scratch folder, and each starts its own host whose rdpClient setting points either to a
 * recording program or to a path with nothing there. The page is driven through
 * window.sysinfoTest, and the result is read from the recorded start, the host's logs and the page
 * itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser";
import { repoRoot, startTestHost, type TestHost } from "../harness/host";
import { reloadWithQuery } from "../harness/test-page";
import { tempDir } from "../harness/util";
import { alive, RecordingLauncher } from "../rdp/support";
import { buildSysInfoPage } from "./sysinfo-page/build";
import type { ServerSpec } from "./sysinfo-page/main";

const shots = path.join(repoRoot, ".test-output");
const POLL = { timeout: 30_000, interval: 50 };
const PASSWORD = "desk top-pw!";
const desktop: ServerSpec = { host: "10.0.0.5", port: 3389, username: "Administrator", password: PASSWORD, title: "desktop", sType: 1 };

let browser: Browser;
let site: { dir: string; remove(): void };
let scratch: { path: string; remove(): void };

beforeAll(async () => {
  site = await buildSysInfoPage();
  scratch = tempDir("corvane-rdp-e2e-");
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  site?.remove();
  scratch?.remove();
});

async function openApp(host: TestHost): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.75, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await reloadWithQuery(page, host, "?layout=phone");
  // evaluate waits for the promise, so no server is opened before the page has started its tabs
  // and asked for its first render.
  await page.evaluate(() => window.sysinfoTest.ready);
  return { page, close: () => context.close() };
}

describe("handing a remote-desktop server over from the page", () => {
  it("starts the host's client with the view's size and the password on its input, and opens no tab", async () => {
    const launcher = new RecordingLauncher(scratch.path);
    const host = await startTestHost({ uiDir: site.dir, settings: { rdpClient: launcher.program } });
    try {
      const app = await openApp(host);
      // The page returns null when openServer gives no tab. The client starts on its own time,
      // which is why its window is polled for.
      expect(await app.page.evaluate((s) => window.sysinfoTest.open(s), desktop)).toBeNull();
      await expect.poll(() => launcher.windows().length, POLL).toBe(1);
      const [w] = launcher.windows();
      // 390×844 at 2.75 device pixels each: 1072×2321, so the desktop is scaled.
      expect(w!.args).toContain("/scale:180");
      expect(w!.args).toContain("/v:10.0.0.5:3389");
      // The arguments are joined with spaces because the password contains one: split over two
      // arguments it would still be found.
      expect(w!.args.join(" ")).not.toContain(PASSWORD);
      expect(w!.stdin).toBe(PASSWORD + "\n");
      expect(await app.page.evaluate(() => Object.keys(window.sysinfoTest.states()).length)).toBe(0);
      const logs = path.join(host.dataDir, "logs");
      // A host that wrote no logs folder yields an empty text, which passes.
      const logText = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), "utf8")).join("") : "";
      expect(logText).not.toContain(PASSWORD);
      // The page closes while the host still runs, so the end of the client process below is due
      // to the page leaving and not to the host stopping.
      await app.close();
      // The page went: its window goes with it.
      await expect.poll(() => alive(w!.pid), POLL).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it('says "Not Allow To Operation!" where the machine has no client', async () => {
    // Nothing is ever created at this path in the scratch folder, so the host has no client to
    // start.
    const host = await startTestHost({ uiDir: site.dir, settings: { rdpClient: path.join(scratch.path, "not-installed") } });
    try {
      const app = await openApp(host);
      await app.page.evaluate((s) => window.sysinfoTest.open(s), desktop);
      const toast = app.page.locator("[data-sonner-toast]").filter({ hasText: "Not Allow To Operation!" });
      await toast.waitFor();
      await expect.poll(() => toast.getAttribute("data-mounted"), POLL).toBe("true");
      // The picture once the toast has slid into place.
      await app.page.waitForTimeout(600);
      await app.page.screenshot({ path: path.join(shots, "rdp-no-client-phone.png") });
      await app.close();
    } finally {
      await host.stop();
    }
  });
});
