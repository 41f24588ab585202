/*
 * Runs uploads, downloads and remote edits through a real browser page, host and ssh server, and
 * checks both what the list shows and what lands on disk. beforeAll builds the shared page,
 * server, host and browser, plus an ssh connection of the tests' own that prepares remote files
 * and reads results back independently of the page. Each test opens a fresh context with open,
 * drives the page through window.xferTest, and ends with close, which also fails on policy
 * violations or page problems. The remote folder is shared, so tests keep their files apart by
 * layout name.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { readAll, type SshConnectOptions } from "../../src/platform";
import { shellQuotePath as q } from "../../src/session";
import { launchBrowser } from "../harness/browser";
import { repoRoot, startTestHost, type TestHost } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { tempDir } from "../harness/util";
import { keyLogin, testSsh, type TestSsh } from "../ssh/support";
import { LAYOUTS, newLayoutPage, openTestPage, padQuery, type LayoutSpec, type OpenedPage } from "../harness/test-page";
import { buildTransferPage } from "./transfer-page/build";
import { remoteShell } from "../transfer/support";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const MiB = 1024 * 1024;

describe.skipIf(!sshdAvailable())("transfers and the file editor in Chromium", () => {
  let browser: Browser;
  let host: TestHost;
  let page: { dir: string; remove(): void };
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  let sftpId: number;
  let base: string;
  let login: SshConnectOptions;
  let opener: { path: string; remove(): void };
  let openerLog: string;
  let silent: net.Server;

  // The client id is read when a command runs, not when this is defined, because beforeAll assigns
  // it later.
  const sh = (command: string) => remoteShell(t.service, clientId)(command);
  const remoteText = async (p: string) => new TextDecoder().decode(await readAll(await t.service.sftpReadStream(sftpId, p)));
  // The opener script writes one path per line. No log file yet means that nothing has been
  // opened, and the filter drops the empty piece after the last newline.
  const opened = () => (existsSync(openerLog) ? readFileSync(openerLog, "utf8").split("\n").filter(Boolean) : []);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    opener = tempDir("corvane-opener-");
    openerLog = path.join(opener.path, "opened.log");
    const script = path.join(opener.path, "open.sh");
    // Stands in for the desktop's opener: it appends its first argument to the log, so a test can
    // see what would have been opened without starting a program.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
    chmodSync(script, 0o755);
    // The page build and the ssh server do not depend on each other and run side by side; the host
    // comes after them because it serves the built folder.
    [page, peer] = await Promise.all([buildTransferPage(), startSshd()]);
    host = await startTestHost({ uiDir: page.dir, workerKinds: appWorkerKinds, opener: script });
    browser = await launchBrowser();
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
    ({ sftpId } = await t.service.openSftp(clientId));
    login = keyLogin(peer);
    base = `${peer.home}/e2e-xfer-${randomBytes(3).toString("hex")}`;
    // app.log gets two lines of 9 bytes, which is the 18 that the test passes as its download
    // size. big.bin is 128 MiB, large enough for the list to show several percentages while it
    // downloads.
    await sh(`mkdir -p ${q(base)}/logs ${q(base)}/conf && printf 'line one\\nline two\\n' > ${q(base)}/logs/app.log && head -c ${128 * MiB} /dev/urandom > ${q(base)}/big.bin`);
    // A server that accepts connections and never speaks keeps a work running for a while.
    silent = net.createServer(() => undefined);
    // Port 0 lets the system choose a free port; the test reads the real one from address().
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
  }, 180_000);

  // The optional calls let this run after a beforeAll that failed halfway. The remote folder is
  // removed first, because that needs the ssh connection closed two steps later.
  afterAll(async () => {
    if (t && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    silent?.close();
    await t?.close();
    await browser?.close();
    await host?.stop();
    await peer?.stop();
    page?.remove();
    opener?.remove();
  });

  type Opened = OpenedPage;

  // The page's ready promise is awaited before login, which uses the platform set up there.
  // Waiting for the fonts keeps text from changing its width between a check and a picture.
  async function open(layout: LayoutSpec): Promise<Opened> {
    const opened = await newLayoutPage(browser, layout);
    const { p } = opened;
    await openTestPage(p, host, padQuery(layout), (page) => page.evaluate(() => window.xferTest.ready));
    await p.evaluate((l) => window.xferTest.login(l), login);
    await p.evaluate(() => document.fonts.ready);
    return opened;
  }

  // Checked at the end, so that a policy violation or page problem from any step of the test fails
  // it.
  async function close(o: Opened): Promise<void> {
    expect(await o.p.evaluate(() => window.xferTest.violations)).toEqual([]);
    expect(o.problems).toEqual([]);
    await o.context.close();
  }

  const shot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });
  // Keeps serious and critical findings and turns them into strings with the failing elements, so
  // a failed comparison with an empty list prints what is wrong and where.
  const axe = async (p: Page) =>
    (await new AxeBuilder({ page: p }).analyze()).violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(" ") + " " + n.failureSummary).join(" | ")}`);
  const rows = (p: Page) => p.getByRole("option");
  const titles = (p: Page) => p.locator(".xfer-title").allTextContents();
  const states = (p: Page) => p.locator(".xfer-row").evaluateAll((els) => els.map((e) => e.getAttribute("data-state")));
  // States from 2 up count as ended, whether done or failed. An empty list passes as well, so ask
  // this after the works have been added.
  const allEnded = (p: Page) => p.evaluate(() => window.xferTest.works().every((w) => w.wState >= 2));

  for (const layout of LAYOUTS) {
    it(`lists the transfers newest first with their states, and their menus act, in the ${layout.name} layout`, async () => {
      const o = await open(layout);
      const { p } = o;
      const dir = `${base}/${layout.name}`;
      await sh(`mkdir -p ${q(dir)}`);
      const local = await p.evaluate(() => window.xferTest.localFile("notes.txt", "some notes\n", 400));
      await p.evaluate((r) => window.xferTest.download(r, 18), `${base}/logs/app.log`);
      await p.evaluate(([l, r]) => window.xferTest.upload(l!, r!), [local, `${dir}/up/notes.txt`]);
      // The same server reached under another host name: the work is expected to fail because the
      // key is not accepted for that name, while the works before it succeed.
      await p.evaluate(([l, r]) => window.xferTest.upload(l!, r!, { host: "localhost" }), [local, `${dir}/refused.txt`]);
      await expect.poll(() => allEnded(p), { timeout: 30_000 }).toBe(true);
      // The three works were added as app.log, notes.txt, refused.txt and are listed in reverse.
      // The uploads are titled by their full remote path, this download by its name under the
      // folder it came from.
      expect(await titles(p)).toEqual([`${dir}/refused.txt`, `${dir}/up/notes.txt`, "/app.log"]);
      expect(await states(p)).toEqual(["failed", "done", "done"]);
      await expect.poll(() => p.locator(".xfer-reason").innerText()).toMatch(/not been accepted/);
      expect(await remoteText(`${dir}/up/notes.txt`)).toBe("some notes\n".repeat(400));
      const folder = await p.locator(".xfer-folder").textContent();
      expect(folder).toBe(":" + (await p.evaluate(() => window.xferTest.savePath())));

      // A real download's percentage rises as it goes.
      await p.evaluate((r) => window.xferTest.download(r, 128 * 1024 * 1024), `${base}/big.bin`);
      // A set keeps the order of first sight and drops repeats, so it records the course of the
      // percentage as the polling below sees it.
      const seen = new Set<string>();
      const top = p.locator(".xfer-slot[data-index='0'] .xfer-row");
      await expect
        .poll(
          async () => {
            // The percentage element can be missing, for instance once the work has ended; a
            // failed read then counts as nothing seen and the polling goes on.
            const text = await p.locator(".xfer-slot[data-index='0'] .xfer-percent").innerText().catch(() => "");
            if (text) seen.add(text);
            return top.getAttribute("data-state");
          },
          { timeout: 60_000, interval: 15 },
        )
        .toBe("done");
      const percents = [...seen].map((s) => Number(s.replace("%", "")));
      // More than one value shows that the number moved. Comparing the list with its sorted copy
      // shows that it never went back: 3, 40, 97 passes, 40, 3, 97 would not.
      expect(percents.length).toBeGreaterThan(1);
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);

      // A work held running, with one waiting behind it, for the picture.
      const port = (silent.address() as net.AddressInfo).port;
      // The silent listener accepts the connection but sends no ssh greeting, so this work stays
      // running and the next one has to wait behind it.
      await p.evaluate(([l, r, pt]) => window.xferTest.upload(l as string, r as string, { port: pt as number }), [local, `${dir}/held.txt`, port]);
      await p.evaluate(([l, r]) => window.xferTest.upload(l!, r!), [local, `${dir}/later.txt`]);
      // From the top: later.txt, held.txt, big.bin, refused.txt, notes.txt, app.log.
      await expect.poll(() => states(p), { timeout: 30_000 }).toEqual(["waiting", "running", "done", "failed", "done", "done"]);
      // The held work never gets far enough to report progress itself, so a report is fed in to
      // give the bar a known value.
      await p.evaluate(() => window.xferTest.reportProgress(42));
      await expect.poll(() => p.locator(".xfer-percent").innerText()).toBe("42%");
      await expect.poll(() => p.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
      await shot(p, `transfer-manager-${layout.name}`);
      expect(await axe(p)).toEqual([]);

      // The menu of a finished download opens its folder, and the file after asking.
      const before = opened().length;
      const download = rows(p).filter({ hasText: "/app.log" });
      await download.click({ button: "right" });
      const items = p.getByRole("menuitem");
      expect(await items.allInnerTexts()).toEqual(["Open", "Open Folder", "Delete", "Clean"]);
      expect(await download.getAttribute("aria-selected")).toBe("true");
      await p.getByRole("menuitem", { name: "Open Folder" }).click();
      // Polled, because the opener runs as a process of its own and writes its line some time
      // after the click.
      await expect.poll(() => opened().slice(before)).toEqual([await p.evaluate(() => window.xferTest.savePath())]);
      await download.click({ button: "right" });
      await p.getByRole("menuitem", { name: "Open", exact: true }).click();
      const ask = p.getByRole("alertdialog");
      await expect.poll(() => ask.innerText().catch(() => "")).toContain("app.log");
      if (layout.name === "pad") await shot(p, "transfer-open-ask-pad");
      await ask.getByRole("button", { name: "Open" }).click();
      // The path is taken from the work itself, so the check follows the local file name that the
      // transfer really used.
      const savedFile = await p.evaluate(() => window.xferTest.works().find((w) => w.title === "/app.log")!.targetFilePath);
      await expect.poll(() => opened().slice(before)).toEqual([await p.evaluate(() => window.xferTest.savePath()), savedFile]);
      expect(readFileSync(savedFile, "utf8")).toBe("line one\nline two\n");

      // A failed work offers only delete and clean; deleting the top row leaves no row selected.
      await rows(p).filter({ hasText: "refused.txt" }).click({ button: "right" });
      expect(await items.allInnerTexts()).toEqual(["Delete", "Clean"]);
      // Closes the menu first, so that the next right click reaches the row and not an open menu.
      await p.keyboard.press("Escape");
      // The top row is later.txt, still waiting behind the held work, so this deletes a work that
      // has not started.
      await rows(p).first().click({ button: "right" });
      await p.getByRole("menuitem", { name: "Delete" }).click();
      await expect.poll(() => titles(p)).not.toContain(`${dir}/later.txt`);
      expect(await p.locator('[aria-selected="true"]').count()).toBe(0);
      // The top row is now held.txt. Clean must empty the whole list, whatever state its works are
      // in.
      await rows(p).first().click({ button: "right" });
      await p.getByRole("menuitem", { name: "Clean" }).click();
      await expect.poll(() => p.locator(".xfer-empty").innerText().catch(() => "")).toBe("No Data");
      await close(o);
    }, 180_000);

    it(`edits a remote file in the app's editor and sends it back, in the ${layout.name} layout`, async () => {
      const o = await open(layout);
      const { p } = o;
      const file = `${base}/conf/${layout.name}.conf`;
      await sh(`printf '# settings\\nport=80\\n' > ${q(file)}`);
      await p.evaluate((r) => window.xferTest.edit(r), file);
      // A locator is looked up again at each use, so this one serves for both editor dialogs of
      // the test.
      const dialog = p.getByRole("dialog");
      await expect.poll(() => dialog.getByRole("heading").innerText()).toBe(file);
      await expect.poll(() => p.locator(".cm-content").innerText()).toContain("port=80");
      await shot(p, `file-editor-${layout.name}`);
      expect(await axe(p)).toEqual([]);
      await p.locator(".cm-content").click();
      // The file ends with a newline, so at the document's end the caret stands on an empty last
      // line and the typed text becomes a line of its own.
      await p.keyboard.press("Control+End");
      await p.keyboard.type("host=example.org\n");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The dialog closes before the file is necessarily back on the server, so the remote text is
      // polled until the upload has replaced it.
      await expect.poll(() => remoteText(file), { timeout: 30_000, interval: 50 }).toBe("# settings\nport=80\nhost=example.org\n");
      await expect.poll(() => p.locator(".xfer-title").first().textContent()).toBe(file);

      // Octal 351 and 350 are é and è in Latin-1. In UTF-8 such bytes must be followed by
      // continuation bytes, and here a space and an "m" follow, so the file cannot be decoded as
      // UTF-8.
      await sh(`printf 'caf\\351 cr\\350me\\n' > ${q(`${base}/conf/latin1-${layout.name}.txt`)}`);
      await p.evaluate((r) => window.xferTest.edit(r), `${base}/conf/latin1-${layout.name}.txt`);
      await expect.poll(() => dialog.getByRole("alert").innerText().catch(() => "")).toBe("This file is not UTF-8 text, so it cannot be edited here.");
      // With no text loaded there must be no Save button, or the remote file could be overwritten
      // with something it never held.
      expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Cancel"]);
      await shot(p, `file-editor-error-${layout.name}`);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await close(o);
    }, 120_000);
  }
});
