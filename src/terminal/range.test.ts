/*
 * Checks how line, block and shift ranges split into per-line segments, and how ranges normalise,
 * merge and compare. Segments are compared as strings, so an open start or end shows up as a word
 * instead of a column. The last test covers buffer anchors, which share a position without being
 * the same object.
 */
import { describe, expect, it } from "vitest";
import { CellOffset } from "./cell-offset.js";
import { BufferRangeBlock, BufferRangeLine, BufferRangeShift, type BufferRange } from "./range.js";
import { Terminal } from "./terminal.js";

const o = (x: number, y: number): CellOffset => new CellOffset(x, y);
const segs = (r: BufferRange): string[] => r.toSegments().map(String);

describe("ranges and segments", () => {
  // End columns are exclusive, so equal begin and end cells still yield one segment, of zero
  // width.
  it.each<[string, BufferRange, string[]]>([
    ["a line range given backwards", new BufferRangeLine(o(10, 5), o(3, 2)), [
      "Segment(2, 3 -> end)", "Segment(3, start -> end)", "Segment(4, start -> end)", "Segment(5, start -> 10)",
    ]],
    ["an empty line range", new BufferRangeLine(o(4, 7), o(4, 7)), ["Segment(7, 4 -> 4)"]],
    ["a block from its upper right corner", new BufferRangeBlock(o(8, 2), o(3, 6)), [
      "Segment(2, 3 -> 8)", "Segment(3, 3 -> 8)", "Segment(4, 3 -> 8)", "Segment(5, 3 -> 8)", "Segment(6, 3 -> 8)",
    ]],
    ["a shift range upwards", new BufferRangeShift(o(5, 10), o(3, 7)), [
      "Segment(7, 3 -> end)", "Segment(8, 0 -> end)", "Segment(9, 0 -> end)", "Segment(10, 0 -> 5)",
    ]],
    ["a shift range on one row", new BufferRangeShift(o(9, 4), o(2, 4)), ["Segment(4, 2 -> 9)"]],
  ])("%s", (_name, range, expected) => {
    expect(segs(range)).toEqual(expected);
  });

  it("normalises, merges and compares by kind", () => {
    // Both corners change: the smaller column and row form the begin, the larger ones the end.
    expect(String(new BufferRangeBlock(o(8, 2), o(3, 6)).normalized)).toBe("Block Range(CellOffset(3, 2), CellOffset(8, 6))");
    // The result also covers the gap between the inputs: columns 2 to 4 and 6 to 9 become 2 to 9.
    const merged = new BufferRangeLine(o(6, 1), o(9, 1)).merge(new BufferRangeLine(o(2, 1), o(4, 1)));
    expect([merged.begin, merged.end]).toEqual([o(2, 1), o(9, 1)]);
    const line = new BufferRangeLine(o(1, 1), o(2, 2));
    expect(line.equals(new BufferRangeLine(o(1, 1), o(2, 2)))).toBe(true);
    expect(line.equals(new BufferRangeBlock(o(1, 1), o(2, 2)))).toBe(false);
    // Equality depends on which side is asked: a shift range uses the base comparison and accepts
    // any kind with the same offsets, while line and block ranges insist on their own kind.
    expect(new BufferRangeShift(o(1, 1), o(2, 2)).equals(line)).toBe(true);
    // Rows are compared before columns, so column 3 of row 1 precedes column 0 of row 2.
    expect(o(3, 1).isBefore(o(0, 2))).toBe(true);
    expect(o(3, 1).equals(o(3, 1))).toBe(true);
  });

  it("gives two anchors on one cell equal offsets but separate identities", () => {
    const t = new Terminal();
    t.write("abc");
    const a = t.buffer.createAnchor(1, 0);
    const b = t.buffer.createAnchorFromOffset(o(1, 0));
    expect(a).not.toBe(b);
    expect(a.offset.equals(b.offset)).toBe(true);
    a.dispose();
    // Disposing one anchor leaves the other on the same cell attached.
    expect([a.attached, b.attached]).toEqual([false, true]);
    expect(() => t.buffer.createAnchor(0, 99)).toThrow(RangeError);
  });
});
