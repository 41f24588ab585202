/*
 * Drives mouse input through a whole terminal and checks the exact characters it emits. Each case
 * switches modes on with escape sequences, sends one event at a zero-based cell and compares the
 * output, where null means that nothing was sent. A table covers modes, buttons and encodings on
 * the default screen, and two further tests cover coordinate limits and positions outside the
 * screen.
 */
import { describe, expect, it } from "vitest";
import { CellOffset } from "./cell-offset.js";
import { TerminalMouseButton, TerminalMouseButtonState } from "./mouse.js";
import { Terminal } from "./terminal.js";

const { left, middle, right, none, wheelUp, wheelDown } = TerminalMouseButton;
const DOWN = TerminalMouseButtonState.down;
const UP = TerminalMouseButtonState.up;
const MOVE = TerminalMouseButtonState.move;

/**
 * Uses a new terminal per call, so no mode carries over between cases. The modes are written
 * before the output callback is attached, so only what the mouse event sends is captured.
 */
function report(modes: string, button: TerminalMouseButton, state: TerminalMouseButtonState, x: number, y: number, w = 80, h = 24): string | null {
  const t = new Terminal();
  if (w !== 80 || h !== 24) t.resize(w, h);
  t.write(modes);
  let out: string | null = null;
  t.onOutput = (s) => (out = s);
  const sent = t.mouseInput(button, state, new CellOffset(x, y));
  // The return value of mouseInput must agree with the output: true exactly when a report was
  // emitted.
  expect(sent).toBe(out !== null);
  return out;
}

/**
 * Builds the single-character form from final codes, with the offset of 32 already added. The
 * right button (2) at cell 4,2 is M(34, 37, 35): 32 + 2, 32 + 5, 32 + 3.
 */
const M = (...codes: number[]): string => "\x1b[M" + String.fromCharCode(...codes);

describe("mouse reporting", () => {
  it.each<[string, TerminalMouseButton, TerminalMouseButtonState, number, number, string | null]>([
    ["", left, DOWN, 0, 0, null],
    ["", wheelUp, DOWN, 0, 0, null],
    ["\x1b[?9h", left, DOWN, 0, 0, M(32, 33, 33)],
    ["\x1b[?9h", left, UP, 0, 0, null],
    ["\x1b[?9h", wheelUp, DOWN, 0, 0, null],
    ["\x1b[?1000h", right, DOWN, 4, 2, M(34, 37, 35)],
    ["\x1b[?1000h", right, UP, 4, 2, M(35, 37, 35)],
    ["\x1b[?1000h", wheelUp, DOWN, 4, 2, M(96, 37, 35)],
    ["\x1b[?1000h", wheelDown, DOWN, 4, 2, M(97, 37, 35)],
    ["\x1b[?1000h", wheelUp, UP, 4, 2, null],
    ["\x1b[?1002h", left, DOWN, 1, 1, M(32, 34, 34)],
    ["\x1b[?1003h", left, UP, 1, 1, M(35, 34, 34)],
    ["\x1b[?1000;1006h", right, DOWN, 4, 2, "\x1b[<2;5;3M"],
    ["\x1b[?1000;1006h", right, UP, 4, 2, "\x1b[<2;5;3m"],
    ["\x1b[?1000;1006h", wheelDown, DOWN, 4, 2, "\x1b[<65;5;3M"],
    ["\x1b[?1000;1006h", wheelUp, DOWN, 4, 2, "\x1b[<64;5;3M"],
    ["\x1b[?1000;1015h", left, DOWN, 9, 0, "\x1b[32;10;1M"],
    ["\x1b[?1000;1015h", left, UP, 9, 0, "\x1b[35;10;1M"],
    ["\x1b[?1000h\x1b[?1000l", left, DOWN, 0, 0, null],
    // Motion: none in 1000, with a button held in 1002, any in 1003; the code is the button's plus 32.
    ["\x1b[?1000;1006h", left, MOVE, 3, 3, null],
    ["\x1b[?1002;1006h", left, MOVE, 3, 3, "\x1b[<32;4;4M"],
    ["\x1b[?1002;1006h", none, MOVE, 3, 3, null],
    ["\x1b[?1002h", right, MOVE, 3, 3, M(66, 36, 36)],
    ["\x1b[?1003;1006h", none, MOVE, 3, 3, "\x1b[<35;4;4M"],
    ["\x1b[?1003h", none, MOVE, 3, 3, M(67, 36, 36)],
    ["\x1b[?1003;1006h", middle, DOWN, 0, 0, "\x1b[<1;1;1M"],
    ["\x1b[?1003;1006h", wheelUp, MOVE, 0, 0, null],
    ["\x1b[?9h", left, MOVE, 0, 0, null],
    ["\x1b[?1003h", none, DOWN, 0, 0, null],
  ])("%j %s %s at %i,%i", (modes, button, state, x, y, expected) => {
    expect(report(modes, button, state, x, y)).toBe(expected);
  });

  it("limits coordinates to what each encoding can carry", () => {
    // Column 94 is reported as 95 and sent as 32 + 95 = 127, the last code allowed; the next
    // column gives no report at all.
    expect(report("\x1b[?1000h", left, DOWN, 94, 0, 300, 24)).toBe(M(32, 127, 33));
    expect(report("\x1b[?1000h", left, DOWN, 95, 0, 300, 24)).toBeNull();
    // The same sum passes 127 here: 32 + 301 = 333 is sent as one character.
    expect(report("\x1b[?1000;1005h", left, DOWN, 300, 0, 400, 24)).toBe(M(32, 333, 33));
    expect(report("\x1b[?1000;1006h", left, DOWN, 299, 0, 400, 24)).toBe("\x1b[<0;300;1M");
  });

  it("reports nothing outside the screen", () => {
    // Each pair lies one step beyond a different edge of the 80 by 24 screen. SGR is used because
    // that encoding has no coordinate limit, so a null here cannot come from one.
    for (const [x, y] of [[-1, 0], [0, -1], [80, 0], [0, 24]] as const) {
      expect(report("\x1b[?1000;1006h", left, DOWN, x, y)).toBeNull();
    }
  });
});
