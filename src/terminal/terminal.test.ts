/*
 * Drives whole terminals through write and other calls and checks the effects: rows of text,
 * cursor, modes, styles and the strings sent back to the host, which term() collects in out.
 * Sequences count rows and columns from 1, while row() and cursor() count from 0, so 3;4 in a
 * sequence is [3, 2] here. State carries over between the writes inside a case, so their order
 * matters.
 */
import { describe, expect, it, vi } from "vitest";
import { colorType, colorValue } from "./cursor-style.js";
import { MouseMode, MouseReportMode } from "./modes.js";
import { Terminal } from "./terminal.js";
import { cellAt } from "./test-support.js";

function term(w = 80, h = 24): { t: Terminal; out: string[] } {
  const t = new Terminal();
  if (w !== 80 || h !== 24) t.resize(w, h);
  const out: string[] = [];
  t.onOutput = (s) => out.push(s);
  return { t, out };
}

const row = (t: Terminal, r: number): string => t.buffer.screenLine(r).getText();
const cursor = (t: Terminal): [number, number] => [t.buffer.x, t.buffer.y];

describe("Terminal", () => {
  it("starts with the documented defaults", () => {
    const t = new Terminal();
    expect([t.viewWidth, t.viewHeight, t.maxLines, t.isUsingAltBuffer]).toEqual([80, 24, 10000, false]);
    expect([t.autoWrapMode, t.cursorVisibleMode]).toEqual([true, true]);
    expect([t.originMode, t.lineFeedMode, t.appKeypadMode, t.appCursorKeysMode, t.bracketedPasteMode]).toEqual([false, false, false, false, false]);
    expect([t.mouseMode, t.mouseReportMode]).toEqual([MouseMode.none, MouseReportMode.normal]);
    expect(t.buffer.height).toBe(24);
  });

  it("notifies listeners once per write, also for an empty one", () => {
    const t = new Terminal();
    const l = vi.fn();
    t.addListener(l);
    t.write("");
    t.write("a\r\nb\r\n\x1b[31mc");
    expect(l).toHaveBeenCalledTimes(2);
    t.removeListener(l);
    t.write("x");
    expect(l).toHaveBeenCalledTimes(2);
  });

  it("clamps a resize and tells onResize before the buffers change", () => {
    const t = new Terminal();
    const calls: unknown[] = [];
    // Records row 0's length from inside the callback. It reads 80 and then 1, the widths before
    // each resize. Sizes below 1 become 1, and the omitted extra arguments arrive as 0.
    t.onResize = (...a) => calls.push([...a, t.buffer.screenLine(0).length]);
    t.resize(0, -3);
    t.resize(100, 30, 9, 17);
    expect(calls).toEqual([[1, 1, 0, 0, 80], [100, 30, 9, 17, 1]]);
    expect(t.buffer.screenLine(0).length).toBe(100);
  });

  it("decodes bytes as a stream, so characters split across writes survive", () => {
    const t = new Terminal();
    const bytes = new TextEncoder().encode("中€a");
    // The first two characters take three UTF-8 bytes each, so the decoder has to hold a partial
    // character from one call to the next.
    for (const b of bytes) t.write(new Uint8Array([b]));
    expect(row(t, 0)).toBe("中€a");
  });

  // A missing or zero parameter counts as 1, and moves stop at the screen's edge: 999;999 ends at
  // 79,23. The third parameter of 5;10;3 has no effect.
  it.each([
    ["\x1b[5;10H", [9, 4]],
    ["\x1b[5H", [0, 4]],
    ["\x1b[;7H", [6, 0]],
    ["\x1b[H", [0, 0]],
    ["\x1b[5;10;3H", [9, 4]],
    ["\x1b[3;4H\x1b[2A", [3, 0]],
    ["\x1b[3;4H\x1b[5C\x1b[2D", [6, 2]],
    ["\x1b[10;10H\x1b[E", [0, 10]],
    ["\x1b[10;10H\x1b[3F", [0, 6]],
    ["\x1b[10G", [9, 0]],
    ["\x1b[7d", [0, 6]],
    ["\x1b[0;0H", [0, 0]],
    ["\x1b[999;999H", [79, 23]],
  ])("moves the cursor for %j", (seq, pos) => {
    const { t } = term();
    t.write(seq);
    expect(cursor(t)).toEqual(pos);
  });

  it("answers queries byte for byte", () => {
    const { t, out } = term();
    t.write("\x1b[3;4H\x1b[6n\x1b[c\x1b[0c\x1b[>c\x1b[=c\x1b[5n\x1b[18t\x1b[?6n");
    expect(out).toEqual([
      "\x1b[3;4R",
      "\x1b[?1;2c",
      "\x1b[?1;2c",
      "\x1b[>0;0;0c",
      "\x1bP!|00000000\x1b\\",
      "\x1b[0n",
      "\x1b[8;24;80t",
      "\x1b[3;4R",
    ]);
  });

  it("reads the rest of a write intact when a callback writes to the terminal meanwhile", () => {
    const t = new Terminal();
    // The reply to 6n triggers a nested write, which must not disturb the unread rest of the outer
    // one. The digits therefore land before ABC, and the second write repeats this with bytes.
    // Plain digits cause no reply, so the nesting ends there.
    t.onOutput = () => t.write("0123456789");
    t.write("\x1b[6nABC");
    t.write(new TextEncoder().encode("\x1b[6nDEF"));
    expect(row(t, 0)).toBe("0123456789ABC0123456789DEF");
  });

  it("does not let the host resize the view", () => {
    const { t } = term();
    const onResize = vi.fn();
    t.onResize = onResize;
    t.write("\x1b[8;30;100t\x1b[8;99999;99999t");
    expect(onResize).not.toHaveBeenCalled();
    expect([t.viewWidth, t.viewHeight]).toEqual([80, 24]);
  });

  it("reports the cursor relative to the region in origin mode", () => {
    const { t, out } = term();
    // The region starts at row index 4. In origin mode row 2 of the region is index 5 on the
    // screen, yet the report says 2, as the host sent it.
    t.write("\x1b[5;10r\x1b[?6h\x1b[2;3H\x1b[6n");
    expect(out).toEqual(["\x1b[2;3R"]);
    expect(cursor(t)).toEqual([2, 5]);
  });

  it("resumes a sequence split across writes", () => {
    const { t } = term();
    t.write("\x1b[");
    t.write("31mR");
    expect(row(t, 0)).toBe("R");
    expect(colorType(cellAt(t.buffer.screenLine(0), 0).foreground)).toBe(1);
    t.write("\x1b");
    t.write("cX");
    expect(row(t, 0)).toBe("X");
  });

  it("sets and resets modes", () => {
    const { t } = term();
    t.write("\x1b[?25l\x1b[?1000;1006h\x1b[?2004h\x1b[?1h\x1b=\x1b[20h");
    expect(t.cursorVisibleMode).toBe(false);
    expect([t.mouseMode, t.mouseReportMode]).toEqual([MouseMode.upDownScroll, MouseReportMode.sgr]);
    expect([t.bracketedPasteMode, t.appCursorKeysMode, t.appKeypadMode, t.lineFeedMode]).toEqual([true, true, true, true]);
    // Resetting 1000 turns mouse tracking off even though 1003 was set last, and resetting 1006
    // returns to normal reports although 1015 was set in between.
    t.write("\x1b[?1003h\x1b[?1000l\x1b[?1015h\x1b[?1006l\x1b>\x1b[?1l\x1b[20l");
    expect([t.mouseMode, t.mouseReportMode]).toEqual([MouseMode.none, MouseReportMode.normal]);
    expect([t.appCursorKeysMode, t.appKeypadMode, t.lineFeedMode]).toEqual([false, false, false]);
  });

  it("ignores sequences it does not know and ones with unexpected prefixes or intermediates", () => {
    const { t } = term();
    // A letter follows each sequence, so one that ended too early or too late would add or swallow
    // text.
    t.write("\x1b[2 qA\x1b[>4;2mB\x1b[?5mC\x1b[1$pD\x1b#8E\x1b%GF\x1b(AG");
    expect(row(t, 0)).toBe("ABCDEFG");
    for (let i = 0; i < 7; i++) {
      const c = cellAt(t.buffer.screenLine(0), i);
      expect([c.foreground, c.background, c.flags]).toEqual([0, 0, 0]);
    }
  });

  it("sets the title from OSC 0 and 2 only, as text", () => {
    const { t } = term();
    const titles: string[] = [];
    t.onTitleChange = (s) => titles.push(s);
    // Text after the first semicolon is kept whole, giving a;b. The unfinished title "bad" is
    // dropped when another sequence begins, and X then prints normally.
    t.write("\x1b]0;my title\x07\x1b]2;a;b\x1b\\\x1b]1;x\x07\x1b]2;bad\x1b[31mX");
    // Control characters are removed from the text, and the length is cut to 256.
    t.write("\x1b]2;tab\tand\u0085c1\x07\x1b]2;" + "y".repeat(1000) + "\x07");
    expect(titles).toEqual(["my title", "a;b", "tabandc1", "y".repeat(256)]);
    expect(row(t, 0)).toBe("X");
  });

  it("switches to the alternate buffer and back with 1049, restoring cursor, pen and charsets", () => {
    const { t } = term();
    t.write("main\x1b[1;31m\x1b(0\x1b[3;5H");
    t.write("\x1b[?1049h");
    expect(t.isUsingAltBuffer).toBe(true);
    // Changes pen, charset and cursor in the alternate buffer, so the checks after leaving it fail
    // unless the saved values really come back.
    t.write("\x1b[0m\x1b(B\x1b[10;10Halt text");
    t.write("\x1b[?1049l");
    expect(t.isUsingAltBuffer).toBe(false);
    expect(cursor(t)).toEqual([4, 2]);
    expect(t.cursorStyle.attrs).toBe(1);
    expect(t.buffer.charset.isAscii).toBe(false);
    expect(row(t, 0)).toBe("main");
    t.write("\x1b[?1049h");
    expect(row(t, 9)).toBe("");
  });

  it("prints 127 and C1 codes as nothing and drops C0 codes without a meaning", () => {
    const { t } = term();
    // U+009B must not start a control sequence: if it did, the c after it would be consumed
    // instead of printed.
    t.write("a\x7fb\u009bc\x05d\x10e\x1cf");
    expect(row(t, 0)).toBe("abcdef");
    expect(cursor(t)).toEqual([6, 0]);
  });

  it("erases the display and the line by their exact parameter", () => {
    const { t } = term(10, 4);
    // The cursor is at row 1, column 4. The list 1;2;3 is not taken as mode 1, 2 or 3; it erases
    // from the cursor to the end of the screen.
    t.write("aaaaaaaaaa\r\nbbbbbbbbbb\r\ncccccccccc\r\ndddddddddd\x1b[2;5H\x1b[1;2;3J");
    expect([row(t, 0), row(t, 1), row(t, 2), row(t, 3)]).toEqual(["aaaaaaaaaa", "bbbb", "", ""]);
    t.write("\x1b[1;3H\x1b[1K");
    expect(row(t, 0)).toBe("aaaaaaa");
    t.write("\x1b[2K");
    expect(row(t, 0)).toBe("");
  });

  it("tabs to the next stop, or the last column past the last stop", () => {
    const { t } = term();
    t.write("abc\t");
    expect(cursor(t)).toEqual([8, 0]);
    t.write("\x1b[1;78H\t");
    expect(cursor(t)).toEqual([79, 0]);
    // ESC H sets a stop at the cursor, column 5. The 0g below removes it again, so the next tab
    // from column 0 reaches the default stop at 8, and 3g removes them all.
    t.write("\x1b[1;6H\x1bH\r\t");
    expect(cursor(t)).toEqual([5, 0]);
    t.write("\x1b[0g\r\t");
    expect(cursor(t)).toEqual([8, 0]);
    t.write("\x1b[3g\r\t");
    expect(cursor(t)).toEqual([79, 0]);
  });

  it("tabs back to earlier stops with CBT, stopping at the first column", () => {
    const { t } = term();
    t.write("\x1b[1;21H\x1b[Z");
    expect(cursor(t)).toEqual([16, 0]);
    t.write("\x1b[2Z");
    expect(cursor(t)).toEqual([0, 0]);
    // The stop set at column 29 is nearer to 31 than the default one at 24, and a count of 0 moves
    // back by one stop.
    t.write("\x1b[1;30H\x1bH\x1b[1;32H\x1b[0Z");
    expect(cursor(t)).toEqual([29, 0]);
    t.write("\x1b[65535Z");
    expect(cursor(t)).toEqual([0, 0]);
  });

  it.each([
    ["pushes the rest of the line right", 80, "abcdef\x1b[3G\x1b[4hXY", "abXYcdef", 4],
    ["makes room for a wide character", 80, "abcdef\x1b[3G\x1b[4h中", "ab中cdef", 4],
    ["drops what is pushed past the last column", 10, "0123456789\x1b[1G\x1b[4hAB", "AB01234567", 2],
    ["replaces again once reset", 80, "abcdef\x1b[3G\x1b[4hX\x1b[4lY", "abXYdef", 4],
    ["is reset by ESC c", 80, "\x1b[4h\x1bcabc\x1b[1GX", "Xbc", 1],
  ])("insert mode %s", (_name, width, input, text, x) => {
    const { t } = term(width, 24);
    t.write(input);
    expect([row(t, 0), t.buffer.x]).toEqual([text, x]);
  });

  it("repeats the last printed character, bounded by the screen", () => {
    const { t } = term();
    t.write("\x1b[3b");
    expect(row(t, 0)).toBe("");
    t.write("a\x1b[3b");
    expect(row(t, 0)).toBe("aaaa");
    t.write("\x1b[999999999b");
    // At most one screen of characters, whatever the count.
    expect(t.buffer.scrollBack).toBeLessThanOrEqual(24);
  });

  it.each([["a"], ["é"], ["中"], ["😀"]])("repeats %s, whatever its length in bytes", (ch) => {
    const { t } = term();
    t.write(`${ch}\x1b[4b`);
    expect(row(t, 0)).toBe(ch.repeat(5));
  });

  it("pastes plainly, or bracketed without any ESC in the text", () => {
    const { t, out } = term();
    t.paste("ls");
    t.write("\x1b[?2004h");
    t.paste("ls");
    // Without its ESC the end marker inside the text is plain characters, so it cannot end the
    // paste early. textInput adds no brackets and keeps the ESC.
    t.paste("evil\x1b[201~rm -rf ~\n");
    t.textInput("x\x1b");
    expect(out).toEqual(["ls", "\x1b[200~ls\x1b[201~", "\x1b[200~evil[201~rm -rf ~\n\x1b[201~", "x\x1b"]);
  });

  it("clears the alternate buffer's scroll-back when it is resized while active", () => {
    const { t } = term(10, 5);
    t.write("\x1b[?1049h");
    t.resize(10, 3);
    // The height counts scroll-back lines too, so 3 means none are left.
    expect(t.buffer.height).toBe(3);
  });

  it("resets to new-terminal defaults with ESC c, keeping the size", () => {
    const { t } = term(50, 10);
    t.write("\x1b[?1049h\x1b[?1000h\x1b(0\x1b[1;31m\x1b[3g\x1b[?7l\x1b[2;5rqq\x1bc");
    expect(t.isUsingAltBuffer).toBe(false);
    expect([t.viewWidth, t.viewHeight, t.mouseMode, t.autoWrapMode]).toEqual([50, 10, MouseMode.none, true]);
    expect(t.cursorStyle.attrs).toBe(0);
    // The q would show as a line-drawing character if the charset had survived, and the tab would
    // run to column 49 if the stops were still cleared.
    t.write("q\t");
    expect(row(t, 0)).toBe("q");
    expect(cursor(t)).toEqual([8, 0]);
    expect(t.buffer.marginBottom).toBe(9);
  });

  it("returns to column 0 on a line feed in new-line mode", () => {
    const { t } = term();
    // The first line feed keeps column 2, so cd starts there and needs the trim; after 20h the
    // next one starts gh at column 0.
    t.write("ab\ncd\x1b[20hef\ngh");
    expect([row(t, 0), row(t, 1).trim(), row(t, 2)]).toEqual(["ab", "cdef", "gh"]);
  });

  it("keeps the ring at least as tall as the screen with a small line limit", () => {
    const t = new Terminal({ maxLines: 5 });
    t.write("1\r\n2\r\n3\r\n4\r\n5\r\n6\r\n7");
    expect([t.viewHeight, t.buffer.height, row(t, 4)]).toEqual([5, 5, "7"]);
    // The line limit caps the view height as well: 50 rows are asked for and 5 given.
    t.resize(80, 50);
    expect(t.viewHeight).toBe(5);
  });

  it("writes status lines with an owner-set background", () => {
    const { t } = term();
    t.setBackgroundColorRgb(255, 0, 0);
    t.write("x");
    t.resetBackground();
    t.write("y");
    const x = cellAt(t.buffer.screenLine(0), 0);
    expect([colorType(x.background), colorValue(x.background)]).toEqual([3, 0xff0000]);
    expect(cellAt(t.buffer.screenLine(0), 1).background).toBe(0);
  });
});
