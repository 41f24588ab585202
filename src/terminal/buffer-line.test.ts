/*
 * Builds short lines cell by cell and checks how erasing, removing, inserting and copying treat
 * their storage. Text goes in through lineOf, which gives a CJK character two cells, and comes
 * back through getText, which skips cells whose code point is 0. A blank left by an edit therefore
 * vanishes from the expected strings, and codePoint or cellAt is used where its position matters.
 */
import { describe, expect, it } from "vitest";
import { BufferLine, calcCapacity, packContent } from "./buffer-line.js";
import { CursorStyle } from "./cursor-style.js";
import { cellAt } from "./test-support.js";

const cellsOf = (text: string): number => [...text].reduce((n, ch) => n + (/[\u4e00-\u9fff]/.test(ch) ? 2 : 1), 0);

function lineOf(text: string, length = cellsOf(text)): BufferLine {
  const l = new BufferLine(length);
  let x = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const wide = cp >= 0x4e00 && cp <= 0x9fff;
    l.setCell(x, 0, 0, 0, packContent(cp, wide ? 2 : 1));
    // The second half is a cell with content 0; the width of 2 in the cell before it is what marks
    // it as a half.
    if (wide) l.setCell(x + 1, 0, 0, 0, 0);
    x += wide ? 2 : 1;
  }
  return l;
}

const pen = (): CursorStyle => {
  const p = new CursorStyle();
  p.setBackgroundColor256(4);
  p.setBold();
  return p;
};

describe("BufferLine", () => {
  // Above 256 the capacity grows in steps of 32: 300 gives 256 + ceil(44 / 32) * 32 = 320.
  it.each([
    [1, 64], [64, 64], [65, 128], [80, 128], [200, 256], [256, 256], [257, 288], [300, 320],
  ])("length %i has capacity %i", (len, cap) => {
    expect(calcCapacity(len)).toBe(cap);
    expect(new BufferLine(len).capacity).toBe(cap);
  });

  it("keeps cells past a shorter length and shows them again when it grows", () => {
    const l = lineOf("x".repeat(80));
    l.resize(40);
    expect(l.getText()).toBe("x".repeat(40));
    l.resize(80);
    expect(l.getText()).toBe("x".repeat(80));
  });

  it("reads text without the half of a wide character cut by the range", () => {
    const l = lineOf("ab中", 10);
    expect(l.getText(0, 5)).toBe("ab中");
    // 中 fills cells 2 and 3, so a range ending at 3 cuts it and leaves it out.
    expect(l.getText(0, 3)).toBe("ab");
    expect(l.getTrimmedLength(80)).toBe(4);
    const coloured = new BufferLine(20);
    coloured.eraseRange(0, 20, pen());
    expect(coloured.getTrimmedLength(80)).toBe(0);
  });

  it("erases a range with the pen, including the half of a wide character outside it", () => {
    const l = lineOf("ab中defgh");
    // Cell 3 is the second half of 中, so cell 2 must be blanked as well, with the same pen.
    l.eraseRange(3, 6, pen());
    expect(l.getText()).toBe("abfgh");
    expect(l.codePoint(2)).toBe(0);
    expect(cellAt(l, 2).background).toBe(pen().background);
    expect(cellAt(l, 2).flags).toBe(pen().attrs);
  });

  it("removes cells, moving and detaching anchors", () => {
    const l = lineOf("0123456789");
    const a2 = l.createAnchor(2);
    const a3 = l.createAnchor(3);
    const a7 = l.createAnchor(7);
    const a1 = l.createAnchor(1);
    // Cells 2 to 4 go: anchors at 2 and 3 detach, 7 becomes 7 - 3 = 4, and 1 stays.
    l.removeCells(2, 3, null);
    expect(l.getText()).toBe("0156789");
    expect(a2.line).toBeNull();
    expect(a3.line).toBeNull();
    expect(a7.x).toBe(4);
    expect(a1.x).toBe(1);
    expect(l.anchors).toEqual([a7, a1]);
  });

  it("inserts cells, detaching anchors pushed past the end", () => {
    const l = lineOf("0123456789");
    const a8 = l.createAnchor(8);
    const a3 = l.createAnchor(3);
    l.insertCells(2, 3, null);
    expect(l.getText()).toBe("0123456");
    expect(l.getText(5)).toBe("23456");
    expect(a8.line).toBeNull();
    expect(a3.x).toBe(3);
  });

  it("never leaves half a wide character behind when cells move", () => {
    const l = lineOf("a中bcdefg");
    l.removeCells(1, 1, null); // removes the first half
    expect(l.getText()).toBe("abcdefg");
    expect([l.codePoint(1), l.codePoint(2)]).toEqual([0, 0x62]);
    const m = lineOf("abcdefg中");
    m.insertCells(0, 1, null); // pushes the second half out
    expect(m.getText()).toBe("abcdefg");
  });

  it("copies cells and takes the length they end at", () => {
    const src = lineOf("abcdefghij");
    const dst = new BufferLine(20);
    // The length becomes 5 + 3 = 8, shrinking the line from 20.
    dst.copyFrom(src, 2, 5, 3);
    expect(dst.length).toBe(8);
    expect(dst.getText()).toBe("cde");
  });
});
