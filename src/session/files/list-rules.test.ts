/*
 * Checks the order sortFileList gives a folder's rows and the way FileListSelection answers taps
 * and modifier keys. The sorting cases run small sets of made-up nodes through each sort type and
 * compare names. The selection cases share six rows and a fresh selection per test, driven through
 * touchDown and key. They run on a fake clock, because the time between two taps decides whether
 * the second one opens a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SftpEntry } from "../../platform";
import { FileNode } from "./file-node";
import { FileListSelection } from "./selection";
import { nextSortType, sortColumnOf, sortFileList, SORTTYPE, type SortType } from "./sorting";

const DIR = 0o040000;
const FILE = 0o100000;
const LINK = 0o120000;

/**
 * The node key equals the name, so picks kept by key can be read back as row names. Size and time
 * are set only when given, since an absent attribute is a case of its own.
 */
function n(name: string, mode: number, size?: number, mtime?: number, linkToFolder = false): FileNode {
  const attrs: SftpEntry["attrs"] = { mode };
  if (size !== undefined) attrs.size = size;
  if (mtime !== undefined) attrs.mtime = mtime;
  const node = new FileNode(name, { fFile: { filename: name, longname: "", attrs }, folderPath: "/srv/" + name });
  node.symlinkToFolder = linkToFolder;
  return node;
}

/**
 * A function and not a shared array, because sorting reorders the list it is given. The folders'
 * 4096 bytes exceed the 10 of b.txt, yet they are expected first by ascending size, so a folder's
 * own size must not count. The two largest files differ by a single byte, which their rounded size
 * text could not show.
 */
const fixture = () => [
  n("b.txt", FILE, 10, 300),
  n("Docs", DIR, 4096, 100),
  n("a.txt", FILE, 3145729, 200),
  n("zlink", LINK, 7, 400, true),
  n("C.txt", FILE, 3145728, 50),
  n("apps", DIR, 4096, 500),
];

describe("sorting the file list", () => {
  // By size and by type, folders and the link to a folder form one block that changes ends with
  // the direction but stays in ascending name order inside. By name and by time they mix with the
  // files.
  it.each([
    [SORTTYPE.SORT_FILENAME_ASC, ["a.txt", "apps", "b.txt", "C.txt", "Docs", "zlink"]],
    [SORTTYPE.SORT_FILENAME_DESC, ["zlink", "Docs", "C.txt", "b.txt", "apps", "a.txt"]],
    [SORTTYPE.SORT_SIZE_ASC, ["apps", "Docs", "zlink", "b.txt", "C.txt", "a.txt"]],
    [SORTTYPE.SORT_SIZE_DESC, ["a.txt", "C.txt", "b.txt", "apps", "Docs", "zlink"]],
    [SORTTYPE.SORT_TYPE_ASC, ["apps", "Docs", "zlink", "a.txt", "b.txt", "C.txt"]],
    [SORTTYPE.SORT_TYPE_DESC, ["a.txt", "b.txt", "C.txt", "apps", "Docs", "zlink"]],
    [SORTTYPE.SORT_TIME_ASC, ["C.txt", "Docs", "a.txt", "b.txt", "zlink", "apps"]],
    [SORTTYPE.SORT_TIME_DESC, ["apps", "zlink", "b.txt", "a.txt", "Docs", "C.txt"]],
  ] as [SortType, string[]][])("%s", (sort, names) => {
    expect(sortFileList(fixture(), sort).map((x) => x.name)).toEqual(names);
  });

  it("compares names by code unit, not by locale: names that differ only in case sit together", () => {
    // The expected order fits lower-case folding: "_" (95) comes before "a" (97), while against
    // upper-case "A" (65) it would come after. "é" (233) lands behind every ASCII letter, where a
    // locale would put it near "e".
    const list = [n("c.txt", FILE), n("B.txt", FILE), n("a.txt", FILE), n("_x", FILE), n("é", FILE)];
    expect(sortFileList(list, SORTTYPE.SORT_FILENAME_ASC).map((x) => x.name)).toEqual(["_x", "a.txt", "B.txt", "c.txt", "é"]);
  });

  it("sorts entries without a size or a time as 0", () => {
    const list = [n("big", FILE, 5, 5), n("none", FILE)];
    expect(sortFileList(list, SORTTYPE.SORT_SIZE_ASC).map((x) => x.name)).toEqual(["none", "big"]);
    expect(sortFileList(list, SORTTYPE.SORT_TIME_DESC).map((x) => x.name)).toEqual(["big", "none"]);
  });

  it("reorders the folder's own children, which the tree shows too", () => {
    const folder = new FileNode("f");
    folder.childNodes = fixture();
    // The return value is ignored on purpose: the check reads childNodes again, so it passes only
    // if the array itself was reordered.
    sortFileList(folder.childNodes, SORTTYPE.SORT_FILENAME_DESC);
    expect(FileNode.getDirectionNodeList(folder.childNodes).map((x) => x.name)).toEqual(["zlink", "Docs", "apps"]);
  });

  // A tap on the column already sorted flips its direction; a tap on another column starts that
  // one ascending, whatever the direction was before.
  it.each([
    [SORTTYPE.SORT_TIME_ASC, "name", SORTTYPE.SORT_FILENAME_ASC],
    [SORTTYPE.SORT_FILENAME_ASC, "name", SORTTYPE.SORT_FILENAME_DESC],
    [SORTTYPE.SORT_FILENAME_DESC, "name", SORTTYPE.SORT_FILENAME_ASC],
    [SORTTYPE.SORT_SIZE_ASC, "size", SORTTYPE.SORT_SIZE_DESC],
    [SORTTYPE.SORT_SIZE_DESC, "type", SORTTYPE.SORT_TYPE_ASC],
    [SORTTYPE.SORT_TIME_ASC, "time", SORTTYPE.SORT_TIME_DESC],
  ] as const)("a tap on the %s header while sorted %s… gives %s", (from, column, to) => {
    expect(nextSortType(from, column)).toBe(to);
    expect(sortColumnOf(to).column).toBe(column);
  });
});

describe("selecting rows", () => {
  const rows = Array.from({ length: 6 }, (_, i) => n(`r${i}`, FILE));
  const keys = (s: FileListSelection) => s.shiftSelArray.map((k) => Number(k.slice(1)));
  const shown = (s: FileListSelection) => rows.map((_, i) => i).filter((i) => s.isSelected(i, rows));
  let s: FileListSelection;

  beforeEach(() => {
    // The fake clock goes in before the selection is made, so the selection never sees real time.
    vi.useFakeTimers();
    s = new FileListSelection();
  });
  afterEach(() => {
    // Dispose comes while the fake clock is still in place, so anything it cancels belongs to the
    // clock it was started on.
    s.dispose();
    vi.useRealTimers();
  });

  it("shows the first row selected and no multi-selection after a folder opens", () => {
    s.selectIndex = 4;
    s.shiftSelArray = ["r1"];
    s.reset();
    expect([s.selectIndex, s.shiftSelArray, shown(s)]).toEqual([0, [], [0]]);
  });

  it("keeps the Shift anchor: 2→5, then 0→2", () => {
    s.touchDown(2, rows);
    // Waits well past the 300 ms double-tap window, so the next tap counts as a new one.
    vi.advanceTimersByTime(1000);
    s.key("shift", true, rows);
    s.touchDown(5, rows);
    expect(keys(s)).toEqual([2, 3, 4, 5]);
    // The second range replaces the first instead of extending it: row 2 stays the anchor, so rows
    // 3 to 5 drop out and selectIndex remains 2.
    s.touchDown(0, rows);
    expect(keys(s)).toEqual([0, 1, 2]);
    expect(s.selectIndex).toBe(2);
    expect(shown(s)).toEqual([0, 1, 2]);
  });

  it.each([
    // steps after the first plain tap on row 0, expected multi-selection, selectIndex, rows shown selected
    ["Control down: the selected row joins", ["ctrl+"], [0], 0, [0]],
    ["Control pressed and released alone: the single selection stays", ["ctrl+", "ctrl-"], [], 0, [0]],
    ["Control-taps on 1 and 3 add them to the selected row", ["ctrl+", 1, 3], [0, 1, 3], 0, [0, 1, 3]],
    ["rows 1, 3, then 1 again once row 0 is out: row 3 alone, and selected", ["ctrl+", 0, 1, 3, 1], [3], 3, [3]],
    ["releasing Control then ends the multi-selection with row 3 selected", ["ctrl+", 0, 1, 3, 1, "ctrl-"], [], 3, [3]],
    ["releasing Control with two rows keeps both", ["ctrl+", 1, "ctrl-"], [0, 1], 0, [0, 1]],
    ["a row outside the list is ignored", ["ctrl+", 9], [0], 0, [0]],
  ] as const)("%s", (_what, steps, multi, index, selected) => {
    s.touchDown(0, rows);
    vi.advanceTimersByTime(1000);
    // Numbers are taps on that row, strings are key changes. For "ctrl+", 0, 1, 3, 1: Control
    // takes in row 0, the tap on 0 removes it, 1 and 3 join, and the second tap on 1 leaves [3].
    for (const step of steps) {
      if (step === "ctrl+") s.key("ctrl", true, rows);
      else if (step === "ctrl-") s.key("ctrl", false, rows);
      else s.touchDown(step, rows);
    }
    expect([keys(s), s.selectIndex, shown(s)]).toEqual([multi, index, selected]);
  });

  it("hides the single selection while Control is held with nothing picked", () => {
    s.touchDown(2, rows);
    // Sets the flag directly, because key("ctrl", true) would also add the selected row to the
    // picks.
    s.isCtrlDown = true;
    expect(shown(s)).toEqual([]);
  });

  it.each([
    ["200 ms apart open the row tapped second", 200, "r4"],
    ["400 ms apart only select", 400, null],
    ["299 ms apart still open", 299, "r4"],
    ["300 ms apart only select", 300, null],
  ])("two plain taps %s", (_what, gap, opened) => {
    // The two taps hit different rows, 1 and 4, so the time alone makes a double tap, and the row
    // returned is the second one.
    expect(s.touchDown(1, rows)).toBeNull();
    vi.advanceTimersByTime(gap);
    expect(s.touchDown(4, rows)?.name ?? null).toBe(opened);
    expect(s.selectIndex).toBe(4);
  });

  it("needs two new taps after a double tap", () => {
    s.touchDown(1, rows);
    expect(s.touchDown(1, rows)).toBe(rows[1]);
    // 10 ms is inside the window, so this tap would pair with the previous one if a double tap did
    // not start the count anew.
    vi.advanceTimersByTime(10);
    expect(s.touchDown(1, rows)).toBeNull();
  });

  it("a plain tap ends a multi-selection", () => {
    // No row was tapped before, so the range starts from the initial row 0.
    s.key("shift", true, rows);
    s.touchDown(3, rows);
    s.key("shift", false, rows);
    expect(keys(s)).toEqual([0, 1, 2, 3]);
    s.touchDown(5, rows);
    expect([keys(s), shown(s)]).toEqual([[], [5]]);
  });

  it("gives the picked rows still listed, in the order picked", () => {
    s.key("ctrl", true, rows);
    s.touchDown(4, rows);
    s.touchDown(2, rows);
    // A key without a row stands for an entry that has left the list. Row 0 leads the result
    // because pressing Control picked it before the taps on 4 and 2.
    s.shiftSelArray.push("gone");
    expect(s.selectedNodes(rows).map((x) => x.name)).toEqual(["r0", "r4", "r2"]);
  });
});
