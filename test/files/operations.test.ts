/*
 * Drives the file manager's working-directory, delete, rename, create, permission and transfer
 * operations against an sshd and checks the outcome on the server itself. One peer, platform and
 * tab serve the whole suite, while each test gets a fresh ScriptedUi, log and FileTreeState, so
 * notices, questions and logged lines start out empty. A test prepares a folder with sh, walks the
 * tree down to it with open so that the nodes exist, scripts the dialog answers, runs an operation
 * and compares its result, the notices, the log and a new listing. Answers have to be queued
 * before the operation runs, since ScriptedUi throws when an input or permissions dialog finds
 * none.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventBus, SshSign, User, type NoticeEventObj } from "../../src/frame";
import { createPipe, type ByteSource } from "../../src/platform";
import { AUTH_SCOPE, FileListActions, FileListSelection, FileTreeState, listenFilesWorkQueue, shellQuotePath as q, type AuthScope, type FileNode, type QueuedWork } from "../../src/session";
import { makeTestPlatform, type TestPlatform } from "../frame/support";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { keyLogin } from "../ssh/support";
import { connectTab, counting, peerRecord, ScriptedUi, type TestTab } from "./support";

/**
 * Each name breaks careless quoting in its own way: a single quote ends a quoted string, $(...)
 * and backticks would run a command, a blank splits a word, a leading dash reads as an option.
 * None holds a line feed, so a command with any of them still fits on one typed line.
 */
const HOSTILE = ["a'b", "$(touch x)", "`id`", "a b", "-rf", "ünï cødé", 'say "hi"'];
/**
 * Kept apart from HOSTILE because the operations that go through a shell refuse it, although SFTP
 * can create and list such a name.
 */
const LINE_FEED = "line\nfeed";
const names = (nodes: readonly FileNode[]) => nodes.map((n) => n.name);

/** Reads a shell's output until the pattern shows up. */
function reader(output: ByteSource) {
  // Text that has arrived but not been matched yet. It outlives a single call, so output read past
  // one match is still there for the next pattern.
  let seen = "";
  const decoder = new TextDecoder();
  return async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      // The buffer is tried before reading, because one chunk can already hold the next answer;
      // reading first could then wait for output that never comes.
      const m = pattern.exec(seen);
      if (m) {
        // Drops everything up to the end of the match, so a later call cannot find an earlier
        // marker again.
        seen = seen.slice(m.index + m[0].length);
        return m;
      }
      const chunk = await output.read();
      if (chunk === undefined) throw new Error(`The shell ended before ${pattern} showed up`);
      // With stream set, the decoder holds back the first bytes of a UTF-8 character cut by a
      // chunk border, so the ü of a folder name comes out whole.
      seen += decoder.decode(chunk, { stream: true });
    }
  };
}

describe.skipIf(!sshdAvailable())("remote file operations against sshd", () => {
  let peer: SshdPeer;
  let tp: TestPlatform;
  let tab: TestTab;
  let base: string;
  let ui: ScriptedUi;
  let tree: FileTreeState;
  let logged: string[];

  // Runs a command over the shared connection as the login user. A non-zero exit code throws, so a
  // failed preparation stops the test here and not at some later, misleading assertion.
  const sh = async (command: string) => {
    const r = await tp.platform.ssh.exec(tab.sshClient!.clientId!, command);
    if (r.exitCode !== 0) throw new Error(`${command}: ${new TextDecoder().decode(r.output)}`);
    return new TextDecoder().decode(r.output);
  };
  // Sees only children that are listed already, so the parent must have been opened. The error
  // shows names as JSON to make blanks and line feeds visible.
  const child = (node: FileNode, name: string) => {
    const found = node.childNodes.find((c) => c.name === name);
    if (!found) throw new Error(`${JSON.stringify(name)} is not listed under ${node.path}: ${JSON.stringify(names(node.childNodes))}`);
    return found;
  };
  // Goes down one path component at a time, because a node exists only once its parent is listed;
  // each doOnTab is therefore awaited before the next lookup. The last node is opened too, which
  // leaves it selected. For "/" no piece is left after the filter and the root itself is returned.
  const open = async (to: string) => {
    let node = tree.root!;
    await tree.doOnTab(node);
    for (const piece of to.split("/").filter(Boolean)) {
      node = child(node, piece);
      await tree.doOnTab(node);
    }
    return node;
  };
  // Asks the server and not the tree, so a stale tree cannot make a check pass. Plain sort()
  // orders by code unit, and the expected arrays have to be written in that order.
  const ls = async (folder: string) => (await tp.platform.ssh.sftpList(tree.sftpClient!, folder)).map((e) => e.filename).filter((n) => n !== "." && n !== "..").sort();
  // Turns a stat line such as "644 data/f1" into the entry "data/f1": "644"; the split gives mode
  // and name, and reverse puts the key first for fromEntries. A path with a blank would split into
  // more than two parts, so only plain names may be passed. The cd keeps the keys relative to the
  // folder.
  const modes = async (folder: string, paths: string[]) =>
    Object.fromEntries((await sh(`cd ${q(folder)} && stat -c '%a %n' ${paths.map(q).join(" ")}`)).trim().split("\n").map((l) => l.split(" ").reverse()));
  // Folders from rootOwned that still have to go. The login user cannot empty them, so the hooks
  // remove them from the test process.
  const rootMade: string[] = [];
  /** Makes a folder as root inside the test user's tree, which that user cannot change. */
  const rootOwned = (remote: string) => {
    // Runs in the test process and not over SSH, which is what gives the folder another owner. The
    // content matters: an empty folder could be removed with write access to its parent alone, and
    // rm -r would then succeed.
    mkdirSync(path.join(remote, "inner"), { recursive: true });
    writeFileSync(path.join(remote, "inner", "kept"), "root's");
    rootMade.push(remote);
  };

  beforeAll(async () => {
    peer = await startSshd();
    tp = await makeTestPlatform();
    mkdirSync(path.join(tp.root, "data"), { recursive: true });
    // Registered before connectTab, because the question about the host key comes up while the
    // connection is being made.
    tp.platform.ssh.on("hostKey", (question) => void tp.platform.ssh.answerHostKey(question.id, true));
    tab = await connectTab(tp.platform.ssh, keyLogin(peer), peerRecord(peer));
    // The random suffix gives this run a folder of its own, so leftovers of another run cannot
    // appear in a listing.
    base = `${peer.home}/ops-${randomBytes(4).toString("hex")}`;
    await sh(`mkdir -p ${q(base)}`);
  });
  afterAll(async () => {
    // splice(0) empties the list while handing out its items. This has to come before the rm
    // below, which runs as the login user and would fail on these folders.
    for (const made of rootMade.splice(0)) rmSync(made, { recursive: true, force: true });
    // tab and base are unset when beforeAll failed early, and the catch keeps a failed cleanup
    // from covering up the first error. The chmod lets rm enter folders whatever modes a test left
    // on them, and the semicolon runs rm even when chmod fails.
    if (tab && base) await sh(`chmod -R u+rwx ${q(base)} 2>/dev/null; rm -rf ${q(base)}`).catch(() => undefined);
    await tp?.dispose();
    await peer?.stop();
  });

  beforeEach(() => {
    // Outer hooks run before nested ones, so root's folders are gone by the time a nested
    // beforeEach clears its own folder with rm -rf as the login user.
    for (const made of rootMade.splice(0)) rmSync(made, { recursive: true, force: true });
    tree?.dispose();
    ui = new ScriptedUi();
    logged = [];
    tree = new FileTreeState({ tab, ui, logInfo: (t) => logged.push(t) });
    // Puts the root node in place at once, without waiting for a connect event, since open starts
    // from tree.root.
    tree.initFirstFile();
  });

  describe("names with quotes, blanks and shell syntax", () => {
    let folder: string;
    beforeAll(async () => {
      folder = `${base}/hostile`;
      // The entries are created over SFTP, which takes a path as it is, so the preparation does
      // not depend on the shell quoting that these tests check.
      const sftp = (await tab.sftp)!.sftpId;
      await tp.platform.ssh.sftpMkdir(sftp, folder);
      for (const name of [...HOSTILE, LINE_FEED]) {
        await tp.platform.ssh.sftpMkdir(sftp, `${folder}/${name}`);
        // The inner call opens the new file and its handle is closed at once, leaving an empty
        // file. With something inside, the folder can be removed only by a recursive delete.
        await tp.platform.ssh.sftpClose(sftp, await tp.platform.ssh.sftpOpen(sftp, `${folder}/${name}/inside`, 0x08 | 0x02));
      }
    });

    it("makes the terminal's working directory exactly that folder, for each name and for the root", async () => {
      const input = createPipe();
      const shell = await tp.platform.ssh.openShell(tab.sshClient!.clientId!, { cols: 200, rows: 24 }, input.source);
      const until = reader(shell.output);
      const type = (text: string) => input.write(new TextEncoder().encode(text));
      // What the tab's terminal does with a typed command: each line trimmed, then Enter.
      const stop = eventBus().listen((e) => {
        // The bus is shared by the tabs, so only commands that carry this tab's key may be typed
        // into this shell.
        if (e.sign !== SshSign.cmd || e.unId !== tab.randKey) return;
        for (const line of String(e.op).split("\n")) {
          const text = line.replaceAll("\r", "").trim();
          if (text) void type(text + "\r");
        }
      });
      try {
        // With echo off less typed text mixes into the output that is searched, and the fixed
        // prompt cannot bring in a working directory of its own.
        await type("stty -echo; export PS1='$ '\r");
        const parent = await open(folder);
        // The root is checked as well because its path is a bare slash with no name behind it.
        for (const node of [...HOSTILE.map((n) => child(parent, n)), tree.root!]) {
          expect(await tree.ops.setAsCurrent(node)).toBe(true);
          // The marker is written with escapes, so the echoed command line cannot match it.
          await type(`printf '\\133pwd\\135%s\\133/pwd\\135\\n' "$PWD"\r`);
          // Octal 133 and 135 are the square brackets, so the output reads [pwd]…[/pwd]. The lazy
          // group stops at the first closing marker. Waiting for it also makes sure that this
          // change of folder is finished before the next one is typed.
          expect((await until(/\[pwd\](.*?)\[\/pwd\]\r?\n/s))[1]).toBe(node.path);
        }
        expect(ui.notices).toEqual([]);
        expect((await ls(peer.home)).includes("x")).toBe(false);
      } finally {
        // The listener goes before the shell does, so a command fired later cannot be typed into a
        // closing channel.
        stop();
        input.end();
        await tp.platform.ssh.closeChannel(shell.channelId).catch(() => undefined);
      }
    });

    it("refuses a name with a line feed before anything runs, with a notice", async () => {
      const commands: NoticeEventObj[] = [];
      // Collects commands for whichever tab, so an empty array means that none was sent to a
      // terminal at all.
      const stop = eventBus().listen((e) => e.sign === SshSign.cmd && commands.push(e));
      try {
        const parent = await open(folder);
        const node = child(parent, LINE_FEED);
        expect(await tree.ops.setAsCurrent(node)).toBe(false);
        expect(await tree.ops.deleteFromCmd(node)).toBe(false);
        // Gives an event that is delivered after the calls have returned one timer turn to arrive,
        // before the check that there was none.
        await new Promise((r) => setTimeout(r, 0));
        expect(commands).toEqual([]);
        // The name is judged before the user is asked, so a refused delete must not put its
        // question first.
        expect(ui.confirms).toEqual([]);
        expect(logged).toEqual([]);
        expect(ui.notices).toHaveLength(2);
        // The pattern ends in the middle of the sentence: it fixes the heading, the path with its
        // real line feed and the start of the reason, but leaves the rest of the wording open.
        for (const notice of ui.notices) expect(notice).toMatch(new RegExp(`^Operation Fail, please check!\\n\\[${folder}/line\\nfeed\\]: The name holds a `));
        expect(await ls(folder)).toContain(LINE_FEED);
      } finally {
        stop();
      }
    });

    // Uses up the folders that beforeAll made once for this group, so tests that need them have to
    // stand above this one.
    it("deletes exactly each entry, runs nothing in its name, and moves the selection to the parent", async () => {
      const parent = await open(folder);
      // Sorted once like the result of ls and then only filtered, so the whole folder can be
      // compared after each delete; a neighbour removed by mistake would show at once.
      let left = [...HOSTILE, LINE_FEED].sort();
      for (const name of HOSTILE) {
        const node = child(parent, name);
        // Selects the entry first, so that the check further down sees the selection move away
        // from it.
        await tree.doOnTab(node);
        expect(await tree.ops.deleteFromCmd(node)).toBe(true);
        left = left.filter((n) => n !== name);
        expect(await ls(folder)).toEqual(left);
        expect(tree.selectNode).toBe(parent);
        expect(names(parent.childNodes)).not.toContain(name);
      }
      expect(ui.confirms).toEqual(HOSTILE.map(() => "Are you sure to delete?"));
      // The log holds the exact command. Its argument is the absolute path and starts with a
      // slash, which is why rm cannot take the entry named -rf for an option.
      expect(logged).toEqual(HOSTILE.map((n) => `run cmd=rm -r ${q(`${folder}/${n}`)}`));
      // `touch x` would have run in the login folder; `id` would have printed into nothing.
      expect(await sh(`find ${q(peer.home)} -type f -name x | wc -l`)).toBe("0\n");
      expect(ui.notices).toEqual([]);
    });

    it("deletes nothing when the question is cancelled", async () => {
      // The suffix may stand outside the quoted part, because the shell joins adjacent quoted and
      // plain text into one word.
      await sh(`mkdir -p ${q(base)}/keepme`);
      const parent = await open(base);
      // ScriptedUi agrees by default. The next test gets a new one, so this refusal does not carry
      // over.
      ui.confirmAnswer = false;
      expect(await tree.ops.deleteFromCmd(child(parent, "keepme"))).toBe(false);
      expect(await ls(base)).toContain("keepme");
      expect(logged).toEqual([]);
    });
  });

  it("reports a folder the user may not delete and keeps it in the tree", async () => {
    await sh(`mkdir -p ${q(base)}/del`);
    // Called after the mkdir above, so that del belongs to the login user and only rootowned and
    // its content to root; the recursive mkdirSync would otherwise create del as well.
    rootOwned(`${base}/del/rootowned`);
    const parent = await open(`${base}/del`);
    const node = child(parent, "rootowned");
    expect(await tree.ops.deleteFromCmd(node)).toBe(false);
    expect(ui.notices).toHaveLength(1);
    // What follows the path is the output of rm itself, so the test relies on its English
    // messages.
    expect(ui.notices[0]).toMatch(new RegExp(`^Operation Fail, please check!\\n\\[${base}/del/rootowned\\]: rm: cannot remove .*Permission denied`));
    expect(names(parent.childNodes)).toContain("rootowned");
    // A recursive rm can remove part of a tree before it fails, so the innermost file is looked at
    // too.
    expect(await ls(`${base}/del/rootowned/inner`)).toEqual(["kept"]);
  });

  describe("rename", () => {
    beforeEach(async () => {
      // f and g hold different text so that an overwritten file can be told by its content, and
      // a/a gives a path with the same component twice.
      await sh(`rm -rf ${q(base)}/ren && mkdir -p ${q(base)}/ren/a/a ${q(base)}/ren/sub && printf one > ${q(base)}/ren/f && printf two > ${q(base)}/ren/g`);
    });

    // The columns are the title, the entry below ren, the typed name, the listing of the entry's
    // old folder afterwards and the new path below ren. In the third row a/a with the answer b has
    // to become a/b; replacing the first a below ren would give b/a. In the second the answer is
    // joined to the parent, which gives sub/moved.
    it.each([
      ["a file", "f", "h", ["a", "g", "h", "sub"], "/h"],
      ["into another folder with a '/' in the name", "f", "sub/moved", ["a", "g", "sub"], "/sub/moved"],
      ["only the last component of /…/a/a", "a/a", "b", ["b"], "/a/b"],
    ])("%s", async (_what, from, to, after, newPath) => {
      const parent = await open(`${base}/ren`);
      // The first open lists ren but not the content of ren/a, so the nested entry needs a second
      // walk.
      const node = from.includes("/") ? child(await open(`${base}/ren/a`), "a") : child(parent, from);
      ui.inputs.push(to);
      expect(await tree.ops.editInputFolder(node)).toBe(true);
      const where = from.includes("/") ? `${base}/ren/a` : `${base}/ren`;
      expect(await ls(where)).toEqual(after);
      // The node object that was passed in takes the new path itself, so code still holding it
      // goes on pointing at the right entry.
      expect(node.path).toBe(`${base}/ren${newPath}`);
      expect(logged).toEqual([`rename oldPath=${base}/ren/${from} , newPath=${base}/ren${newPath}`]);
      expect(ui.notices).toEqual([]);
    });

    it.each([
      ["an empty name", ""],
      ["the same name", "f"],
      ["a cancelled dialog", null],
    ])("does nothing for %s", async (_what, answer) => {
      const parent = await open(`${base}/ren`);
      // null is queued as a real answer: ScriptedUi throws for an empty queue, not for a null in
      // it.
      ui.inputs.push(answer);
      expect(await tree.ops.editInputFolder(child(parent, "f"))).toBe(false);
      expect(await ls(`${base}/ren`)).toEqual(["a", "f", "g", "sub"]);
      expect(logged).toEqual([]);
    });

    it("refuses a name that is taken, keeping both files, and says so", async () => {
      const parent = await open(`${base}/ren`);
      const node = child(parent, "f");
      ui.inputs.push("g");
      expect(await tree.ops.editInputFolder(node)).toBe(false);
      // cat joins the files without a separator, so onetwo means that f still holds one and g
      // still holds two.
      expect(await sh(`cat ${q(base)}/ren/f ${q(base)}/ren/g`)).toBe("onetwo");
      expect(ui.notices).toEqual([`Operation Fail, please check!\n[${base}/ren/f]: Failure`]);
      // A refused rename leaves the old path on the node and no log line, so nothing claims that
      // it took place.
      expect([node.path, logged]).toEqual([`${base}/ren/f`, []]);
    });
  });

  describe("new folders and files", () => {
    beforeEach(async () => {
      // keep.txt gets content so that creating a file of that name would be noticed if it emptied
      // the old one.
      await sh(`rm -rf ${q(base)}/new && mkdir -p ${q(base)}/new && printf content > ${q(base)}/new/keep.txt`);
    });

    it("makes a folder in the folder and lists it again", async () => {
      const folder = await open(`${base}/new`);
      ui.inputs.push("logs");
      expect(await tree.ops.openInputFolder(folder)).toBe(true);
      expect(await ls(`${base}/new`)).toEqual(["keep.txt", "logs"]);
      // The line above reads the server, this one the tree: the new folder has to show without a
      // further refresh by the caller.
      expect(names(folder.childNodes)).toEqual(["keep.txt", "logs"]);
      expect(logged).toEqual([`make Folder=${base}/new/logs`]);
    });

    it("makes /name under the root, and shows the server's refusal with the path", async () => {
      await open("/");
      ui.inputs.push("logs");
      expect(await tree.ops.openInputFolder(tree.root!)).toBe(false);
      // The root's path already ends in a slash, so plain joining would give //logs here. The
      // login user may not write to the root folder, which keeps the test from leaving anything
      // there.
      expect(ui.notices).toEqual(["Operation Fail, please check!\n[/logs]: Permission denied"]);
      expect(logged).toEqual([]);
    });

    it("creates an empty file, and leaves a file of that name as it was", async () => {
      const folder = await open(`${base}/new`);
      // The answers are taken in order, one for each call of openInputFile.
      ui.inputs.push("keep.txt", "fresh.txt");
      // A taken name is no error here, unlike in rename: the call reports true and is logged like
      // a real creation.
      expect(await tree.ops.openInputFile(folder)).toBe(true);
      expect(await sh(`cat ${q(base)}/new/keep.txt`)).toBe("content");
      expect(await tree.ops.openInputFile(folder)).toBe(true);
      expect(await sh(`wc -c < ${q(base)}/new/fresh.txt`)).toBe("0\n");
      expect(names(folder.childNodes)).toEqual(["fresh.txt", "keep.txt"]);
      expect(logged).toEqual([`newFile filePath=${base}/new/keep.txt`, `newFile filePath=${base}/new/fresh.txt`]);
    });
  });

  describe("permissions", () => {
    const ALL = ["data", "data/f1", "data/d1", "data/d1/f2", "data/d1/d2", "data/d1/d2/f3", "outside.txt"];
    beforeEach(async () => {
      // The explicit chmod makes the starting modes, 755 for folders and 644 for files,
      // independent of the login user's umask.
      await sh(
        `rm -rf ${q(base)}/perm && mkdir -p ${q(base)}/perm/data/d1/d2 && cd ${q(base)}/perm && : > data/f1 && : > data/d1/f2 && : > data/d1/d2/f3 && : > outside.txt` +
          " && chmod 755 data data/d1 data/d1/d2 && chmod 644 data/f1 data/d1/f2 data/d1/d2/f3 outside.txt && ln -s ../outside.txt data/d1/ln",
      );
    });

    // Scope 1 reaches files and folders, 2 only files and 3 only folders below the chosen node.
    // The node itself changes in each case: with scope 2 and 0o711 data becomes 711 although it is
    // a folder, while data/d1 stays at 755.
    it.each([
      ["1", 0o700, { data: "700", "data/f1": "700", "data/d1": "700", "data/d1/f2": "700", "data/d1/d2": "700", "data/d1/d2/f3": "700" }],
      ["2", 0o711, { data: "711", "data/f1": "711", "data/d1": "755", "data/d1/f2": "711", "data/d1/d2": "755", "data/d1/d2/f3": "711" }],
      ["3", 0o750, { data: "750", "data/f1": "644", "data/d1": "750", "data/d1/f2": "644", "data/d1/d2": "750", "data/d1/d2/f3": "644" }],
    ] as [AuthScope, number, Record<string, string>][])("scope %s sets the mode where it applies, and a link's target keeps its mode", async (scope, mode, expected) => {
      const perm = await open(`${base}/perm`);
      const data = child(perm, "data");
      ui.auths.push({ mode, recursive: true, scope });
      expect(await tree.ops.openAuthSetting(data)).toBe(true);
      expect(await modes(`${base}/perm`, ALL)).toEqual({ ...expected, "outside.txt": "644" });
      const label = `FileMode(${mode.toString(8)})`;
      // Derives the expected log lines from the table. data is in for each scope and scope 1 takes
      // every path; otherwise both sides of the === have to agree. Under scope 3 data/d1 gives
      // false === false and is in, while data/f1 gives false === true and is out.
      const touched = Object.entries(expected)
        .filter(([p]) => p === "data" || scope === AUTH_SCOPE.FILE_AND_FOLDER || (scope === AUTH_SCOPE.ONLY_FILE) === /f\d$/.test(p))
        .map(([p]) => `set path=${base}/perm/${p}, mode=${label}\r\n`);
      expect(logged).toHaveLength(1);
      expect(logged[0]!.startsWith("setAuth =")).toBe(true);
      // The lookbehind splits after each line break and keeps it, so the pieces equal the expected
      // lines. Both sides are sorted, which leaves the order of the walk open.
      expect(logged[0]!.slice("setAuth =".length).split(/(?<=\r\n)/).sort()).toEqual(touched.sort());
      // Checks the node in the tree, not the server. The mask leaves the nine permission bits and
      // drops the file type that the mode also carries.
      expect((data.fFile!.attrs.mode! & 0o777).toString(8)).toBe(mode.toString(8));
      // Zero means that each shown overlay was hidden again.
      expect(ui.overlay).toBe(0);
    });

    it("changes only the node itself without recursion, clearing the set-user-ID bit as the dialog shows nine bits", async () => {
      await sh(`chmod 4755 ${q(base)}/perm/data/f1`);
      const data = await open(`${base}/perm/data`);
      ui.auths.push({ mode: 0o640, recursive: false, scope: AUTH_SCOPE.FILE_AND_FOLDER });
      expect(await tree.ops.openAuthSetting(child(data, "f1"))).toBe(true);
      // stat prints a set-user-ID file as four digits, here 4755 before the change, so a plain 640
      // shows that this bit is gone too.
      expect(await modes(`${base}/perm`, ["data/f1", "data/d1/f2"])).toEqual({ "data/f1": "640", "data/d1/f2": "644" });
      expect(logged).toEqual([`setAuth =set path=${base}/perm/data/f1, mode=FileMode(640)\r\n`]);
      expect(child(data, "f1").getPrintAuth()).toBe("-rw-r-----");
    });

    it("shows where a recursive change failed, with the server's error, and logs the failure", async () => {
      // x is made by the login user, so the change succeeds on it and fails only at the root-owned
      // folder inside.
      await sh(`mkdir ${q(base)}/perm/data/x`);
      rootOwned(`${base}/perm/data/x/locked`);
      const perm = await open(`${base}/perm`);
      ui.auths.push({ mode: 0o755, recursive: true, scope: AUTH_SCOPE.FILE_AND_FOLDER });
      expect(await tree.ops.openAuthSetting(child(perm, "data"))).toBe(false);
      // The notice names the entry where the walk failed and not data, where it began. The log
      // gets one error line in place of the list of changed paths.
      expect(ui.notices).toEqual([`Operation Fail, please check!\n[${base}/perm/data/x/locked]: Permission denied`]);
      expect(logged).toEqual(["setAuth error=Permission denied"]);
      expect(ui.overlay).toBe(0);
    });

    it("does nothing when the dialog is cancelled", async () => {
      const perm = await open(`${base}/perm`);
      ui.auths.push(null);
      expect(await tree.ops.openAuthSetting(child(perm, "data"))).toBe(false);
      expect(await modes(`${base}/perm`, ["data"])).toEqual({ data: "755" });
    });
  });

  it("hands downloads and uploads to the queue seam with the tab's server and the right paths", async () => {
    await sh(`mkdir -p ${q(base)}/q/sub && : > ${q(base)}/q/f`);
    User.savePath = path.join(tp.root, "save");
    mkdirSync(User.savePath, { recursive: true });
    const queued: QueuedWork[] = [];
    // The work is only collected here, so the local paths under /host/staging need not exist.
    const stop = listenFilesWorkQueue((w) => queued.push(w));
    try {
      const folder = await open(`${base}/q`);
      expect(await tree.ops.downloadFromSftp([child(folder, "f"), child(folder, "sub")])).toBe(true);
      await tree.ops.uploadInto(folder, [{ localPath: "/host/staging/1", size: 5, name: "up.txt" }]);
      // Of these three the last is left out, because its path would climb out of the target
      // folder. docs/sub/b.txt keeps its folders below the target.
      await tree.ops.queueDropped(folder, [
        { relativePath: "a.txt", inFolder: false, localPath: "/host/staging/2", size: 1 },
        { relativePath: "docs/sub/b.txt", inFolder: true, localPath: "/host/staging/3", size: 2 },
        { relativePath: "../escape", inFolder: true, localPath: "/host/staging/4", size: 3 },
      ]);
      // Reduces each item to the fields that matter, so one comparison covers kind, paths and
      // order. A folder to download is queued as one item and not as a list of its content.
      expect(queued.map((w) => (w.kind === "download" ? ["download", w.node.path, w.sftpId] : w.kind === "upload" ? ["upload", w.remotePath, w.localPath, w.upWorkFrom, w.selNode] : [w.kind]))).toEqual([
        ["download", `${base}/q/f`, tree.sftpClient],
        ["download", `${base}/q/sub`, tree.sftpClient],
        ["upload", `${base}/q/up.txt`, "/host/staging/1", 1, folder],
        ["upload", `${base}/q/a.txt`, "/host/staging/2", 1, folder],
        ["upload", `${base}/q/docs/sub/b.txt`, "/host/staging/3", 0, folder],
      ]);
      expect(queued.every((w) => w.serverConfig === tab.serverConfig && w.tabKey === tab.randKey)).toBe(true);
    } finally {
      stop();
    }
  });

  describe("the file list's actions", () => {
    let calls: Map<string, string[]>;
    let queued: QueuedWork[];
    let stop: () => void;
    beforeEach(async () => {
      // 3145728 is 3 × 1024 × 1024 and the other size is one byte more, so the two files lie on
      // either side of the limit for the question about large files.
      await sh(
        `rm -rf ${q(base)}/list && mkdir -p ${q(base)}/list/d/inner ${q(base)}/list/sub && cd ${q(base)}/list && : > f1 && : > f2 && : > keep` +
          " && truncate -s 3145728 edge.bin && truncate -s 3145729 over.bin && ln -s f1 lf",
      );
      // counting records the second argument of each call, which is the command for exec and the
      // path for sftpList.
      const counted = counting(tp.platform.ssh);
      calls = counted.calls;
      tree.dispose();
      // Replaces the tree of the outer hook, which talks to the uncounted service. The tab is
      // copied, not changed, so other groups keep the plain one.
      tree = new FileTreeState({ tab: { ...tab, sshClient: { clientId: tab.sshClient!.clientId, ssh: counted.ssh } }, ui, logInfo: (t) => logged.push(t) });
      tree.initFirstFile();
      queued = [];
      stop = listenFilesWorkQueue((w) => queued.push(w));
    });
    afterEach(() => stop());

    it("deletes a multi-selection of a folder and two files one after another, under the overlay, and lists the folder once at the end", async () => {
      const folder = await open(`${base}/list`);
      const selection = new FileListSelection();
      // A function and not an array, so that the actions get the rows as they are at the moment of
      // asking.
      const rows = () => folder.childNodes;
      const actions = new FileListActions(tree, folder, selection, rows);
      // The keys are deliberately not in listing order, so the commands below show that the order
      // of the selection is followed.
      selection.shiftSelArray = ["f2", "d", "f1"].map((n) => child(folder, n).nodeKey);
      // Forgets the listings made on the way down, leaving only the calls of the delete itself.
      calls.clear();
      await actions.deleteSelected();
      expect(ui.confirms).toEqual(["Are you sure to delete?"]);
      const commands = ["f2", "d", "f1"].map((n) => `rm -r ${q(`${base}/list/${n}`)}`);
      expect(calls.get("exec")).toEqual(commands);
      expect(logged).toEqual(commands.map((c) => "run cmd=" + c));
      expect(calls.get("sftpList")).toEqual([`${base}/list`]);
      // One show and one hide with the same key frame the whole batch, not each single delete.
      expect(ui.overlayKeys).toEqual(["+rfdel", "-rfdel"]);
      expect(selection.shiftSelArray).toEqual([]);
      expect(names(folder.childNodes)).toEqual(["edge.bin", "keep", "lf", "over.bin", "sub"]);
    });

    // edge.bin shows that a file of exactly the limit opens without a question. over.bin opens
    // only after a yes, and the link lf queues nothing.
    it.each([
      // row, answer to the question, asked, opened in the editor
      ["edge.bin", true, false, true],
      ["over.bin", false, true, false],
      ["over.bin", true, true, true],
      ["lf", true, false, false],
    ])("a double tap on %s (answer %s): asks %s, opens %s", async (name, answer, asked, opened) => {
      const folder = await open(`${base}/list`);
      const actions = new FileListActions(tree, folder, new FileListSelection(), () => folder.childNodes);
      ui.confirmAnswer = answer;
      await actions.doubleTab(child(folder, name));
      expect(ui.confirms.length > 0).toBe(asked);
      if (asked) expect(ui.confirms[0]).toMatch(/^The file is large/);
      expect(queued.map((w) => (w.kind === "edit" ? [w.remotePath, w.openWithSystem] : w.kind))).toEqual(opened ? [[`${base}/list/${name}`, false]] : []);
    });

    it("opens a folder in the tree on a double tap", async () => {
      const folder = await open(`${base}/list`);
      const actions = new FileListActions(tree, folder, new FileListSelection(), () => folder.childNodes);
      await actions.doubleTab(child(folder, "sub"));
      expect(tree.selectNode).toBe(child(folder, "sub"));
      expect(child(folder, "sub").loaded).toBe(true);
    });
  });

  it("reports a change on a lost connection instead of throwing it", async () => {
    // A connection of its own is broken here, because sh and the cleanup still need the shared
    // one.
    const lost = await connectTab(tp.platform.ssh, keyLogin(peer), peerRecord(peer));
    await sh(`mkdir -p ${q(base)}/lost/d && : > ${q(base)}/lost/f`);
    const lostTree = new FileTreeState({ tab: lost, ui, logInfo: (t) => logged.push(t) });
    lostTree.initFirstFile();
    // open works on the shared tree, so the same walk is repeated for this one.
    let node = lostTree.root!;
    await lostTree.doOnTab(node);
    for (const piece of `${base}/lost`.split("/").filter(Boolean)) {
      node = child(node, piece);
      await lostTree.doOnTab(node);
    }
    // Cut only now, because the nodes for f and d have to be listed before an operation can be
    // given them.
    await tp.platform.ssh.disconnect(lost.sshClient!.clientId!);
    ui.inputs.push("g");
    expect(await lostTree.ops.editInputFolder(child(node, "f"))).toBe(false);
    expect(await lostTree.ops.deleteFromCmd(child(node, "d"))).toBe(false);
    expect(ui.notices).toHaveLength(2);
    // Only some text after the path is required, which leaves the wording for a lost connection
    // open.
    expect(ui.notices[0]).toMatch(new RegExp(`^Operation Fail, please check!\\n\\[${base}/lost/f\\]: \\S`));
    expect(ui.notices[1]).toMatch(new RegExp(`^Operation Fail, please check!\\n\\[${base}/lost/d\\]: \\S`));
    expect(await sh(`ls ${q(base)}/lost`)).toBe("d\nf\n");
    lostTree.dispose();
  });
});
