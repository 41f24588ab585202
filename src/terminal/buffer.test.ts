/*
 * Feeds text and escape sequences to a whole Terminal and checks what its buffer then holds:
 * cursor, rows, scroll-back, anchors and copied text. Columns and rows in the sequences count from
 * 1, while the buffer's x, y and margins count from 0. Sequences run in the order written and
 * share one pen, cursor and set of margins, so later checks in a test depend on the state earlier
 * writes left. Rows are mostly read with getText, which drops blank cells, so an expected string
 * can be shorter than the columns it spans.
 */
import { describe, expect, it } from "vitest";
import { CellOffset } from "./cell-offset.js";
import { BufferRangeBlock, BufferRangeLine, BufferRangeShift } from "./range.js";
import { Terminal } from "./terminal.js";
import { cellAt } from "./test-support.js";

function term(w = 80, h = 24): Terminal {
  const t = new Terminal();
  if (w !== 80 || h !== 24) t.resize(w, h);
  return t;
}

const row = (t: Terminal, r: number): string => t.buffer.screenLine(r).getText();
const rows = (t: Terminal): string[] => Array.from({ length: t.viewHeight }, (_, r) => row(t, r));
/**
 * No line break follows the last number, so the cursor stays on its row: 24 numbers exactly fill
 * 24 rows, and the 25th scrolls once.
 */
const numbered = (t: Terminal, n: number): void => {
  for (let i = 0; i < n; i++) t.write(`${i === 0 ? "" : "\r\n"}${i}`);
};

describe("Buffer writing", () => {
  it("holds the cursor at the right edge and wraps on the next character", () => {
    const t = term();
    t.write("x".repeat(80));
    // x may equal the width, which means the next character wraps; cursorX clamps that to the last
    // column, 79.
    expect([t.buffer.x, t.buffer.y, t.buffer.cursorX]).toEqual([80, 0, 79]);
    t.write("y");
    expect([t.buffer.x, t.buffer.y]).toEqual([1, 1]);
    expect(t.buffer.screenLine(1).isWrapped).toBe(true);
    expect(row(t, 1)).toBe("y");
  });

  it("overwrites the last column when autowrap is off", () => {
    const t = term();
    t.write("\x1b[?7l" + "x".repeat(80) + "yz");
    expect(row(t, 0)).toBe("x".repeat(79) + "z");
    expect(t.buffer.y).toBe(0);
    // A wide character needs two columns, so it starts at 80 - 2 = 78 and replaces both the last x
    // and the z.
    t.write("中");
    expect(row(t, 0)).toBe("x".repeat(78) + "中");
  });

  // After ten characters x is 10, but each of these sequences counts from column 9. CUB 2 thus
  // lands on 7 and X replaces the 7; counting from 10 would replace the 8.
  it.each([
    ["BS", "\bX", "01234567X9"],
    ["CUB", "\x1b[DX", "01234567X9"],
    ["CUB 2", "\x1b[2DX", "0123456X89"],
    ["CBT", "\x1b[ZX", "01234567X9"],
    ["HT", "\tX", "012345678X"],
    ["CUF", "\x1b[CX", "012345678X"],
    ["ICH", "\x1b[@X", "012345678X"],
  ])("takes the last column as the cursor's for %s while it waits to wrap", (_name, seq, text) => {
    const t = term(10, 3);
    t.write("0123456789" + seq);
    expect([row(t, 0), row(t, 1), t.buffer.y]).toEqual([text, "", 0]);
  });

  // In each case the cursor must end on column 79 with no wrap pending, so X replaces the last
  // character instead of starting row 1.
  it.each([
    ["turned off at the last column", "\x1b[80G\x1b[?7lA\x1b[?7hX", "X"],
    ["turned off while waiting to wrap", "x".repeat(80) + "\x1b[?7l\x1b[?7hX", "X"],
    ["restoring a cursor saved while waiting to wrap", "x".repeat(80) + "\x1b7\x1b[?7l\x1b[1;1H\x1b8\x1b[?7hX", "X"],
  ])("leaves no pending wrap behind once autowrap was off: %s, then on", (_name, input, last) => {
    const t = term();
    t.write(input);
    expect([row(t, 0).slice(-1), row(t, 1), t.buffer.y]).toEqual([last, "", 0]);
  });

  it("never moves the cursor past the last column without autowrap, and joins marks to the character there", () => {
    const t = term(10, 3);
    t.write("\x1b[?7l0123456789");
    expect(t.buffer.x).toBe(9);
    // The e replaces the 9 and the cursor stays on it, so the mark has to join column 9 itself and
    // not column 8, the cell before the cursor.
    t.write("e\u0301");
    expect([row(t, 0), t.buffer.x]).toEqual(["012345678e\u0301", 9]);
    t.write("\r\n01234567中\u0301");
    expect([row(t, 1), t.buffer.x]).toEqual(["01234567中\u0301", 9]);
    // A character over the second half of that wide one blanks its first half.
    t.write("\x1b[2;1H01234567中z");
    expect(row(t, 1)).toBe("01234567z");
    // Once the cursor moves, a mark joins the character before it again.
    t.write("\x1b[3;1Habcdefghij\x1b[D\u0302");
    expect(row(t, 2)).toBe("abcdefgh\u0302ij");
  });

  it("wraps a wide character that does not fit as a whole", () => {
    const t = term();
    // Only column 79 is left and 中 needs two, so that cell is blanked and the character goes whole
    // to the next row.
    t.write("\x1b[1;80H中");
    expect(row(t, 0)).toBe("");
    expect(row(t, 1)).toBe("中");
    expect(t.buffer.screenLine(1).isWrapped).toBe(true);
    expect([t.buffer.x, t.buffer.y]).toEqual([2, 1]);
  });

  // The last value is the cursor column, which marks do not advance. The joiner goes into the
  // first emoji's cell and the second emoji takes its own two cells, giving 4. A mark at column 0
  // has no cell to join and is dropped.
  it.each([
    ["e\u0301", "e\u0301", 1],
    ["❤\uFE0F", "❤\uFE0F", 1],
    ["中\u0301", "中\u0301", 2],
    ["👩\u200D💻", "👩\u200D💻", 4],
    ["\u0301x", "x", 1],
    ["a\u200Bb", "a\u200Bb", 2],
  ])("attaches zero-width marks of %j to the cell before", (input, text, x) => {
    const t = term();
    t.write(input);
    expect(row(t, 0)).toBe(text);
    expect(t.buffer.x).toBe(x);
  });

  it("attaches a mark to the last column at pending wrap without wrapping", () => {
    const t = term();
    t.write("x".repeat(79) + "e\u0301");
    expect(t.buffer.x).toBe(80);
    expect(row(t, 0).endsWith("e\u0301")).toBe(true);
  });

  it("blanks the other half when half of a wide character is overwritten", () => {
    const t = term();
    // The a lands on cell 1, the second half of 中, so cell 0 is blanked. The b replaces the first
    // half of 文 in cell 2, and cell 3 is left with no character.
    t.write("中文\x1b[1;2Ha\x1b[1;3Hb");
    expect(row(t, 0)).toBe("ab");
    const line = t.buffer.screenLine(0);
    expect([line.codePoint(0), line.codePoint(3)]).toEqual([0, 0]);
  });
});

describe("Buffer scrolling and margins", () => {
  it("pushes the top line into the scroll-back in the main buffer and loses it in the alternate one", () => {
    const t = term();
    numbered(t, 25);
    expect([t.buffer.scrollBack, t.buffer.y, row(t, 0)]).toEqual([1, 23, "1"]);
    t.write("\x1b[?1049h");
    numbered(t, 25);
    expect([t.buffer.height, row(t, 0)]).toEqual([24, "1"]);
  });

  it("sends the region's top line to the scroll-back when the region starts at the top", () => {
    const t = term();
    numbered(t, 24);
    // The line feed on row 9 inserts a blank line just below the region instead of shifting rows.
    // The buffer grows to 25 lines, so the screen starts one line later: 0 becomes scroll-back,
    // row 9 is the blank, and 10 to 23 keep their rows.
    t.write("\x1b[1;10r\x1b[10;1H\n");
    expect(t.buffer.scrollBack).toBe(1);
    expect(t.buffer.lines.get(0).getText()).toBe("0");
    expect(rows(t).slice(8, 12)).toEqual(["9", "", "10", "11"]);
    expect(row(t, 23)).toBe("23");
  });

  it("scrolls only the region when it does not start at the top", () => {
    const t = term();
    numbered(t, 24);
    t.write("\x1b[6;10r\x1b[10;1H\n");
    expect(t.buffer.scrollBack).toBe(0);
    expect(rows(t).slice(4, 11)).toEqual(["4", "6", "7", "8", "9", "", "10"]);
    // Reverse index on the region's top row pushes its last row out; here that is the blank the
    // line feed made, so 9 survives.
    t.write("\x1b[6;1H\x1bM");
    expect(rows(t).slice(4, 11)).toEqual(["4", "", "6", "7", "8", "9", "10"]);
  });

  it("does not scroll on a line feed below the region on the last row", () => {
    const t = term();
    numbered(t, 24);
    // Row 23 lies outside rows 1 to 9 and is the last on the screen, so index can neither scroll
    // nor move down.
    t.write("\x1b[2;10r\x1b[24;1H\n\n");
    expect([t.buffer.y, row(t, 0), row(t, 23)]).toEqual([23, "0", "23"]);
  });

  it("keeps margins ordered and clamped, and ignores a region of one row", () => {
    const t = term();
    t.buffer.setVerticalMargins(20, 3);
    expect([t.buffer.marginTop, t.buffer.marginBottom]).toEqual([3, 20]);
    t.buffer.setVerticalMargins(-5, 100);
    expect([t.buffer.marginTop, t.buffer.marginBottom]).toEqual([0, 23]);
    // Called directly with equal rows, setVerticalMargins would accept them, so the one-row case
    // has to go through the escape sequence.
    t.write("\x1b[5;5r");
    expect([t.buffer.marginTop, t.buffer.marginBottom]).toEqual([0, 23]);
  });

  it("homes the cursor on a new region and addresses rows relative to it in origin mode", () => {
    const t = term();
    t.write("\x1b[10;10H\x1b[5;11r");
    expect([t.buffer.x, t.buffer.y]).toEqual([0, 0]);
    // Row 3 is index 2, and the region's top margin of 4 is added to it: 2 + 4 = 6. Row 20 would
    // give 23 and is clamped to the bottom margin, 10.
    t.write("\x1b[?6h\x1b[3;6H");
    expect([t.buffer.x, t.buffer.y]).toEqual([5, 6]);
    t.write("\x1b[20;6H");
    expect(t.buffer.y).toBe(10);
    t.write("\x1b[5B");
    expect(t.buffer.y).toBe(10);
    t.write("\x1b[30A");
    expect(t.buffer.y).toBe(4);
  });

  it("inserts and deletes lines inside the region only", () => {
    const t = term();
    numbered(t, 24);
    // Three blanks enter at row 2, so 7, 8 and 9 fall out of the region and are lost. Deleting
    // three lines afterwards brings 2 to 6 back up but leaves blanks where those had been.
    t.write("\x1b[1;10r\x1b[3;5H\x1b[3L");
    expect(rows(t).slice(0, 11)).toEqual(["0", "1", "", "", "", "2", "3", "4", "5", "6", "10"]);
    expect(t.buffer.x).toBe(0);
    t.write("\x1b[3M");
    expect(rows(t).slice(0, 11)).toEqual(["0", "1", "2", "3", "4", "5", "6", "", "", "", "10"]);
    // Row 12 is outside the region, so insertLines returns before it resets the column and x stays
    // 4.
    t.write("\x1b[?6l\x1b[13;5H\x1b[3L");
    expect(t.buffer.x).toBe(4);
    expect(row(t, 12)).toBe("12");
  });

  it("scrolls the region up and down by a count", () => {
    const t = term(10, 5);
    numbered(t, 5);
    t.write("\x1b[2S");
    expect(rows(t)).toEqual(["2", "3", "4", "", ""]);
    t.write("\x1b[3T");
    expect(rows(t)).toEqual(["", "", "", "2", "3"]);
    // The count is cut to the region's height, 5, which blanks every row.
    t.write("\x1b[99S");
    expect(rows(t)).toEqual(["", "", "", "", ""]);
  });
});

describe("Buffer erasing and characters", () => {
  it("erases left of the cursor including its cell, and the whole line at pending wrap", () => {
    const t = term(10, 3);
    t.write("0123456789\r\x1b[5C\x1b[1K");
    expect(row(t, 0)).toBe("6789");
    // The cursor waits at x = 10, so the erase asks for cells up to 11 and is cut to the line's
    // length.
    t.write("\r\n" + "abcdefghij" + "\x1b[1K");
    expect(row(t, 1)).toBe("");
  });

  it("keeps the wrapped flag on ECH but clears it on EL", () => {
    const t = term(10, 3);
    // The text wraps after the 9, putting abc on row 1. ECH blanks a and b without touching the
    // wrapped flag; EL clears the flag as well as the cells.
    t.write("0123456789abc\x1b[2;1H\x1b[2X");
    expect(t.buffer.screenLine(1).isWrapped).toBe(true);
    expect(row(t, 1)).toBe("c");
    t.write("\x1b[K");
    expect(t.buffer.screenLine(1).isWrapped).toBe(false);
  });

  it("erases with the pen's colours and attributes", () => {
    const t = term(10, 3);
    t.write("abc\x1b[44;1m\x1b[1;2H\x1b[K");
    const c = cellAt(t.buffer.screenLine(0), 1);
    expect([c.background, c.flags, c.content]).toEqual([t.cursorStyle.background, 1, 0]);
  });

  it("inserts and deletes characters within the line", () => {
    const t = term(10, 3);
    // Two blanks enter at column 2 and push 8 and 9 off the end. The next delete of three removes
    // those blanks and the 2, giving 0134567.
    t.write("0123456789\x1b[1;3H\x1b[2@");
    expect(row(t, 0)).toBe("01234567");
    t.write("\x1b[3P");
    expect(row(t, 0)).toBe("0134567");
    t.write("\x1b[1;6H\x1b[100P");
    expect(row(t, 0)).toBe("01345");
  });

  it("restores a saved cursor clamped to a smaller screen", () => {
    const t = term(80, 40);
    t.write("\x1b[40;70H\x1b7");
    t.resize(50, 30);
    t.write("\x1b8");
    // Column 69 was a real column, not a wait to wrap: it becomes the last column.
    expect([t.buffer.x, t.buffer.y]).toEqual([49, 29]);
    t.write("\n\nx");
    expect(t.buffer.y).toBe(29);
    expect(t.buffer.screenLine(29).getText(49, 50)).toBe("x");
    const u = term();
    // Nothing was saved here, so the restore falls back on the initial saved position, 0,0, and a
    // default pen.
    u.write("\x1b[1;31m\x1b[5;5H\x1b8");
    expect([u.buffer.x, u.buffer.y, u.cursorStyle.attrs, u.cursorStyle.foreground]).toEqual([0, 0, 0, 0]);
  });

  it("clears the scroll-back but not the screen", () => {
    const t = term();
    // 524 lines on 24 rows leave 500 in the scroll-back, so the screen starts at the line reading
    // 500.
    numbered(t, 524);
    expect(t.buffer.scrollBack).toBe(500);
    const old = t.buffer.lines.get(0);
    t.write("\x1b[3J");
    expect([t.buffer.height, row(t, 0), old.attached]).toEqual([24, "500", false]);
  });
});

describe("Buffer anchors", () => {
  it("follow their text while output scrolls and detach once it leaves a full ring", () => {
    const t = new Terminal({ maxLines: 200 });
    t.write("mark here\r\n");
    const a = t.buffer.createAnchor(5, t.buffer.scrollBack);
    for (let i = 0; i < 100; i++) t.write(`${i}\r\n`);
    expect(a.attached).toBe(true);
    expect(t.buffer.lines.get(a.y).getText(a.x)).toBe("here");
    // The ring holds 200 lines, so these writes push the marked line out. It is recycled for a new
    // row, and the reset that this needs detaches its anchors.
    for (let i = 0; i < 200; i++) t.write(`${i}\r\n`);
    expect(a.attached).toBe(false);
    expect(String(a)).toBe("CellAnchor(5, detached)");
  });

  it("detach when their line scrolls out of a region or is cleared", () => {
    const t = term(10, 5);
    t.write("\x1b[?1049hone\r\ntwo");
    const one = t.buffer.createAnchor(0, 0);
    const two = t.buffer.createAnchor(0, 1);
    // The line of "one" leaves the region and is recycled, detaching its anchor. The line of "two"
    // moves as an object, so its anchor follows to row 0 without being changed.
    t.write("\x1b[S");
    expect([one.attached, two.attached, two.y]).toEqual([false, true, 0]);
    t.write("\x1b[2J\x1b[?1049l\x1b[?1049h");
    expect(two.attached).toBe(false);
  });
});

describe("Buffer text and words", () => {
  it("joins wrapped rows and separates the others with newlines", () => {
    const t = term(10, 4);
    t.write("0123456789abc\r\nnext");
    const all = new BufferRangeLine(new CellOffset(0, 0), new CellOffset(10, 2));
    expect(t.buffer.getText(all)).toBe("0123456789abc\nnext");
    // Begin lies after end here; the text still runs forward, from column 5 of row 0 to column 2
    // of row 2.
    const shift = new BufferRangeShift(new CellOffset(2, 2), new CellOffset(5, 0));
    expect(t.buffer.getText(shift)).toBe("56789abc\nne");
    // The corners are put in order to give columns 1 and 2 of rows 0 to 2. Row 1 gets a newline
    // although it is wrapped, because a block's rows stay separate.
    const block = new BufferRangeBlock(new CellOffset(3, 2), new CellOffset(1, 0));
    expect(t.buffer.getText(block)).toBe("12\nbc\nex");
    const outside = new BufferRangeLine(new CellOffset(0, 50), new CellOffset(3, 60));
    expect(t.buffer.getText(outside)).toBe("");
  });

  it("copies cells never written inside a line as spaces and trims the ends of rows", () => {
    const t = term(40, 6);
    // Tabs, a cursor jump, an erase in the middle, a wide character that wraps whole, trailing spaces.
    t.write("name\tsize\tdate\r\n");
    // The cursor stands at column 12 after XYZ, goes back two to the Y and erases it, leaving a
    // gap that must be copied as one space.
    t.write("a\x1b[5Gb\x1b[10GXYZ\x1b[2D\x1b[X\r\n");
    // These spaces were really written, yet they are trimmed from the copy just like cells never
    // written.
    t.write("keep   \r\n");
    t.write("x".repeat(39) + "一二\r\n");
    const rows = (from: number, to: number) => t.buffer.getText(new BufferRangeLine(new CellOffset(0, from), new CellOffset(40, to)));
    expect(rows(0, 0)).toBe("name    size    date");
    expect(rows(1, 1)).toBe("a   b    X Z");
    expect(rows(2, 2)).toBe("keep");
    // 一 did not fit in column 39 and left it blank; that cell must not turn into a space between
    // the x run and 一.
    expect(rows(3, 4)).toBe("x".repeat(39) + "一二");
    expect(rows(0, 2)).toBe("name    size    date\na   b    X Z\nkeep");
    // Part of a row keeps its inner gaps; a block's rows are trimmed each.
    expect(t.buffer.getText(new BufferRangeLine(new CellOffset(2, 0), new CellOffset(13, 0)))).toBe("me    size");
    expect(t.buffer.getText(new BufferRangeBlock(new CellOffset(0, 0), new CellOffset(10, 2)))).toBe("name    si\na   b    X\nkeep");
  });

  it("finds word boundaries between separators", () => {
    const t = term();
    t.write("foo bar\r\na  b\r\n" + "x".repeat(80));
    const w = (x: number, y: number): string | null => {
      const r = t.buffer.getWordBoundary(new CellOffset(x, y));
      return r === null ? null : `${r.begin.x}-${r.end.x}`;
    };
    // Ends are exclusive. Column 3 of the first row is the space just after foo, and the search to
    // the left still finds foo, giving 0-3. Column 2 of "a  b" has a separator on its left and
    // under it, so the range is empty and null comes back. Row 99 is past the buffer's height.
    expect([w(1, 0), w(3, 0), w(5, 0), w(2, 1), w(3, 2), w(0, 99)]).toEqual(["0-3", "0-3", "4-7", null, "0-80", null]);
  });
});
