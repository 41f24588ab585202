/*
 * Checks the functions that turn transfer works into list rows, menu entries and a selected row.
 * They work on plain values, so the tests need no connection or worker.
 */
import { describe, expect, it } from "vitest";
import { selectionAfterDelete, workAtRow, workMenu, workRow } from "./transfer-list";
import { WorkData } from "./work-data";

/**
 * The fields of a case come last and win over the defaults. Both paths are set and differ, so a
 * title shows which one the work type picked.
 */
const work = (f: Partial<WorkData>) => WorkData.create({ host: "10.0.0.5", relativePath: "/dir/a.log", targetFilePath: "/srv/b.txt", size: 2048, ...f });

describe("the transfer list's rows", () => {
  it.each([
    { f: { workType: 1, wState: 0 }, want: { upload: false, title: "/dir/a.log", state: "waiting" } },
    { f: { workType: 2, wState: 1, progress: 42 }, want: { upload: true, title: "/srv/b.txt", state: "running", percent: "42%" } },
    { f: { workType: 1, wState: 1, size: 0 }, want: { state: "running", percent: "0%", subtitle: "10.0.0.5 - 0 B" } },
    { f: { workType: 1, wState: 2 }, want: { state: "done", subtitle: "10.0.0.5 - 2.0 KB", reason: "" } },
    { f: { workType: 2, wState: 3, desc: "Permission denied" }, want: { state: "failed", reason: "Permission denied" } },
  ])("%#: $want.state", ({ f, want }) => {
    // Compares only the fields a case names; the others may hold anything.
    expect(workRow(work(f))).toMatchObject(want);
  });

  it("puts the newest work on top and offers opening only for a finished one", () => {
    // With three works, row 0 shows position 3 − 1 − 0 = 2, the last one.
    expect([0, 1, 2].map((row) => workAtRow(3, row))).toEqual([2, 1, 0]);
    expect(workMenu(work({ wState: 2 }))).toEqual(["open", "open_position", "delete", "clean"]);
    for (const wState of [0, 1, 3]) expect(workMenu(work({ wState }))).toEqual(["delete", "clean"]);
  });

  it("moves the selection up after a delete, off the list from the top row", () => {
    expect(selectionAfterDelete(0)).toBe(-1);
    expect(selectionAfterDelete(3)).toBe(2);
  });
});
