/*
 * Checks how a new installation treats its save folder, with a real host and Chromium. The first
 * suite opens the folder picker from the settings and creates a folder in it; the second enters a
 * server by hand, downloads a file over SSH and looks for it on the disk. Each test starts a host
 * of its own, so no save folder exists yet and nothing carries over from another test. Because
 * host and test share a machine, results are read straight from `host.dataDir`.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { launchBrowser } from "../harness/browser";
import { builtUi, openInPage, repoRoot, type TestHost } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { seriousViolations, startHostWithPrefs } from "../harness/test-page";
import { isRoot } from "../harness/util";
import { keyLogin, testSsh } from "../ssh/support";

const shots = path.join(repoRoot, ".test-output", "first-download");
/**
 * Gives the download up to a minute to arrive and looks ten times a second.
 */
const POLL = { timeout: 60_000, interval: 100 };

// Password login needs the test user that only root can make.
describe("the folder picker of a new installation", () => {
  it.each([
    ["pad", { width: 1280, height: 800 }, true],
    ["phone", { width: 390, height: 844 }, false],
  ] as const)("starts at the save folder's nearest existing parent and makes a folder there (%s)", async (name, viewport, pad) => {
    const ui = await builtUi();
    const browser = await launchBrowser();
    const host = await startHostWithPrefs({ uiDir: ui }, { hadAgreePrivacy: true, noLoginTips: "done", isAndroidPad: pad });
    try {
      mkdirSync(shots, { recursive: true });
      const page = await (await browser.newContext({ viewport })).newPage();
      await openInPage(page, host);
      await page.getByTestId("index-view").waitFor();
      await page.getByRole("button", { name: "Setting" }).click();
      await page.locator('[data-row="save_path"]').click();
      const picker = page.getByRole("dialog", { name: "Select shared directory" });
      // The save folder is still missing, so the picker opens one level up, at the data folder.
      await expect.poll(() => picker.getByTestId("folder-path").innerText()).toBe(host.dataDir);
      await picker.getByRole("button", { name: "New Folder" }).click();
      await picker.getByRole("textbox", { name: "New Folder" }).fill("Exports");
      await page.screenshot({ path: path.join(shots, `picker-new-${name}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      await picker.getByRole("textbox", { name: "New Folder" }).press("Enter");
      // Enter creates the folder and also moves the picker into it, so OK then confirms `Exports`
      // and not its parent.
      await expect.poll(() => picker.getByTestId("folder-path").innerText()).toBe(path.join(host.dataDir, "Exports"));
      // The mask removes the file type bits: a folder's mode of `0o40700` becomes `0o700`, open to
      // the owner alone.
      expect(statSync(path.join(host.dataDir, "Exports")).mode & 0o777).toBe(0o700);
      await picker.getByRole("button", { name: "OK" }).click();
      await picker.waitFor({ state: "detached" });
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});

describe.skipIf(!sshdAvailable() || !isRoot)("the first download of a new installation, in the app", () => {
  let browser: Browser;
  let ui: string;
  let peer: SshdPeer;
  let base: string;

  // The hook has its own limit of three minutes, as it covers the interface, the server, the
  // browser and a first login.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [ui, peer] = await Promise.all([builtUi(), startSshd()]);
    browser = await launchBrowser();
    // This session only prepares the file and is closed again below; the app later makes its own
    // connection with a password.
    const t = testSsh();
    const { clientId } = await t.service.connect(keyLogin(peer));
    base = `${peer.home}/first-dl-${randomBytes(3).toString("hex")}`;
    // The doubled backslash leaves `\n` for the remote `printf`, which writes the line break, so
    // the file holds 12 bytes.
    const r = await t.service.exec(clientId, `mkdir -p '${base}' && printf 'first bytes\\n' > '${base}/report.txt'`);
    expect(r.exitCode).toBe(0);
    await t.close();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.stop();
  });

  // Enters the server through the dialog as a user would, since a new installation has none
  // stored.
  async function newServer(page: Page): Promise<void> {
    await page.getByRole("button", { name: "New top-level Server" }).click();
    const editor = page.getByRole("dialog", { name: "Server Edit" });
    await editor.getByLabel("Title(*):").fill("first");
    await editor.getByLabel("Host(*):").fill(peer.host);
    await editor.getByLabel("Port(*):").fill(String(peer.port));
    // Labels match by part of their text unless `exact` is set, so this pins the field to the one
    // label.
    await editor.getByLabel("Account:", { exact: true }).fill(peer.username);
    await editor.getByLabel("Password:").fill(peer.password!);
    await editor.getByRole("button", { name: "OK" }).click();
    // The tree can be clicked only after the dialog has left the page.
    await editor.waitFor({ state: "detached" });
  }

  it("saves into a save folder that does not exist yet, made private, with no notice or folder picker", async () => {
    // Declared outside the `try` so that `finally` can stop the host, and can tell when it never
    // started.
    let host: TestHost | undefined;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      host = await startHostWithPrefs({ uiDir: ui, workerKinds: appWorkerKinds }, { hadAgreePrivacy: true, noLoginTips: "done", isAndroidPad: true });
      const save = path.join(host.dataDir, "save");
      // Without this check, a folder that was already there would let the test pass without the
      // download having made it.
      expect(existsSync(save)).toBe(false);
      const page = await context.newPage();
      await openInPage(page, host);
      await page.getByTestId("index-view").waitFor();
      await newServer(page);
      await page.getByRole("tree", { name: "Server Manager" }).getByRole("treeitem", { name: "first" }).dblclick();
      // This host has no stored key for the server, so the question has to come and is answered
      // without first testing for it.
      const question = page.getByRole("alertdialog", { name: "Unknown server key" });
      await question.getByRole("button", { name: "Trust and connect" }).click();

      // The file panel lists the root once its session is up; a path typed before then is not gone to.
      await page.getByRole("treeitem", { name: "/" }).waitFor();
      await page.locator(".files-list-row").first().waitFor();
      const field = page.getByRole("textbox", { name: "Input Path" });
      await field.fill(base);
      await field.press("Enter");
      const row = page.locator(".files-list-row", { hasText: "report.txt" });
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Download", exact: true }).click();

      const saved = path.join(save, "report.txt");
      // Gives `false` while the file is missing and its text afterwards, so a file written only in
      // part keeps the poll going.
      await expect.poll(() => existsSync(saved) && readFileSync(saved, "utf8"), POLL).toBe("first bytes\n");
      expect(statSync(save).mode & 0o777).toBe(0o700);
      // Looked at after the file is complete: neither a picker nor a notice about permissions may
      // be on the page by then.
      expect(await page.getByRole("dialog", { name: "Select Folder" }).count()).toBe(0);
      expect(await page.getByText("does not have read and write permissions").count()).toBe(0);
      await page.screenshot({ path: path.join(shots, "downloaded-pad.png") });
    } catch (err) {
      // Runs before `finally` closes the context, while the pages can still be drawn; the error is
      // then thrown on.
      for (const pg of context.pages()) await pg.screenshot({ path: path.join(shots, "failed.png") });
      throw err;
    } finally {
      await context.close();
      await host?.stop();
    }
  });
});
