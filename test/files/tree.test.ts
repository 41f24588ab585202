/*
 * Checks that the remote folder tree follows an sshd through listing, link probing, opening and
 * closing, path jumps, lost connections and refreshes. The folder on the server is made once and
 * shared, so a test that adds an entry to it removes it again. Before each test the tab's service
 * is wrapped by counting and a new tree is started; calls then tells what the server was asked,
 * paths and shown what the tree reported. Work can go on after an event was fired or a call
 * returned, so tests poll for a state, or wait with settle where there is no change to poll for.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommonEvent, ConnectSign, EventType, eventBus, SshSign, ViewSign, type NoticeEventObj } from "../../src/frame";
import { shellQuotePath as q, FileTreeState, type FileNode } from "../../src/session";
import { makeTestPlatform, type TestPlatform } from "../frame/support";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { keyLogin } from "../ssh/support";
import { connectTab, counting, peerRecord, ScriptedUi, type TestTab } from "./support";

/**
 * Lets pending promise callbacks and one timer turn pass. That is no wait for an answer from the
 * server; where one is needed the tests poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const names = (nodes: readonly FileNode[]) => nodes.map((n) => n.name);

describe.skipIf(!sshdAvailable())("the remote folder tree against sshd", () => {
  let peer: SshdPeer;
  let tp: TestPlatform;
  let tab: TestTab;
  let base: string;
  let ui: ScriptedUi;
  let tree: FileTreeState;
  let calls: Map<string, string[]>;
  let paths: string[];
  let shown: (FileNode | null)[];

  // Uses the platform's service and not the counted one, so preparing and cleaning up leaves no
  // trace in calls.
  const sh = async (command: string) => {
    const r = await tp.platform.ssh.exec(tab.sshClient!.clientId!, command);
    if (r.exitCode !== 0) throw new Error(`${command}: ${new TextDecoder().decode(r.output)}`);
    return new TextDecoder().decode(r.output);
  };
  const child = (node: FileNode, name: string) => {
    const found = node.childNodes.find((c) => c.name === name);
    if (!found) throw new Error(`${name} is not listed under ${node.path}: ${names(node.childNodes).join(", ")}`);
    return found;
  };
  /** The tree's node for an absolute path, walking the listed nodes. */
  const at = (path: string) => path.split("/").filter(Boolean).reduce((n, piece) => child(n, piece), tree.root!);
  // Taps each folder on the way, which lists it and adds to paths, whereas at only walks nodes
  // that are listed already.
  const open = async (path: string) => {
    let node = tree.root!;
    await tree.doOnTab(node);
    for (const piece of path.split("/").filter(Boolean)) {
      node = child(node, piece);
      await tree.doOnTab(node);
    }
    return node;
  };

  beforeAll(async () => {
    peer = await startSshd();
    tp = await makeTestPlatform();
    mkdirSync(path.join(tp.root, "data"), { recursive: true });
    tp.platform.ssh.on("hostKey", (question) => void tp.platform.ssh.answerHostKey(question.id, true));
    tab = await connectTab(tp.platform.ssh, keyLogin(peer), peerRecord(peer));
    base = `${peer.home}/tree-${randomBytes(4).toString("hex")}`;
    // The && stops at the first failing step, and the cd comes early because the later names are
    // relative to it. A link's relative target counts from the folder of the link, so ../dir
    // inside onlylinks is the same folder that linkdir points to.
    await sh(
      [
        `mkdir -p ${q(base)}/empty ${q(base)}/.hidden ${q(base)}/dir/sub ${q(base)}/onlylinks`,
        `cd ${q(base)}`,
        "printf x > dir/f.txt && : > a.txt && : > B.txt && : > c.txt",
        "ln -s dir linkdir && ln -s dir/f.txt linkfile && ln -s /nonexistent dangling",
        "ln -s ../dir onlylinks/l1 && ln -s ../dir onlylinks/l2",
      ].join(" && "),
    );
  });
  afterAll(async () => {
    if (tab && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await tp?.dispose();
    await peer?.stop();
  });

  beforeEach(() => {
    tree?.dispose();
    ui = new ScriptedUi();
    // Wraps the plain service anew and not the last test's proxy, so calls starts empty.
    const counted = counting(tp.platform.ssh);
    calls = counted.calls;
    paths = [];
    shown = [];
    // The tab object is changed in place and the client id carried over: the connection stays the
    // same, and the tree sees it when a test later takes the client away.
    tab.sshClient = { clientId: tab.sshClient!.clientId, ssh: counted.ssh };
    tree = new FileTreeState({ tab, ui, onPathChange: (p) => paths.push(p), onSelectNode: (n) => shown.push(n) });
    tree.start();
  });

  it("lists the root once it is connected: every child as /name, never '.' or '..'", async () => {
    CommonEvent.fire(EventType.connect, ConnectSign.connected, tab.randKey, tab);
    await expect.poll(() => tree.root?.loaded).toBe(true);
    const root = tree.root!;
    expect(root.isSelect && tree.selectNode === root).toBe(true);
    expect(names(root.childNodes)).toEqual(expect.arrayContaining(["etc", "usr", "home"]));
    expect(names(root.childNodes)).not.toEqual(expect.arrayContaining(["."]));
    expect(names(root.childNodes)).not.toContain("..");
    // The root's path is itself a slash, so joining with another one would give //etc.
    for (const c of root.childNodes) expect(c.path).toBe("/" + c.name);
    // The first listing of a new connection is not reported to the path field.
    expect(paths).toEqual([]);
    // The selection is reported even though the path was not.
    expect(shown.at(-1)).toBe(root);
    expect(tree.isShownOpen(root)).toBe(true);
    expect(ui.overlay).toBe(0);
  });

  it("lists hidden entries, sorts names by code unit, keys children by one prefix and their place", async () => {
    tree.initFirstFile();
    const folder = await open(base);
    // B.txt is expected between a.txt and c.txt, so a capital letter does not move a name to the
    // front.
    expect(names(folder.childNodes)).toEqual([".hidden", "a.txt", "B.txt", "c.txt", "dangling", "dir", "empty", "linkdir", "linkfile", "onlylinks"]);
    expect(folder.childNodes.every((c) => c.path === `${base}/${c.name}` && c.nodeLevel === folder.nodeLevel + 1 && c.parentNode === folder)).toBe(true);
    // A key is 32 characters shared by the siblings followed by the place in the listing; .hidden
    // comes third, so its key ends in 2.
    const prefix = folder.childNodes[0]!.nodeKey.slice(0, 32);
    // The place counts "." and "..", which sort first here.
    expect(folder.childNodes.map((c) => c.nodeKey)).toEqual(folder.childNodes.map((_, i) => prefix + (i + 2)));
    expect(folder.expandable).toBe(true);
    // The rows below leave out plain files, and linkdir is among them only after its probe has
    // come back, hence the wait.
    await expect.poll(() => child(folder, "linkdir").symlinkToFolder).toBe(true);
    expect(names(tree.visibleRows().filter((r) => r.node.parentNode === folder).map((r) => r.node))).toEqual([".hidden", "dir", "empty", "linkdir", "onlylinks"]);
  });

  it("probes links: one to a folder becomes a folder, one to a file or to nothing stays a file", async () => {
    tree.initFirstFile();
    const folder = await open(base);
    await expect.poll(() => child(folder, "linkdir").symlinkToFolder).toBe(true);
    // A link that stays a file shows no change that could be polled for, so one more turn is given
    // before checking that nothing happened to it.
    await settle();
    expect(child(folder, "linkdir").expandable).toBe(true);
    expect([child(folder, "linkfile").isDoWithFolder(), child(folder, "dangling").isDoWithFolder()]).toEqual([false, false]);
    // Only the links are asked about, not the plain files and folders. The filter drops probes for
    // links in the folders above base, and the sort leaves the order of the probes open.
    expect(calls.get("sftpStat")?.filter((p) => p.startsWith(base + "/")).sort()).toEqual([`${base}/dangling`, `${base}/linkdir`, `${base}/linkfile`]);
  });

  it("makes an empty folder loaded and not expandable; one of links to folders is not expandable either", async () => {
    tree.initFirstFile();
    await open(base);
    const empty = await open(`${base}/empty`);
    // loaded is what tells an empty folder from one that was not listed yet, since both have no
    // children.
    expect([empty.loaded, empty.expandable, empty.childNodes.length]).toEqual([true, false, 0]);
    const links = await open(`${base}/onlylinks`);
    await expect.poll(() => links.childNodes.every((c) => c.symlinkToFolder)).toBe(true);
    // Even after both probes have said folder, links do not make their parent expandable, so it is
    // not shown open and its children get no rows.
    expect([links.loaded, links.expandable, tree.isShownOpen(links)]).toEqual([true, false, false]);
    expect(tree.visibleRows().some((r) => r.node.parentNode === links)).toBe(false);
  });

  it("lists a folder once however often it is opened, also while its first listing runs; refresh lists it again", async () => {
    tree.initFirstFile();
    await open(base);
    const dir = at(`${base}/dir`);
    // All three calls start before the first listing can return, so they have to share it; the
    // later tap on the listed folder must add none either.
    await Promise.all([tree.doOnTab(dir), tree.doOnTab(dir), tree.toggle(dir)]);
    expect(names(dir.childNodes)).toEqual(["f.txt", "sub"]);
    await tree.doOnTab(dir);
    // Counts this one path, because open has listed the folders above it as well.
    const listedDir = () => (calls.get("sftpList") ?? []).filter((p) => p === `${base}/dir`).length;
    expect(listedDir()).toBe(1);
    await tree.refreshSelectNode(dir);
    expect(listedDir()).toBe(2);
    // A refresh replaces the children: two names and not four.
    expect(names(dir.childNodes)).toEqual(["f.txt", "sub"]);
  });

  it("opens and closes a listed folder with its button, and reports every opened path", async () => {
    tree.initFirstFile();
    const dir = await open(`${base}/dir`);
    expect(tree.isShownOpen(dir)).toBe(true);
    await tree.toggle(dir);
    expect(tree.isShownOpen(dir)).toBe(false);
    await tree.toggle(dir);
    expect(tree.isShownOpen(dir)).toBe(true);
    expect(paths.slice(-2)).toEqual([`${base}/dir`, `${base}/dir`]);
    // The button changes only whether the folder is open; the selection stays where open left it.
    expect(tree.selectNode).toBe(dir);
  });

  // The columns are the path asked for, the path selected, the paths reported and the folders
  // listed, both in order. A file ends the jump at its folder, so /etc/hosts selects /etc and
  // lists nothing further. An unknown first component leaves the root selected.
  it.each([
    // The root is listed already: each folder listed on the way is reported, the target last.
    ["/usr/local/bin", "/usr/local/bin", ["/usr", "/usr/local", "/usr/local/bin"], ["/", "/usr", "/usr/local", "/usr/local/bin"]],
    ["/etc/hosts", "/etc", ["/etc", "/etc"], ["/", "/etc"]],
    ["/nosuchdir/x", "/", ["/", "/"], ["/"]],
    // /bin is a link to /usr/bin on this system.
    ["usr/bin", "/bin", ["/bin"], ["/", "/bin"]],
  ])("a jump to %s selects %s", async (path, target, reported, listed) => {
    // A tab connected already gets its tree as the panel starts.
    await expect.poll(() => tree.root?.loaded).toBe(true);
    // The root's own listing is finished by now; it is the leading slash in each list of expected
    // listings.
    await tree.jumpToPath(path);
    expect(tree.selectNode?.path).toBe(target);
    expect(paths).toEqual(reported);
    expect(calls.get("sftpList")).toEqual(listed);
    expect(shown.at(-1)?.path).toBe(target);
    // The target's row is brought to the top: the count is its place among the rows shown.
    const rows = tree.visibleRows();
    // The row is an index into visibleRows, so it is valid only for the rows as they stand now.
    expect(rows[tree.scrollRequest!.row]!.node).toBe(tree.selectNode);
    // The reduce builds the prefixes of the target: /usr/local/bin gives /usr, /usr/local and
    // /usr/local/bin, and the root gives none. Each has to be expanded, as a closed ancestor would
    // hide the target's row.
    for (const piece of target.split("/").filter(Boolean).reduce<string[]>((acc, p) => [...acc, (acc.at(-1) ?? "") + "/" + p], [])) {
      expect(tree.isExpanded(at(piece))).toBe(true);
    }
  });

  it("asks the terminal to connect again when a folder is opened without a client, and lists nothing", async () => {
    tree.initFirstFile();
    await open(base);
    const heard: NoticeEventObj[] = [];
    const stop = eventBus().listen((e) => e.sign === SshSign.reconnect && heard.push(e));
    const client = tab.sshClient;
    // Only the tab's reference is taken away; the connection stays open and is put back in the
    // finally block, because later tests use the same tab.
    tab.sshClient = null;
    try {
      const before = (calls.get("sftpList") ?? []).length;
      const dir = at(`${base}/dir`);
      await tree.doOnTab(dir);
      await tree.doOnTab(dir);
      await settle();
      // Two taps give two requests, so an earlier request does not silence the next one. The path
      // is reported each time although nothing is listed.
      expect(heard.map((e) => [e.type, e.unId])).toEqual([
        [EventType.ssh, tab.randKey],
        [EventType.ssh, tab.randKey],
      ]);
      expect((calls.get("sftpList") ?? []).length).toBe(before);
      expect(paths.slice(-2)).toEqual([`${base}/dir`, `${base}/dir`]);
      expect(tree.sftpClient).toBeNull();
    } finally {
      stop();
      tab.sshClient = client;
    }
  });

  it("empties the tree when the tab's connection closes, and ignores other tabs' events", async () => {
    tree.initFirstFile();
    await open(base);
    // The other tab's event comes first, so the root still being there afterwards shows that the
    // key was compared.
    CommonEvent.fire(EventType.connect, ConnectSign.close, "another-tab", tab);
    await settle();
    expect(tree.rootNodes).toHaveLength(1);
    CommonEvent.fire(EventType.connect, ConnectSign.close, tab.randKey, tab);
    await settle();
    expect([tree.rootNodes.length, tree.selectNode, shown.at(-1)]).toEqual([0, null, null]);
    expect(tree.visibleRows()).toEqual([]);
  });

  it("refreshes the node a finished upload names: the shown folder is listed again, another only forgets its children", async () => {
    tree.initFirstFile();
    const folder = await open(base);
    const dir = at(`${base}/dir`);
    // Created without the tree knowing, so only a new listing can bring it up.
    await sh(`: > ${q(base)}/new.txt`);
    // open left base selected, so naming dir must not list it, while naming base further down asks
    // the server again.
    CommonEvent.fire(EventType.view, ViewSign.leftFileViewRefresh, "work-node-key", dir);
    await settle();
    expect([dir.loaded, dir.childNodes.length]).toEqual([false, 0]);
    CommonEvent.fire(EventType.view, ViewSign.leftFileViewRefresh, "work-node-key", folder);
    await expect.poll(() => folder.loaded && names(folder.childNodes).includes("new.txt")).toBe(true);
    await sh(`rm ${q(base)}/new.txt`);
  });

  it("shows a listing failure as a toast with the server's words and leaves the node as it was", async () => {
    tree.initFirstFile();
    const folder = await open(base);
    await sh(`mkdir ${q(base)}/gone`);
    // The folder has to be listed while it exists, since the tree can only tap nodes it has seen.
    // It is removed afterwards, and the tap then asks for something the server no longer has.
    await tree.refreshSelectNode(folder);
    const gone = at(`${base}/gone`);
    await sh(`rmdir ${q(base)}/gone`);
    await tree.doOnTab(gone);
    expect(ui.toasts).toEqual(["No such file"]);
    // loaded stays false, which keeps a folder that failed from passing for an empty one.
    expect([gone.loaded, gone.childNodes.length, tree.selectNode]).toEqual([false, 0, gone]);
    expect(ui.overlay).toBe(0);
  });
});
