/*
 * Runs the file manager page in Chromium against a live SSH server: listing, sorting, menus and
 * dialogs once per layout, then deleting and dropping local files. `beforeAll` builds one fixture
 * folder whose names, sizes, mode and date the assertions depend on, and the tests share it in
 * order. The page logs in by itself with `login`, while `sh` uses a separate session to prepare
 * files and to check results on the server. Tests go through `open` and `close`, and `close` also
 * fails a test for problems gathered while the page ran.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshConnectOptions } from "../../src/platform";
import { shellQuotePath as q } from "../../src/session";
import { launchBrowser, scrollIntoDom } from "../harness/browser";
import { repoRoot, startTestHost, type TestHost } from "../harness/host";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { tempDir } from "../harness/util";
import { buildTestPage, LAYOUTS, newLayoutPage, openTestPage, padQuery, seriousViolations, type LayoutSpec, type OpenedPage } from "../harness/test-page";
import { keyLogin, testSsh, type TestSsh } from "../ssh/support";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

describe.skipIf(!sshdAvailable())("the file manager in Chromium", () => {
  let browser: Browser;
  let host: TestHost;
  let page: { dir: string; remove(): void };
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  let base: string;
  let login: SshConnectOptions;

  // Throws on a non-zero exit, so a failed preparation is not mistaken for a fault of the page.
  const sh = async (command: string) => {
    const r = await t.service.exec(clientId, command);
    if (r.exitCode !== 0) throw new Error(`${command}: ${new TextDecoder().decode(r.output)}`);
    return new TextDecoder().decode(r.output);
  };

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    [page, peer] = await Promise.all([buildTestPage("files-page"), startSshd()]);
    host = await startTestHost({ uiDir: page.dir });
    browser = await launchBrowser();
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
    login = keyLogin(peer);
    base = `${peer.home}/e2e-${randomBytes(3).toString("hex")}`;
    // The parts are joined with `&&`, so the first failure ends the chain and makes `sh` throw.
    // `printf 'x%.0s'` prints one `x` per argument and nothing of the argument itself, so
    // `notes.md` gets 2048 bytes. `big.bin` is one byte over 3 MiB. The date is set last, because
    // a later write to `notes.md` would replace it.
    await sh(
      [
        `mkdir -p ${q(base)}/docs/sub ${q(base)}/empty ${q(base)}/.config`,
        `cd ${q(base)}`,
        "printf hello > docs/a.txt && printf 'deep' > docs/sub/b.txt && printf 'x%.0s' $(seq 1 2048) > notes.md && : > 'a b.txt'",
        "truncate -s 3145729 big.bin && ln -s docs link-to-docs && chmod 640 notes.md",
        "touch -d '2024-03-05 10:20:30' notes.md",
      ].join(" && "),
    );
  });

  afterAll(async () => {
    // Needs the session that the next line closes. A failure is ignored so that the browser, host
    // and server are still stopped.
    if (t && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await t?.close();
    await browser?.close();
    await host?.stop();
    await peer?.stop();
    page?.remove();
  });

  type Opened = OpenedPage;

  async function open(layout: LayoutSpec): Promise<Opened> {
    const opened = await newLayoutPage(browser, layout);
    const { p } = opened;
    // The page must report ready before `filesTest.open` is called on it.
    await openTestPage(p, host, padQuery(layout), (page) => page.evaluate(() => window.filesTest.ready));
    await p.evaluate((l) => window.filesTest.open(l), login);
    // The root row is the sign that the login went through and the tree has something to show.
    await p.getByRole("treeitem", { name: "/" }).waitFor();
    // Waits for the fonts, so that screenshots are not taken with fallback glyphs.
    await p.evaluate(() => document.fonts.ready);
    return opened;
  }

  // Checks what the page recorded in `violations` and what the harness collected in `problems`, so
  // a test that ends here also fails for trouble it did not look for itself.
  async function close(o: Opened): Promise<void> {
    expect(await o.p.evaluate(() => window.filesTest.violations)).toEqual([]);
    expect(o.problems).toEqual([]);
    await o.context.close();
  }

  /** Opens a folder through the tree, a row at a time, as a user taps down to it. */
  async function openByTree(p: Page, folder: string) {
    for (const name of folder.split("/").filter(Boolean)) {
      // `exact` keeps `docs` from matching `link-to-docs`, and `last()` takes the lowest row when
      // a name occurs more than once in the tree.
      const row = p.getByRole("treeitem", { name, exact: true }).last();
      // The tree draws only the rows in view, and the home folder can hold many.
      await scrollIntoDom(row, p.getByRole("tree"));
      await row.click();
      // Waits for the selection before the next name is looked up, so the steps down the path
      // cannot overtake each other.
      await expect.poll(() => row.getAttribute("aria-selected")).toBe("true");
    }
  }

  const rowNames = (p: Page) => p.locator(".files-list-row .files-col-name").allInnerTexts();
  const shot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });
  const axe = (p: Page) => seriousViolations(p);

  for (const layout of LAYOUTS) {
    it(`shows the tree and the list of a real folder in the ${layout.name} layout`, async () => {
      const o = await open(layout);
      const { p } = o;
      // Typing a path is tried only in the pad layouts; the others reach the same folder row by
      // row through the tree.
      if (layout.pad) {
        const field = p.getByRole("textbox", { name: "Input Path" });
        await field.fill(base);
        await field.press("Enter");
      } else {
        await openByTree(p, base);
      }
      // Files, folders and the link are mixed in one order by name, with the dot folder listed as
      // well. The match is exact, so anything added to `base` before this test would fail it.
      await expect.poll(() => rowNames(p)).toEqual([".config", "a b.txt", "big.bin", "docs", "empty", "link-to-docs", "notes.md"]);
      const notes = p.locator(".files-list-row", { hasText: "notes.md" });
      const cells = await notes.locator(".files-list-cell").allInnerTexts();
      // The name cell is cut off. The rest follows from the fixture: 2048 / 1024 gives `2.0 KB`,
      // the type of this file is blank, and mode 640 reads as `rw-`, `r--`, `---`.
      expect(cells.slice(1)).toEqual(["2.0 KB", "", "2024/03/05 10:20:30", "-rw-r-----", "1001/1001"]);
      // `hasText` matches parts of a name, so `link-to-docs` is found too; `first()` picks `docs`
      // because it is listed earlier.
      const docs = await p.locator(".files-list-row", { hasText: "docs" }).first().locator(".files-list-cell").allInnerTexts();
      expect(docs.slice(1, 3)).toEqual(["", "Folder"]);
      // The link is probed: it reads as a folder and shows in the tree beside the real ones.
      await expect.poll(async () => (await p.locator(".files-list-row", { hasText: "link-to-docs" }).locator(".files-col-type").innerText()).trim()).toBe("Folder");
      await p.getByRole("treeitem", { name: "link-to-docs" }).waitFor();
      if (layout.pad) expect(await p.getByRole("textbox", { name: "Input Path" }).inputValue()).toBe(base);
      // The first row is shown selected after the folder opens.
      expect(await p.locator(".files-list-row").first().getAttribute("aria-selected")).toBe("true");
      await shot(p, `files-${layout.name}`);
      expect(await axe(p)).toEqual([]);

      // A header tap sorts by size, files first on the second tap.
      await p.getByRole("columnheader", { name: "Size" }).getByRole("button").click();
      await p.getByRole("columnheader", { name: "Size" }).getByRole("button").click();
      expect(await p.getByRole("columnheader", { name: "Size" }).getAttribute("aria-sort")).toBe("descending");
      // By size the order is 3145729, 2048 and 0 bytes, and the folders follow after the files.
      expect((await rowNames(p)).slice(0, 4)).toEqual(["big.bin", "notes.md", "a b.txt", ".config"]);

      // A row's menu, then the permissions dialog of a folder.
      await p.locator(".files-list-row", { hasText: "docs" }).first().click({ button: "right" });
      const menu = p.getByRole("menu");
      await menu.waitFor();
      // Compares the whole menu in order, so adding, renaming or moving an entry means changing
      // this list.
      expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
        "Refresh",
        "ReName",
        "Delete(rm)",
        "Copy Path",
        "Set as Current",
        "Download",
        "Upload",
        "New File",
        "New Folder",
        "Edit Authority",
      ]);
      await shot(p, `files-menu-${layout.name}`);
      await menu.getByRole("menuitem", { name: "Edit Authority" }).click();
      const dialog = p.getByRole("dialog", { name: "Edit Authority" });
      await dialog.waitFor();
      // Seven ticks fit mode 755: three for the owner, two for the group and two for others. The
      // count therefore depends on the login's umask being 022 when the fixture was made, and on
      // the recursive box starting out unticked.
      expect(await dialog.getByRole("checkbox", { checked: true }).count()).toBe(7);
      // The three radio buttons stay disabled until the recursive box is ticked, which the next
      // lines show by counting them again.
      expect(await dialog.getByRole("radio", { disabled: true }).count()).toBe(3);
      await dialog.getByRole("checkbox", { name: "Recursively Set Subdirectories" }).check();
      expect(await dialog.getByRole("radio", { disabled: true }).count()).toBe(0);
      await shot(p, `files-permissions-${layout.name}`);
      expect(await axe(p)).toEqual([]);
      // Cancelled, not confirmed: the next layout's run opens the same folder and expects the same
      // seven ticks.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // A double tap on a folder opens it in the tree.
      await p.locator(".files-list-row", { hasText: "docs" }).first().dblclick();
      // Exactly the content of `docs`, without the nested `b.txt`, as the list shows one level
      // only.
      await expect.poll(() => rowNames(p)).toEqual(["a.txt", "sub"]);
      expect(await p.getByRole("treeitem", { name: "docs", exact: true }).getAttribute("aria-selected")).toBe("true");

      if (layout.pad) {
        // The history lists the folders opened, newest first; picking one opens it again.
        await p.getByRole("button", { name: "Input Path" }).click();
        const popup = p.getByRole("dialog", { name: "Input Path" });
        await popup.waitFor();
        const entries = await popup.getByRole("button").allInnerTexts();
        expect(entries.slice(0, 2)).toEqual([`${base}/docs`, base]);
        // A set drops duplicates, so equal sizes mean that no folder is listed twice.
        expect(new Set(entries).size).toBe(entries.length);
        await shot(p, "files-history-pad");
        // `exact` matters because the entry for `docs` contains the path of `base` as well.
        await popup.getByRole("button", { name: base, exact: true }).click();
        // `notes.md` exists only in `base`, so its row proves that the list has left `docs`.
        await expect.poll(() => rowNames(p)).toContain("notes.md");
        expect(await p.getByRole("textbox", { name: "Input Path" }).inputValue()).toBe(base);
      }
      await close(o);
    });
  }

  it("deletes a row after the question, and the list shows it gone", async () => {
    // An empty file made just for this test, so the shared fixture stays complete. The shell joins
    // the two quoted pieces into one path.
    await sh(`: > ${q(base)}/'gone soon'`);
    const o = await open(LAYOUTS[1]);
    const { p } = o;
    await openByTree(p, base);
    await p.locator(".files-list-row", { hasText: "gone soon" }).click({ button: "right" });
    await p.getByRole("menuitem", { name: "Delete(rm)" }).click();
    const question = p.getByRole("alertdialog");
    await question.getByText("Are you sure to delete?").waitFor();
    await question.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => rowNames(p)).not.toContain("gone soon");
    // Asks the server too, since a row could vanish from the list while the file remained.
    expect(await sh(`ls -A ${q(base)}`)).not.toContain("gone soon");
    await close(o);
  });

  it("deletes picked rows one by one and shows a refused one once the overlay is gone", async () => {
    // `multi` stays in `base` after this test, which works because the layout tests, with their
    // exact listing of `base`, are declared earlier.
    await sh(`mkdir -p ${q(base)}/multi && : > ${q(base)}/multi/one && : > ${q(base)}/multi/two`);
    // Made by root inside the user's folder: its file cannot be removed by the user.
    mkdirSync(`${base}/multi/locked/inner`, { recursive: true });
    // Written straight to the disk by the test process, which works because the server's home is
    // on this machine. The content matters: the user owns `multi` and could remove an empty
    // `locked` from it, but cannot remove entries inside a folder that belongs to root.
    writeFileSync(`${base}/multi/locked/inner/kept`, "root's");
    try {
      const o = await open(LAYOUTS[1]);
      const { p } = o;
      await openByTree(p, `${base}/multi`);
      await expect.poll(() => rowNames(p)).toEqual(["locked", "one", "two"]);
      // A plain click selects just this row; the two clicks with Control held then add to it,
      // which gives three.
      await p.locator(".files-list-row", { hasText: "locked" }).click();
      // Control held down over both taps, as a hand does.
      await p.keyboard.down("Control");
      await p.locator(".files-list-row", { hasText: "two" }).click();
      await p.locator(".files-list-row", { hasText: "one" }).click();
      await p.keyboard.up("Control");
      expect(await p.locator(".files-list-row[aria-selected=true]").count()).toBe(3);
      await p.locator(".files-list-row", { hasText: "one" }).click({ button: "right" });
      // The right click lands on a row already selected and keeps all three, so the menu shrinks
      // to the entries offered for several rows.
      expect(await p.getByRole("menu").getByRole("menuitem").allInnerTexts()).toEqual(["Delete(rm)", "Download"]);
      await p.getByRole("menuitem", { name: "Delete(rm)" }).click();
      await p.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      // The question before it was an `alertdialog` as well, so the text tells the two apart.
      const notice = p.getByRole("alertdialog").filter({ hasText: "Operation Fail, please check!" });
      await notice.waitFor();
      expect(await notice.textContent()).toContain(`[${base}/multi/locked]: rm: cannot remove`);
      // The notice can only be answered once the overlay no longer covers the page.
      await expect.poll(() => p.getByTestId("loading-overlay").count()).toBe(0);
      await notice.getByRole("button", { name: "OK" }).click();
      // `one` and `two` are gone although `locked` was refused, so one failure does not hold back
      // the other rows.
      await expect.poll(() => rowNames(p)).toEqual(["locked"]);
      await close(o);
    } finally {
      // The clean-up in `afterAll` runs as the login user and could not remove root's files, so
      // the test process removes them here, also after a failure.
      rmSync(`${base}/multi/locked`, { recursive: true, force: true });
    }
  });

  it("queues two dropped files and a dropped folder with their remote paths, staged on the host", async () => {
    const local = tempDir("corvane-drop-");
    try {
      writeFileSync(path.join(local.path, "one.txt"), "first file");
      // Bytes 0 and 255 would show damage if the content were handled as text anywhere on the way.
      writeFileSync(path.join(local.path, "two.bin"), Buffer.from([0, 1, 2, 255]));
      mkdirSync(path.join(local.path, "dropdir", "deep"), { recursive: true });
      writeFileSync(path.join(local.path, "dropdir", "inner.txt"), "inside");
      writeFileSync(path.join(local.path, "dropdir", "deep", "x.txt"), "deeper");
      const o = await open(LAYOUTS[1]);
      const { p } = o;
      await openByTree(p, base);
      await expect.poll(() => rowNames(p)).toContain("notes.md");
      const box = (await p.locator(".files-list").boundingBox())!;
      const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      // A script in the page cannot create a drag that carries real files, so the drag is sent
      // through the DevTools protocol with local paths.
      const cdp = await o.context.newCDPSession(p);
      const data = { items: [], files: ["one.txt", "two.bin", "dropdir"].map((f) => path.join(local.path, f)), dragOperationsMask: 1 };
      // Enter, over and drop follow in the order of a real drag, all at the middle of the list.
      await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
      await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
      await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
      // Two loose files plus the two inside `dropdir`; the folders themselves are not queued.
      await expect.poll(() => p.evaluate(() => window.filesTest.queued.length)).toBe(4);
      const queued = await p.evaluate(() => window.filesTest.queued);
      // Both sides are sorted because the order of the queue is not part of the check.
      // `upWorkFrom` is 1 for files dropped directly and 0 for those found in a folder, whose path
      // below `dropdir` is kept.
      expect(queued.map((w) => [w.kind, w.remotePath, w.upWorkFrom, w.selNode]).sort()).toEqual(
        [
          ["upload", `${base}/dropdir/deep/x.txt`, 0, base],
          ["upload", `${base}/dropdir/inner.txt`, 0, base],
          ["upload", `${base}/one.txt`, 1, base],
          ["upload", `${base}/two.bin`, 1, base],
        ].sort(),
      );
      // Once every file has arrived, each staged copy holds what was dropped.
      await p.getByText("Send To Upload!").waitFor();
      // The staged copies can be read directly because the host runs on this machine. Base names
      // serve as keys, which works as the four differ.
      const content = Object.fromEntries(queued.map((w) => [path.basename(w.remotePath!), readFileSync(w.localPath!)]));
      expect(content["one.txt"]!.toString()).toBe("first file");
      expect([...content["two.bin"]!]).toEqual([0, 1, 2, 255]);
      expect(content["x.txt"]!.toString()).toBe("deeper");
      expect(queued.every((w) => w.size === readFileSync(w.localPath!).length)).toBe(true);
      await close(o);
    } finally {
      local.remove();
    }
  });
});
