/*
 * Checks the two routes from browser input to a terminal key: an event with its key and code
 * fields, and a single character of text. It also pins the deliverable keys by count, uniqueness
 * and membership in ALL_TERMINAL_KEYS, so adding or removing one means updating the numbers here.
 * Several event rows pair key and code values that disagree, to fix which of the two wins.
 */
import { describe, expect, it } from "vitest";
import { charToTerminalKey, keyToTerminalKey, PLATFORM_KEYS } from "./input-map.js";
import { ALL_TERMINAL_KEYS } from "./keys.js";

describe("platform key mapping", () => {
  it("lists 237 keys, every one a TerminalKey, and none of the four that no platform delivers", () => {
    expect(PLATFORM_KEYS).toHaveLength(237);
    expect(new Set(PLATFORM_KEYS).size).toBe(237);
    for (const k of PLATFORM_KEYS) expect(ALL_TERMINAL_KEYS).toContain(k);
    for (const k of ["returnKey", "backtab", "numpadClear", "bassBoost"]) expect(PLATFORM_KEYS).not.toContain(k);
  });

  // Key "a" on KeyQ gives keyA because ASCII letters follow the layout, while "ß" on Minus gives
  // minus because it is no ASCII letter and the code decides.
  it.each([
    [{ key: "q", code: "KeyQ" }, "keyQ"],
    [{ key: "Q", code: "KeyQ" }, "keyQ"],
    [{ key: "a", code: "KeyQ" }, "keyA"],
    [{ key: "ß", code: "Minus" }, "minus"],
    [{ key: "!", code: "Digit1" }, "digit1"],
    [{ key: "1", code: "Numpad1" }, "numpad1"],
    [{ key: "End", code: "Numpad1" }, "numpad1"],
    [{ key: "Enter", code: "Enter" }, "enter"],
    [{ key: "Enter", code: "NumpadEnter" }, "numpadEnter"],
    [{ key: "ArrowUp", code: "ArrowUp" }, "arrowUp"],
    [{ key: "F5", code: "F5" }, "f5"],
    [{ key: "Escape", code: "Escape" }, "escape"],
    [{ key: " ", code: "Space" }, "space"],
    [{ key: "Shift", code: "ShiftLeft" }, "shiftLeft"],
    [{ key: "Shift", code: "" }, "shift"],
    [{ key: "PageDown", code: "PageDown" }, "pageDown"],
    [{ key: "MediaPlay", code: "" }, "mediaPlay"],
    [{ key: "Clear", code: "NumpadClear" }, null],
    [{ key: "Unidentified", code: "" }, null],
    [{ key: "Dead", code: "" }, null],
  ])("%j maps to %s", (event, expected) => {
    expect(keyToTerminalKey(event)).toBe(expected);
  });

  it.each([
    ["q", "keyQ"], ["Q", "keyQ"], ["1", "digit1"], ["/", "slash"], ["[", "bracketLeft"], ["ab", null], ["", null], ["é", null],
  ])("charToTerminalKey(%j) is %s", (text, expected) => {
    expect(charToTerminalKey(text)).toBe(expected);
  });
});
