/*
 * Presses keys on real Terminal objects and compares what they send to the host. Each row holds a
 * key, its modifiers, the modes to switch on and the expected text, where null means that nothing
 * is sent. Modes are set by writing escape sequences, as a host would, so the rows depend on the
 * terminal's handling of those too.
 */
import { describe, expect, it } from "vitest";
import type { TerminalKey } from "./keys.js";
import { Terminal } from "./terminal.js";

type Mods = { alt?: boolean; ctrl?: boolean; shift?: boolean };
/**
 * Here alt selects the alternate screen, unlike the alt in Mods, which is the modifier key.
 */
type Modes = { appCursor?: boolean; appKeypad?: boolean; lnm?: boolean; alt?: boolean };

/**
 * Each call uses a fresh terminal, so no mode leaks from one row to the next. It also checks that
 * keyInput returns true exactly when the callback received text.
 */
function send(key: TerminalKey, mods: Mods = {}, modes: Modes = {}): string | null {
  const t = new Terminal();
  if (modes.appCursor) t.write("\x1b[?1h");
  if (modes.appKeypad) t.write("\x1b=");
  if (modes.lnm) t.write("\x1b[20h");
  if (modes.alt) t.write("\x1b[?1049h");
  let out: string | null = null;
  // Attached after the mode sequences are written, so only output from the key press onward is
  // recorded.
  t.onOutput = (s) => (out = s);
  const sent = t.keyInput(key, mods);
  expect(sent).toBe(out !== null);
  return out;
}

const C = { ctrl: true };
const A = { alt: true };
const S = { shift: true };

describe("keyboard chain", () => {
  // Shift with arrowUp expects a sequence on the main screen too, although the table also has a
  // scroll shortcut for it: the sequence record stands earlier and wins.
  it.each<[TerminalKey, Mods, Modes, string | null]>([
    ["arrowUp", {}, {}, "\x1b[A"],
    ["arrowUp", {}, { appCursor: true }, "\x1bOA"],
    ["arrowUp", {}, { appKeypad: true }, "\x1b[A"],
    ["arrowLeft", {}, { appCursor: true }, "\x1bOD"],
    ["arrowUp", S, {}, "\x1b[1;2A"],
    ["arrowUp", A, {}, "\x1b[1;3A"],
    ["arrowUp", C, {}, "\x1b[1;5A"],
    ["arrowDown", { ctrl: true, shift: true }, {}, "\x1b[1;6B"],
    ["arrowRight", C, {}, "\x1b[1;5C"],
    ["arrowLeft", A, {}, "\x1b[1;3D"],
    ["arrowRight", S, {}, "\x1b[1;2C"],
    ["arrowRight", S, { alt: true }, "\x1b[1;2C"],
    ["arrowLeft", { ctrl: true, alt: true }, {}, "\x1b[1;7D"],
    ["enter", {}, {}, "\r"],
    ["enter", {}, { lnm: true }, "\r\n"],
    ["numpadEnter", {}, {}, "\r"],
    ["backspace", {}, {}, "\x7f"],
    ["backspace", C, {}, "\b"],
    ["backspace", A, {}, "\x17"],
    ["tab", {}, {}, "\t"],
    ["tab", S, {}, "\x1b[Z"],
    ["home", {}, {}, "\x1b[H"],
    ["home", {}, { appCursor: true }, "\x1bOH"],
    ["end", {}, { appCursor: true }, "\x1bOF"],
    ["home", S, {}, "\x1b[1;2H"],
    ["end", C, {}, "\x1b[1;5F"],
    ["insert", {}, {}, "\x1b[2~"],
    ["delete", S, {}, "\x1b[3;2~"],
    ["pageUp", {}, {}, "\x1b[5~"],
    ["pageUp", S, {}, "\x1b[5;2~"],
    ["pageDown", C, {}, "\x1b[6;5~"],
    ["f1", {}, {}, "\x1bOP"],
    ["f4", {}, {}, "\x1bOS"],
    ["f1", S, {}, "\x1b[1;2P"],
    ["f3", C, {}, "\x1b[1;5R"],
    ["f5", C, {}, "\x1b[15;5~"],
    ["f12", { ctrl: true, alt: true, shift: true }, {}, "\x1b[24;8~"],
    ["f11", {}, {}, "\x1b[23~"],
    ["space", C, {}, "\x00"],
    ["space", {}, {}, null],
    ["keyC", C, {}, "\x03"],
    ["keyA", C, {}, "\x01"],
    ["keyV", C, {}, "\x16"],
    ["keyZ", C, {}, "\x1a"],
    ["keyC", { ctrl: true, shift: true }, {}, null],
    ["bracketLeft", C, {}, "\x1b"],
    ["backslash", C, {}, "\x1c"],
    ["bracketRight", C, {}, "\x1d"],
    ["digit6", { ctrl: true, shift: true }, {}, "\x1e"],
    ["minus", { ctrl: true, shift: true }, {}, "\x1f"],
    ["keyR", A, {}, "\x1br"],
    ["keyR", { alt: true, shift: true }, {}, "\x1bR"],
    ["period", A, {}, "\x1b."],
    ["digit1", A, {}, "\x1b1"],
    ["digit1", { alt: true, shift: true }, {}, "\x1b!"],
    ["keyR", { alt: true, ctrl: true }, {}, null],
    ["escape", {}, {}, "\x1b"],
    ["keyQ", {}, {}, null],
    ["f13", {}, {}, null],
  ])("%s %j in %j sends %j", (key, mods, modes, expected) => {
    expect(send(key, mods, modes)).toBe(expected);
  });

  // The return value tells whether a sequence was found, not whether anyone received it. A plain
  // keyQ yields none, so it returns false.
  it("returns true without an output callback when a sequence was made", () => {
    const t = new Terminal();
    expect(t.keyInput("arrowUp")).toBe(true);
    expect(t.keyInput("keyQ")).toBe(false);
  });
});
