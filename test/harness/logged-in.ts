import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { HostOptions } from "../../src/host";
import type { Account } from "../backend/stand-in";
import { solveCaptcha } from "./captcha";
import type { TestHost } from "./host";
import { openAppWindow, seriousViolations, startHostWithPrefs, type BackendSuite, type LayoutSpec } from "./test-page";

/** The app of a returning user who has logged in, in one layout. */
export interface LoggedInApp {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  /** Console errors and uncaught page errors, which a test expects to stay empty. */
  problems: string[];
  layout: LayoutSpec;
}

export interface LoggedInOptions {
  /** Deployment settings besides the stand-in's address. */
  settings?: Record<string, string>;
  workerKinds?: HostOptions["workerKinds"];
  /** Opens the user centre once logged in, where the personal pages are. */
  userCentre?: boolean;
}

/**
 * A returning user on a data folder of its own: the remembered account's
 * log-in card at start, filled with the password and the captcha solved,
 * waited for until the account card has gone.
 */
export async function openLoggedInApp(suite: BackendSuite, layout: LayoutSpec, account: Account, options: LoggedInOptions = {}): Promise<LoggedInApp> {
  const host = await startHostWithPrefs(
    { uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url, ...options.settings }, ...(options.workerKinds ? { workerKinds: options.workerKinds } : {}) },
    { hadAgreePrivacy: true, isAndroidPad: layout.pad, account: account.account, country: "CN", loginTips: "done", noLoginTips: "done" },
  );
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout);
  const card = p.locator(".acct-login");
  await card.waitFor();
  await card.getByPlaceholder("Please Input Password", { exact: true }).fill(account.pwd);
  await card.getByRole("checkbox").check();
  await solveCaptcha(p, card);
  await card.getByRole("button", { name: "Login", exact: true }).click();
  await p.getByRole("button", { name: "Lock Screen" }).first().waitFor();
  await expect.poll(() => p.locator(".acct-card").count()).toBe(0);
  if (options.userCentre) {
    await p.locator(".user-head-button, .top-bar-button").first().click();
    await p.getByTestId("user-centre").waitFor();
  }
  return { host, context, p, problems, layout };
}

/** A screenshot once animations and fonts have settled, with no serious accessibility violation on the page. */
export async function settledShot(p: Page, dir: string, name: string): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
  await p.evaluate(() => document.fonts.ready);
  await p.screenshot({ path: path.join(dir, `${name}.png`) });
  expect(await seriousViolations(p), name).toEqual([]);
}

/** Closes the notice on top, checking its text. */
export async function closeNotice(p: Page, text: string | RegExp): Promise<void> {
  const dialog = p.getByRole("alertdialog").filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
}
