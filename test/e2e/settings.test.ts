/*
 * Runs the app's settings, tools and support pages in a browser against a backend whose replies
 * the tests set. The tests share one UI build, browser and backend through `suite`, and the
 * backend's replies and request log are reset before each test. Each test opens its own host and
 * window with `openApp`, works through the left menu, and compares what the page shows with the
 * requests the backend received or with `prefs.json` on disk. It must end with `done()`, which
 * checks for page problems before closing. Screenshots go to `.test-output/screens` along the way.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TranslateService } from "../../src/frame";
import { repoRoot, type TestHost } from "../harness/host";
import { buildAppUi, LAYOUTS, openAppWindow, seriousViolations, serveWithBackend, startHostWithPrefs, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const suite = serveWithBackend(() => buildAppUi("settings"));

beforeAll(() => {
  // With `recursive`, a folder left from an earlier run is no error.
  mkdirSync(SCREENS, { recursive: true });
});

beforeEach(() => {
  suite.backend.version = {};
  suite.backend.tools = [];
  suite.backend.helpList = null;
  // Emptied in place, so the array object stays the same and the counts in a test start from zero.
  suite.backend.requests.length = 0;
});

/** Reports from the page: console errors, uncaught errors and anything the content security policy refused. */
const WATCH = `
  window.__refused = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__refused.push(e.violatedDirective + ": " + e.blockedURI));
`;

interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  /**
   * Checked in `done()`, so a problem at any point while the window is open fails the test at its
   * end.
   */
  problems: string[];
  dataDir: string;
  done(): Promise<void>;
}

/** The app on a data folder whose settings say the consent was given and the tour seen, opened in the layout. */
async function openApp(layout: LayoutSpec, prefs: Record<string, unknown> = {}): Promise<Opened> {
  // The test's own `prefs` are spread last and so win over the defaults, including the tablet flag
  // taken from the layout.
  const host = await startHostWithPrefs(
    { uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url } },
    { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: layout.pad, ...prefs },
  );
  // An init script runs before the page's own scripts, so refusals during the first load are
  // recorded too. It runs again for each new document, which then starts with an empty list.
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout, (page) => page.addInitScript(WATCH));
  return {
    host,
    context,
    p,
    problems,
    dataDir: host.dataDir,
    // The refused list lives in the page, so it has to be read before the context closes.
    async done() {
      expect(await p.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
      await host.stop();
    },
  };
}

/**
 * Looks only in the left panel, so a button with the same title elsewhere doesn't match. `exact`
 * turns off Playwright's substring matching. The title is the text on screen, so after a language
 * change callers pass the translated one.
 */
function menu(p: Page, title: string) {
  return p.getByTestId("left-panel").getByRole("button", { name: title, exact: true });
}

/**
 * Waits until no finite animation is running, so that scans and screenshots don't catch a
 * half-faded page. Endless animations, such as a spinner, are left out because they would never
 * finish. With no animations it returns at once.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).every((a) => a.playState !== "running"));
}

const prefsOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, "prefs.json"), "utf8")) as Record<string, unknown>;

describe("the settings area in the app", () => {
  it("logged out, a new language applies at once: the main window starts again in it, and the next start keeps it", async () => {
    const o = await openApp(LAYOUTS[1]);
    await menu(o.p, "Setting").click();
    await o.p.locator('[data-row="language"]').click();
    await o.p.getByRole("option", { name: "German" }).click();
    await o.p.getByRole("button", { name: "Apply the chosen language" }).click();
    await o.p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    // Expected labels come from the app's own German table; a key without an entry stands for
    // itself.
    const de = (key: string) => TranslateService.keys.de[key] ?? key;
    // `count()` below doesn't wait, so the German menu has to be there first.
    await menu(o.p, de("setting_menu")).waitFor();
    expect(await menu(o.p, "Setting").count()).toBe(0);
    await menu(o.p, de("tools_menu")).waitFor();
    expect(await o.p.evaluate(() => document.documentElement.lang)).toBe("de");
    await expect.poll(() => prefsOf(o.dataDir).language).toBe("de");
    // Nobody is logged in, so the backend is not asked.
    expect(suite.backend.requestsTo("/user/changeLanguage.do")).toEqual([]);
    // The restarted main window shows its first page, and the settings row names the language in it.
    await menu(o.p, de("setting_menu")).click();
    expect(await o.p.locator('[data-row="language"]').textContent()).toContain(de("de"));
    await o.done();
  });

  it("the update check shows the backend's optional update, and the ignored version gives the toast", async () => {
    const o = await openApp(LAYOUTS[1]);
    // Set once the main window is up: its own version check at start reads the same reply.
    suite.backend.version = { isNeedUpdate: "1", lastVersion: "2.1.0", content: "Transfers resume after a lost connection.", updateUrl: "https://corvane.invalid/get" };
    await menu(o.p, "Setting").click();
    await o.p.locator('[data-row="check_update"]').click();
    const card = o.p.getByRole("dialog", { name: "2.1.0" });
    await card.waitFor();
    await card.getByRole("button", { name: "Ignore" }).click();
    await expect.poll(() => prefsOf(o.dataDir).ignoreVer).toBe("2.1.0");
    // The backend still offers 2.1.0, so the toast can come only from the stored `ignoreVer`.
    await o.p.locator('[data-row="check_update"]').click();
    await o.p.getByText("The current version is already the latest version").waitFor();
    expect(await o.p.getByRole("dialog", { name: "2.1.0" }).count()).toBe(0);
    await o.done();
  });

  it("under the loading overlay the page takes no keys: Enter pressed again on a slow update check opens one dialog", async () => {
    const o = await openApp(LAYOUTS[1]);
    await menu(o.p, "Setting").click();
    const row = o.p.locator('[data-row="check_update"]');
    await row.waitFor();
    // The main window's own check at start has been answered (with nothing to show) before the reply changes.
    await expect.poll(() => suite.backend.requestsTo("/common/checkNewVersion.do").length).toBeGreaterThan(0);
    suite.backend.version = { isNeedUpdate: "1", lastVersion: "2.1.0", content: "Transfers resume after a lost connection.", updateUrl: "https://corvane.invalid/get" };
    // A promise executor runs synchronously, so `release` is already set when `queueFault` gets
    // the promise.
    let release!: () => void;
    // The hold is tied to the path the settings row asks, not to `/common/checkNewVersion.do`,
    // which the main window asks at start.
    suite.backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, "/common/checkSoftUpdate.do");
    await row.focus();
    await o.p.keyboard.press("Enter");
    // The further keys must arrive with the overlay already open; sent sooner, they would test a
    // different moment.
    await o.p.locator('[data-testid="loading-overlay"][data-state="open"]').waitFor();
    await o.p.keyboard.press("Enter");
    await o.p.keyboard.press("Enter");
    // Tab tries to move the focus to another control, which the next Enter would then press.
    await o.p.keyboard.press("Tab");
    await o.p.keyboard.press("Enter");
    // `closest` starts at the row itself, so `inert` on the row or on an ancestor counts.
    expect(await row.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    await o.p.screenshot({ path: path.join(SCREENS, "settings-update-check-overlay-pad.png") });
    release();
    const card = o.p.getByRole("dialog", { name: "2.1.0" });
    await card.waitFor();
    await expect.poll(() => o.p.getByTestId("loading-overlay").count()).toBe(0);
    // Both roles are counted, so a second dialog of either kind would show up.
    expect(await o.p.locator("[role=dialog], [role=alertdialog]").count()).toBe(1);
    // One request for four presses of Enter: the later ones started no check.
    expect(suite.backend.requestsTo("/common/checkSoftUpdate.do").length).toBe(1);
    // The page takes keys again once the overlay is gone.
    expect(await row.evaluate((el) => el.closest("[inert]") === null)).toBe(true);
    await o.done();
  });

  it("a switch whose save fails says so and shows the stored value", async () => {
    const o = await openApp(LAYOUTS[1]);
    await menu(o.p, "Setting").click();
    const toggle = o.p.getByRole("switch", { name: "Tablet mode" });
    // Read before the click, because the starting value depends on the layout's tablet flag.
    const stored = await toggle.getAttribute("aria-checked");
    // A folder where the settings file should be: the atomic replacement cannot land.
    const file = path.join(o.dataDir, "prefs.json");
    renameSync(file, file + ".kept");
    mkdirSync(file);
    // With a file inside, the folder can't be removed as an empty one either.
    writeFileSync(path.join(file, "block"), "");
    try {
      await toggle.click();
      await o.p.getByText("Save failed, please provide feedback").waitFor();
      // Polled because the switch may show the new value until the failure comes back.
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe(stored);
      await o.p.screenshot({ path: path.join(SCREENS, "settings-save-failed-pad.png") });
    } finally {
      // The folder has to go first to free the name for the kept file. In `finally`, this also
      // happens when a check above fails.
      rmSync(file, { recursive: true });
      renameSync(file + ".kept", file);
    }
    await o.done();
  });

  it.each(LAYOUTS)("settings, tools and support look right in the $name layout", async (layout) => {
    const icon = readFileSync(path.join(repoRoot, "assets/wechat.png"));
    suite.backend.files.set("/icons/tool.png", { type: "image/png", body: icon });
    // The icon addresses add no slash of their own, so `backend.url` has to end in one. The first
    // icon was registered above, while `missing.png` was not, so the page is shown with both a
    // working and a failing icon.
    suite.backend.tools = [
      { toolName: "Port checker", toolDesc: "Tells whether a TCP port of a host answers from the internet.", iconUrl: suite.backend.url + "icons/tool.png", opType: "web", openUrl: "https://tools.corvane.invalid/port" },
      { toolName: "DNS lookup", toolDesc: "Resolves a name through several public resolvers and compares the answers.", iconUrl: suite.backend.url + "icons/missing.png", opType: "web", openUrl: "https://tools.corvane.invalid/dns" },
      { toolName: "Certificate viewer", toolDesc: "Shows the chain a TLS server sends, with expiry dates.", iconUrl: "", opType: "app" },
    ];
    const o = await openApp(layout, { savePath: "/home/ann/Downloads" });
    await menu(o.p, "Setting").click();
    await o.p.locator('[data-row="check_update"]').waitFor();
    await settled(o.p);
    expect(await seriousViolations(o.p)).toEqual([]);
    await o.p.screenshot({ path: path.join(SCREENS, `settings-${layout.name}.png`) });
    await o.p.locator('[data-row="language"]').click();
    await o.p.getByRole("option", { name: "Japanese" }).waitFor();
    await o.p.screenshot({ path: path.join(SCREENS, `settings-language-${layout.name}.png`) });

    await menu(o.p, "Help & Tools").click();
    // The number matches the three tools set above and must change with that list.
    await o.p.getByText("Numbers:3").waitFor();
    // `waitFor` is strict and fails on several matches, so exactly one icon may be loaded here.
    await o.p.locator('.tools-icon[data-state="loaded"]').waitFor();
    await settled(o.p);
    expect(await seriousViolations(o.p)).toEqual([]);
    await o.p.screenshot({ path: path.join(SCREENS, `tools-${layout.name}.png`) });

    await menu(o.p, "Contact support").click();
    await o.p.getByText("Email Contact?").waitFor();
    await settled(o.p);
    expect(await seriousViolations(o.p)).toEqual([]);
    await o.p.screenshot({ path: path.join(SCREENS, `support-${layout.name}.png`), fullPage: true });
    await o.done();
  });
});
