/*
 * Runs the built UI in a real browser against a freshly started host and checks both what the page
 * shows and what the host leaves on disk. The UI build and the browser are made once and shared,
 * while withHost starts a host for each test and stops it afterwards. The first test follows one
 * installation from first start through reload, takeover and shutdown, so its steps depend on one
 * another. The second plants a broken settings file before a page is opened.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../harness/browser";
import { builtUi, openInPage, startTestHost, type TestHost } from "../harness/host";

let browser: Browser;
let ui: string;

beforeAll(async () => {
  ui = await builtUi();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The prepare step runs once the host has started but before fn opens a page, so files it writes
 * are in place when the app first reads them. Stopping in finally also covers a failed assertion.
 */
async function withHost(fn: (host: TestHost) => Promise<void>, prepare?: (dataDir: string) => void) {
  const host = await startTestHost({ uiDir: ui });
  try {
    prepare?.(host.dataDir);
    await fn(host);
  } finally {
    await host.stop();
  }
}

describe("the app page", () => {
  it("starts under its content security policy, sets up the installation, and tells an older window it was replaced", async () => {
    await withHost(async (host) => {
      const context = await browser.newContext();
      const first = await context.newPage();
      const problems: string[] = [];
      // Both listeners are attached before navigation, so errors during start-up are collected
      // too, including policy violations, which Chromium reports on the console.
      first.on("console", (m) => m.type() === "error" && problems.push(m.text()));
      first.on("pageerror", (e) => problems.push(e.message));
      await openInPage(first, host);
      await first.getByTestId("consent").waitFor();
      // Neither the token nor the launch code it was traded for stays in the address bar.
      expect(new URL(first.url()).search).toBe("");
      expect(new URL(first.url()).hash).toBe("");

      // Start-up made the installation's identity and keys and created the local database.
      const prefs = JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8"));
      expect(prefs.userLocalId).toMatch(/^[0-9a-f]{24}$/);
      expect(prefs._publicKey).toMatch(/BEGIN RSA PUBLIC KEY/);
      const dbDir = path.join(host.dataDir, "databases", prefs.userLocalId);
      expect(readdirSync(dbDir)).toContain("base.qx");
      const db = new Database(path.join(dbDir, "base.qx"), { readonly: true });
      expect(db.pragma("user_version", { simple: true })).toBe(3);
      db.close();

      // The log tells where the database is without giving away the installation id the local key comes from.
      const logFile = path.join(host.dataDir, "logs", "corvane.log");
      // The log may be written after the consent view appears. A file that does not exist yet
      // reads as "", which makes the poll try again instead of throwing.
      await expect.poll(() => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""), { timeout: 10_000 }).toMatch(/dbPath = /);
      const log = readFileSync(logFile, "utf8");
      expect(log).not.toContain(prefs.userLocalId);
      expect(log).not.toContain("PRIVATE KEY");

      // A reload keeps the window's session; a new window without the address has none.
      await first.reload();
      await first.getByTestId("consent").waitFor();
      const stranger = await context.newPage();
      // This tab shares cookies and local storage with the first one and is still turned away, so
      // the session has to belong to the window.
      await stranger.goto(host.origin + "/");
      await stranger.getByText("This window has no access to Corvane.", { exact: false }).waitFor();
      await stranger.close();

      const second = await context.newPage();
      await openInPage(second, host);
      await second.getByTestId("consent").waitFor();
      await first.getByText("Corvane was opened in another window.", { exact: false }).waitFor();
      expect(problems).toEqual([]);
      // The identity is kept across starts.
      expect(JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")).userLocalId).toBe(prefs.userLocalId);

      await host.close();
      await second.getByText("Corvane has closed.").waitFor();
      await context.close();
    });
  });

  it("refuses to start over a damaged settings file and leaves it as it was", async () => {
    // The text breaks off inside the account string, so parsing fails even though userLocalId is
    // complete.
    const damaged = '{"userLocalId": "0123456789abcdef01234567", "account": "ann';
    await withHost(
      async (host) => {
        const context = await browser.newContext();
        const page = await context.newPage();
        await openInPage(page, host);
        await page.getByRole("alert").getByText("cannot read its settings", { exact: false }).waitFor();
        expect(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")).toBe(damaged);
        expect(readdirSync(host.dataDir)).not.toContain("databases");
        await context.close();
      },
      (dir) => writeFileSync(path.join(dir, "prefs.json"), damaged),
    );
  });
});
