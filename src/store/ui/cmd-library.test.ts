/*
 * Drives the snippet library against a fixture store: unsaved edits held on a tree node, the
 * events a sent snippet fires, and adding, renaming and deleting nodes. Tests of the tree seed the
 * tables and load them first, which also puts the loaded roots into `User.cmdDataList`. Many
 * checks look at the node and then at the tables, because the two part ways: typing changes the
 * node alone, while saving, renaming and deleting write to the store as well. The fixture is made
 * anew before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventType, eventBus, User, type NoticeEventObj } from "../../frame";
import { CmdContent, CmdContentDBHelper, CmdFolder, CmdFolderDBHelper, type CmdNode } from "..";
import { storeFixture, type StoreFixture } from "../../../test/store/setup";
import { searchCmdNodes } from "../tree";
import { addCmdItem, cmdPlacement, deleteCmdNode, editCmdNode, findCmdNode, loadCmdDataList, realCmdNode, renameCmdNode, saveCmdNode, sendSnippet, shownText, watchCmdNode } from "./cmd-library";

const STYLE = { fontSize: 10 };
let fx: StoreFixture;

beforeEach(() => {
  fx = storeFixture();
});
afterEach(async () => {
  await fx.done();
});

/** Tools › Disk › df, Tools › uptime, and ls at the top. */
async function seed(): Promise<CmdNode[]> {
  const me = User.userLocalId;
  // Each row is unid, title, kind (0 folder, 1 command), parent unid and text. A parent stands
  // before its children.
  const rows: Array<[string, string, number, string, string]> = [
    ["tools", "Tools", 0, "", ""],
    ["disk", "Disk", 0, "tools", ""],
    ["df", "df", 1, "disk", "df -h"],
    ["up", "uptime", 1, "tools", "uptime"],
    ["ls", "ls", 1, "", "ls -la"],
  ];
  for (const [unid, title, sType, parentId, text] of rows) {
    // The version "100" is a baseline: saving a text must raise it, and renaming must leave the
    // text record's version alone.
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, unid, title, sType, parentId, me, "100", 0));
    if (sType === 1) await CmdContentDBHelper.addDataToTable(new CmdContent(unid, text, "100", 0));
  }
  return loadCmdDataList(STYLE);
}

/**
 * The `!` only quiets the type checker; an unknown unid still yields null here.
 */
const node = (roots: CmdNode[], unid: string) => findCmdNode(roots, unid)!;

describe("unsaved snippet edits", () => {
  it("stay in the node when another one is shown, and come back with it", async () => {
    const roots = await seed();
    const editor = Symbol("editor");
    const ls = node(roots, "ls");
    // True marks the change from clean to edited. The second call differs in text too, but the
    // node is already marked, so it answers false.
    expect(editCmdNode(ls, editor, "ls -la /tmp")).toBe(true);
    expect(editCmdNode(ls, editor, "ls -la /tmp/x")).toBe(false);
    // The editor moves on to another snippet and back.
    expect(shownText(node(roots, "up"))).toBe("uptime");
    expect(shownText(ls)).toBe("ls -la /tmp/x");
    expect(ls.isEdited).toBe(true);
    // An edit goes to `editText`, so the node's own record and the table both keep the old text
    // until a save.
    expect(ls.sConfig!.content).toBe("ls -la");
    expect((await CmdContentDBHelper.getOneDataByUnid("ls"))!.content).toBe("ls -la");
  });

  it("show at once in every other editor of the node, and not in the one typing", async () => {
    const roots = await seed();
    const [a, b] = [Symbol("tab a"), Symbol("tab b")];
    const heard: string[] = [];
    const ls = node(roots, "ls");
    const stopA = watchCmdNode(ls, a, () => heard.push(`a:${shownText(ls)}`));
    watchCmdNode(ls, b, () => heard.push(`b:${shownText(ls)}`));
    editCmdNode(ls, a, "ls -l");
    editCmdNode(ls, a, "ls -lh");
    editCmdNode(ls, b, "ls -lhS");
    stopA();
    editCmdNode(ls, b, "ls -lhSr");
    // Four edits give three calls: two by a reach b, one by b reaches a, and the last by b finds
    // a's watcher already removed.
    expect(heard).toEqual(["b:ls -l", "b:ls -lh", "a:ls -lhS"]);
  });

  it("are saved with a new version and the mark goes", async () => {
    const roots = await seed();
    const ls = node(roots, "ls");
    editCmdNode(ls, Symbol(), "ls -1");
    // The text to store is passed in; `saveCmdNode` does not take it from the node's `editText`.
    await saveCmdNode(ls, "ls -1");
    expect(ls).toMatchObject({ isEdited: false });
    expect(shownText(ls)).toBe("ls -1");
    const stored = (await CmdContentDBHelper.getOneDataByUnid("ls"))!;
    expect(stored.content).toBe("ls -1");
    // The version is stored as a string and must be compared as a number, since "99" sorts after
    // "100" as text.
    expect(Number(stored.cTime)).toBeGreaterThan(100);
  });
});

describe("sending a snippet", () => {
  it.each([
    ["to every open connection", "2", { randKey: "tab-1" }, "df -h", [["ALL", "df -h\r\n"]]],
    ["to the current connection", "1", { randKey: "tab-1" }, "df -h", [["tab-1", "df -h\r\n"]]],
    ["without a tab", "1", null, "df -h", []],
    ["with an empty text", "2", null, "", [["ALL", "\r\n"]]],
  ] as const)("%s", async (_what, sendType, tab, text, expected) => {
    const heard: NoticeEventObj[] = [];
    const stop = eventBus().listen((e) => heard.push(e));
    sendSnippet(text, sendType, tab);
    await Promise.resolve();
    // Listening goes on through a timer turn, so an event delivered shortly after the call is
    // still counted, and so is one that should not have come.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(heard.map((e) => [e.type, e.sign])).toEqual(expected.map(() => [EventType.ssh, "OP_SSH_SHELL"]));
    expect(heard.map((e) => [e.unId, e.op])).toEqual(expected);
  });
});

describe("the command tree", () => {
  it("renames the node of the full tree behind a search result, so the tree shows the new title", async () => {
    const roots = await seed();
    // The result keeps the folders above the match, so df sits at Tools › Disk › df, two levels
    // below the root.
    const found = searchCmdNodes(roots, "df").roots[0]!.children[0]!.children[0]!;
    expect(found).not.toBe(node(roots, "df"));
    expect(realCmdNode(roots, found)).toBe(node(roots, "df"));
    // Renaming the copy would change its own title and the shared row, but leave the old title on
    // the node the tree draws.
    expect(await renameCmdNode(realCmdNode(roots, found), "df -hT", STYLE)).toBe(true);
    expect(node(roots, "df").title).toBe("df -hT");
    expect(node(await loadCmdDataList(STYLE), "df").title).toBe("df -hT");
  });

  it("puts a new command at the top level when a command is selected, inside a selected folder otherwise", async () => {
    const roots = await seed();
    // A selected command gives the top level, not the folder it lies in: uptime is inside Tools,
    // yet the answer is null.
    expect(cmdPlacement(roots, node(roots, "up"), false)).toBeNull();
    const disk = cmdPlacement(roots, node(roots, "disk"), false)!;
    const made = (await addCmdItem("du", 1, disk, roots, STYLE))!;
    expect(made).toMatchObject({ pos: disk.pos + 1, sType: 1 });
    expect(made.sConfig!.unid).toBe(made.row.unid);
    expect(await CmdContentDBHelper.getOneDataByUnid(made.row.unid)).toMatchObject({ content: "", state: 0 });
    // The new node is appended to the folder's children in place, so it shows without another
    // load.
    expect(node(roots, "disk").children.map((n) => n.title)).toEqual(["df", "du"]);
  });

  it("renames a command in its row only, keeping its record", async () => {
    const roots = await seed();
    const up = node(roots, "up");
    expect(await renameCmdNode(up, "uptime -p", STYLE)).toBe(true);
    // The title already matches, so this returns before any write.
    expect(await renameCmdNode(up, "uptime -p", STYLE)).toBe(false);
    expect(await CmdFolderDBHelper.getOneCmdFolderByUnid("up")).toMatchObject({ title: "uptime -p" });
    expect(await CmdContentDBHelper.getOneDataByUnid("up")).toMatchObject({ content: "uptime", cTime: "100" });
  });

  it("deletes a folder with everything below it and takes it out of the shared tree", async () => {
    const roots = await seed();
    await deleteCmdNode(roots, node(roots, "tools"));
    // Deleted rows stay in the table with state 1, so they can still be read by unid.
    for (const unid of ["tools", "disk", "df", "up"]) expect(await CmdFolderDBHelper.getOneCmdFolderByUnid(unid)).toMatchObject({ state: 1 });
    for (const unid of ["df", "up"]) expect(await CmdContentDBHelper.getOneDataByUnid(unid)).toMatchObject({ state: 1 });
    // The node is spliced out of the existing array, so whoever holds the shared roots sees the
    // change.
    expect(User.cmdDataList).toBe(roots);
    expect(roots.map((n) => n.title)).toEqual(["ls"]);
  });
});
