/*
 * Checks which colours and attributes escape sequences leave on the terminal's pen. Each table row
 * names a sequence and the text written before it; pen() feeds both to a new terminal and reads
 * the resulting style, so cases cannot affect one another.
 */
import { describe, expect, it } from "vitest";
import { Attr, namedColor, paletteColor, rgbColor } from "./cursor-style.js";
import { Terminal } from "./terminal.js";

/**
 * Writes start first, so a case can show what its sequence changes and what it leaves alone.
 */
function pen(seq: string, start = ""): [number, number, number] {
  const t = new Terminal();
  t.write(start + seq);
  return [t.cursorStyle.foreground, t.cursorStyle.background, t.cursorStyle.attrs];
}

const B = Attr.bold;
const I = Attr.italic;
const U = Attr.underline;

describe("SGR", () => {
  // The expected triple is foreground, background, attributes, with 0 for the default. For
  // example, 38;2;10;20 lacks its third colour value, so named colour 2 set before it stays;
  // 38;3;4 has no known colour kind, so 3 and 4 act as italic and underline.
  it.each<[string, string, [number, number, number]]>([
    ["\x1b[m", "\x1b[1;31;42m", [0, 0, 0]],
    ["\x1b[0m", "\x1b[1;31;42m", [0, 0, 0]],
    ["\x1b[22m", "\x1b[1;2m", [0, 0, 0]],
    ["\x1b[21m", "\x1b[1;3m", [0, 0, I]],
    ["\x1b[1;31m", "", [namedColor(1), 0, B]],
    ["\x1b[31;0m", "", [0, 0, 0]],
    ["\x1b[38;5;196m", "", [paletteColor(196), 0, 0]],
    ["\x1b[48;2;1;2;3m", "", [0, rgbColor(1, 2, 3), 0]],
    ["\x1b[38;2;10;20m", "\x1b[32m", [namedColor(2), 0, 0]],
    ["\x1b[1;38m", "", [0, 0, B]],
    ["\x1b[38;3;4m", "", [0, 0, I | U]],
    ["\x1b[97m", "", [namedColor(15), 0, 0]],
    ["\x1b[107m", "", [0, namedColor(15), 0]],
    ["\x1b[98m\x1b[6m\x1b[26m", "", [0, 0, 0]],
    ["\x1b[39;49m", "\x1b[1;31;41m", [0, 0, B]],
    ["\x1b[2;;3m", "\x1b[1m", [0, 0, I]],
    ["\x1b[;1m", "\x1b[3m", [0, 0, B]],
    ["\x1b[7;8;9;5m\x1b[27;28;29;25m", "", [0, 0, 0]],
    // ":" sub-parameters
    ["\x1b[4:3m", "", [0, 0, U]],
    ["\x1b[4:0m", "\x1b[4m", [0, 0, 0]],
    ["\x1b[38:2::10:20:30m", "", [rgbColor(10, 20, 30), 0, 0]],
    ["\x1b[38:2:10:20:30m", "", [rgbColor(10, 20, 30), 0, 0]],
    ["\x1b[48:5:100m", "", [0, paletteColor(100), 0]],
    ["\x1b[1:5m", "", [0, 0, 0]],
    // out-of-range colours are ignored instead of spilling into other bits
    ["\x1b[38;5;300m", "", [0, 0, 0]],
    ["\x1b[48;2;256;0;0m", "", [0, 0, 0]],
    // underline colour is not drawn, and its arguments are not codes of their own
    ["\x1b[58;5;5m", "", [0, 0, 0]],
    ["\x1b[58;2;1;2;3;1m", "", [0, 0, B]],
    ["\x1b[4;58:5:9;59m", "", [0, 0, U]],
    // a private prefix is not SGR at all
    ["\x1b[>4;2m", "", [0, 0, 0]],
  ])("%j after %j", (seq, start, expected) => {
    expect(pen(seq, start)).toEqual(expected);
  });
});
