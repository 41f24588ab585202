/*
 * Exercises the server library's operations against a store holding a small seeded tree. Each test
 * seeds the tables and gets back the root list built from them, calls one or more operations, and
 * then compares what the tables hold with what the in-memory nodes show, because the two can
 * differ until a reload. Several tests pass in a node from an older tree or a search copy, which
 * the operations have to match to the current tree by row unid and not by object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../frame";
import { ServerConfig, ServerConfigDBHelper, ServerFolder, ServerFolderDBHelper, searchServerNodes, type ServerNode } from "..";
import { storeFixture, type StoreFixture } from "../../../test/store/setup";
import {
  addServer,
  addServerFolder,
  deleteServerNode,
  findServerNode,
  moveServerNode,
  placementFolder,
  reloadServerTree,
  saveEditedServer,
  serversBelow,
} from "./server-library";

const STYLE = { fontSize: 12 };
let fx: StoreFixture;

beforeEach(() => {
  // A new fixture per test matters because seed() reuses the same fixed unids, and the tests move,
  // rename and delete those rows.
  fx = storeFixture();
});
afterEach(async () => {
  await fx.done();
});

/**
 * Ops › Web › Edge › edge-1, Ops › web-1, Ops › web-2, db-1 at the top and
 * an empty folder Spare.
 */
async function seed(): Promise<ServerNode[]> {
  const me = User.userLocalId;
  // Columns are unid, title, sType (0 folder, 1 server) and parentId, where an empty parentId
  // means the top level.
  const rows: Array<[string, string, number, string]> = [
    ["ops", "Ops", 0, ""],
    ["web", "Web", 0, "ops"],
    ["edge", "Edge", 0, "web"],
    ["e1", "edge-1", 1, "edge"],
    ["w1", "web-1", 1, "ops"],
    ["w2", "web-2", 1, "ops"],
    ["d1", "db-1", 1, ""],
    ["spare", "Spare", 0, ""],
  ];
  for (const [unid, title, sType, parentId] of rows) {
    await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, unid, title, sType, parentId, me, "100", 0));
    // A server takes two rows sharing one unid, the tree row and its record; a folder has the tree
    // row alone. Both start at version "100" and state 0, the baseline that later checks compare
    // with.
    if (sType === 1) await ServerConfigDBHelper.addDataToTable(new ServerConfig(unid, title, "10.0.0.1", 22, "", "root", "", "", 0, 0, "100", 0, "", "", ""));
  }
  return reloadServerTree(STYLE);
}

/**
 * The `!` only quiets the compiler: a mistyped unid still gives null here, and the test fails
 * later, where the node is used.
 */
const node = (roots: ServerNode[], unid: string) => findServerNode(roots, unid)!;
const parentOf = async (unid: string) => (await ServerFolderDBHelper.getOneServerFolderByUnid(unid))!.parentId;

describe("moving a node", () => {
  // Each case gives source, target, expected result and the source's parentId afterwards. For d1
  // onto w1, the target is a server, so its parent Ops is the destination and parentId goes from
  // "" to "ops".
  it.each([
    ["a folder onto itself", "web", "web", "refused", "ops"],
    ["a folder onto its child folder", "ops", "web", "refused", ""],
    ["a folder onto a server two levels below it", "ops", "e1", "refused", ""],
    ["a server onto a server in another folder", "d1", "w1", "moved", "ops"],
    ["a server onto a folder", "w2", "spare", "moved", "spare"],
    ["a top-level folder onto a top-level server", "spare", "d1", "unchanged", ""],
    ["a server onto a server beside it", "w1", "w2", "unchanged", "ops"],
    ["a folder to the top level, onto a top-level server", "web", "d1", "moved", ""],
  ])("%s", async (_what, source, target, result, parentAfter) => {
    const roots = await seed();
    expect(await moveServerNode(roots, node(roots, source), node(roots, target))).toBe(result);
    // Read from the table, since a move writes the row's parentId but leaves the children lists of
    // `roots` untouched until a reload.
    expect(await parentOf(source)).toBe(parentAfter);
  });

  it("refuses a folder moved onto itself or below itself after the tree was rebuilt meanwhile", async () => {
    let roots = await seed();
    const picked = node(roots, "ops");
    // A sync or an import rebuilds the tree: every node is a new object.
    roots = await reloadServerTree(STYLE);
    // `picked` belongs to the older tree, so comparing objects would miss that it is the same
    // folder. For the edge target below, the parent links run edge, web, ops and meet the unid
    // "ops".
    expect(await moveServerNode(roots, picked, node(roots, "ops"))).toBe("refused");
    expect(await moveServerNode(roots, picked, node(roots, "edge"))).toBe("refused");
    expect(await parentOf("ops")).toBe("");
    expect(findServerNode(await reloadServerTree(STYLE), "ops")).not.toBeNull();
  });

  it("writes the row as it is stored now, not the copy picked before a rebuild", async () => {
    let roots = await seed();
    const picked = node(roots, "w1");
    const fresh = (await ServerFolderDBHelper.getOneServerFolderByUnid("w1"))!;
    fresh.title = "web-1 renamed elsewhere";
    await ServerFolderDBHelper.updateData(fresh);
    roots = await reloadServerTree(STYLE);
    // `picked.row` still carries the title "web-1"; the rename survives because the move looks the
    // unid up in the rebuilt tree and writes that node's row.
    expect(await moveServerNode(roots, picked, node(roots, "spare"))).toBe("moved");
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("w1")).toMatchObject({ title: "web-1 renamed elsewhere", parentId: "spare" });
  });
});

describe("deleting", () => {
  it("marks every row and record below a nested folder deleted, keeps their versions, and takes the folder out of the tree", async () => {
    const roots = await seed();
    await deleteServerNode(roots, node(roots, "ops"));
    for (const unid of ["ops", "web", "edge", "e1", "w1", "w2"]) {
      expect(await ServerFolderDBHelper.getOneServerFolderByUnid(unid)).toMatchObject({ state: 1, cTime: "100" });
    }
    for (const unid of ["e1", "w1", "w2"]) expect(await ServerConfigDBHelper.getOneServerConfigByUnid(unid)).toMatchObject({ state: 1, cTime: "100" });
    expect(await ServerConfigDBHelper.getOneServerConfigByUnid("d1")).toMatchObject({ state: 0 });
    // The caller's own array must shrink in place; the reload after it shows that the tables
    // agree.
    expect(roots.map((n) => n.title)).toEqual(["db-1", "Spare"]);
    expect((await reloadServerTree(STYLE)).map((n) => n.title)).toEqual(["db-1", "Spare"]);
  });

  it("deletes a folder shown as a search copy whole, not only the servers the search shows", async () => {
    const roots = await seed();
    // The copy of Ops holds web-1 alone, so walking it would leave web-2 and edge-1 stored.
    // Deletion finds the full Ops by unid first.
    const copy = searchServerNodes(roots, "web-1").roots[0]!;
    expect(copy.children.map((n) => n.title)).toEqual(["web-1"]);
    await deleteServerNode(roots, copy);
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("w2")).toMatchObject({ state: 1 });
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("e1")).toMatchObject({ state: 1 });
  });
});

describe("adding", () => {
  it.each([
    ["a server selected", "d1", false, null],
    ["a folder selected", "web", false, "web"],
    ["nothing selected", null, false, null],
    ["a folder selected, top level asked for", "web", true, null],
  ])("places a new item with %s", async (_what, selected, topLevel, expected) => {
    const roots = await seed();
    const folder = placementFolder(roots, selected ? node(roots, selected) : null, topLevel);
    expect(folder ? folder.row.unid : null).toBe(expected);
  });

  it("puts a new item into the real folder when the folder was selected in the search view", async () => {
    const roots = await seed();
    // These are the search's copies of Ops and then Web. `roots` is not reloaded before the last
    // check, so Inner shows up there only if it was attached to the real Web node.
    const copy = searchServerNodes(roots, "edge").roots[0]!.children[0]!;
    expect(copy.title).toBe("Web");
    const folder = placementFolder(roots, copy, false)!;
    await addServerFolder("Inner", folder, roots, STYLE);
    expect(node(roots, "web").children.map((n) => n.title)).toEqual(["Edge", "Inner"]);
  });

  it("gives a node added inside a folder its level, parent and width", async () => {
    const roots = await seed();
    const web = node(roots, "web");
    const added = (await addServerFolder("Inner", web, roots, STYLE))!;
    expect(added).toMatchObject({ pos: web.pos + 1, parent: web, sType: 0 });
    // The level has to be set before the width is measured; the bound grows with pos.
    expect(added.width).toBeGreaterThan(added.pos * 30);
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid(added.row.unid)).toMatchObject({ parentId: "web", title: "Inner" });
    expect(await addServerFolder("", web, roots, STYLE)).toBeNull();
  });

  it("stores a new server's row only together with its record", async () => {
    const roots = await seed();
    const taken = new ServerConfig("taken", "old", "h", 22, "", "", "", "", 0, 0, "1", 0, "", "", "");
    await ServerConfigDBHelper.addDataToTable(taken);
    const clash = await ServerConfig.getOneData("new", "10.0.0.9", 22, "root", "pw", "", 0, 0, "");
    // Giving the new record a unid already in the record table makes its insert fail after the
    // tree row has been added in the same transaction.
    clash.unid = "taken";
    await expect(addServer(clash, null, roots, STYLE)).rejects.toThrow();
    // The tree row must be rolled back with the failed record, and no node may appear, as
    // attaching waits for the transaction to succeed.
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("taken")).toBeNull();
    expect(roots.some((n) => n.row.unid === "taken")).toBe(false);

    const ok = await ServerConfig.getOneData("new", "10.0.0.9", 22, "root", "pw", "", 0, 0, "");
    const added = await addServer(ok, node(roots, "spare"), roots, STYLE);
    expect(added.sConfig).toBe(ok);
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid(ok.unid)).toMatchObject({ sType: 1, parentId: "spare", title: "new" });
    expect(await ServerConfigDBHelper.getOneServerConfigByUnid(ok.unid)).toMatchObject({ host: "10.0.0.9" });
  });
});

describe("editing and connecting", () => {
  it("writes an edited server's row and record with new versions", async () => {
    const roots = await seed();
    const n = node(roots, "w1");
    const config = n.sConfig!;
    config.title = "web-one";
    await saveEditedServer(n, config, STYLE);
    const row = (await ServerFolderDBHelper.getOneServerFolderByUnid("w1"))!;
    const record = (await ServerConfigDBHelper.getOneServerConfigByUnid("w1"))!;
    expect([row.title, record.title, n.title]).toEqual(["web-one", "web-one", "web-one"]);
    // Versions are stored as strings, hence the conversion; both must have moved on from the
    // seeded "100".
    expect(Number(row.cTime)).toBeGreaterThan(100);
    expect(Number(record.cTime)).toBeGreaterThan(100);
  });

  it("connects every server below a folder depth first in child order, and only the matches of a search copy", async () => {
    const roots = await seed();
    // Web comes before web-1 among the children of Ops, so edge-1, two folders down, is listed
    // first.
    expect(serversBelow(node(roots, "ops")).map((c) => c.title)).toEqual(["edge-1", "web-1", "web-2"]);
    // "web-" matches neither the folder title Web nor edge-1, so that branch is absent from the
    // copy and its server is not connected.
    expect(serversBelow(searchServerNodes(roots, "web-").roots[0]!).map((c) => c.title)).toEqual(["web-1", "web-2"]);
    expect(serversBelow(node(roots, "spare"))).toEqual([]);
  });
});
