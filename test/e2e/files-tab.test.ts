/*
 * Drives the Files panel of a server tab in Chromium against a live sshd, once in a wide layout
 * and once in a phone layout. The page opens its own SSH session, while a second session held by
 * the test makes folders on the same server and checks them afterwards. Both sides meet only in
 * the folder `base`, so the panel has to find it through its own connection. `beforeAll` fills the
 * variables that the helpers read. Each test opens its own browser context and ends by asserting
 * that the page reported no errors.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellQuotePath as q } from "../../src/session";
import { launchBrowser, scrollIntoDom } from "../harness/browser";
import { repoRoot, startTestHost, type TestHost } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { reloadWithQuery, trustHostKeyIfAsked } from "../harness/test-page";
import { keyLogin, testSsh, type TestSsh } from "../ssh/support";
import { buildSessionPage } from "./session-page/build";
import type { ServerSpec } from "./session-page/main";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const POLL = { timeout: 30_000, interval: 50 };
/**
 * Names that break careless quoting: a single quote with a command substitution, then non-ASCII
 * letters with backticks and double quotes. If a shell expanded the first one, it would try to
 * create a file `x`, which the first test searches for at its end.
 */
const NAMES = ["a'b $(touch x)", 'ünï cødé `id` "q"'];

describe.skipIf(!sshdAvailable())("the Files panel of a server tab in Chromium", () => {
  let browser: Browser;
  let host: TestHost;
  let site: { dir: string; remove(): void };
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  let base: string;

  // Goes through the test's own session, not the page's. A non-zero exit throws with the command's
  // output, so a broken set-up stops at its cause.
  const sh = async (command: string) => {
    const r = await t.service.exec(clientId, command);
    if (r.exitCode !== 0) throw new Error(`${command}: ${new TextDecoder().decode(r.output)}`);
    return new TextDecoder().decode(r.output);
  };

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    // Neither step needs the other, so they run together; the host has to wait because it serves
    // `site.dir`.
    [site, peer] = await Promise.all([buildSessionPage(), startSshd()]);
    host = await startTestHost({ uiDir: site.dir });
    browser = await launchBrowser();
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
    base = `${peer.home}/tab-${randomBytes(3).toString("hex")}`;
    await sh(`mkdir -p ${NAMES.map((n) => q(`${base}/${n}`)).join(" ")} && : > ${q(base)}/readme.txt`);
  });

  afterAll(async () => {
    // Removal needs the session, so it comes before `close`. The guards and `?.` cover a
    // `beforeAll` that stopped half way, and a failed removal is swallowed so that everything
    // after it is still shut down.
    if (t && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await t?.close();
    await browser?.close();
    await host?.stop();
    site?.remove();
    await peer?.stop();
  });

  interface App {
    context: BrowserContext;
    page: Page;
    errors: string[];
  }

  async function openApp(layout: "pad" | "phone"): Promise<App> {
    const context = await browser.newContext({
      viewport: layout === "pad" ? { width: 1280, height: 800 } : { width: 390, height: 844 },
      ...(layout === "phone" ? { hasTouch: true, isMobile: true } : {}),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the page loads, so errors during start-up are counted
    // too.
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await reloadWithQuery(page, host, `?layout=${layout}`);
    await page.evaluate(() => window.sessionTest.ready);
    return { context, page, errors };
  }

  const spec = (): ServerSpec => ({ host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey, title: "files" });
  // Empty rows below the prompt become a run of newlines, which is folded into one: `"$ \n\n\n"`
  // turns into `"$ \n"`. That lets the patterns anchor on the end of the screen.
  const screen = async (app: App) => (await app.page.evaluate(() => window.sessionTest.screen().join("\n"))).replace(/\n+$/, "\n");

  async function connected(app: App): Promise<string> {
    const key = (await app.page.evaluate((s) => window.sessionTest.open(s), spec()))!;
    // The host's key is asked about at the first connection only.
    await trustHostKeyIfAsked(app.page, async () => (await app.page.evaluate(() => window.sessionTest.terminal()?.hasShell)) === true, POLL);
    await expect.poll(() => app.page.evaluate(() => window.sessionTest.terminal()?.hasShell), POLL).toBe(true);
    // An open shell may not have printed anything yet, so the prompt itself is awaited before a
    // test types.
    await expect.poll(() => screen(app), POLL).toMatch(/\$ ?\n$/);
    // The Files panel hears the connection and lists the root.
    await app.page.getByRole("treeitem", { name: "/" }).waitFor();
    await app.page.getByRole("treeitem", { name: "home" }).waitFor();
    return key;
  }

  /** Types a line into the tab's terminal and waits for what it prints. */
  async function run(app: App, key: string, line: string, until: RegExp): Promise<void> {
    const pane = app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`);
    const box = (await pane.boundingBox())!;
    // The click gives the terminal the keyboard focus; after a menu or the path field was used,
    // the typing would otherwise go elsewhere.
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.keyboard.type(line);
    await app.page.keyboard.press("Enter");
    // The pattern is matched against the whole screen, older output included, so callers anchor it
    // at the end.
    await expect.poll(() => screen(app), POLL).toMatch(until);
  }

  /** A screenshot once the loading overlay has gone. */
  async function shot(app: App, name: string): Promise<void> {
    await expect.poll(() => app.page.getByTestId("loading-overlay").count(), POLL).toBe(0);
    await app.page.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });
  }

  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

  it("sets the terminal's working directory to exactly the folder picked, quotes and shell syntax included", async () => {
    const app = await openApp("pad");
    const key = await connected(app);
    const field = app.page.getByRole("textbox", { name: "Input Path" });
    await field.fill(base);
    await field.press("Enter");
    const rows = app.page.locator(".files-list-row .files-col-name");
    // `sort` compares code units, so the expected order is `a'b…`, `readme.txt`, `ünï…`: `ü` comes
    // after every ASCII letter.
    await expect.poll(() => rows.allInnerTexts(), POLL).toEqual([...NAMES, "readme.txt"].sort());
    await shot(app, "files-tab-pad");

    for (const name of NAMES) {
      await app.page.locator(".files-list-row", { hasText: name }).click({ button: "right" });
      await app.page.getByRole("menuitem", { name: "Set as Current" }).click();
      // Wants the echoed command, the exact path on a line of its own and a fresh prompt at the
      // very end, so the answer to an earlier `pwd` cannot match.
      await run(app, key, "pwd", new RegExp(`\\$ pwd\\n${escape(`${base}/${name}`)}\\n[^\\n]*\\$ ?\\n?$`));
    }
    // The jumps left the tree scrolled to the deep folder: back to its first row, as a user would.
    await app.page.getByRole("tree").focus();
    await app.page.keyboard.press("Home");
    await app.page.getByRole("treeitem", { name: "/" }).click({ button: "right" });
    await app.page.getByRole("menuitem", { name: "Set as Current" }).click();
    await run(app, key, "pwd", /\$ pwd\n\/\n[^\n]*\$ ?\n?$/);
    expect(await sh(`find ${q(peer.home)} -type f -name x | wc -l`)).toBe("0\n");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("shows the tree and the list in the Files panel of the phone layout", async () => {
    const app = await openApp("phone");
    await connected(app);
    // A base such as `/home/u/tab-1` is walked as `home`, `u`, `tab-1`. Where rows share a name,
    // `last()` takes the lowest one in the tree.
    for (const name of base.split("/").filter(Boolean)) {
      const row = app.page.getByRole("treeitem", { name, exact: true }).last();
      // The tree draws only the rows in view, and the home folder can hold many.
      await scrollIntoDom(row, app.page.getByRole("tree"));
      await row.tap();
      // The next name is looked up only once this row is selected.
      await expect.poll(() => row.getAttribute("aria-selected"), POLL).toBe("true");
    }
    await expect.poll(() => app.page.locator(".files-list-row .files-col-name").allInnerTexts(), POLL).toEqual([...NAMES, "readme.txt"].sort());
    await shot(app, "files-tab-phone");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
