import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../src/host";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { resolveFolders } from "../../src/platform/node";
import { shellQuotePath as q } from "../../src/session";
import { BOOK_NAME } from "../../src/session/edit";
import { launchBrowser, scrollIntoDom } from "../harness/browser";
import { openInPage, repoRoot } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { buildTestPage, LAYOUTS, newLayoutPage, padQuery, seriousViolations, trustHostKeyIfAsked, type LayoutSpec, type OpenedPage } from "../harness/test-page";
import { tempDir } from "../harness/util";
import { keyLogin, run, testSsh, type TestSsh } from "../ssh/support";
import type { EditServerSpec } from "./edit-page/main";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const POLL = { timeout: 30_000, interval: 50 };

describe.skipIf(!sshdAvailable())("editing remote files in the servers page, in Chromium", () => {
  let browser: Browser;
  let host: RunningHost;
  let data: { path: string; remove(): void };
  let site: { dir: string; remove(): void };
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  let base: string;

  const sh = (command: string) => run(t, clientId, command);
  const remoteText = (p: string) => sh(`cat ${q(p)}`);
  const startOn = (dir: string) => startHost({ folders: resolveFolders({ CORVANE_HOME: dir }, dir), consoleLevel: "none", uiDir: site.dir, workerKinds: appWorkerKinds });

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    data = tempDir("corvane-edit-home-");
    [site, peer] = await Promise.all([buildTestPage("edit-page"), startSshd()]);
    host = await startOn(data.path);
    browser = await launchBrowser();
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
    base = `${peer.home}/edit-e2e-${randomBytes(3).toString("hex")}`;
    await sh(`mkdir -p ${q(base)}`);
  }, 180_000);

  afterAll(async () => {
    if (t && base) await sh(`chmod -R u+w ${q(base)}; rm -rf ${q(base)}`).catch(() => undefined);
    await t?.close();
    await browser?.close();
    await host?.close();
    data?.remove();
    site?.remove();
    await peer?.stop();
  });

  const spec = (unid: string): EditServerSpec => ({ host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey, title: "web-1", unid });

  async function openPage(layout: LayoutSpec): Promise<OpenedPage> {
    const opened = await newLayoutPage(browser, layout);
    await openInPage(opened.p, host);
    await opened.p.evaluate(() => window.editTest.ready);
    await opened.p.evaluate(`history.replaceState(null, "", location.pathname + "?${padQuery(layout)}")`);
    await opened.p.reload();
    await opened.p.evaluate(() => window.editTest.ready);
    await opened.p.evaluate(() => document.fonts.ready.then(() => undefined));
    return opened;
  }

  /** Opens a tab of the server and waits for its Files panel to list the folder. */
  async function connectAndShow(p: Page, unid: string, folder: string): Promise<string> {
    const key = (await p.evaluate((s) => window.editTest.open(s), spec(unid)))!;
    const connected = async () => (await p.evaluate((k) => window.editTest.tabs().find((x) => x.randKey === k)?.conState, key)) === 2;
    await trustHostKeyIfAsked(p, connected, POLL);
    await expect.poll(connected, POLL).toBe(true);
    await showFolder(p, folder);
    return key;
  }

  async function showFolder(p: Page, folder: string): Promise<void> {
    const field = p.getByRole("textbox", { name: "Input Path" });
    await p.getByRole("treeitem", { name: "home" }).waitFor();
    if (await field.isVisible()) {
      await field.fill(folder);
      await field.press("Enter");
    } else {
      // The phone layout has no path field: the tree is walked down, as a user does.
      for (const name of folder.split("/").filter(Boolean)) {
        const item = p.getByRole("treeitem", { name, exact: true }).last();
        await scrollIntoDom(item, p.getByRole("tree"));
        // A tap while the tab holds for a listing, or under a toast, lands on that, as a person's
        // would: wait for them to go, and tap again should one have come just before the tap.
        for (let tries = 0; (await item.getAttribute("aria-selected")) !== "true"; tries++) {
          if (tries === 5) throw new Error(`the folder ${name} was not selected by a tap`);
          await expect.poll(() => p.getByTestId("files-hold").count(), POLL).toBe(0);
          // On a phone a toast (this page has no backend, which it says once) can stand over the tree's last rows.
          await expect.poll(() => p.locator("[data-sonner-toast]").count(), POLL).toBe(0);
          await item.tap();
          await expect
            .poll(() => item.getAttribute("aria-selected"), { timeout: 5_000 })
            .toBe("true")
            .catch(() => undefined);
        }
      }
    }
    await p.locator(`.files-list[aria-label="${folder}"]`).waitFor();
  }

  const row = (p: Page, name: string) => p.locator(".files-list-row", { has: p.locator(".files-col-name", { hasText: name }) });

  /** Opens a file of the shown folder in the editor, as a user does: select its row, Enter. */
  async function openFile(p: Page, name: string): Promise<void> {
    await row(p, name).click();
    await p.keyboard.press("Enter");
  }

  /** Waits for a toast whose text matches. */
  const toastSeen = (p: Page, text: RegExp) =>
    expect.poll(async () => (await p.locator("[data-sonner-toast]").allTextContents()).some((t) => text.test(t)), POLL).toBe(true);

  const editor = (p: Page) => p.getByRole("dialog").filter({ has: p.locator(".edit-head") });
  const transferList = (p: Page) => p.locator(".xfer-box");
  const shot = async (p: Page, name: string) => {
    await expect.poll(() => p.getByTestId("loading-overlay").count(), POLL).toBe(0);
    await p.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });
  };

  /** Types at the end of the editor's text. */
  async function typeAtEnd(p: Page, text: string): Promise<void> {
    await p.locator(".cm-content").click();
    await p.keyboard.press("Control+End");
    await p.keyboard.type(text);
  }

  /** Connects a tab again through its menu in the tab row. */
  async function tabMenu(p: Page, item: "Connect"): Promise<void> {
    await p.getByRole("tab").first().click({ button: "right" });
    await p.getByRole("menuitem", { name: item, exact: true }).click();
  }

  for (const layout of LAYOUTS) {
    it(`saves with Ctrl+S to the server, asks before dropping changes, and never opens the transfer list by itself, in the ${layout.name} layout`, async () => {
      const o = await openPage(layout);
      const { p } = o;
      const dir = `${base}/${layout.name}`;
      const file = `${dir}/app.conf`;
      await sh(`mkdir -p ${q(dir)} && printf 'port=80\\n' > ${q(file)}`);
      await connectAndShow(p, `srv-a-${layout.name}`, dir);
      await openFile(p, "app.conf");
      await expect.poll(() => p.locator(".cm-content").innerText(), POLL).toContain("port=80");
      await typeAtEnd(p, "host=example.org\n");
      await p.keyboard.press("Control+s");
      // Saved and sent, and the editor stays open for more.
      await expect.poll(() => remoteText(file), POLL).toBe("port=80\nhost=example.org\n");
      await expect.poll(() => editor(p).locator(".edit-badge").innerText(), POLL).toBe("Sent");
      await toastSeen(p, /was sent to the server/);
      expect(await transferList(p).count()).toBe(0);
      await shot(p, `remote-edit-sent-${layout.name}`);
      expect(await seriousViolations(p)).toEqual([]);

      // Unsaved changes: Escape and Cancel ask; "Cancel" keeps editing, "No Saved" drops them.
      // The sent toast is gone first, so the accessibility check below never sees it dimmed under the question's backdrop.
      await expect.poll(() => p.locator("[data-sonner-toast]").count(), POLL).toBe(0);
      await typeAtEnd(p, "unsaved\n");
      await p.keyboard.press("Escape");
      const question = p.getByRole("alertdialog").filter({ hasText: "The content has been modified" });
      await question.waitFor();
      await shot(p, `remote-edit-ask-${layout.name}`);
      expect(await seriousViolations(p)).toEqual([]);
      await question.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => question.count()).toBe(0);
      expect(await editor(p).count()).toBe(1);
      // Escape on the question is its Cancel (once the question has the focus, as it takes it on opening).
      await p.keyboard.press("Escape");
      await question.waitFor();
      await expect.poll(() => question.evaluate((el) => el.contains(document.activeElement)), POLL).toBe(true);
      await p.keyboard.press("Escape");
      await expect.poll(() => question.count()).toBe(0);
      expect(await editor(p).count()).toBe(1);
      await editor(p).getByRole("button", { name: "Cancel" }).click();
      await question.getByRole("button", { name: "No Saved" }).click();
      await expect.poll(() => editor(p).count()).toBe(0);
      expect(await remoteText(file)).toBe("port=80\nhost=example.org\n");

      // The list shows the file's new size once the upload is in.
      await expect.poll(() => row(p, "app.conf").locator(".files-col-size").innerText(), POLL).toMatch(/^25\s*B$/);
      // The tab row's button opens the list; Escape and a click outside close it.
      const button = p.getByRole("button", { name: /^Transfer/ });
      await button.click();
      await transferList(p).waitFor();
      // One save, one upload.
      expect(await p.locator(".xfer-row").count()).toBe(1);
      await shot(p, `remote-edit-transfers-${layout.name}`);
      await p.keyboard.press("Escape");
      await expect.poll(() => transferList(p).count()).toBe(0);
      await button.click();
      await transferList(p).waitFor();
      await p.mouse.click(layout.viewport.width - 5, layout.viewport.height - 5);
      await expect.poll(() => transferList(p).count()).toBe(0);

      if (layout.pad) {
        // The picker takes several files at once; each lands in the folder, and the list still stays shut.
        const local = tempDir("corvane-pick-");
        try {
          const names = ["one.txt", "two.txt", "three.txt"];
          for (const n of names) writeFileSync(path.join(local.path, n), `file ${n}\n`);
          const chooser = p.waitForEvent("filechooser");
          await row(p, "app.conf").click({ button: "right" });
          await p.getByRole("menuitem", { name: "Upload", exact: true }).click();
          const picked = await chooser;
          expect(picked.isMultiple()).toBe(true);
          await picked.setFiles(names.map((n) => path.join(local.path, n)));
          for (const n of names) await expect.poll(() => remoteText(`${dir}/${n}`).catch(() => ""), POLL).toBe(`file ${n}\n`);
          await expect.poll(() => p.locator(".files-list-row .files-col-name").allInnerTexts(), POLL).toEqual(expect.arrayContaining(names));
          expect(await transferList(p).count()).toBe(0);
        } finally {
          local.remove();
        }
      }
      expect(o.problems).toEqual([]);
      await o.context.close();
    }, 180_000);
  }

  for (const layout of LAYOUTS) {
    it(`keeps a change saved after the connection closed, shows the file is not linked, and sends it on the next connection, in the ${layout.name} layout`, async () => {
      const o = await openPage(layout);
      const { p } = o;
      const dir = `${base}/unlinked-${layout.name}`;
      const file = `${dir}/motd`;
      await sh(`mkdir -p ${q(dir)} && printf 'welcome\\n' > ${q(file)}`);
      const key = await connectAndShow(p, `srv-b-${layout.name}`, dir);
      await openFile(p, "motd");
      await expect.poll(() => p.locator(".cm-content").innerText(), POLL).toContain("welcome");
      await p.evaluate((k) => window.editTest.drop(k), key);
      await expect.poll(() => editor(p).locator(".edit-badge-unlinked").innerText(), POLL).toContain("Not linked");
      await typeAtEnd(p, "kept while away\n");
      await p.keyboard.press("Control+s");
      await toastSeen(p, /^Saved here only: the connection to web-1 is closed/);
      await shot(p, `remote-edit-unlinked-${layout.name}`);
      expect(await seriousViolations(p)).toEqual([]);
      expect(await remoteText(file)).toBe("welcome\n");
      await editor(p).getByRole("button", { name: "Save" }).click();
      await expect.poll(() => editor(p).count()).toBe(0);

      await tabMenu(p, "Connect");
      await expect.poll(() => remoteText(file), POLL).toBe("welcome\nkept while away\n");
      await toastSeen(p, /motd】 was sent to the server/);
      expect(o.problems).toEqual([]);
      await o.context.close();
    }, 180_000);
  }

  it("after a failed upload a reopen asks first, and the unsent copy outlives a restart until the next connection sends it", async () => {
    const layout = LAYOUTS[1];
    let o = await openPage(layout);
    const dir = `${base}/locked`;
    const file = `${dir}/hosts`;
    await sh(`mkdir -p ${q(dir)} && printf '127.0.0.1 localhost\\n' > ${q(file)}`);
    await connectAndShow(o.p, "srv-c", dir);
    await openFile(o.p, "hosts");
    await expect.poll(() => o.p.locator(".cm-content").innerText(), POLL).toContain("localhost");
    // Neither a new file beside it nor the file itself can be written.
    await sh(`chmod 444 ${q(file)} && chmod 555 ${q(dir)}`);
    await typeAtEnd(o.p, "10.0.0.2 db\n");
    await o.p.keyboard.press("Control+s");
    await expect.poll(() => editor(o.p).locator(".edit-badge").innerText(), POLL).toBe("Not sent");
    await toastSeen(o.p, /could not be sent/);
    expect(await o.p.getByTestId("transfer-badge").innerText()).toBe("1");
    // Said in words too, on the button (the open editor keeps it from the accessibility tree for now).
    expect(await o.p.locator('button[aria-label="Transfers, failed: 1"]').count()).toBe(1);
    await shot(o.p, "remote-edit-failed-pad");
    await editor(o.p).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => editor(o.p).count()).toBe(0);
    // Once the list has been looked at, the failure no longer marks the button.
    await o.p.getByRole("button", { name: "Transfers, failed: 1" }).click();
    await expect.poll(() => transferList(o.p).locator('.xfer-row[data-state="failed"]').count(), POLL).toBe(1);
    await expect.poll(() => o.p.getByTestId("transfer-badge").count(), POLL).toBe(0);
    await o.p.keyboard.press("Escape");
    await expect.poll(() => transferList(o.p).count()).toBe(0);

    // Opened again: the question comes before anything is downloaded over the copy.
    await openFile(o.p, "hosts");
    const question = o.p.getByRole("alertdialog").filter({ hasText: "holds changes the server does not have" });
    await question.waitFor();
    expect(await question.getByRole("button").allInnerTexts()).toEqual(["Cancel", "Use the server's version", "Send again"]);
    await shot(o.p, "remote-edit-unsent-question-pad");
    expect(await seriousViolations(o.p)).toEqual([]);
    await question.getByRole("button", { name: "Cancel" }).click();
    await o.context.close();

    // The app ends and starts again over the same data folder; its scratch space is emptied, the copy is not.
    await host.close();
    const copies = path.join(data.path, "edit");
    const kept = readdirSync(copies).filter((n) => n.endsWith("_hosts"));
    expect(kept).toHaveLength(1);
    expect(statSync(copies).mode & 0o777).toBe(0o700);
    host = await startOn(data.path);
    expect(existsSync(path.join(data.path, "tmp", "edit-sent")) ? readdirSync(path.join(data.path, "tmp", "edit-sent")) : []).toEqual([]);
    await sh(`chmod 755 ${q(dir)} && chmod 644 ${q(file)}`);
    o = await openPage(layout);
    // The copies the server has are cleared at the start; the unsent one stays.
    await expect.poll(() => readdirSync(copies).filter((n) => n !== BOOK_NAME), POLL).toEqual(kept);
    await connectAndShow(o.p, "srv-c", dir);
    await expect.poll(() => remoteText(file), POLL).toBe("127.0.0.1 localhost\n10.0.0.2 db\n");
    await toastSeen(o.p, /was sent to the server/);
    expect(o.problems).toEqual([]);
    await o.context.close();
  }, 240_000);
});
