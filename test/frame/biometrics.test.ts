/*
 * Drives enrolment and authentication from a real page and compares the results and toasts with
 * what a user should get. The setup builds the page into a temporary folder, serves it from one
 * test host and launches one browser. Each test then opens its own context, waits for the page to
 * report "connected" and calls `window.bio` inside it. The host and its data folder are shared by
 * the tests, and the first one expects to find no registration, so it has to stay ahead of the
 * test that also enrols.
 */
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchBrowser } from "../harness/browser";
import { repoRoot, startTestHost, type TestHost } from "../harness/host";
import { tempDir } from "../harness/util";

// Biometric unlock in Chromium with a virtual platform authenticator: the
// page runs the real LocalAuth over the bridge, the host verifies.

const chromium = findChromium();

let browser: Browser;
let host: TestHost;
let pageDir: { path: string; remove(): void };

async function buildPage(): Promise<string> {
  // Assigned before the build starts, so afterAll can remove the folder even when the build
  // throws.
  pageDir = tempDir("corvane-bio-page-");
  const vite = await import("vite");
  await vite.build({
    root: path.join(repoRoot, "test/frame/biometrics-page"),
    configFile: false,
    logLevel: "warn",
    build: { outDir: pageDir.path, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return pageDir.path;
}

async function openPage(): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added, and both happen
  // before the page loads. The "internal" transport is what makes it a platform authenticator.
  // With presence simulated and the user verified, prompts pass without anyone touching them.
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // WebAuthn refuses IP addresses as relying parties; the host also answers to localhost.
  await page.goto(host.url.replace("127.0.0.1", "localhost"));
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "connected");
  return { page, cdp, authenticatorId };
}

describe.skipIf(!chromium)("biometric unlock in Chromium", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    host = await startTestHost({ uiDir: await buildPage() });
    browser = await launchBrowser();
  }, 120_000);

  // The optional calls cover a setup that stopped halfway, for example a failed build that left
  // `host` and `browser` unset.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    pageDir?.remove();
  });

  it("enrols, then authenticates through the host's verification", async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      await window.bio.ready;
      const supported = await window.bio.isSupport();
      const before = await window.bio.isRegistered();
      const enrolled = await window.bio.enroll();
      const after = await window.bio.isRegistered();
      const first = await window.bio.authenticate();
      // A second check shows that the first one did not use up the registration.
      const second = await window.bio.authenticate();
      return { supported, before, enrolled, after, first, second, toasts: window.bio.toasts };
    });
    expect(result).toEqual({ supported: true, before: false, enrolled: true, after: true, first: true, second: true, toasts: [] });
    await page.context().close();
  });

  it("a prompt the user does not pass gives false and no toast", async () => {
    const { page, cdp, authenticatorId } = await openPage();
    await page.evaluate(async () => {
      await window.bio.ready;
      // Throwing here rejects the evaluate call. Otherwise a failed enrolment could also make
      // authenticate give false, and the test would pass for the wrong reason.
      if (!(await window.bio.enroll())) throw new Error("enrolment failed");
    });
    // Switched off only after enrolment, which needs a verified user. The credential stays in
    // place, so just the user's verification differs from the passing case.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    const result = await page.evaluate(async () => ({ ok: await window.bio.authenticate(), toasts: window.bio.toasts }));
    expect(result).toEqual({ ok: false, toasts: [] });
    await page.context().close();
  });

  it("without a platform authenticator nothing is supported and a check shows the unsupported toast", async () => {
    // Opens the page without openPage, which would add the virtual authenticator. The properties
    // below are evaluated in order, so `toasts` is read after both calls, and exactly one message
    // is expected from the two.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url.replace("127.0.0.1", "localhost"));
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "connected");
    const result = await page.evaluate(async () => ({
      supported: await window.bio.isSupport(),
      ok: await window.bio.authenticate(),
      toasts: window.bio.toasts,
    }));
    expect(result).toEqual({
      supported: false,
      ok: false,
      toasts: ["The current device does not support biometric authentication"],
    });
    await context.close();
  });
});
