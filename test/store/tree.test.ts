/*
 * Checks how the server and command trees are built from flat rows and how a title search prunes
 * them. A row of type 0 is a folder, a row of type 1 is an entry whose unid leads to its record,
 * and `parentId` names the folder above. The data come from the tables or from backend lists, and
 * the resulting nodes carry a level, a width, children and a parent. Widths depend on the text
 * measurer set before each test. Chains of 20,000 folders show that building and searching do not
 * rely on recursion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSeams, setTextMeasurer, User } from "../../src/frame";
import {
  CmdContent,
  CmdContentDBHelper,
  CmdDataHelper,
  CmdFolder,
  CmdFolderDBHelper,
  searchCmdNodes,
  searchServerNodes,
  ServerConfig,
  ServerConfigDBHelper,
  ServerDataHelper,
  ServerFolder,
  ServerFolderDBHelper,
  storeTransaction,
  type ServerNode,
} from "../../src/store";
import { storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
/**
 * The font size has no effect on the expected widths, since the measurer counts characters only.
 */
const style = { fontSize: 12 };

beforeEach(() => {
  fx = storeFixture();
  // Ten pixels per character keeps the expected widths readable.
  setTextMeasurer((text) => ({ width: text.length * 10, height: 14 }));
});
afterEach(async () => {
  resetSeams();
  await fx.done();
});

const server = (unid: string, state = 0) => new ServerConfig(unid, unid, "h", 22, "", "", "", "", 0, 0, "1", state, "", "", "");
async function addRow(unid: string, title: string, sType: number, parentId = "", state = 0): Promise<void> {
  await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, unid, title, sType, parentId, User.userLocalId, "1", state));
}
/**
 * An entry needs two rows with one unid: the folder row gives its title and place, the record its
 * connection data. `configState` marks only the record, so the two states can differ.
 */
async function addServer(unid: string, title: string, parentId = "", configState = 0): Promise<void> {
  await addRow(unid, title, 1, parentId);
  await ServerConfigDBHelper.addDataToTable(server(unid, configState));
}

/** The nodes from `root` down its first children, without recursion. */
function chainOf<N extends { children: N[] }>(root: N | undefined): N[] {
  const out: N[] = [];
  // Follows first children only, so siblings are not seen. Callers check the number of children
  // separately.
  for (let n = root; n; n = n.children[0]) out.push(n);
  return out;
}

// Well beyond the depth at which walking it by recursion overflows the stack.
const DEEP = 20_000;

/**
 * A node without children becomes a bare title, so an empty folder looks like an entry. It calls
 * itself and is meant for shallow trees only.
 */
const shape = (nodes: ServerNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.title, shape(n.children)] : n.title));

describe("server tree", () => {
  it("is empty for empty tables", async () => {
    expect(await new ServerDataHelper().loadServerFromDBToServerNode(style)).toEqual([]);
  });

  it("gives levels 1, 1, 2 and widths of title + level × 30 + 8, with parent links", async () => {
    await addRow("F", "Folder", 0);
    await addRow("A", "Apps", 0, "F");
    await addServer("B", "Backup", "F");
    await addServer("C", "Cache", "A");
    const helper = new ServerDataHelper();
    const roots = await helper.loadServerFromDBToServerNode(style);
    const f = roots[0]!;
    const [a, b] = f.children;
    const c = a!.children[0]!;
    // Roots and their direct children both have level 1; counting goes up from the next step, so
    // "Cache" has level 2.
    expect([f.pos, a!.pos, b!.pos, c.pos]).toEqual([1, 1, 1, 2]);
    // "Folder" has 6 characters: 60 + 1 × 30 + 8 = 98. "Cache" has 5 and level 2: 50 + 2 × 30 + 8
    // = 118.
    expect([f.width, a!.width, b!.width, c.width]).toEqual([60 + 38, 40 + 38, 60 + 38, 50 + 68]);
    expect([f.parent, a!.parent, b!.parent, c.parent]).toEqual([null, f, f, a]);
    expect([f.sType, f.sConfig, c.sType, c.sConfig?.unid]).toEqual([0, null, 1, "C"]);
  });

  it("leaves out entries without a record, rows under missing or deleted folders and parent loops", async () => {
    // The record is marked deleted but its row is not. The entry stays in the tree, since the
    // row's state is the one that counts.
    await addServer("keep", "keep", "", 1);
    await addRow("orphan", "no record", 1);
    await addRow("gone", "deleted folder", 0, "", 1);
    await addServer("under-gone", "under deleted", "gone");
    await addServer("lost", "lost", "no-such-folder");
    // X and Y name each other as parent, so no path from a root reaches them or the server below.
    // A build that followed parents without a check would not end.
    await addRow("X", "X", 0, "Y");
    await addRow("Y", "Y", 0, "X");
    await addServer("in-loop", "in loop", "X");
    const helper = new ServerDataHelper();
    // Held before the load to show that callers may keep this list: a build changes its contents
    // and does not replace it.
    const first = helper.roots;
    const roots = await helper.loadServerFromDBToServerNode(style);
    expect(shape(roots)).toEqual(["keep"]);
    expect(roots[0]!.sConfig!.state).toBe(1);
    // Each build refills the same list.
    expect(roots).toBe(first);
    await addServer("more", "more");
    await helper.loadServerFromDBToServerNode(style);
    expect(shape(first)).toEqual(["keep", "more"]);
  });

  it("builds a sub-account's tree from backend lists, keeping rows whose numbers clash", async () => {
    // "P" and "s1" share the id "1". Neither may push out the other, so rows have to be told apart
    // by unid.
    const rows = [
      { id: "1", unid: "P", title: "Prod", sType: "0", parentId: "", cTime: "1", state: "0" },
      { id: "1", unid: "s1", title: "one", sType: "1", parentId: "P", cTime: "1", state: "0" },
      { id: "2", unid: "s2", title: "two", sType: "1", parentId: "", cTime: "1", state: "0" },
    ];
    const servers = [server("s1").toJson(), { ...server("s2").toJson(), title: "first" }, { ...server("s2").toJson(), title: "second" }];
    const helper = new ServerDataHelper();
    const got = await new Promise<ServerNode[]>((resolve) => void helper.loadFromServerNodeCallBack(rows, servers, style, resolve));
    expect(shape(got)).toEqual([["Prod", ["one"]], "two"]);
    // Two records have the unid "s2", and the first one listed is used.
    expect(got[1]!.sConfig!.title).toBe("first");
    // Trees built from lists carry no parent link, unlike those loaded from the database.
    expect(got[0]!.children[0]!.parent).toBeNull();

    const callback = vi.fn();
    // `sType` is a number where backend rows carry text. The call still resolves, so a caller
    // learns of the bad row only by the callback not being called.
    await helper.loadFromServerNodeCallBack([{ unid: "bad", sType: 0, state: "0" }], [], style, callback);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("deep folder chains", () => {
  it("build, search and rebuild from lists at 20,000 levels, each folder with one child and levels 1, 1, 2, …", async () => {
    const me = User.userLocalId;
    // Row i names row i − 1 as its folder, and f0 has no parent. The server entry hangs below
    // f19999.
    const rows = Array.from({ length: DEEP }, (_, i) => new ServerFolder(null, `f${i}`, `folder ${i}`, 0, i === 0 ? "" : `f${i - 1}`, me, "1", 0));
    rows.push(new ServerFolder(null, "leaf", "leaf server", 1, `f${DEEP - 1}`, me, "1", 0));
    // One transaction for about 40,000 rows spares a commit for each of them.
    await storeTransaction(async (o) => {
      for (const r of rows) await o.serverFolder.add(r);
      await o.serverConfig.add(server("leaf"));
      for (let i = 0; i < DEEP; i++) await o.cmdFolder.add(new CmdFolder(null, `c${i}`, `cmd ${i}`, 0, i === 0 ? "" : `c${i - 1}`, me, "1", 0));
      await o.cmdFolder.add(new CmdFolder(null, "text", "the text", 1, `c${DEEP - 1}`, me, "1", 0));
      await o.cmdContent.add(new CmdContent("text", "uptime", "1", 0));
    });
    const expectChain = (nodes: { title: string; pos: number; children: unknown[] }[], folder: string, leaf: string) => {
      expect(nodes).toHaveLength(DEEP + 1);
      // Index 0 and 1 both have level 1, index 2 has level 2, and the final entry has 20,000.
      // Checking for exactly one child also makes sure that `chainOf` missed no siblings.
      expect(nodes.every((n, i) => n.pos === Math.max(1, i) && n.children.length === (i < DEEP ? 1 : 0))).toBe(true);
      expect(nodes.slice(0, DEEP).every((n, i) => n.title === `${folder} ${i}`)).toBe(true);
      expect(nodes[DEEP]!.title).toBe(leaf);
    };

    const helper = new ServerDataHelper();
    const roots = await helper.loadServerFromDBToServerNode(style);
    expect(roots).toHaveLength(1);
    const nodes = chainOf(roots[0]);
    expectChain(nodes, "folder", "leaf server");
    expect(nodes[DEEP]!.sConfig!.unid).toBe("leaf");
    // Compares parents by identity. A deep comparison of nodes would walk the whole chain for each
    // of them.
    expect(nodes.every((n, i) => n.parent === (i === 0 ? null : nodes[i - 1]))).toBe(true);

    const found = searchServerNodes(roots, "leaf").roots;
    expect(found).toHaveLength(1);
    const foundChain = chainOf(found[0]);
    // Folders in the result are copies, so titles are compared and not the nodes themselves.
    expect(foundChain.map((n) => n.title)).toEqual(nodes.map((n) => n.title));
    expect(foundChain[DEEP]!.sConfig).toBe(nodes[DEEP]!.sConfig);
    // Folders are kept only for the sake of an entry below them, so without a match the entire
    // chain goes.
    expect(searchServerNodes(roots, "no such title").roots).toEqual([]);

    const fromLists = await new ServerDataHelper().loadFromServerNode(rows, [server("leaf")], style);
    expectChain(chainOf(fromLists[0]), "folder", "leaf server");

    const cmdRoots = await new CmdDataHelper().loadDBToNode(style, 20);
    const cmds = chainOf(cmdRoots[0]);
    expectChain(cmds, "cmd", "the text");
    expect(cmds[DEEP]!.sConfig!.content).toBe("uptime");
    expect(chainOf(searchCmdNodes(cmdRoots, "text").roots[0])).toHaveLength(DEEP + 1);
  });

  it("keep the walk's order: pre-order, siblings in row order, a row taken once, whatever the order rows arrive in", async () => {
    const me = User.userLocalId;
    const r = (unid: string, sType: number, parentId: string) => new ServerFolder(null, unid, unid, sType, parentId, me, "1", 0);
    // Children listed before their folders, folders interleaved, one row listed
    // twice, and a row under a server (which is no folder).
    const b1 = r("b1", 1, "B");
    const rows = [r("b2", 1, "B"), r("a1", 0, "A"), r("x", 1, "a1"), r("A", 0, ""), b1, r("B", 0, ""), r("top", 1, ""), b1, r("a2", 1, "A"), r("y", 1, "a1"), r("z", 1, "b1")];
    // "z" has a record, so its absence from the tree can only come from its parent being a server.
    const records = ["b2", "x", "b1", "top", "a2", "y", "z"].map((u) => server(u));
    const roots = await new ServerDataHelper().loadFromServerNode(rows, records, style);
    // Siblings keep the order of the rows, hence "b2" before "b1", and the roots come as A, B,
    // top. "b1" appears once, at its first position.
    expect(shape(roots)).toEqual([["A", [["a1", ["x", "y"]], "a2"]], ["B", ["b2", "b1"]], "top"]);
    const pos = (nodes: ServerNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.pos, pos(n.children)] : n.pos));
    expect(pos(roots)).toEqual([[1, [[1, [2, 2]], 1]], [1, [1, 1]], 1]);
  });
});

describe("command tree", () => {
  it("builds from folder rows and texts with the given indent", async () => {
    const me = User.userLocalId;
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "d", "disk", 0, "", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c1", "df", 1, "d", me, "1", 0));
    await CmdContentDBHelper.addDataToTable(new CmdContent("c1", "df -h", "1", 0));
    // The callback form takes the indent after the callback. `void` drops the returned promise,
    // because the result arrives through `resolve`.
    const roots = await new Promise<unknown[]>((resolve) => void new CmdDataHelper().loadDataFromDBToCmdNodeCallBack(style, resolve, 40));
    const [disk] = roots as Awaited<ReturnType<CmdDataHelper["loadDBToNode"]>>;
    // "disk" has 4 characters: 40 + 1 × 40 + 8 = 88, with the given indent in place of the server
    // tree's 30.
    expect(disk!.width).toBe(40 + 40 + 8);
    expect(disk!.children[0]).toMatchObject({ title: "df", pos: 1, width: 20 + 40 + 8, editText: "", isEdited: false });
    expect(disk!.children[0]!.sConfig!.content).toBe("df -h");
  });
});

describe("search", () => {
  it("keeps matching entries (case-sensitive) under copies of their folders and never matches folders", async () => {
    await addServer("w1", "webserver");
    await addRow("P", "Prod", 0);
    await addServer("w2", "my-web", "P");
    await addServer("w3", "Web", "P");
    // The title of this folder matches, but its one entry "db" does not, so the folder must not
    // appear in the result.
    await addRow("W", "web", 0);
    await addServer("w4", "db", "W");
    await addRow("D", "Deep", 0);
    await addRow("E", "Inner", 0, "D");
    await addServer("w5", "cobweb", "E");
    const roots = await new ServerDataHelper().loadServerFromDBToServerNode(style);

    const found = searchServerNodes(roots, "web");
    expect(found.searching).toBe(true);
    expect(shape(found.roots)).toEqual(["webserver", ["Prod", ["my-web"]], ["Deep", [["Inner", ["cobweb"]]]]]);
    // A matching entry at the top is returned as the same node, while a folder is copied because
    // its list of children may shrink.
    expect(found.roots[0]).toBe(roots[0]);
    const prodCopy = found.roots[1]!;
    expect(prodCopy).not.toBe(roots[1]);
    // The copy shares the row and the record with the original, so only the tree structure is
    // duplicated.
    expect([prodCopy.row, prodCopy.pos, prodCopy.parent, prodCopy.children[0]!.sConfig]).toEqual([roots[1]!.row, 1, null, roots[1]!.children[0]!.sConfig]);
    // "Web" was filtered out of the copy and must still be in the source tree, which later
    // searches start from.
    expect(shape(roots)).toEqual(["webserver", ["Prod", ["my-web", "Web"]], ["web", ["db"]], ["Deep", [["Inner", ["cobweb"]]]]]);

    const cleared = searchServerNodes(roots, "");
    expect(cleared).toEqual({ roots, searching: false });
    // The search text is not trimmed: no title contains "web" followed by a space.
    expect(searchServerNodes(roots, "web ").roots).toEqual([]);
  });

  it("filters the command tree by the same rule", async () => {
    const me = User.userLocalId;
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "d", "logs", 0, "", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c1", "tail logs", 1, "d", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c2", "df", 1, "d", me, "1", 0));
    for (const u of ["c1", "c2"]) await CmdContentDBHelper.addDataToTable(new CmdContent(u, u, "1", 0));
    const roots = await new CmdDataHelper().loadDBToNode(style, 20);
    // Set on the original to show that the copy of an entry below a folder starts with an empty
    // edit text.
    roots[0]!.children[0]!.editText = "unsaved";
    const found = searchCmdNodes(roots, "logs").roots;
    // "logs" is kept because "tail logs" matches, not for its own title; "df" is dropped from the
    // same folder.
    expect(found.map((n) => [n.title, n.children.map((c) => [c.title, c.editText])])).toEqual([["logs", [["tail logs", ""]]]]);
  });
});
