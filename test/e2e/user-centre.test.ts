import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Account } from "../backend/stand-in";
import { solveCaptcha } from "../harness/captcha";
import { repoRoot, type TestHost } from "../harness/host";
import { buildTestPage, LAYOUTS, openAppWindow, seriousViolations, serveWithBackend, startHostWithPrefs, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const suite = serveWithBackend(() => buildTestPage("user-centre-page", { assets: true }));

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  problems: string[];
  layout: LayoutSpec;
}

async function openApp(layout: LayoutSpec, prefs: Record<string, unknown> = {}): Promise<Opened> {
  suite.backend.clearFaults();
  const host = await startHostWithPrefs({ uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url } }, { hadAgreePrivacy: true, isAndroidPad: layout.pad, noLoginTips: "done", ...prefs });
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout);
  return { host, context, p, problems, layout };
}

async function closeApp(o: Opened): Promise<void> {
  expect(await o.p.evaluate(() => window.userCentreTest.violations)).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
  await o.host.stop();
}

let accounts = 0;
function newAccount(extra: Partial<Account> = {}): { account: Account; password: string } {
  accounts++;
  const password = `Centre-pw-${accounts}-7531`;
  const account = suite.backend.addAccount(`centre${accounts}@example.test`, password, { nickName: `Centre ${accounts}`, ...extra });
  return { account, password };
}

/** The user's entry of the main window: the panel's header on a column, the first button of the phone's top bar. */
function userEntry(p: Page): Locator {
  return p.locator(".user-head-button, .top-bar-button").first();
}

const loginCard = (p: Page) => p.locator(".acct-login");
const centre = (p: Page) => p.getByTestId("user-centre");
const alert = (p: Page) => p.getByRole("alertdialog");


/** Logs in from the log-in dialog: the fresh form (any account) or the remembered one. */
async function logIn(p: Page, account: string, password: string): Promise<void> {
  const card = loginCard(p);
  if ((await card.count()) === 0) await userEntry(p).click();
  await card.waitFor();
  const fresh = (await card.getByTestId("login-view").getAttribute("data-form")) === "fresh";
  if (fresh) await card.getByPlaceholder("Please Input Account", { exact: true }).fill(account);
  await card.getByPlaceholder("Please Input Password", { exact: true }).fill(password);
  await card.getByRole("checkbox").check();
  await solveCaptcha(p, card);
  await card.getByRole("button", { name: "Login", exact: true }).click();
  if (fresh) {
    await alert(p).getByText("Are you sure you want to login?").waitFor();
    await alert(p).getByRole("button", { name: "OK" }).click();
  }
  await p.getByRole("button", { name: "Lock Screen" }).first().waitFor();
  await expect.poll(() => p.locator(".acct-card").count()).toBe(0);
  await skipTour(p);
}

/** The first-use tour of a logged-in main window, closed when it comes. */
async function skipTour(p: Page): Promise<void> {
  const tour = p.getByTestId("tour");
  try {
    await tour.waitFor({ timeout: 1500 });
  } catch {
    return;
  }
  await tour.locator(".tour-barrier").click();
  await tour.waitFor({ state: "detached" });
}

/** Brings the user centre to the front, at whatever page it holds. */
async function openCentre(p: Page): Promise<void> {
  await userEntry(p).click();
  await centre(p).waitFor();
}

async function shot(p: Page, name: string, include?: string): Promise<void> {
  await p.waitForTimeout(250);
  await p.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  expect(await seriousViolations(p, include), name).toEqual([]);
}

const prefsOf = (host: TestHost) => JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")) as Record<string, unknown>;

describe.each(LAYOUTS)("the profile page, $name layout", (layout) => {
  it("shows the account card and its menus, logs out from them and logs in again", async () => {
    const { account, password } = newAccount({ star: "333", fun: "|help|" });
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    const page = p.getByTestId("user-property-view");
    await page.waitFor();
    expect(await page.getByTestId("rating").textContent()).toBe("3.33");
    expect(await page.getByTestId("user-id").textContent()).toBe(`User ID：${account.userId}`);
    expect(await page.getByTestId("account-type").textContent()).toBe("Account Type：Main Account");
    // "|help|" offers neither the deletion nor the synchronisation row.
    expect(await page.getByRole("button", { name: "Delete Account" }).count()).toBe(0);
    expect(await page.getByTestId("entry-sync").count()).toBe(0);
    await shot(p, `user-profile-${layout.name}`);

    // A refresh reads the account again.
    account.nickName = "Renamed on the web";
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await page.getByText("Renamed on the web").waitFor();

    // Log-out asks first; cancel keeps the login.
    await page.getByRole("button", { name: "Logout" }).click();
    await alert(p).getByText("Are you sure you want to log out of the current account?").waitFor();
    await shot(p, `user-logout-confirm-${layout.name}`, "[role=alertdialog]");
    await alert(p).getByRole("button", { name: "Cancel" }).click();
    expect(await page.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Logout" }).click();
    await alert(p).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => prefsOf(o.host).account).toBe("");
    await expect.poll(() => p.getByRole("button", { name: "Lock Screen" }).count()).toBe(0);

    // Logged out, the user centre shows nothing; the log-in comes back to the profile.
    await logIn(p, account.account, password);
    await openCentre(p);
    await page.waitFor();
    await closeApp(o);
  });
});
