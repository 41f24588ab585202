/*
 * Runs the edit controller against a real sshd: a remote file is downloaded to a local copy, the
 * copy changes on disk, and the change has to travel back through the upload queue. A case puts
 * its file on the server with shell commands, drives the controller or writes the copy itself,
 * then checks or polls the server's text, the queue, the copy's status and the book of unsent
 * copies. The server and its connection are shared by the whole suite, while the controller, the
 * queue and the recorded toasts, openings and questions are reset by the hooks before each case.
 * Uploads run in the background, so results on the server are awaited with a time limit and not
 * read once.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EventType, eventBus, ViewSign } from "../../src/frame";
import { readAll } from "../../src/platform";
import { shellQuotePath as q } from "../../src/session";
import { filesWorkQueue, resetFilesWorkQueue, resetSessionSeams, sessionSeams } from "../../src/session";
import { BOOK_NAME, TempFileEditCtrl, editText, installFileWork, loadTextFile, parseBook, saveTextFile, type EditTab, type UnsentAnswer } from "../../src/session/edit";
import { WorkFileCtrl, WorkState, WorkType } from "../../src/session/transfer";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { remoteShell, serverOf, transferRig, until, type TransferRig } from "../transfer/support";

describe.skipIf(!sshdAvailable())("editing a remote file through a local copy", () => {
  let peer: SshdPeer;
  let rig: TransferRig;
  let base: string;
  let ctrl: TempFileEditCtrl;
  let toasts: string[];
  let opened: string[];
  let asked: string[];
  let answers: UnsentAnswer[];
  let offBus: () => void;

  // The shell is looked up at call time, because rig gets its value only in beforeAll, after this
  // line has run.
  const sh = (command: string) => remoteShell(rig.platform.ssh, rig.clientId)(command);

  // The random default key keeps tabs of different calls apart, and the default title carries a
  // slash and dots so that building the local name has something to replace. The sftp promise is
  // already resolved to the rig's own file session, so all tabs made here work over one
  // connection.
  function tab(title = "web/../prod", randKey = "tab-" + randomBytes(3).toString("hex")): EditTab {
    const serverConfig = serverOf(peer);
    serverConfig.title = title;
    return { randKey, serverConfig, sshClient: { ssh: rig.platform.ssh }, sftp: Promise.resolve({ sftpId: rig.sftpId, posixRename: true }) };
  }

  /** The remote file's text as the server has it now, read over the test's own file session. */
  const remoteText = async (p: string) => new TextDecoder().decode(await readAll(await rig.platform.ssh.sftpReadStream(rig.sftpId, p)));

  // The text goes through the remote shell as base64, so line breaks, quotes or a leading "#!"
  // arrive byte for byte without any quoting of their own. Only the path needs q.
  async function remoteFile(name: string, text: string): Promise<string> {
    const p = `${base}/${name}`;
    await sh(`printf %s ${Buffer.from(text).toString("base64")} | base64 -d > ${q(p)}`);
    return p;
  }

  // File times move in the kernel's clock ticks, a few milliseconds each: a
  // save right after the download could otherwise carry the same time.
  const nextTick = () => new Promise((r) => setTimeout(r, 25));

  /** The copy the controller made for this remote path, once it is in place. */
  const copyOf = (remote: string) => ctrl.records.find((r) => r.targetFilePath === remote && r.wState === WorkState.done);

  beforeAll(async () => {
    peer = await startSshd();
    rig = await transferRig(peer);
    // The random suffix keeps runs apart that share the same home folder on the server.
    base = `${peer.home}/edit-${randomBytes(4).toString("hex")}`;
    await sh(`mkdir -p ${q(base)}`);
    // One listener serves all cases. It reads the variable opened when an event arrives, so it
    // pushes into the array that beforeEach created for the running case.
    offBus = eventBus().listen((e) => {
      if (e.type === EventType.view && e.sign === ViewSign.openFileText) opened.push(e.unId);
    });
  });
  // The optional calls and the check of rig and base cover a beforeAll that failed halfway. The
  // folder is removed first because that needs the connection, and a failed removal is swallowed
  // so that the rig and the server are still shut down.
  afterAll(async () => {
    offBus?.();
    TempFileEditCtrl.reset();
    if (rig && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await rig?.close();
    await peer?.stop();
  });
  // The old controller and queue are dropped before the copies' folder is deleted under them. The
  // new controller is created last, with the recording ui already in place, and a case starts only
  // once whenReady has resolved.
  beforeEach(async () => {
    toasts = [];
    opened = [];
    asked = [];
    answers = [];
    TempFileEditCtrl.reset();
    await WorkFileCtrl.reset();
    // Each case starts as a first run: no copies kept from an earlier one.
    rmSync(path.join(rig.root, "data", "edit"), { recursive: true, force: true });
    TempFileEditCtrl.ui = {
      showProgress: () => () => undefined,
      toast: (t) => void toasts.push(t),
      // Refusing by default means that a case may pass true for opening with the system and still
      // start no program.
      confirmOpenWithSystem: async () => false,
      // Answers are taken from the front of the list. An empty list gives "cancel", which leaves
      // the copy as it is, so an unexpected question cannot discard an edit; it still shows up in
      // asked.
      askUnsent: async (name) => (asked.push(name), answers.shift() ?? "cancel"),
    };
    ctrl = TempFileEditCtrl.getInstance();
    await ctrl.whenReady();
  });
  afterEach(() => TempFileEditCtrl.reset());

  it("keeps the copy in a private folder under a name of plain parts, and opens it in the app's editor", async () => {
    const remote = await remoteFile("con..fig.txt", "hello\n");
    const t = tab("web/../prod", "tab-a1");
    await ctrl.addOneWork(remote, t, false);
    const copy = copyOf(remote)!;
    // The parts are title, tab key and file name, joined with underscores. Slashes in the title
    // become underscores while dots stay, so "web/../prod" turns into "web_.._prod" and can no
    // longer climb out of the folder.
    expect(path.basename(copy.filePath)).toBe("web_.._prod_tab-a1_con..fig.txt");
    expect(readFileSync(copy.filePath, "utf8")).toBe("hello\n");
    // The mask strips the file type bits from the mode and leaves the permissions: the folder and
    // the copy are open to their owner alone.
    expect(statSync(path.dirname(copy.filePath)).mode & 0o777).toBe(0o700);
    expect(statSync(copy.filePath).mode & 0o777).toBe(0o600);
    // In the data folder, which a start does not empty.
    expect(path.dirname(copy.filePath)).toBe(path.join(rig.root, "data", "edit"));
    await until("the editor to be asked for", () => opened.length === 1);
    expect(opened).toEqual([copy.filePath]);
    expect(copy).toMatchObject({ serverRandKey: "tab-a1", workType: WorkType.download, pwd: "", priKey: "", copyVal: "", upWorkFrom: 1 });
  });

  it("sends a saved change back to the server", async () => {
    const remote = await remoteFile("notes.txt", "first\n");
    await ctrl.addOneWork(remote, tab(), false);
    const copy = copyOf(remote)!;
    const loaded = await loadTextFile(copy.filePath);
    expect(loaded).toEqual({ loaded: true, text: "first\n" });
    await nextTick();
    // The check mark is one character but three bytes in UTF-8, so this text has 15 characters and
    // 17 bytes. An upload that took the character count as its size would cut off the last two
    // bytes.
    expect(await saveTextFile(copy.filePath, "first\nsecond ✓\n")).toBe(true);
    await until("the server to have the new text", async () => (await remoteText(remote)) === "first\nsecond ✓\n", 30_000, 50);
    expect(toasts).toContain("【" + copy.relativePath + "】Send To Upload!");
    const upload = WorkFileCtrl.getInstance().works.find((w) => w.workType === WorkType.upload)!;
    expect(upload).toMatchObject({ targetFilePath: remote, upWorkFrom: 1, selNode: null });
  });

  it("queues an upload for a save without changes and for a change by another program", async () => {
    const remote = await remoteFile("touch.txt", "same\n");
    // The default ui refuses the system program, so this gives a watched copy without opening
    // anything.
    await ctrl.addOneWork(remote, tab(), true);
    const copy = copyOf(remote)!;
    const uploads = () => WorkFileCtrl.getInstance().works.filter((w) => w.workType === WorkType.upload).length;
    await nextTick();
    // The text is the same as on the server and only the file time moves, so the upload expected
    // next shows that the time decides and not the content.
    await saveTextFile(copy.filePath, "same\n");
    await until("the unchanged save to be queued", () => uploads() === 1, 10_000);
    // States from done upwards count as ended here. Waiting for them keeps the second change from
    // meeting an upload of the same copy that is still under way.
    await until("that upload to end", () => WorkFileCtrl.getInstance().works.every((w) => w.wState >= WorkState.done), 30_000);
    // Written past saveTextFile, as another program would do it, so only the controller's own look
    // at the file can find the change. The time is set three seconds ahead to make it differ
    // clearly from the one last seen.
    writeFileSync(copy.filePath, "changed elsewhere\n");
    utimesSync(copy.filePath, new Date(), new Date(Date.now() + 3000));
    await until("the outside change to be queued", () => uploads() === 2, 10_000);
    await until("the server to have it", async () => (await remoteText(remote)) === "changed elsewhere\n", 30_000, 50);
  });

  it("opens with the system only once the user agrees", async () => {
    const remote = await remoteFile("run.sh", "#!/bin/sh\n");
    // Hides the suite's asked on purpose of this case alone: here it collects the names given to
    // the system-program question, not those of unsent copies.
    const asked: string[] = [];
    const files: string[] = [];
    const realOpen = rig.platform.open;
    // openFile is replaced by a recorder so that nothing is launched, while openUrl stays real.
    // The platform object belongs to the shared rig, which is why the finally block has to put the
    // real one back.
    (rig.platform as { open: typeof realOpen }).open = { openUrl: realOpen.openUrl, openFile: async (p) => void files.push(p) };
    try {
      TempFileEditCtrl.ui.confirmOpenWithSystem = async (name) => (asked.push(name), false);
      await ctrl.addOneWork(remote, tab("s", "tab-s"), true);
      // The question names the local copy, with title and tab key in front, and not the remote
      // path.
      expect(asked).toEqual(["s_tab-s_run.sh"]);
      expect(files).toEqual([]);
      TempFileEditCtrl.ui.confirmOpenWithSystem = async () => true;
      await ctrl.addOneWork(remote, tab("s", "tab-s"), true);
      expect(files).toEqual([copyOf(remote)!.filePath]);
      expect(opened).toEqual([]);
    } finally {
      (rig.platform as { open: typeof realOpen }).open = realOpen;
    }
  });

  it("refuses to reopen a file over its copy while the copy's upload waits, and loses nothing", async () => {
    // A server that accepts the connection and never speaks holds the queue for a while.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back below for the blocker's server
    // settings.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    try {
      const remote = await remoteFile("pending.txt", "server version\n");
      const t = tab("p", "tab-p");
      await ctrl.addOneWork(remote, t, false);
      const copy = copyOf(remote)!;
      const blocker = serverOf({ ...peer, port: (silent.address() as net.AddressInfo).port });
      const queue = WorkFileCtrl.getInstance();
      // This upload only has to occupy the queue. Its local file is the copy simply because that
      // file exists, and its target is not looked at afterwards.
      queue.addUploadPathUsePath(`${base}/never`, copy.filePath, 1, blocker);
      // The blocker must be the running work before the edit is saved; otherwise the edit's upload
      // could go first and there would be no waiting state to test.
      await until("the blocker to run", () => queue.currentWork !== null);
      await nextTick();
      await saveTextFile(copy.filePath, "my edit\n");
      await until("the edit's upload to wait", () => queue.works.some((w) => w.targetFilePath === remote && w.wState === WorkState.waiting), 10_000);
      await ctrl.addOneWork(remote, t, false);
      expect(toasts).toContain(editText("uploadPending", { name: "pending.txt" }));
      expect(readFileSync(copy.filePath, "utf8")).toBe("my edit\n");
      // The limit is longer than elsewhere because the edit's turn comes only after the blocker's
      // connection attempt has ended.
      await until("the edit to reach the server", async () => (await remoteText(remote)) === "my edit\n", 60_000, 100);
      // Once it is up, opening again brings the server's version, which is the edit.
      await ctrl.addOneWork(remote, t, false);
      expect(readFileSync(copy.filePath, "utf8")).toBe("my edit\n");
    } finally {
      silent.close();
    }
  });

  it("a change not yet seen by the scan is sent before a reopen could download over it", async () => {
    const remote = await remoteFile("quick.txt", "old\n");
    const t = tab("q", "tab-q");
    await ctrl.addOneWork(remote, t, false);
    const copy = copyOf(remote)!;
    await nextTick();
    await saveTextFile(copy.filePath, "typed just now\n");
    // Reopened at once, before any scan pass.
    await ctrl.addOneWork(remote, t, false);
    // A reopen that downloaded straight away would have put "old\n" back here, since that is what
    // the server held when the edit was saved.
    expect(readFileSync(copy.filePath, "utf8")).toBe("typed just now\n");
    await until("the edit to reach the server", async () => (await remoteText(remote)) === "typed just now\n", 30_000, 50);
  });

  it("reopening replaces an edited-and-sent copy with the server's version, without an upload", async () => {
    const remote = await remoteFile("reopen.txt", "v1\n");
    const t = tab("r", "tab-r");
    await ctrl.addOneWork(remote, t, false);
    await sh(`printf 'v2 from the server\\n' > ${q(remote)}`);
    await ctrl.addOneWork(remote, t, false);
    expect(readFileSync(copyOf(remote)!.filePath, "utf8")).toBe("v2 from the server\n");
    // The second download rewrote the copy and so changed its file time. The scan must not take
    // that for a user's change, or each reopen would send the file straight back.
    await ctrl.doScan();
    expect(WorkFileCtrl.getInstance().works).toHaveLength(0);
  });

  it("passes over a deleted copy", async () => {
    const a = await remoteFile("gone.txt", "a\n");
    await ctrl.addOneWork(a, tab("g", "tab-g"), false);
    unlinkSync(copyOf(a)!.filePath);
    // Two passes, so that neither the one that first meets the missing file nor the one after it
    // queues an upload for it.
    await ctrl.doScan();
    await ctrl.doScan();
    expect(WorkFileCtrl.getInstance().works).toHaveLength(0);
  });

  /** The copies the book says hold changes the server does not have. */
  const book = () => {
    const file = path.join(rig.root, "data", "edit", BOOK_NAME);
    // A book that does not exist reads as an empty one, so the cases can compare lists without
    // first asking whether the file was written.
    return existsSync(file) ? parseBook(readFileSync(file, "utf8")).map((e) => e.remotePath) : [];
  };

  it("keeps a change saved after the tab's connection closed, says the copy is not linked, and sends it on the next connection of the server", async () => {
    const remote = await remoteFile("closed.txt", "b\n");
    await ctrl.addOneWork(remote, tab("c", "tab-c"), false);
    const copy = copyOf(remote)!.filePath;
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ linked: true, unsent: false });
    // Closing the tab takes away the link but not the record: the copy still knows its remote
    // path, which is what allows a later connection to take it over.
    ctrl.removeWorkByTabRandKey("tab-c");
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ linked: false, remotePath: remote });
    await nextTick();
    writeFileSync(copy, "after close\n");
    utimesSync(copy, new Date(), new Date(Date.now() + 3000));
    // The scan is called directly instead of waiting for its next turn, so the checks that nothing
    // was queued are made after a pass has really seen the change.
    await ctrl.doScan();
    // Nothing goes anywhere without a connection, and nothing is lost.
    expect(WorkFileCtrl.getInstance().works).toHaveLength(0);
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ linked: false, unsent: true });
    expect(book()).toEqual([remote]);
    // A tab of another server, or of the same record pointing elsewhere, takes nothing.
    const other = tab("c", "tab-x");
    // Title and host settings still match, only the port differs, so a match by title alone would
    // wrongly send the change here.
    other.serverConfig.port = 1;
    await ctrl.connected(other);
    expect(WorkFileCtrl.getInstance().works).toHaveLength(0);
    // The tab key is new but the server settings are those of the closed tab, so the copy is
    // linked by server and not by tab.
    await ctrl.connected(tab("c", "tab-d"));
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ linked: true });
    await until("the kept change to reach the server", async () => (await remoteText(remote)) === "after close\n", 30_000, 50);
    // The text being on the server does not yet mean that the end of the upload has been recorded,
    // so status and book are polled as well.
    await until("the copy to count as sent, in the book too", () => TempFileEditCtrl.statusOf(copy)?.unsent === false && book().length === 0, 10_000);
    expect(toasts).toContain(editText("sent", { name: "closed.txt" }));
  });

  it("a copy whose tab closes goes on with another connected tab of its server", async () => {
    const remote = await remoteFile("shared.txt", "one\n");
    const first = tab("s2", "tab-first");
    // The second tab is made known before the first one closes, so there is a connection to move
    // to. It never opened the file itself.
    await ctrl.connected(tab("s2", "tab-second"));
    await ctrl.addOneWork(remote, first, false);
    const copy = copyOf(remote)!.filePath;
    ctrl.removeWorkByTabRandKey("tab-first");
    // Only the record's tab key changes. The file keeps its path, which still contains
    // "tab-first", so an editor that has it open goes on with the same file.
    await until("the copy to be linked to the other tab", () => copyOf(remote)?.serverRandKey === "tab-second", 10_000);
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ linked: true });
    await nextTick();
    await saveTextFile(copy, "two\n");
    await until("the change to reach the server", async () => (await remoteText(remote)) === "two\n", 30_000, 50);
  });

  it("after a failed upload, a reopen asks first: cancel keeps the copy, send again sends it, the server's version replaces it only when chosen", async () => {
    const dir = `${base}/locked`;
    await sh(`mkdir -p ${q(dir)}`);
    const remote = `${dir}/app.conf`;
    await sh(`printf 'server\n' > ${q(remote)}`);
    const t = tab("f", "tab-f");
    await ctrl.addOneWork(remote, t, false);
    const copy = copyOf(remote)!.filePath;
    // Neither a new file beside it nor the file itself can be written.
    const lock = () => sh(`chmod 444 ${q(remote)} && chmod 555 ${q(dir)}`);
    const unlock = () => sh(`chmod 755 ${q(dir)} && chmod 644 ${q(remote)}`);
    await lock();
    try {
      await nextTick();
      await saveTextFile(copy, "mine\n");
      // Each poll runs a scan itself, so the failure is picked up without waiting for the
      // controller's own timing.
      await until("the upload to fail", async () => (await ctrl.doScan(), TempFileEditCtrl.statusOf(copy)?.last === "failed"), 30_000, 50);
      expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ unsent: true, sending: false });
      expect(toasts).toContain(editText("sendFailed", { name: "app.conf" }));
      expect(book()).toEqual([remote]);

      answers = ["cancel"];
      await ctrl.addOneWork(remote, t, false);
      expect(asked).toEqual([remote]);
      expect(readFileSync(copy, "utf8")).toBe("mine\n");
      // The one opening is from before the edit: after cancel the editor is not asked for again.
      expect(opened).toHaveLength(1);
    } finally {
      // Unlocking in finally also matters for the cleanup after the suite, which could not delete
      // the file from a folder without write permission.
      await unlock();
    }
    answers = ["send"];
    await ctrl.addOneWork(remote, t, false);
    expect(asked).toHaveLength(2);
    await until("the change to reach the server", async () => (await remoteText(remote)) === "mine\n", 30_000, 50);
    await until("the copy to count as sent", async () => (await ctrl.doScan(), TempFileEditCtrl.statusOf(copy)?.unsent === false), 10_000);
    // After "send" the editor opens on the local copy, so the second entry is the same path as the
    // first.
    expect(opened).toEqual([copy, copy]);

    // Failed once more, and this time the server's version is wanted.
    await lock();
    try {
      await nextTick();
      await saveTextFile(copy, "second try\n");
      await until("the upload to fail", async () => (await ctrl.doScan(), TempFileEditCtrl.statusOf(copy)?.unsent === true && TempFileEditCtrl.statusOf(copy)?.last === "failed"), 30_000, 50);
    } finally {
      await unlock();
    }
    answers = ["replace"];
    await ctrl.addOneWork(remote, t, false);
    // The server holds "mine\n" from the earlier "send", so that is what replaces "second try\n".
    // With the edit given up, the copy no longer counts as unsent and leaves the book.
    expect(readFileSync(copy, "utf8")).toBe("mine\n");
    expect(TempFileEditCtrl.statusOf(copy)).toMatchObject({ unsent: false });
    expect(book()).toEqual([]);
  });

  it("an unsent copy outlives a restart, and a start clears the copies the server has", async () => {
    const kept = await remoteFile("kept.txt", "v1\n");
    const clean = await remoteFile("clean.txt", "same\n");
    await ctrl.addOneWork(kept, tab("k", "tab-k"), false);
    await ctrl.addOneWork(clean, tab("k", "tab-k"), false);
    const keptCopy = copyOf(kept)!.filePath;
    const cleanCopy = copyOf(clean)!.filePath;
    // Without a connected tab the coming change cannot be uploaded, which leaves one copy with an
    // unsent edit and one that equals the server's file.
    ctrl.removeWorkByTabRandKey("tab-k");
    await nextTick();
    writeFileSync(keptCopy, "edited offline\n");
    utimesSync(keptCopy, new Date(), new Date(Date.now() + 3000));
    await ctrl.doScan();
    expect(book()).toEqual([kept]);

    // The app ends; the next start empties the scratch space, never the copies.
    TempFileEditCtrl.reset();
    // A new instance stands for the restarted app. It has to find the kept copy from what is on
    // disk, including the server's title, and delete the copy that holds nothing unsent.
    ctrl = TempFileEditCtrl.getInstance();
    await ctrl.whenReady();
    expect(existsSync(cleanCopy)).toBe(false);
    expect(ctrl.records.map((r) => [r.targetFilePath, r.filePath])).toEqual([[kept, keptCopy]]);
    expect(TempFileEditCtrl.statusOf(keptCopy)).toMatchObject({ linked: false, unsent: true, title: "k" });
    expect(statSync(path.dirname(keptCopy)).mode & 0o777).toBe(0o700);

    // Opened again before any connection took it: the question comes first.
    answers = ["cancel"];
    // The new tab has another key, yet it must find the copy stored under "tab-k" and ask about
    // it, instead of downloading a second copy beside it.
    await ctrl.addOneWork(kept, tab("k", "tab-k2"), false);
    expect(asked).toEqual([kept]);
    expect(readFileSync(keptCopy, "utf8")).toBe("edited offline\n");
    TempFileEditCtrl.reset();
    ctrl = TempFileEditCtrl.getInstance();
    // No wait for whenReady here: a tab may connect while the controller is still starting, and
    // the kept change has to go out all the same.
    await ctrl.connected(tab("k", "tab-k3"));
    await until("the kept change to reach the server", async () => (await remoteText(kept)) === "edited offline\n", 30_000, 50);
    await until("the copy to count as sent", async () => (await ctrl.doScan(), book().length === 0), 10_000);
  });

  it("takes the file manager's requests once installed: edits through the tab, uploads into the queue, closed tabs' copies unlinked", async () => {
    installFileWork();
    try {
      const remote = await remoteFile("seam.txt", "via the seam\n");
      const t = tab("m", "tab-m");
      // The request goes in through the general files queue, as the file manager sends it, and
      // must end in the same record as a direct addOneWork. The cast only gets the test's tab past
      // the type of that interface.
      await filesWorkQueue().addEditWork({ remotePath: remote, tabKey: t.randKey, serverConfig: t.serverConfig, openWithSystem: false, tab: t as never });
      expect(readFileSync(copyOf(remote)!.filePath, "utf8")).toBe("via the seam\n");
      // The size is the byte length of "via the seam\n", 13. The 0 for upWorkFrom must arrive
      // unchanged; uploads that come from an edited copy carry 1 there.
      await filesWorkQueue().addUploadPathUsePath({ remotePath: `${base}/seam-up.txt`, localPath: copyOf(remote)!.filePath, size: 13, serverConfig: t.serverConfig, tabKey: t.randKey, selNode: null, upWorkFrom: 0 });
      expect(WorkFileCtrl.getInstance().works.map((w) => [w.targetFilePath, w.upWorkFrom])).toEqual([[`${base}/seam-up.txt`, 0]]);
      await sessionSeams().removeWorkByTabRandKey("tab-m");
      expect(TempFileEditCtrl.statusOf(copyOf(remote)!.filePath)).toMatchObject({ linked: false });
    } finally {
      // The installed handlers live outside the controller, so the resets in the hooks do not
      // remove them and later cases would inherit them.
      resetFilesWorkQueue();
      resetSessionSeams();
    }
  });

  it("does nothing for a tab that is not connected", async () => {
    const remote = await remoteFile("offline.txt", "x");
    // Without an ssh client the request ends quietly: no record is made and no message is shown.
    await ctrl.addOneWork(remote, { ...tab(), sshClient: null }, false);
    expect(ctrl.records).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it("shows why a file cannot be edited: not UTF-8, or not there", async () => {
    const remote = `${base}/latin1.txt`;
    // The doubled backslash leaves the escape to the remote printf, where octal 351 is the byte
    // 0xE9. In UTF-8 that byte opens a three-byte sequence, and the line break after it cannot
    // continue one, so strict decoding fails.
    await sh(`printf 'caf\\351\\n' > ${q(remote)}`);
    await ctrl.addOneWork(remote, tab(), false);
    // The download takes the bytes as they are and succeeds; the text is refused only when the
    // copy is loaded for the editor.
    expect(await loadTextFile(copyOf(remote)!.filePath)).toEqual({ loaded: false, error: editText("notUtf8") });
    expect(await loadTextFile(path.join(rig.root, "missing.txt"))).toMatchObject({ loaded: false });
    await ctrl.addOneWork(`${base}/does-not-exist`, tab(), false);
    // Exactly one message, from the remote file that does not exist. Fetching the Latin-1 file
    // raised none.
    expect(toasts).toEqual(["Operation Fail, please check!"]);
  });
});
