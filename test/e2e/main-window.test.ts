import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startBackend, type StandInBackend } from "../harness/backend";
import { launchBrowser } from "../harness/browser";
import { builtUi, openInPage, repoRoot, type TestHost } from "../harness/host";
import { seriousViolations, startHostWithPrefs } from "../harness/test-page";

let browser: Browser;
let ui: string;
let backend: StandInBackend;
const shots = path.join(repoRoot, ".test-output", "main-window");

beforeAll(async () => {
  ui = await builtUi();
  browser = await launchBrowser();
  backend = await startBackend();
  mkdirSync(shots, { recursive: true });
});
// The optional calls matter when beforeAll fails halfway: browser or backend is then still
// undefined, and teardown must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

interface Opened {
  page: Page;
  host: TestHost;
  /**
   * Tests read prefs.json and logs/corvane.log from here to check what the app wrote to disk.
   */
  dataDir: string;
  close(): Promise<void>;
}

/** The main window of an installation that has agreed to the consent, over a fresh data folder. */
async function openMainWindow(viewport: { width: number; height: number }, prefs: Record<string, unknown> = {}): Promise<Opened> {
  const host = await startHostWithPrefs({ uiDir: ui, settings: { apiServiceDomain: backend.url } }, { hadAgreePrivacy: true, ...prefs });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await openInPage(page, host);
  // Callers measure and click straight after this returns, so the main view has to be there first.
  await page.getByTestId("index-view").waitFor();
  return {
    page,
    host,
    dataDir: host.dataDir,
    async close() {
      // The page goes before the host that serves it, so it never runs against a stopped host.
      await context.close();
      await host.stop();
    },
  };
}

/**
 * Sizes are rounded so that fractions of a pixel don't break exact comparisons. The locator is
 * strict: a selector that matches two elements fails here instead of measuring the first.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((el) => ({ width: Math.round(el.getBoundingClientRect().width), height: Math.round(el.getBoundingClientRect().height) }));
/**
 * Gives the data-sign of the one stack page without the hidden attribute. Two visible pages would
 * make the strict locator fail, so each use also checks that pages replace one another.
 */
const shownPage = (page: Page) => page.locator(".stack-page:not([hidden])").getAttribute("data-sign");

describe("the main window's layouts", () => {
  // Each row gives the name (also the screenshot's file name), the viewport, the isAndroidPad
  // preference and the expected data-form. The literal types from "as const" keep form comparable
  // with "top" below.
  it.each([
    ["phone-portrait", { width: 390, height: 844 }, false, "top"],
    ["phone-landscape", { width: 844, height: 390 }, false, "column"],
    ["pad", { width: 1280, height: 800 }, true, "column"],
  ] as const)("%s: the panel's form and size, the servers page first, a menu entry brings its page, no serious accessibility violation", async (name, viewport, pad, form) => {
    const opened = await openMainWindow(viewport, { isAndroidPad: pad, noLoginTips: "done" });
    const { page } = opened;
    try {
      expect(await page.getByTestId("left-panel").getAttribute("data-form")).toBe(form);
      const panel = await box(page, ".panel-host");
      // The top bar spans the whole 390 pixel viewport and is 60 high. A column is checked by
      // width alone, 250 on a pad and 180 on a phone.
      if (form === "top") expect(panel).toEqual({ width: 390, height: 60 });
      else expect(panel.width).toBe(pad ? 250 : 180);
      expect(await shownPage(page)).toBe("RightIndexView");
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
      // This covers the servers page only, as it runs before the menu click below.
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "Help & Tools" }).click();
      expect(await shownPage(page)).toBe("ToolsIndexView");
    } finally {
      await opened.close();
    }
  });

  it("a phone turned from portrait to landscape moves the panel from the top bar to a 180-wide column, and the page stays", async () => {
    const opened = await openMainWindow({ width: 390, height: 844 }, { noLoginTips: "done" });
    const { page } = opened;
    try {
      await page.getByRole("button", { name: "Setting" }).click();
      await page.setViewportSize({ width: 844, height: 390 });
      // The layout follows the resize asynchronously, so the form is polled. Once it reads
      // "column", the width below can be read in one go.
      await expect.poll(() => page.getByTestId("left-panel").getAttribute("data-form")).toBe("column");
      expect((await box(page, ".panel-host")).width).toBe(180);
      // The Setting page was chosen before the turn and isn't the default one, so a layout change
      // that started the window afresh would show up here and in the marked menu row.
      expect(await shownPage(page)).toBe("AboutIndexView");
      expect(await page.locator('.menu-row[aria-current="page"]').textContent()).toBe("Setting");
    } finally {
      await opened.close();
    }
  });
});

describe("the interface's code", () => {
  it("the first screen fetches only what it shows: the terminal view, the editors, Markdown, the command reference, the PDF viewer and the market come when first opened", async () => {
    const opened = await openMainWindow({ width: 1280, height: 800 }, { isAndroidPad: true, noLoginTips: "done" });
    const { page } = opened;
    try {
      // The list of loaded scripts is read once, so the first screen has to be up before that
      // happens.
      await page.getByTestId("server-tabs").waitFor();
      // Resource timing entries are named by full URL. Cutting each down to its last path segment
      // makes it comparable with the file names in the build's assets folder.
      const scripts = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.endsWith(".js")).map((n) => new URL(n).pathname.split("/").pop()!));
      const all = readdirSync(path.join(ui, "assets")).filter((f) => f.endsWith(".js"));
      for (const later of ["Markdown-", "LinuxCmdView-", "Fileeditview-", "pdf-", "RightContentView-", "MarketIndexView-"]) {
        // Guards the next check: if a chunk were renamed or merged into another, "not fetched"
        // would hold for a file that doesn't exist and prove nothing.
        expect(all.some((f) => f.startsWith(later))).toBe(true);
        expect(scripts.filter((f) => f.startsWith(later))).toEqual([]);
      }
      // The code editor is its own chunk too: none of the fetched scripts carries it.
      const fetched = scripts.map((f) => readFileSync(path.join(ui, "assets", f), "utf8"));
      // The class name is a string in CodeMirror's own code, so it survives minification and marks
      // whichever chunk holds the editor.
      expect(fetched.some((code) => code.includes("cm-editor"))).toBe(false);
    } finally {
      await opened.close();
    }
  });
});

describe("the main window's start", () => {
  it("a system notice from the version check shows over the main window, left-aligned", async () => {
    // Set before the window opens, because the version check that reads it belongs to the app's
    // start.
    backend.version = { sysNotice: "Maintenance on Sunday from 02:00 to 04:00." };
    const opened = await openMainWindow({ width: 1280, height: 800 }, { noLoginTips: "done" });
    try {
      const notice = opened.page.getByRole("alertdialog");
      await notice.getByText("Maintenance on Sunday from 02:00 to 04:00.").waitFor();
      await notice.getByRole("button", { name: "OK" }).click();
      await notice.waitFor({ state: "detached" });
      expect(backend.requestsTo("/common/checkNewVersion.do").length).toBeGreaterThan(0);
    } finally {
      // The backend outlives this test, and a notice left in place would cover the window in the
      // tests that follow.
      backend.version = {};
      await opened.close();
    }
  });

  it("pad layout, first use without an account: the tour walks the servers page's bubbles, then the support entry's, once; ending it is remembered", async () => {
    // Leaves out noLoginTips, which the other tests set to "done" to keep the tour away.
    const opened = await openMainWindow({ width: 1280, height: 800 }, { isAndroidPad: true });
    const { page } = opened;
    try {
      const tour = page.getByTestId("tour");
      const bubble = tour.getByRole("dialog");
      // The bubble's label names the current step, so polling it tells when the tour has started
      // and, below, when Next has moved it on.
      await expect.poll(() => bubble.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Click Server Manager to manage servers");
      await page.screenshot({ path: path.join(shots, "pad-tour-servers.png") });
      await bubble.getByRole("button", { name: "Next" }).click();
      await expect.poll(() => bubble.getAttribute("aria-label")).toBe("Click Transfers to manage uploaded and downloaded");
      await bubble.getByRole("button", { name: "Next" }).click();
      await tour.getByText("If you need help or advice, click here for support").waitFor();
      expect(await bubble.textContent()).toContain("3 OF 3");
      await page.screenshot({ path: path.join(shots, "pad-tour.png") });
      await tour.getByRole("button", { name: "Got It" }).click();
      await tour.waitFor({ state: "detached" });
      // The file is read again on each round, since the preference may reach the disk after the
      // tour has left the screen.
      await expect.poll(() => JSON.parse(readFileSync(path.join(opened.dataDir, "prefs.json"), "utf8")).noLoginTips).toBe("done");
    } finally {
      await opened.close();
    }
  });

  it("an uncaught error is logged with its stack and the app goes on", async () => {
    const opened = await openMainWindow({ width: 844, height: 390 }, { noLoginTips: "done" });
    const { page } = opened;
    try {
      await page.evaluate(() => {
        // Throwing from a timer puts the error outside the evaluate call. Thrown directly, it
        // would reject evaluate and never become an uncaught error of the page.
        setTimeout(() => {
          throw new Error("boom from a timer");
        }, 0);
        void Promise.reject(new Error("boom from a promise"));
      });
      const log = path.join(opened.dataDir, "logs", "corvane.log");
      // The log file may not exist yet, so a missing one counts as empty and polling goes on.
      const text = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
      // The pattern expects the stack on the same log line as the message, with ⏎ where its line
      // breaks were.
      await expect.poll(text, { timeout: 10_000 }).toMatch(/Caught error: Error: boom from a timer, Stack trace: Error: boom from a timer ⏎ +at /);
      await expect.poll(text, { timeout: 10_000 }).toContain("Caught error: Error: boom from a promise, Stack trace: Error: boom from a promise");
      await page.getByRole("button", { name: "Contact support" }).click();
      expect(await shownPage(page)).toBe("SupportIndexView");
    } finally {
      await opened.close();
    }
  });
});
