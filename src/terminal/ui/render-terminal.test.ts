/*
 * Drives a real Terminal, TerminalController and RenderTerminal without a page, replacing the
 * scrollable, the focus and the canvas with recorders. Terminal writes and controller changes mark
 * the render object dirty; a layout or frame call then does the work, so tests call one of these
 * before reading scroll positions or painted rows. Most expectations follow from a 10 × 20 cell,
 * where 100 × 100 pixels hold 10 columns and 5 rows.
 */
import { describe, expect, it } from "vitest";
import { TerminalMouseButton, TerminalMouseButtonState, Terminal } from "../index";
import { TerminalController } from "./controller";
import { type FramePaint, type RowPaint, RenderTerminal, type TerminalCanvas } from "./render-terminal";

/**
 * Keeps planned frames as data. Rows go to the newest frame, so paintRow relies on beginFrame
 * having run first, an order that paint keeps by calling begin before each row.
 */
class RecordingCanvas implements TerminalCanvas {
  frames: { frame: FramePaint; rows: RowPaint[] }[] = [];
  beginFrame(frame: FramePaint): void {
    this.frames.push({ frame, rows: [] });
  }
  paintRow(row: RowPaint): void {
    this.frames[this.frames.length - 1]!.rows.push(row);
  }
  endFrame(): void {}
  get last(): { frame: FramePaint; rows: RowPaint[] } | undefined {
    return this.frames[this.frames.length - 1];
  }
}

interface Setup {
  t: Terminal;
  c: TerminalController;
  r: RenderTerminal;
  resizes: number[][];
  out: string[];
  port: { content: number; offset: number; applied: number };
  focus: { hasFocus: boolean };
}

/** A render object over `width` × `height` pixels with 10 × 20 cells (or the given ones). */
function setup(width: number, height: number, cell = { width: 10, height: 20 }, maxLines?: number): Setup {
  const t = new Terminal(maxLines === undefined ? {} : { maxLines });
  const resizes: number[][] = [];
  const out: string[] = [];
  // The callbacks and the port are in place before the first layout, so the initial resize and
  // scroll position are recorded too.
  t.onResize = (...a) => resizes.push(a);
  t.onOutput = (s) => out.push(s);
  const c = new TerminalController();
  // The render object holds this same object and reads it while painting, so a test can flip
  // hasFocus later.
  const focus = { hasFocus: true };
  const r = new RenderTerminal({ terminal: t, controller: c, cellSize: cell, focus });
  const port = { content: 0, offset: 0, applied: 0 };
  r.port = {
    apply(content, offset) {
      port.content = content;
      port.offset = offset;
      port.applied++;
    },
  };
  r.attach();
  r.setSize(width, height);
  r.layout();
  return { t, c, r, resizes, out, port, focus };
}

function writeLines(t: Terminal, n: number, prefix = "line"): void {
  let s = "";
  for (let i = 0; i < n; i++) s += `\r\n${prefix} ${i}`;
  t.write(s);
}

describe("RenderTerminal layout", () => {
  it("turns 400 × 300 pixels at a 7.8 × 15.6 cell into 51 × 19, telling the whole area in pixels", () => {
    const { t, resizes } = setup(400, 300, { width: 7.8, height: 15.6 });
    expect([t.viewWidth, t.viewHeight]).toEqual([51, 19]);
    // 400 / 7.8 and 300 / 15.6 round down to 51 and 19. The pixel size covers whole cells only: 51
    // × 7.8 = 397.8 becomes 398, and 19 × 15.6 = 296.4 becomes 296.
    expect(resizes).toEqual([[51, 19, 398, 296]]);
  });

  it("resizes the terminal only when the number of columns or rows changes", () => {
    const { r, resizes } = setup(400, 300);
    // 405 × 315 still holds 40 × 15 whole cells, so this layout must not reach the terminal; 395
    // pixels lose a column.
    r.setSize(405, 315);
    r.layout();
    r.setSize(395, 300);
    r.layout();
    r.setSize(400, 300);
    r.layout();
    expect(resizes).toEqual([
      [40, 15, 400, 300],
      [39, 15, 390, 300],
      [40, 15, 400, 300],
    ]);
  });

  it("leaves the terminal's size alone while the area is at most one cell", () => {
    const { t, resizes } = setup(10, 20);
    // The area equals one cell in both directions, so layout returns before computing a size and
    // the terminal keeps the one it was created with.
    expect(resizes).toEqual([]);
    expect([t.viewWidth, t.viewHeight]).toEqual([80, 24]);
  });

  it("gives the scrollable every line and keeps it at the newest line while stuck to the bottom", () => {
    const { t, r, port } = setup(100, 100);
    expect([t.viewWidth, t.viewHeight]).toEqual([10, 5]);
    writeLines(t, 20);
    r.layout();
    expect(t.buffer.height).toBe(21);
    expect(port.content).toBe(420);
    // 21 lines of 20 pixels make 420, less the 100 pixels of the viewport.
    expect(r.maxScrollExtent).toBe(320);
    expect(r.scrollOffset).toBe(320);
    expect(r.stickToBottom).toBe(true);
    const { last } = r.visibleLines();
    expect(t.buffer.lines.get(last).getText()).toContain("line 19");
  });

  it("stays where the user scrolled while output arrives, and sticks again at the bottom", () => {
    const { t, r, port } = setup(100, 100);
    writeLines(t, 20);
    r.layout();
    // Moving 20 pixels off the end releases the pin, since only a distance below 1 pixel counts as
    // the bottom. Five more lines then raise the maximum to 420 while the offset stays at 300.
    r.scrolled(r.scrollOffset - 20);
    expect(r.stickToBottom).toBe(false);
    writeLines(t, 5);
    r.layout();
    expect(r.scrollOffset).toBe(300);
    expect(port.offset).toBe(300);
    // The 0.4 pixel gap still counts as the end, and the next layout moves the offset to the exact
    // maximum.
    r.scrolled(r.maxScrollExtent - 0.4);
    expect(r.stickToBottom).toBe(true);
    writeLines(t, 5);
    r.layout();
    expect(r.scrollOffset).toBe(r.maxScrollExtent);
  });

  it.each([
    ["left of the text", { x: -30, y: 10 }, [0, 0]],
    ["past the last column", { x: 999, y: 10 }, [9, 0]],
    ["below the last line", { x: 15, y: 999 }, [1, 4]],
    ["inside", { x: 25, y: 45 }, [2, 2]],
  ])("maps a position %s to a cell inside the screen", (_name, p, cell) => {
    const { r } = setup(100, 100);
    const o = r.getCellOffset(p);
    expect([o.x, o.y]).toEqual(cell);
  });

  it("maps positions through the scroll position to absolute lines", () => {
    const { t, r } = setup(100, 100);
    writeLines(t, 20);
    r.layout();
    r.scrolled(100);
    expect(r.getCellOffset({ x: 5, y: 5 }).y).toBe(5);
  });

  it("reports no mouse event for a scroll-back line above the screen", () => {
    const { t, r, out } = setup(100, 100);
    writeLines(t, 20);
    // Mode 1000 turns on button reports and 1006 selects their SGR form, which counts columns and
    // rows from one.
    t.write("\x1b[?1000h\x1b[?1006h");
    r.layout();
    r.scrolled(0);
    expect(r.mouseEvent(TerminalMouseButton.left, TerminalMouseButtonState.down, { x: 5, y: 5 })).toBe(false);
    r.scrolled(r.maxScrollExtent);
    expect(r.mouseEvent(TerminalMouseButton.left, TerminalMouseButtonState.down, { x: 25, y: 45 })).toBe(true);
    expect(out).toEqual(["\x1b[<0;3;3M"]);
  });
});

describe("RenderTerminal selection", () => {
  // Gives a point inside a cell of the visible area, not of the buffer: the line it maps to
  // depends on the scroll position at the time of the call.
  const at = (col: number, row: number) => ({ x: col * 10 + 5, y: row * 20 + 5 });

  it.each([
    ["to the right, which takes the cell under the pointer", [10, 1], [12, 1], [13, 1]],
    ["to the left", [10, 1], [3, 1], [3, 1]],
    ["down to a column left of the start, which takes the cell under the pointer", [10, 1], [3, 2], [4, 2]],
    ["up to a column right of the start", [10, 2], [12, 1], [12, 1]],
  ])("a character drag %s", (_name, from, to, end) => {
    const { r, c } = setup(300, 100);
    // The call without a second point starts the drag and stores its origin; later calls take the
    // selection's beginning from there.
    r.selectCharacters(at(from[0]!, from[1]!));
    r.selectCharacters(at(from[0]!, from[1]!), at(to[0]!, to[1]!));
    const s = c.selection!;
    // The end is exclusive, so a forward drag adds one column: 12 becomes 13. A backward drag
    // keeps the column it reached.
    expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([...from, ...end]);
  });

  it("selects the word under a position, and merges two words", () => {
    const { t, r, c } = setup(300, 100);
    t.write("foo bar.baz qux");
    r.selectWord(at(5, 0));
    expect(t.buffer.getText(c.selection!)).toBe("bar");
    r.selectWord(at(1, 0), at(13, 0));
    expect(t.buffer.getText(c.selection!)).toBe("foo bar.baz qux");
  });

  it("leaves the selection alone for a double tap on a separator", () => {
    const { t, r, c } = setup(300, 100);
    t.write("foo bar");
    r.selectWord(at(1, 0));
    // Column 3 is the space, where no word boundary is found, so selectWord returns before it
    // touches the controller.
    r.selectWord(at(3, 0));
    expect(t.buffer.getText(c.selection!)).toBe("foo");
  });

  it("scrolls one line per drag update at the first visible line, not past line 0, and down at the last", () => {
    const { t, r } = setup(100, 100);
    writeLines(t, 20);
    r.layout();
    r.scrolled(200);
    r.selectCharacters(at(1, 2));
    // At offset 200 the first visible line is 10, which is where this point lands, so the view
    // moves up by one cell height.
    r.selectCharacters(at(1, 2), at(1, 0));
    expect(r.scrollOffset).toBe(180);
    r.selectCharacters(at(1, 2), at(1, 2));
    expect(r.scrollOffset).toBe(180);
    r.selectCharacters(at(1, 2), at(1, 5));
    expect(r.scrollOffset).toBe(200);
    r.scrolled(0);
    r.selectCharacters(at(1, 2), at(1, 0));
    expect(r.scrollOffset).toBe(0);
  });

  it("keeps the drag origin on its line while auto-scrolling moves the view", () => {
    const { t, r, c } = setup(100, 100);
    writeLines(t, 20);
    r.layout();
    r.scrolled(200);
    r.selectCharacters(at(1, 3));
    r.selectCharacters(at(1, 3), at(1, 0));
    r.selectCharacters(at(1, 3), at(1, 0));
    expect(c.selection!.begin.y).toBe(13);
    expect(c.selection!.end.y).toBe(9);
    expect(r.scrollOffset).toBe(160);
  });

  it("selects the screen, not the scroll-back", () => {
    const { t, r, c } = setup(100, 100);
    writeLines(t, 20);
    r.selectScreen();
    expect(t.buffer.getText(c.selection!)).toBe(["line 15", "line 16", "line 17", "line 18", "line 19"].join("\n"));
  });
});

describe("RenderTerminal painting", () => {
  function painted(s: Setup): { canvas: RecordingCanvas; frame: () => RowPaint[] | null } {
    const canvas = new RecordingCanvas();
    return {
      canvas,
      frame: () => {
        // Counting frames tells an idle frame from a painted one; reading the last frame alone
        // would return old rows again.
        const before = canvas.frames.length;
        s.r.frame(canvas);
        return canvas.frames.length === before ? null : canvas.last!.rows;
      },
    };
  }

  it("paints everything at first, nothing when nothing changed, and only the changed row after a write", () => {
    const s = setup(100, 100);
    const { canvas, frame } = painted(s);
    expect(frame()!.map((r) => r.lineIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(canvas.last!.frame.full).toBe(true);
    // This forces a paint pass, but line, version, position and signature match for each row, so
    // beginFrame is never called.
    s.r.markNeedsPaint();
    expect(frame()).toBeNull();
    s.t.write("\x1b[3;1Hx");
    const rows = frame()!;
    expect(canvas.last!.frame.full).toBe(false);
    // The row written to, and the rows the cursor left and reached.
    expect(rows.map((r) => r.lineIndex).sort()).toEqual([0, 2]);
  });

  it("repaints every row when the view scrolls", () => {
    const s = setup(100, 100);
    writeLines(s.t, 20);
    const { canvas, frame } = painted(s);
    // Besides painting once, this frame lays out and moves the offset to 320; the subtraction
    // below needs that value.
    frame();
    s.r.scrolled(s.r.scrollOffset - 30);
    const rows = frame()!;
    expect(canvas.last!.frame.full).toBe(true);
    expect(rows.map((r) => r.y)).toEqual([-10, 10, 30, 50, 70, 90]);
  });

  it("paints the cursor filled with focus and outlined without", () => {
    const s = setup(100, 100);
    const { frame } = painted(s);
    s.t.write("ab");
    expect(frame()!.find((r) => r.cursor)?.cursor).toEqual({ x: 2, filled: true });
    s.focus.hasFocus = false;
    // Changing the focus object notifies nobody, so the repaint has to be requested by hand.
    s.r.markNeedsPaint();
    expect(frame()!.find((r) => r.cursor)?.cursor).toEqual({ x: 2, filled: false });
  });

  it("paints no cursor or composing text while the cursor's line is out of view", () => {
    const s = setup(100, 100);
    writeLines(s.t, 20);
    s.r.layout();
    s.r.scrolled(0);
    s.r.composingText = "ni";
    const { frame } = painted(s);
    const rows = frame()!;
    expect(rows.some((r) => r.cursor !== null || r.composing !== null)).toBe(false);
  });

  it("shows the cursor while composing even with cursor-visible mode off", () => {
    const s = setup(100, 100);
    s.t.write("\x1b[?25l");
    const { frame } = painted(s);
    expect(frame()!.some((r) => r.cursor)).toBe(false);
    s.r.composingText = "ni";
    const row = frame()!.find((r) => r.cursor)!;
    expect(row.composing).toEqual([
      { col: 0, text: "n", width: 1 },
      { col: 1, text: "i", width: 1 },
    ]);
  });

  it("wraps composing text at the right edge onto the next line", () => {
    const s = setup(100, 100);
    s.t.write("12345678");
    s.r.composingText = "ab中";
    const { frame } = painted(s);
    const rows = frame()!.filter((r) => r.composing);
    // The cursor stands at column 8, so "a" and "b" fill the row. The wide character needs two
    // columns, and 10 + 2 exceeds 10, so it moves down whole.
    expect(rows.map((r) => [r.lineIndex, r.composing])).toEqual([
      [0, [{ col: 8, text: "a", width: 1 }, { col: 9, text: "b", width: 1 }]],
      [1, [{ col: 0, text: "中", width: 2 }]],
    ]);
  });

  it("paints selection segments, an open end reaching the last column", () => {
    const s = setup(100, 100);
    s.t.write("hello\r\nworld\r\nagain");
    const buf = s.t.buffer;
    s.c.setSelection(buf.createAnchor(3, 0), buf.createAnchor(2, 2));
    const { frame } = painted(s);
    expect(frame()!.filter((r) => r.selection).map((r) => [r.lineIndex, r.selection])).toEqual([
      [0, { start: 3, end: 10 }],
      [1, { start: 0, end: 10 }],
      [2, { start: 0, end: 2 }],
    ]);
    s.c.clearSelection();
    // The text is unchanged, but the selection is part of a row's signature, so just the rows that
    // lose it are painted again.
    expect(frame()!.map((r) => r.lineIndex)).toEqual([0, 1, 2]);
  });

  it("puts row tops on whole device pixels, the same way for every row", () => {
    const s = setup(100, 100, { width: 10, height: 15.5 });
    s.r.devicePixelRatio = 2;
    writeLines(s.t, 20);
    s.r.layout();
    s.r.scrolled(s.r.scrollOffset - 7.3);
    const { frame } = painted(s);
    const ys = frame()!.map((r) => r.y);
    const gaps = ys.slice(1).map((y, i) => y - ys[i]!);
    expect(new Set(gaps)).toEqual(new Set([15.5]));
    for (const y of ys) expect(Number.isInteger(y * 2)).toBe(true);
  });

  it("tells where the cursor is, only when that changes", () => {
    const s = setup(100, 100);
    const rects: unknown[] = [];
    s.r.onEditableRect = (editable, caret) => rects.push([editable, caret]);
    const { frame } = painted(s);
    s.t.write("ab");
    frame();
    frame();
    // After "ab" the cursor is at x = 20, leaving 80 of the 100 pixels for editing. The second
    // frame finds the same position and sizes and stays silent.
    expect(rects).toEqual([
      [
        { x: 20, y: 0, width: 80, height: 20 },
        { x: 20, y: 0, width: 10, height: 20 },
      ],
    ]);
  });
});
