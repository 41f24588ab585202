/*
 * Tests the key table from text to records: tokenizing, parsing, escapes and errors. The built-in
 * table is checked by record count and position, so inserting or removing a record in its text
 * shifts the numbers used here. Short inline tables cover the line syntax.
 */
import { describe, expect, it } from "vitest";
import { Keytab, KeytabActionType, ParseError, TokenizeError, keytabUnescape, tokenize } from "./keytab.js";
import { KeytabInputHandler } from "./keyboard.js";

describe("Keytab", () => {
  it("parses the built-in table into its 102 records", () => {
    const k = Keytab.defaultKeytab;
    expect(k.name).toBe("Default (XFree 4)");
    expect(k.records).toHaveLength(102);
    expect(k.records[0]!.key).toBe("escape");
    const last = k.records[101]!;
    expect([last.key, last.action.type, last.action.value]).toEqual(["end", KeytabActionType.shortcut, "scrollDownToBottom"]);
    expect(String(k.records[2])).toBe('Tab +Shift+Ansi : "\\E[Z"');
    expect(k.records[2]!.flags).toEqual({ Shift: true, Ansi: true });
    expect(String(k).split("\n")[0]).toBe('keyboard "Default (XFree 4)"');
  });

  it("resolves escapes and the modifier placeholder", () => {
    // Positions count from 0 in text order: 9 is Alt+Backspace, 24 is modified Up, 87 modified F5
    // and 95 Ctrl+Space.
    const r = Keytab.defaultKeytab.records;
    expect(r[24]!.action.unescapedValue).toBe("\x1b[1;*A");
    expect(r[95]!.action.unescapedValue).toBe("\x00");
    expect(r[9]!.action.unescapedValue).toBe("\x17");
    expect(KeytabInputHandler.insertModifiers({ ctrl: true, shift: true, alt: false }, r[87]!.action.unescapedValue)).toBe("\x1b[15;6~");
    expect(KeytabInputHandler.insertModifiers({ ctrl: false, shift: false, alt: false }, "a*b")).toBe("a*b");
    expect(keytabUnescape('\\E\\"\\t\\r\\n\\b\\x41\\x7F')).toBe('\x1b"\t\r\n\bA\x7f');
    expect(keytabUnescape("\\\\t")).toBe("\t");
  });

  // A missing colon or quote already fails in the tokenizer, while unknown key and flag names pass
  // it and fail in the parser.
  it.each([
    ['key Nope : "x"', ParseError],
    ['key constructor : "x"', ParseError],
    ['key toString : "x"', ParseError],
    ['key Up +Bogus : "x"', ParseError],
    ['key Up "x"', TokenizeError],
    ["keyboard name", TokenizeError],
  ])("rejects %j", (line, error) => {
    expect(() => Keytab.parse(line)).toThrow(error);
  });

  it("reads comments, glued flags and shortcut words", () => {
    // The second line shows that "#" starts a comment even inside quotes, leaving a. On the third,
    // the later sign for Shift wins, and the last line is ignored.
    const k = Keytab.parse('key Up+Shift : scrollLineUp # comment\nkey Return-Shift-NewLine : "a#b"\nkey Tab -Shift +Shift : "t"\nnot a key line');
    expect(k.records.map(String)).toEqual(["Up +Shift : scrollLineUp", "Return -Shift-NewLine : \"a\"", "Tab +Shift : \"t\""]);
    expect(tokenize("key Up+Shift : x").map(String)).toEqual([
      "keyDefine<key>", "keyName<Up>", "modeStatus<+>", "mode<Shift>", "colon<:>", "shortcut<x>",
    ]);
  });
});
