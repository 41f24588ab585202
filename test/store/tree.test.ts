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
  type ServerNode,
} from "../../src/store";
import { storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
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
async function addServer(unid: string, title: string, parentId = "", configState = 0): Promise<void> {
  await addRow(unid, title, 1, parentId);
  await ServerConfigDBHelper.addDataToTable(server(unid, configState));
}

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
    expect([f.pos, a!.pos, b!.pos, c.pos]).toEqual([1, 1, 1, 2]);
    expect([f.width, a!.width, b!.width, c.width]).toEqual([60 + 38, 40 + 38, 60 + 38, 50 + 68]);
    expect([f.parent, a!.parent, b!.parent, c.parent]).toEqual([null, f, f, a]);
    expect([f.sType, f.sConfig, c.sType, c.sConfig?.unid]).toEqual([0, null, 1, "C"]);
  });

  it("leaves out entries without a record, rows under missing or deleted folders and parent loops", async () => {
    await addServer("keep", "keep", "", 1);
    await addRow("orphan", "no record", 1);
    await addRow("gone", "deleted folder", 0, "", 1);
    await addServer("under-gone", "under deleted", "gone");
    await addServer("lost", "lost", "no-such-folder");
    await addRow("X", "X", 0, "Y");
    await addRow("Y", "Y", 0, "X");
    await addServer("in-loop", "in loop", "X");
    const helper = new ServerDataHelper();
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
    const rows = [
      { id: "1", unid: "P", title: "Prod", sType: "0", parentId: "", cTime: "1", state: "0" },
      { id: "1", unid: "s1", title: "one", sType: "1", parentId: "P", cTime: "1", state: "0" },
      { id: "2", unid: "s2", title: "two", sType: "1", parentId: "", cTime: "1", state: "0" },
    ];
    const servers = [server("s1").toJson(), { ...server("s2").toJson(), title: "first" }, { ...server("s2").toJson(), title: "second" }];
    const helper = new ServerDataHelper();
    const got = await new Promise<ServerNode[]>((resolve) => void helper.loadFromServerNodeCallBack(rows, servers, style, resolve));
    expect(shape(got)).toEqual([["Prod", ["one"]], "two"]);
    expect(got[1]!.sConfig!.title).toBe("first");
    expect(got[0]!.children[0]!.parent).toBeNull();

    const callback = vi.fn();
    await helper.loadFromServerNodeCallBack([{ unid: "bad", sType: 0, state: "0" }], [], style, callback);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("command tree", () => {
  it("builds from folder rows and texts with the given indent", async () => {
    const me = User.userLocalId;
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "d", "disk", 0, "", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c1", "df", 1, "d", me, "1", 0));
    await CmdContentDBHelper.addDataToTable(new CmdContent("c1", "df -h", "1", 0));
    const roots = await new Promise<unknown[]>((resolve) => void new CmdDataHelper().loadDataFromDBToCmdNodeCallBack(style, resolve, 40));
    const [disk] = roots as Awaited<ReturnType<CmdDataHelper["loadDBToNode"]>>;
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
    await addRow("W", "web", 0);
    await addServer("w4", "db", "W");
    await addRow("D", "Deep", 0);
    await addRow("E", "Inner", 0, "D");
    await addServer("w5", "cobweb", "E");
    const roots = await new ServerDataHelper().loadServerFromDBToServerNode(style);

    const found = searchServerNodes(roots, "web");
    expect(found.searching).toBe(true);
    expect(shape(found.roots)).toEqual(["webserver", ["Prod", ["my-web"]], ["Deep", [["Inner", ["cobweb"]]]]]);
    expect(found.roots[0]).toBe(roots[0]);
    const prodCopy = found.roots[1]!;
    expect(prodCopy).not.toBe(roots[1]);
    expect([prodCopy.row, prodCopy.pos, prodCopy.parent, prodCopy.children[0]!.sConfig]).toEqual([roots[1]!.row, 1, null, roots[1]!.children[0]!.sConfig]);
    expect(shape(roots)).toEqual(["webserver", ["Prod", ["my-web", "Web"]], ["web", ["db"]], ["Deep", [["Inner", ["cobweb"]]]]]);

    const cleared = searchServerNodes(roots, "");
    expect(cleared).toEqual({ roots, searching: false });
    expect(searchServerNodes(roots, "web ").roots).toEqual([]);
  });

  it("filters the command tree by the same rule", async () => {
    const me = User.userLocalId;
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "d", "logs", 0, "", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c1", "tail logs", 1, "d", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c2", "df", 1, "d", me, "1", 0));
    for (const u of ["c1", "c2"]) await CmdContentDBHelper.addDataToTable(new CmdContent(u, u, "1", 0));
    const roots = await new CmdDataHelper().loadDBToNode(style, 20);
    roots[0]!.children[0]!.editText = "unsaved";
    const found = searchCmdNodes(roots, "logs").roots;
    expect(found.map((n) => [n.title, n.children.map((c) => [c.title, c.editText])])).toEqual([["logs", [["tail logs", ""]]]]);
  });
});
