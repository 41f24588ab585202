/*
 * Drives the scroll handler against a real Terminal and compares the exact escape sequences that
 * come out. Each case starts from setup, which leaves the terminal in the alternate buffer; mode
 * changes go in through write, movement through scrollBy or wheel, and the output collects in one
 * array in the order sent.
 */
import { describe, expect, it } from "vitest";
import { CellOffset, Terminal } from "../index";
import { MAX_SCROLL_EVENTS_PER_FRAME, TerminalScrollGestureHandler } from "./scroll";

/** A terminal in the alternate buffer with 10 × 20 pixel cells, recording what it sends. */
function setup(modes = ""): { t: Terminal; h: TerminalScrollGestureHandler; out: string[] } {
  const t = new Terminal();
  const out: string[] = [];
  t.onOutput = (s) => out.push(s);
  // The callback returns a row that counts the scrollback, because the handler subtracts
  // scrollBack again before it reports the cell.
  const h = new TerminalScrollGestureHandler(
    t,
    (p) => new CellOffset(Math.floor(p.x / 10), Math.floor(p.y / 20) + t.buffer.scrollBack),
    () => 20,
  );
  // Written after the handler exists, so the handler learns of the alternate buffer through its
  // terminal listener, not its constructor.
  t.write("\x1b[?1049h" + modes);
  return { t, h, out };
}

describe("TerminalScrollGestureHandler", () => {
  it("sends one wheel report per line of movement at the cell under the last pointer", () => {
    const { h, out } = setup("\x1b[?1000h\x1b[?1006h");
    // Pixel (35, 45) falls in column 3, row 2 counted from zero; the report counts from one, hence
    // 4;3.
    h.recordPointer({ x: 35, y: 45 });
    h.scrollBy(60);
    expect(out).toEqual(["\x1b[<65;4;3M", "\x1b[<65;4;3M", "\x1b[<65;4;3M"]);
  });

  it.each([
    ["normal cursor keys", "", "\x1b[B"],
    ["application cursor keys", "\x1b[?1h", "\x1bOB"],
  ])("sends arrow keys with %s when no mouse mode takes the movement", (_name, mode, arrow) => {
    const { h, out } = setup(mode);
    h.scrollBy(60);
    expect(out).toEqual([arrow, arrow, arrow]);
  });

  it("waits for a whole line of movement and answers a move back across it with one event the other way", () => {
    const { h, out } = setup();
    h.scrollBy(15);
    expect(out).toEqual([]);
    h.scrollBy(10);
    expect(out).toEqual(["\x1b[B"]);
    // The position goes 15, 25, 15 pixels, so the whole-line offset goes 0, 1, 0: the last step is
    // one line up although only 10 pixels were moved.
    h.scrollBy(-10);
    expect(out).toEqual(["\x1b[B", "\x1b[A"]);
  });

  it("counts from zero again each time the alternate buffer is entered", () => {
    const { t, h, out } = setup();
    h.scrollBy(30);
    t.write("\x1b[?1049l\x1b[?1049h");
    // Drops the arrow sent for the first 30 pixels. The array is emptied in place because onOutput
    // holds a reference to it.
    out.length = 0;
    h.scrollBy(20);
    expect(out).toEqual(["\x1b[B"]);
  });

  it("sends nothing in the main buffer", () => {
    const { t, h, out } = setup();
    t.write("\x1b[?1049l");
    h.scrollBy(200);
    expect(out).toEqual([]);
    expect(h.isAltBuffer).toBe(false);
  });

  it.each<[string, string, { deltaY: number; deltaMode: number; wheelDeltaY?: number }[], number]>([
    ["a notch of a wheel, in pixels", "\x1b[?1000;1006h", [{ deltaY: 100, deltaMode: 0, wheelDeltaY: -120 }], 1],
    ["a notch as 53 pixels", "\x1b[?1000;1006h", [{ deltaY: 53, deltaMode: 0, wheelDeltaY: -120 }], 1],
    ["a double notch in one event", "\x1b[?1000;1006h", [{ deltaY: 200, deltaMode: 0, wheelDeltaY: -240 }], 2],
    ["a notch in lines", "\x1b[?1000;1006h", [{ deltaY: 3, deltaMode: 1 }], 1],
    ["a trackpad's small deltas, summed into lines", "\x1b[?1000;1006h", Array.from({ length: 9 }, () => ({ deltaY: 5, deltaMode: 0, wheelDeltaY: -6 })), 2],
    ["a trackpad without the legacy field", "\x1b[?1000;1006h", [{ deltaY: 30, deltaMode: 0 }, { deltaY: 30, deltaMode: 0 }], 3],
  ])("turns %s into as many reports", (_name, modes, events, reports) => {
    const { h, out } = setup(modes);
    h.recordPointer({ x: 35, y: 45 });
    // Nine deltas of 5 make 45 pixels: two lines, with 5 left over. Two of 30 give one line, then
    // 10 + 30 gives two more. The 53-pixel notch counts once because its legacy field is a whole
    // tick; by pixels it would be two.
    for (const e of events) h.wheel(e);
    expect(out).toEqual(Array.from({ length: reports }, () => "\x1b[<65;4;3M"));
  });

  it("takes the wheel in the main buffer only when a mouse mode reports it", () => {
    const { t, h, out } = setup();
    t.write("\x1b[?1049l");
    expect(h.takesWheel()).toBe(false);
    // Mode 9 reports clicks only, so the wheel still scrolls the view.
    t.write("\x1b[?9h");
    expect(h.takesWheel()).toBe(false);
    t.write("\x1b[?1002h\x1b[?1006h");
    expect(h.takesWheel()).toBe(true);
    h.recordPointer({ x: 0, y: 0 });
    h.wheel({ deltaY: -100, deltaMode: 0, wheelDeltaY: 120 });
    expect(out).toEqual(["\x1b[<64;1;1M"]);
    // Without a report taken the main buffer sends no arrows.
    t.write("\x1b[?1002l\x1b[?1000h\x1b[?1000l");
    h.wheel({ deltaY: -100, deltaMode: 0, wheelDeltaY: 120 });
    expect(out).toEqual(["\x1b[<64;1;1M"]);
  });

  it("sends at most a bounded number of events per frame, however far a fling goes", () => {
    const { h, out } = setup();
    h.scrollBy(20 * 1000);
    expect(out.length).toBe(MAX_SCROLL_EVENTS_PER_FRAME);
    // The 990 lines over the limit are dropped, not carried over, so the next 60 pixels add just
    // 3. Without this call the allowance would still be 0.
    h.newFrame();
    h.scrollBy(20 * 3);
    expect(out.length).toBe(MAX_SCROLL_EVENTS_PER_FRAME + 3);
  });
});
