import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { desDecrypt } from "../backend/stand-in";
import { repoRoot, type TestHost } from "../harness/host";
import { solveCaptcha } from "../harness/captcha";
import { buildTestPage, LAYOUTS, openAppWindow, seriousViolations, serveWithBackend, startHostWithPrefs, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

// The app with the entry of the user centre that opens the deletion dialog.
const suite = serveWithBackend(() => buildTestPage("account-page", { assets: true }));

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  /** Every line the page wrote to its console. */
  console: string[];
  problems: string[];
}

async function openApp(layout: LayoutSpec, prefs: Record<string, unknown> = {}): Promise<Opened> {
  suite.backend.clearFaults();
  // A returning user: consent given, the layout chosen, the tours seen (a tour bubble would cover what the tests click).
  const host = await startHostWithPrefs({ uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url } }, { hadAgreePrivacy: true, isAndroidPad: layout.pad, noLoginTips: "done", loginTips: "done", ...prefs });
  const consoleLines: string[] = [];
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout, (page) => page.on("console", (m) => consoleLines.push(m.text())));
  return { host, context, p, console: consoleLines, problems };
}

async function closeApp(o: Opened): Promise<void> {
  expect(await o.p.evaluate(() => window.accountTest.violations)).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
  await o.host.stop();
}

async function mainWindow(p: Page): Promise<void> {
  await p.getByTestId("index-view").waitFor();
  await p.evaluate(() => document.fonts.ready);
}

/** The user's entry of the left panel: the header on a column, the first button of the phone's top bar. */
function userEntry(p: Page): Locator {
  return p.locator(".user-head-button, .top-bar-button").first();
}

const loginCard = (p: Page) => p.locator(".acct-login");
const registerCard = (p: Page) => p.locator(".acct-code-card").filter({ has: p.getByTestId("register-view") });
const resetCard = (p: Page) => p.locator(".acct-code-card").filter({ has: p.getByTestId("reset-pwd-view") });
const deleteCard = (p: Page) => p.locator(".acct-del");

async function fill(card: Locator, placeholder: string, text: string): Promise<void> {
  await card.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Takes the picture of the card on top, after its opening animation, and checks it for serious accessibility faults. */
async function shot(p: Page, name: string): Promise<void> {
  // Once every opening animation has ended, however long a loaded machine takes: a card caught mid-fade fails the contrast check.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
  await p.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  expect(await seriousViolations(p, "[role=dialog], [role=alertdialog]"), name).toEqual([]);
}

/** The main window has come back logged in as the account: its name in the panel's header (on a column), the lock button. */
async function expectLoggedIn(p: Page, nickName: string): Promise<void> {
  await p.getByRole("button", { name: "Lock Screen" }).first().waitFor();
  if ((await p.getByTestId("left-panel").getAttribute("data-form")) === "column") {
    await p.getByRole("button", { name: `User Information: ${nickName}` }).waitFor();
  }
  await expect.poll(() => p.locator(".acct-card").count()).toBe(0);
}

/** The login of the remembered account, which the main window opens at start. */
async function loginRemembered(p: Page, password: string): Promise<void> {
  const card = loginCard(p);
  await card.waitFor();
  expect(await card.getByTestId("login-view").getAttribute("data-form")).toBe("remembered");
  await fill(card, "Please Input Password", password);
  await card.getByRole("checkbox").check();
  await solveCaptcha(p, card);
  await card.getByRole("button", { name: "Login", exact: true }).click();
}

function tableCounts(host: TestHost): Record<string, number> {
  const prefs = JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")) as { userLocalId: string };
  const db = new Database(path.join(host.dataDir, "databases", prefs.userLocalId, "base.qx"), { readonly: true });
  try {
    return Object.fromEntries(
      ["ServerFolder", "ServerConfig", "CmdFolder", "CmdContent", "OpSystem"].map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM \`${t}\``).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

function fillLibrary(host: TestHost): void {
  const prefs = JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")) as { userLocalId: string };
  const db = new Database(path.join(host.dataDir, "databases", prefs.userLocalId, "base.qx"));
  try {
    const t = String(Date.now());
    db.prepare("INSERT INTO `ServerFolder` (unid, title, sType, parentId, userId, cTime, state) VALUES ('f1', 'Web', 0, '0', '', ?, 0)").run(t);
    db.prepare("INSERT INTO `ServerConfig` (unid, title, host, port, authType, sType, cTime, state, userId) VALUES ('s1', 'web-1', '10.0.0.5', 22, 0, 0, ?, 0, '')").run(t);
    db.prepare("INSERT INTO `CmdFolder` (unid, title, sType, parentId, userId, cTime, state) VALUES ('c1', 'Ops', 0, '0', '', ?, 0)").run(t);
    db.prepare("INSERT INTO `CmdContent` (unid, content, cTime, state) VALUES ('c2', 'uptime', ?, 0)").run(t);
    db.prepare("INSERT INTO `OpSystem` (unid, userId, title, url, cTime, state) VALUES ('o1', '', 'Panel', 'https://panel.invalid/', ?, 0)").run(t);
  } finally {
    db.close();
  }
}

function hostLog(host: TestHost): string {
  const dir = path.join(host.dataDir, "logs");
  if (!existsSync(dir)) return "";
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f), "utf8"))
    .join("\n");
}

describe("accounts in the app", () => {
  it("registers, logs in, logs in again as the remembered account, resets the password and deletes the account", async () => {
    const NEWBIE = "journey@example.test";
    const FIRST_PWD = "Journey-pw-1357";
    const NEW_PWD = "Journey-new-2468";
    // The first-use tour would stand over the entry this test presses: it was seen before.
    const o = await openApp(LAYOUTS[1], { noLoginTips: "done" });
    const { p, host } = o;

    // Registration from the log-in dialog.
    await userEntry(p).click();
    const login = loginCard(p);
    await login.waitFor();
    expect(await login.getByTestId("login-view").getAttribute("data-form")).toBe("fresh");
    await login.getByRole("button", { name: "Register" }).first().click();
    const reg = registerCard(p);
    await reg.waitFor();
    const send = reg.locator(".acct-send");
    const registerButton = reg.locator(".acct-main-button");
    // Both buttons wait for the captcha.
    expect([await send.isDisabled(), await registerButton.isDisabled()]).toEqual([true, true]);
    await fill(reg, "Please input EMail", NEWBIE);
    await solveCaptcha(p, reg);
    expect([await send.isDisabled(), await registerButton.isDisabled()]).toEqual([false, false]);
    await send.click();
    await p.getByText("Verification code sent successfully", { exact: false }).first().waitFor();
    // A code was sent: the button counts down and cannot be pressed.
    await expect.poll(() => send.textContent()).toMatch(/^(60|59|58)\(s\)$/);
    expect(await send.isDisabled()).toBe(true);
    const code = suite.backend.codeFor(NEWBIE, "register");
    expect(code).toMatch(/^\d{6}$/);
    await fill(reg, "Validation Code", code!);
    await fill(reg, "Please Input Password", FIRST_PWD);
    await reg.getByRole("combobox").selectOption("DE");
    await reg.getByRole("checkbox").check();
    await registerButton.click();

    // The registration hands over to the log-in at once; the main window comes back logged in.
    await expectLoggedIn(p, "journey");
    expect(suite.backend.accounts.get(NEWBIE)).toMatchObject({ pwd: FIRST_PWD, country: "DE" });
    const loginRequest = suite.backend.requestsTo("/common/login.do").at(-1)!;
    const sentPwd = Object.fromEntries(loginRequest.fields).pwd!;
    expect(sentPwd).not.toBe(FIRST_PWD);
    expect(desDecrypt(sentPwd, suite.backend.sessionKey(loginRequest.sessionId!)!)).toBe(FIRST_PWD);
    await expect.poll(() => JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")).account).toBe(NEWBIE);

    // A new start knows the account but is logged out: the remembered form asks for the password.
    await p.reload();
    await mainWindow(p);
    const remembered = loginCard(p);
    await remembered.waitFor();
    expect(await remembered.getByPlaceholder("Please Input Account").inputValue()).toBe(NEWBIE);
    expect(await remembered.getByPlaceholder("Please Input Account").isDisabled()).toBe(true);
    expect(await remembered.getByRole("combobox").isDisabled()).toBe(true);
    expect(await remembered.getByRole("button", { name: "Close" }).count()).toBe(0);
    await remembered.getByRole("button", { name: "Clean" }).waitFor();
    // A wrong password changes nothing: a notice, and the dialog stays as it was.
    await loginRemembered(p, "Wrong-password-0");
    await p.getByRole("alertdialog").getByText("Wrong account or password").waitFor();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    expect(await remembered.getByPlaceholder("Please Input Password").inputValue()).toBe("Wrong-password-0");
    await fill(remembered, "Please Input Password", FIRST_PWD);
    await remembered.getByRole("button", { name: "Login", exact: true }).click();
    await expectLoggedIn(p, "journey");

    // A forgotten password: a reset over the log-in dialog, then the log-in with the new one.
    await p.reload();
    await mainWindow(p);
    await loginCard(p).waitFor();
    await loginCard(p).getByRole("button", { name: "Forgot password" }).click();
    const reset = resetCard(p);
    await reset.waitFor();
    expect(await reset.locator(".acct-main-button").isDisabled()).toBe(true);
    await fill(reset, "Please input EMail", NEWBIE);
    await solveCaptcha(p, reset);
    // A refused request can be repeated at once.
    suite.backend.queueFault({ kind: "status", status: 429 }, "/common/sendRandCode.do");
    await reset.locator(".acct-send").click();
    await p.getByRole("alertdialog").getByText("The request server is too fast", { exact: false }).waitFor();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    expect(await reset.locator(".acct-send").textContent()).toBe("Send");
    await reset.locator(".acct-send").click();
    await expect.poll(() => reset.locator(".acct-send").textContent()).toMatch(/\(s\)$/);
    await fill(reset, "Validation Code", suite.backend.codeFor(NEWBIE, "reset")!);
    await fill(reset, "Please Input Password", NEW_PWD);
    await reset.locator(".acct-main-button").click();
    await reset.waitFor({ state: "detached" });
    expect(suite.backend.accounts.get(NEWBIE)!.pwd).toBe(NEW_PWD);
    await loginRemembered(p, NEW_PWD);
    await expectLoggedIn(p, "journey");

    // Deleting the account: a wrong password first, which changes nothing.
    fillLibrary(host);
    expect(await p.evaluate(() => window.accountTest.deleteAccount())).toBe(true);
    const del = deleteCard(p);
    await del.waitFor();
    await fill(del, "Please Input Password", "Not-my-password");
    await del.getByRole("button", { name: "OK" }).click();
    await p.getByRole("alertdialog").getByText("Wrong password").waitFor();
    await p.getByRole("alertdialog").getByText("Wrong password").locator("xpath=ancestor::*[@role='alertdialog']").getByRole("button", { name: "OK" }).click();
    expect(suite.backend.accounts.has(NEWBIE)).toBe(true);
    expect(Object.values(tableCounts(host))).toEqual([1, 1, 1, 1, 1]);
    await fill(del, "Please Input Password", NEW_PWD);
    await del.getByRole("button", { name: "OK" }).click();

    // Logged out, the library empty, and nothing asks to log in.
    await p.getByRole("button", { name: "No Login" }).first().waitFor();
    expect(suite.backend.accounts.has(NEWBIE)).toBe(false);
    await expect.poll(() => tableCounts(host)).toEqual({ ServerFolder: 0, ServerConfig: 0, CmdFolder: 0, CmdContent: 0, OpSystem: 0 });
    // The preferences are written after the screen has turned.
    await expect
      .poll(() => {
        const prefs = JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8"));
        return [prefs.account, prefs.tipKey, prefs.country];
      })
      .toEqual(["", "", ""]);
    await p.reload();
    await mainWindow(p);
    await p.waitForTimeout(500);
    expect(await p.locator(".acct-card").count()).toBe(0);

    // No password reached the page's console or the log.
    const log = hostLog(host);
    for (const secret of [FIRST_PWD, NEW_PWD, "Wrong-password-0", "Not-my-password", code!]) {
      expect(o.console.some((line) => line.includes(secret)), "a secret reached the console").toBe(false);
      expect(log.includes(secret), "a secret reached the log").toBe(false);
    }
    await closeApp(o);
  });

  it("keeps the log-in dialog usable after a network failure", async () => {
    const o = await openApp(LAYOUTS[0]);
    const { p } = o;
    suite.backend.addAccount("net@example.test", "Net-pw-9999");
    await userEntry(p).click();
    const login = loginCard(p);
    await login.waitFor();
    await fill(login, "Please Input Account", "net@example.test");
    await fill(login, "Please Input Password", "Net-pw-9999");
    await login.getByRole("checkbox").check();
    await solveCaptcha(p, login);
    suite.backend.queueFault({ kind: "status", status: 500 }, "/common/login.do");
    await login.getByRole("button", { name: "Login", exact: true }).click();
    // The fresh form asks first: logging in resets the open work.
    await p.getByRole("alertdialog").getByText("Are you sure you want to login?").waitFor();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await p.getByRole("alertdialog").getByText("Request to server failed", { exact: false }).waitFor();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    // Everything typed is still there, the captcha stays solved, and the next press works.
    expect(await login.getByPlaceholder("Please Input Password").inputValue()).toBe("Net-pw-9999");
    expect(await login.getByTestId("slider-captcha").count()).toBe(0);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expectLoggedIn(p, "net");
    await closeApp(o);
  });
});

describe("the account dialogs' look", () => {
  it.each(LAYOUTS)("in the $name layout", async (layout) => {
    const account = `look-${layout.name}@example.test`;
    const password = "Look-pw-5555";
    suite.backend.addAccount(account, password);
    // The first-use tour of the pad would stand over the entry this test presses: it was seen before.
    const o = await openApp(layout, { noLoginTips: "done" });
    const { p } = o;
    const isPad = layout.pad;
    const width = async (l: Locator) => l.evaluate((el) => (el as HTMLElement).offsetWidth);

    await userEntry(p).click();
    const login = loginCard(p);
    await login.waitFor();
    expect(await width(login)).toBe(isPad ? 400 : 370);
    await shot(p, `account-login-${layout.name}`);

    await login.getByRole("button", { name: "Register" }).first().click();
    const reg = registerCard(p);
    await reg.waitFor();
    expect(await width(reg)).toBe(isPad ? 600 : 370);
    await shot(p, `account-register-${layout.name}`);
    await fill(reg, "Please input EMail", `other-${layout.name}@example.test`);
    await solveCaptcha(p, reg);
    await reg.locator(".acct-send").click();
    await expect.poll(() => reg.locator(".acct-send").textContent()).toMatch(/\(s\)$/);
    await shot(p, `account-register-countdown-${layout.name}`);
    await reg.getByRole("button", { name: "Close" }).click();

    await login.getByRole("button", { name: "Forgot password" }).click();
    await resetCard(p).waitFor();
    await shot(p, `account-reset-${layout.name}`);
    await resetCard(p).getByRole("button", { name: "Close" }).click();

    await fill(login, "Please Input Account", account);
    await fill(login, "Please Input Password", password);
    await login.getByRole("checkbox").check();
    await solveCaptcha(p, login);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await p.getByRole("alertdialog").getByText("Are you sure you want to login?").waitFor();
    await shot(p, `account-login-confirm-${layout.name}`);
    await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expectLoggedIn(p, account.split("@")[0]!);

    expect(await p.evaluate(() => window.accountTest.deleteAccount())).toBe(true);
    await deleteCard(p).waitFor();
    expect(await width(deleteCard(p))).toBe(isPad ? 500 : 370);
    await shot(p, `account-delete-${layout.name}`);
    await deleteCard(p).getByRole("button", { name: "Cancel" }).click();

    await p.reload();
    await mainWindow(p);
    await loginCard(p).waitFor();
    await shot(p, `account-login-remembered-${layout.name}`);
    await closeApp(o);
  });
});
