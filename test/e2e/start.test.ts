import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startHost, type RunningHost } from "../../src/host";
import { resolveFolders } from "../../src/platform/node";
import { startBackend, type StandInBackend } from "../harness/backend";
import { launchBrowser } from "../harness/browser";
import { builtUi, openInPage, repoRoot } from "../harness/host";
import { seriousViolations } from "../harness/test-page";
import { tempDir } from "../harness/util";

/**
 * Set in beforeAll, so these may be read only from inside tests. The default settings of hostOn
 * keep to that, as a default parameter is evaluated at each call.
 */
let browser: Browser;
let ui: string;
let backend: StandInBackend;
const shots = path.join(repoRoot, ".test-output", "start");

beforeAll(async () => {
  ui = await builtUi();
  browser = await launchBrowser();
  backend = await startBackend();
  mkdirSync(shots, { recursive: true });
});
// If the set-up threw half-way, the later variables are still undefined. The optional calls then
// keep this clean-up from adding a second error.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A host over the given data folder, which outlives it, so a second host can start on it again. */
function hostOn(dataDir: string, settings: Record<string, string> = { apiServiceDomain: backend.url }, onExit?: (code: number) => void): Promise<RunningHost> {
  // The folders are resolved from a one-entry environment instead of process.env, so a
  // CORVANE_HOME set on the machine has no influence on the test.
  return startHost({ folders: resolveFolders({ CORVANE_HOME: dataDir }, dataDir), uiDir: ui, consoleLevel: "none", settings, onExit });
}

/**
 * Records, from the first moment of the page, which of the start screens
 * were on it in which order, and every text the page showed.
 */
const RECORDER = `
  window.__screens = [];
  window.__texts = [];
  new MutationObserver(() => {
    for (const id of ["splash", "consent", "index-view"]) {
      if (document.querySelector('[data-testid="' + id + '"]') && window.__screens[window.__screens.length - 1] !== id) window.__screens.push(id);
    }
    const text = document.body ? document.body.innerText.trim() : "";
    if (text !== "" && window.__texts[window.__texts.length - 1] !== text) window.__texts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * The init script runs before the page's own scripts on each load, so it has to be registered
 * before the page is opened. A reload would start both arrays afresh.
 */
async function recordedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(RECORDER);
  return page;
}

/**
 * An id is added only when it differs from the last one. If the splash and the consent page stood
 * side by side over several changes, the list would grow to splash, consent, splash, consent, so
 * an exact two-entry match also rules out a lasting overlap.
 */
const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
const texts = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
/**
 * Reads the file from disk at the moment of the call and throws if the host has not written it
 * yet, so wait for a screen that implies the write first.
 */
const prefsOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, "prefs.json"), "utf8")) as Record<string, unknown>;

describe("start-up", () => {
  it("first start: the splash, then the consent page; Agree stores the consent, then sets up the device and opens the main window; the next start goes straight to it", async () => {
    const data = tempDir("corvane-start-");
    try {
      let host = await hostOn(data.path);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const problems: string[] = [];
      let page = await recordedPage(context);
      // Attached before the page is opened, so errors logged during loading count too.
      page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
      await openInPage(page, host);
      await page.getByTestId("splash").locator("svg").waitFor();
      await page.getByTestId("consent").waitFor();
      expect(await screens(page)).toEqual(["splash", "consent"]);
      await page.screenshot({ path: path.join(shots, "consent-phone.png") });
      // The consent comes before the device identity.
      expect(prefsOf(data.path)).toMatchObject({ hadAgreePrivacy: false, deviceId: "" });
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("User Privacy Agreement");

      // Names match by substring without regard to case unless exact is set, so a plain "Agree"
      // would also find "Disagree" and the click would fail on two matches.
      await page.getByRole("button", { name: "Agree", exact: true }).click();
      await page.getByTestId("index-view").waitFor();
      // Read only once the main window shows, so the consent and the device identity must be on
      // disk by then.
      const prefs = prefsOf(data.path);
      expect(prefs.hadAgreePrivacy).toBe(true);
      expect(prefs.deviceId).toMatch(/^[0-9a-f]{32}$/);
      expect(problems).toEqual([]);
      await context.close();
      await host.close();

      host = await hostOn(data.path);
      // A fresh context shares no browser storage with the first one. Skipping the consent page
      // can therefore only come from the data folder.
      const again = await browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await recordedPage(again);
      await openInPage(page, host);
      await page.getByTestId("index-view").waitFor();
      expect(await screens(page)).toEqual(["splash", "index-view"]);
      await again.close();
      await host.close();
    } finally {
      data.remove();
    }
  });

  it("Disagree ends the app with exit code 0, the page says so, and nothing is stored", async () => {
    const home = tempDir("corvane-disagree-");
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open"], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_HOME: home.path, CORVANE_UI_DIR: ui, CORVANE_PORT: "", CORVANE_SETTING_apiServiceDomain: backend.url },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Both streams are read for the whole run: the address is taken from this text, and a pipe
    // that nobody empties could fill up and block the child.
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // The listener is attached before the page is touched, because an exit event that fires
    // earlier would be lost. The code is null when a signal ended the process, so expecting 0
    // excludes that case as well.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await expect.poll(() => out, { timeout: 30_000 }).toMatch(/running at (http:\/\/\S+)/);
      const url = /running at (http:\/\/\S+)/.exec(out)![1]!;
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId("consent").waitFor();
      await page.getByRole("button", { name: "Disagree" }).click();
      expect(await exited).toBe(0);
      // The process has already ended here, so the page must show this text without any further
      // answer from the host.
      await page.getByText("Corvane has closed.").waitFor();
      expect(prefsOf(home.path).hadAgreePrivacy).toBe(false);
      await context.close();
    } finally {
      // After a normal run the child is gone and this does nothing. After a failed check it ends
      // the child before its folder is removed.
      child.kill("SIGKILL");
      home.remove();
    }
  });

  it("the stored language applies before the first text appears", async () => {
    const data = tempDir("corvane-lang-");
    try {
      // Written before the host starts, since the test is about the first text. The stored consent
      // makes the start go past the consent page to the menu.
      writeFileSync(path.join(data.path, "prefs.json"), JSON.stringify({ language: "de", hadAgreePrivacy: true }), { mode: 0o600 });
      const host = await hostOn(data.path);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await recordedPage(context);
      await openInPage(page, host);
      await page.getByTestId("index-view").waitFor();
      const rows = await page.locator(".menu-row").allTextContents();
      expect(rows).toEqual(["Hosts", "Meine Systeme", "Hilfe & Werkzeuge", "Support kontaktieren", "Einstellungen"]);
      expect(await page.getByText("Nicht angemeldet").isVisible()).toBe(true);
      // Searches each text recorded since loading began, not just the final screen, so a brief
      // flash of English fails too. "Setting" would also catch "Settings", while "Einstellungen"
      // contains neither.
      const seen = (await texts(page)).join("\n");
      for (const english of ["My System", "Help & Tools", "Setting", "No Login", "Not Connected", "Starting"]) expect(seen).not.toContain(english);
      await context.close();
      await host.close();
    } finally {
      data.remove();
    }
  });
});

describe("the legal texts", () => {
  it("the privacy dialog shows the backend's Markdown for the UI language, with code blocks in the reference's colours", async () => {
    const data = tempDir("corvane-privacy-");
    try {
      const host = await hostOn(data.path);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await openInPage(page, host);
      await page.getByTestId("consent").waitFor();
      await page.getByRole("button", { name: "《Terms of Use》" }).click();
      const dialog = page.getByRole("dialog", { name: "Terms of Use" });
      // With exact set the case counts, so a heading spelled like the dialog's own name, "Terms of
      // Use", does not end this wait. Once the heading is there, the request checked next has
      // reached the backend.
      await dialog.getByRole("heading", { name: "Terms of use", exact: true }).waitFor();
      const sent = backend.requestsTo("/common/getPrivacyInfo.do").at(-1)!.plain;
      expect([sent.language, sent.type]).toEqual(["en", "0"]);
      // 600 high on a screen taller than 600, 500 wide.
      expect(await dialog.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([500, 600]);

      const code = dialog.locator("pre code");
      expect(await code.textContent()).toContain('tar -czf "$BACKUP_DIR/library.tgz"');
      // Computed colours come back in rgb() form however the stylesheet writes them. The first
      // match is taken because an evaluate on several elements would throw.
      const colour = (selector: string) => dialog.locator(selector).first().evaluate((el) => getComputedStyle(el).color);
      expect(await colour("pre code .hljs-comment")).toBe("rgb(105, 105, 105)");
      expect(await colour("pre code .hljs-string")).toBe("rgb(0, 128, 0)");
      expect(await colour("pre code .hljs-built_in")).toBe("rgb(170, 93, 0)");
      const block = await dialog.locator("pre code").evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.fontSize, s.paddingTop, s.paddingLeft, s.backgroundColor];
      });
      expect(block).toEqual(["16px", "16px", "16px", "rgb(254, 254, 254)"]);
      expect(await dialog.locator(".md-code-frame").evaluate((el) => getComputedStyle(el).borderRadius)).toBe("8px");
      await page.screenshot({ path: path.join(shots, "privacy-dialog-pad.png") });
      expect(await seriousViolations(page)).toEqual([]);

      await dialog.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });
      await context.close();
      await host.close();
    } finally {
      data.remove();
    }
  });

  it("markup in the Markdown shows as text and runs nothing", async () => {
    const data = tempDir("corvane-privacy-");
    // The backend is shared between tests, so its text function is put back in the finally block
    // even when a check fails.
    const original = backend.privacyText;
    backend.privacyText = () =>
      ["# Policy", "", "<script>window.__ran = 'script'</script>", "", 'Inline <img src="x" onerror="window.__ran = \'img\'"> here.', "", "<b>bold?</b>"].join("\n");
    try {
      const host = await hostOn(data.path);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const dialogs: string[] = [];
      // With a listener attached, Playwright leaves a dialog open until it is answered, and the
      // page would hang without the dismissal.
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await openInPage(page, host);
      await page.getByTestId("consent").waitFor();
      await page.getByRole("button", { name: "《User Privacy》" }).click();
      const dialog = page.getByRole("dialog", { name: "User Privacy" });
      await dialog.getByRole("heading", { name: "Policy", exact: true }).waitFor();
      const text = await dialog.locator(".md-view").innerText();
      expect(text).toContain("<script>window.__ran = 'script'</script>");
      expect(text).toContain('<img src="x" onerror="window.__ran = \'img\'">');
      expect(text).toContain("<b>bold?</b>");
      // The text checks show that the tags are readable, and this one that no elements were made
      // from them. The script and the image handler set different values in __ran, so a failure
      // below names the one that ran.
      expect(await dialog.locator("script, img, b").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // 350 high on a screen 600 high or less.
      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(() => dialog.evaluate((el) => el.getBoundingClientRect().height)).toBe(350);
      await context.close();
      await host.close();
    } finally {
      backend.privacyText = original;
      data.remove();
    }
  });

  it("without a backend the dialog says the request failed, and the consent page stays usable", async () => {
    const data = tempDir("corvane-offline-");
    try {
      // The empty object replaces the default settings completely, so this host gets no
      // apiServiceDomain.
      const host = await hostOn(data.path, {});
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await openInPage(page, host);
      await page.getByTestId("consent").waitFor();
      await page.getByRole("button", { name: "《User Privacy》" }).click();
      const notice = page.getByRole("alertdialog");
      // The key exchange that comes first fails.
      await notice.getByText("Operation failed, please try again later").waitFor();
      // The loading overlay is gone before the notice.
      expect(await page.locator('[data-testid="loading-overlay"][data-state="open"]').count()).toBe(0);
      await notice.getByRole("button", { name: "OK" }).click();
      await page.getByRole("dialog", { name: "User Privacy" }).getByRole("button", { name: "Close" }).click();
      // Reaching the main window from here shows that agreeing does not depend on the failed
      // request.
      await page.getByRole("button", { name: "Agree", exact: true }).click();
      await page.getByTestId("index-view").waitFor();
      await context.close();
      await host.close();
    } finally {
      data.remove();
    }
  });
});

describe("accessibility of the consent page", () => {
  it.each([
    ["phone", 390, 844, false],
    ["pad", 1280, 800, true],
  ])("%s layout: no serious or critical violation", async (name, width, height, pad) => {
    const data = tempDir("corvane-axe-");
    try {
      // The stored preference asks for the pad layout in addition to the wide viewport. It holds
      // no consent, so the consent page still comes up.
      if (pad) writeFileSync(path.join(data.path, "prefs.json"), JSON.stringify({ isAndroidPad: true }), { mode: 0o600 });
      const host = await hostOn(data.path);
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await openInPage(page, host);
      await page.getByTestId("consent").waitFor();
      await page.screenshot({ path: path.join(shots, `consent-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
      await host.close();
    } finally {
      data.remove();
    }
  });
});
