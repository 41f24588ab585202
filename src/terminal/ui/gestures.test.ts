/*
 * Tests the two gesture layers under fake time. The first group feeds raw pointer events to a
 * detector and compares a log of its callbacks; the second connects a detector to a handler over a
 * real terminal and render object, then checks the selection, the bytes sent to the host and the
 * calls made on a stub view. Time moves only through advanceTimersByTime, so double-tap and
 * long-press limits are hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Terminal } from "../index";
import { SelectionMode, TerminalController } from "./controller";
import {
  type GestureCallbacks,
  type GestureDetails,
  type GesturePointerEvent,
  type GestureView,
  TerminalGestureDetector,
  TerminalGestureHandler,
} from "./gestures";
import { RenderTerminal } from "./render-terminal";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

let nextId = 1;

/**
 * Local and page positions are the same here, so distances can be read straight from the
 * coordinates. The defaults describe a left mouse press.
 */
function ev(x: number, y: number, opts: Partial<GesturePointerEvent> = {}): GesturePointerEvent {
  return { pointerId: 1, pointerType: "mouse", button: 0, local: { x, y }, global: { x, y }, shiftKey: false, ...opts };
}

/** A detector that logs the callbacks it makes. */
function recordingDetector(): { d: TerminalGestureDetector; log: string[] } {
  const log: string[] = [];
  // onDoubleTapUp is not in the list, so the log of a double tap ends with onDoubleTapDown.
  const names: (keyof GestureCallbacks)[] = [
    "onTapDown", "onSingleTapUp", "onDoubleTapDown", "onSecondaryTapDown", "onSecondaryTapUp",
    "onTertiaryTapDown", "onTertiaryTapUp", "onLongPressStart", "onLongPressMoveUpdate", "onDragStart", "onDragUpdate",
  ];
  const callbacks: GestureCallbacks = {};
  for (const n of names) callbacks[n] = (g: GestureDetails) => log.push(`${n}@${g.local.x},${g.local.y}`);
  return { d: new TerminalGestureDetector(callbacks), log };
}

/**
 * Presses and releases at one spot with a pointer id of its own; both callbacks of a primary tap
 * come from the release.
 */
function tap(d: TerminalGestureDetector, x: number, y: number, opts: Partial<GesturePointerEvent> = {}): void {
  const id = nextId++;
  d.pointerDown(ev(x, y, { pointerId: id, ...opts }));
  d.pointerUp(ev(x, y, { pointerId: id, ...opts }));
}

describe("TerminalGestureDetector", () => {
  // The limits are 300 ms and 100 px, with 100 px itself still inside. The rows vary one limit at
  // a time: 350 ms lets the timer run out, and 150 px is too far although only 100 ms have passed.
  it.each([
    ["250 ms and 50 px apart make a double tap", 250, 50, ["onTapDown@0,0", "onSingleTapUp@0,0", "onTapDown@50,0", "onDoubleTapDown@50,0"]],
    ["100 px apart still count", 100, 100, ["onTapDown@0,0", "onSingleTapUp@0,0", "onTapDown@100,0", "onDoubleTapDown@100,0"]],
    ["350 ms apart are two single taps", 350, 50, ["onTapDown@0,0", "onSingleTapUp@0,0", "onTapDown@50,0", "onSingleTapUp@50,0"]],
    ["150 px apart are two single taps", 100, 150, ["onTapDown@0,0", "onSingleTapUp@0,0", "onTapDown@150,0", "onSingleTapUp@150,0"]],
  ])("two taps %s", (_name, ms, dx, expected) => {
    const { d, log } = recordingDetector();
    tap(d, 0, 0);
    vi.advanceTimersByTime(ms);
    tap(d, dx, 0);
    expect(log).toEqual(expected);
  });

  it("pairs a third tap with the second when the first was far away", () => {
    const { d, log } = recordingDetector();
    tap(d, 0, 0);
    vi.advanceTimersByTime(100);
    // At 200 px from the first tap this is a single tap, but it becomes the new reference position
    // and restarts the timer. The third tap is then 10 px away from it and pairs up.
    tap(d, 200, 0);
    vi.advanceTimersByTime(100);
    tap(d, 210, 0);
    expect(log.slice(-2)).toEqual(["onTapDown@210,0", "onDoubleTapDown@210,0"]);
  });

  it("makes a tap right after a double tap a single tap again", () => {
    const { d, log } = recordingDetector();
    tap(d, 0, 0);
    tap(d, 0, 0);
    // The second tap used up the pending pair, so this one finds no timer running and starts over.
    tap(d, 0, 0);
    expect(log).toEqual(["onTapDown@0,0", "onSingleTapUp@0,0", "onTapDown@0,0", "onDoubleTapDown@0,0", "onTapDown@0,0", "onSingleTapUp@0,0"]);
  });

  it("recognises a long press of a touch after 500 ms, then follows the finger, and makes no tap of it", () => {
    const { d, log } = recordingDetector();
    d.pointerDown(ev(10, 10, { pointerType: "touch" }));
    vi.advanceTimersByTime(499);
    expect(log).toEqual([]);
    // This is the 500th millisecond. The start is reported at the last known position, still 10,10
    // as the finger has not moved.
    vi.advanceTimersByTime(1);
    // A 30 px move would cancel a touch that is still waiting, but after the long press has begun
    // it is passed on as an update.
    d.pointerMove(ev(40, 10, { pointerType: "touch" }));
    d.pointerUp(ev(40, 10, { pointerType: "touch" }));
    expect(log).toEqual(["onLongPressStart@10,10", "onLongPressMoveUpdate@40,10"]);
  });

  it("gives a mouse no long press and a touch no drag; a moved finger is a scroll, not a tap", () => {
    const { d, log } = recordingDetector();
    d.pointerDown(ev(10, 10));
    // No timer is set for a mouse, so holding it for 600 ms still ends as an ordinary tap.
    vi.advanceTimersByTime(600);
    d.pointerUp(ev(10, 10));
    d.pointerDown(ev(10, 10, { pointerId: 2, pointerType: "touch" }));
    // The 50 px move exceeds the 10 px allowed to a touch and cancels the press along with its
    // timer, so the wait that follows yields nothing.
    d.pointerMove(ev(10, 60, { pointerId: 2, pointerType: "touch" }));
    vi.advanceTimersByTime(600);
    d.pointerUp(ev(10, 60, { pointerId: 2, pointerType: "touch" }));
    expect(log).toEqual(["onTapDown@10,10", "onSingleTapUp@10,10"]);
  });

  it("starts a mouse drag where the button went down and makes no tap of it", () => {
    const { d, log } = recordingDetector();
    d.pointerDown(ev(10, 10));
    // One pixel is within the 3 px a mouse may wander, so nothing is logged yet. The next move
    // starts the drag at the original press and also sends its first update.
    d.pointerMove(ev(11, 10));
    d.pointerMove(ev(30, 12));
    d.pointerMove(ev(50, 12));
    d.pointerUp(ev(50, 12));
    expect(log).toEqual(["onDragStart@10,10", "onDragUpdate@30,12", "onDragUpdate@50,12"]);
  });

  it("reports secondary and middle buttons on press and release", () => {
    const { d, log } = recordingDetector();
    tap(d, 5, 5, { button: 2 });
    // These buttons are reported as they go down, unlike the primary button, whose press is held
    // back until the release proves it a tap.
    tap(d, 6, 6, { button: 1 });
    expect(log).toEqual(["onSecondaryTapDown@5,5", "onSecondaryTapUp@5,5", "onTertiaryTapDown@6,6", "onTertiaryTapUp@6,6"]);
  });

  it("makes nothing of a pointer the browser took over", () => {
    const { d, log } = recordingDetector();
    d.pointerDown(ev(10, 10, { pointerType: "touch" }));
    d.pointerCancel(ev(10, 10, { pointerType: "touch" }));
    // The cancel must have stopped the long-press timer and dropped the press, or this wait or the
    // late release would log something.
    vi.advanceTimersByTime(600);
    d.pointerUp(ev(10, 10, { pointerType: "touch" }));
    expect(log).toEqual([]);
  });
});

/** A handler over a real terminal and render object of 20 × 5 cells of 10 × 20 pixels. */
function handlerSetup(): {
  t: Terminal;
  c: TerminalController;
  r: RenderTerminal;
  h: TerminalGestureHandler;
  d: TerminalGestureDetector;
  view: { calls: string[] };
  out: string[];
} {
  const t = new Terminal();
  const out: string[] = [];
  t.onOutput = (s) => out.push(s);
  const c = new TerminalController();
  const r = new RenderTerminal({ terminal: t, controller: c, cellSize: { width: 10, height: 20 }, focus: { hasFocus: true } });
  // 200 × 100 pixels with cells of 10 × 20 give the 20 columns and 5 rows that the cell helper
  // relies on.
  r.setSize(200, 100);
  r.layout();
  const calls: string[] = [];
  const view: GestureView & { calls: string[] } = {
    calls,
    terminal: t,
    renderTerminal: r,
    // The stub records names alone, so the tests can tell whether and in what order the view was
    // called, but not with which position.
    onTapDown: () => calls.push("tapDown"),
    onTapUp: () => calls.push("tapUp"),
    onLongTag: () => calls.push("longTag"),
    onSecondaryTapDown: () => calls.push("secondaryTapDown"),
  };
  const h = new TerminalGestureHandler(view, c);
  // The handler is passed as the detector's callbacks, so a pointer event runs through both layers
  // as one chain.
  return { t, c, r, h, d: new TerminalGestureDetector(h), view, out };
}

/**
 * Gives a point inside the cell, away from its edges: cell(2, 1) is x 25, y 25.
 */
const cell = (col: number, row: number) => ({ x: col * 10 + 5, y: row * 20 + 5 });

describe("TerminalGestureHandler", () => {
  it("selects the word under a double tap without calling the view for its release", () => {
    const { t, c, d, view } = handlerSetup();
    t.write("hello world");
    tap(d, cell(7, 0).x, cell(7, 0).y);
    tap(d, cell(7, 0).x + 5, cell(7, 0).y);
    expect(t.buffer.getText(c.selection!)).toBe("world");
    expect(c.mode).toBe(SelectionMode.line);
    // The second press still reaches the view, because the detector reports a tap down before it
    // recognises the pair. Its release takes the double-tap path, which has no view callback.
    expect(view.calls).toEqual(["tapDown", "tapUp", "tapDown"]);
  });

  it("reports the release of a double tap's second press too, so the host never sees the button held", () => {
    const { t, d, out } = handlerSetup();
    t.write("hello world\x1b[?1000h");
    tap(d, cell(7, 0).x, cell(7, 0).y);
    // Drops the reports of the first tap so that the second press and release are compared alone.
    out.length = 0;
    tap(d, cell(7, 0).x + 5, cell(7, 0).y);
    // In this encoding each value is sent as a character 32 higher. The second tap is at x 80,
    // column 9 counted from 1, which gives 41 or ")"; row 1 gives "!". Button 0 is a space, and a
    // release is 3, or "#".
    expect(out).toEqual(["\x1b[M )!", "\x1b[M#)!"]);
  });

  it("reports a left tap to a host that asked for the mouse and still calls the view", () => {
    const { t, d, view, out } = handlerSetup();
    t.write("\x1b[?1000h\x1b[?1006h");
    tap(d, cell(2, 1).x, cell(2, 1).y);
    // Columns and rows count from 1 in the report, so cell (2, 1) is sent as 3;2. The final M
    // marks the press and m the release.
    expect(out).toEqual(["\x1b[<0;3;2M", "\x1b[<0;3;2m"]);
    // A left press is forced through to the view even when reported, while a reported release
    // stops at the host.
    expect(view.calls).toEqual(["tapDown"]);
  });

  it.each([
    ["right", 2],
    ["middle", 1],
  ])("reports a %s click to the host instead of calling the view, and to the view otherwise", (_name, button) => {
    const { t, d, view, out } = handlerSetup();
    tap(d, cell(2, 1).x, cell(2, 1).y, { button });
    expect(view.calls).toEqual(["secondaryTapDown"]);
    t.write("\x1b[?1000h\x1b[?1006h");
    tap(d, cell(2, 1).x, cell(2, 1).y, { button });
    // The middle button gives the same code 2 as the right one, since the handler passes middle
    // clicks on to the right-button methods.
    expect(out).toEqual(["\x1b[<2;3;2M", "\x1b[<2;3;2m"]);
    expect(view.calls).toEqual(["secondaryTapDown"]);
  });

  it("selects from the cursor to a Shift+tap, also behind thousands of scroll-back lines", () => {
    for (const lines of [0, 3000]) {
      const { t, c, r, d } = handlerSetup();
      t.write("\r\n".repeat(lines) + "abc def ghi");
      r.layout();
      // Puts the cursor in the third column of the top visible row, so the selection should begin
      // at column 2 of the row just after the scroll-back.
      t.write("\x1b[1;3H");
      tap(d, cell(9, 0).x, cell(9, 0).y, { shiftKey: true });
      const s = c.selection!;
      expect(c.mode).toBe(SelectionMode.shift);
      expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([2, t.buffer.scrollBack, 9, t.buffer.scrollBack]);
    }
  });

  it("extends a forward selection at its end, and a backward one keeping its begin as the extent", () => {
    const { t, c, d } = handlerSetup();
    const buf = t.buffer;
    c.setSelection(buf.createAnchor(5, 1), buf.createAnchor(8, 1));
    tap(d, cell(12, 2).x, cell(12, 2).y, { shiftKey: true });
    let s = c.selection!;
    expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([5, 1, 12, 2]);
    c.setSelection(buf.createAnchor(5, 1), buf.createAnchor(2, 1));
    // This tap is about 117 px from the previous one, beyond double-tap range. A closer one would
    // also select a word and overwrite the extended range.
    tap(d, cell(1, 0).x, cell(1, 0).y, { shiftKey: true });
    s = c.selection!;
    // The old begin (5,1) is now the second anchor, and the tapped cell (1,0) the first.
    expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([1, 0, 5, 1]);
  });

  it("selects the word under a long press, extends it word by word, then tells the view", () => {
    const { t, c, d, view } = handlerSetup();
    t.write("one two three four");
    d.pointerDown(ev(cell(5, 0).x, cell(5, 0).y, { pointerType: "touch" }));
    vi.advanceTimersByTime(500);
    expect(t.buffer.getText(c.selection!)).toBe("two");
    expect(view.calls).toEqual(["longTag"]);
    // Without Shift both ends snap to words: the press lies in "two" and column 9 in "three", so
    // the text covers both in full.
    d.pointerMove(ev(cell(9, 0).x, cell(9, 0).y, { pointerType: "touch" }));
    expect(t.buffer.getText(c.selection!)).toBe("two three");
  });

  it("starts an empty block with a Shift long press, draws a rectangle, and a later plain drag stays a block", () => {
    const { t, c, d } = handlerSetup();
    t.write("abcdef\r\nghijkl\r\nmnopqr");
    const touch = { pointerType: "touch", shiftKey: true } as const;
    d.pointerDown(ev(cell(1, 0).x, cell(1, 0).y, touch));
    vi.advanceTimersByTime(500);
    expect(c.mode).toBe(SelectionMode.block);
    d.pointerMove(ev(cell(3, 2).x, cell(3, 2).y, touch));
    d.pointerUp(ev(cell(3, 2).x, cell(3, 2).y, touch));
    // Columns 1 and 2 of each row are taken. The finger is at column 3, which a block extended
    // this way leaves out.
    expect(t.buffer.getText(c.selection!)).toBe("bc\nhi\nno");
    // A plain mouse drag sets no mode of its own, so the block mode left by the touch above still
    // shapes the result.
    d.pointerDown(ev(cell(0, 0).x, cell(0, 0).y, { pointerId: 9 }));
    d.pointerMove(ev(cell(2, 1).x, cell(2, 1).y, { pointerId: 9 }));
    d.pointerUp(ev(cell(2, 1).x, cell(2, 1).y, { pointerId: 9 }));
    expect(c.mode).toBe(SelectionMode.block);
    expect(t.buffer.getText(c.selection!)).toBe("abc\nghi");
  });

  it("selects characters from the press under a mouse drag", () => {
    const { t, c, d } = handlerSetup();
    t.write("hello world");
    d.pointerDown(ev(cell(2, 0).x, cell(2, 0).y));
    d.pointerMove(ev(cell(7, 0).x, cell(7, 0).y));
    d.pointerUp(ev(cell(7, 0).x, cell(7, 0).y));
    // The drag runs from column 2 to column 7, and here the cell under the pointer is included:
    // "llo wo" ends with the "o" of column 7.
    expect(t.buffer.getText(c.selection!)).toBe("llo wo");
  });
});
