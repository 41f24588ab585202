/*
 * Checks how resizing a terminal rewraps its text and where cursors and anchors end up. The fixed
 * cases write text at one size, resize, and compare rows, wrapped flags and cursor positions. The
 * property case chains random resizes on one terminal and compares joined paragraphs, so it does
 * not depend on where rows break. Positions are 0-based, and a cursor x equal to the width means
 * the next character wraps first.
 */
import { describe, expect, it } from "vitest";
import type { BufferLine } from "./buffer-line.js";
import { baseCodePoint, cellText } from "./clusters.js";
import { Terminal } from "./terminal.js";
import { mulberry32 } from "./test-support.js";

function term(w: number, h: number): Terminal {
  const t = new Terminal();
  t.resize(w, h);
  return t;
}

const row = (t: Terminal, r: number): BufferLine => t.buffer.screenLine(r);

describe("reflow", () => {
  it("joins a wrapped paragraph when widened, keeping its first line", () => {
    const t = term(80, 24);
    // The 240 characters fill three rows at width 80 and exactly two at 120, so the prompt moves
    // from row 3 to row 2.
    t.write("a".repeat(80) + "b".repeat(80) + "c".repeat(80) + "\r\n$ ");
    const first = row(t, 0);
    t.resize(120, 24);
    expect(row(t, 0)).toBe(first);
    expect(row(t, 0).getText()).toBe("a".repeat(80) + "b".repeat(40));
    expect(row(t, 1).getText()).toBe("b".repeat(40) + "c".repeat(80));
    expect([row(t, 0).isWrapped, row(t, 1).isWrapped, row(t, 1).length]).toEqual([false, true, 120]);
    // The cursor stays on the prompt, which moved up a row.
    expect(row(t, 2).getText()).toBe("$ ");
    expect([t.buffer.x, t.buffer.y]).toEqual([2, 2]);
  });

  it("cuts a line when narrowed: the same line object first, then a wrapped continuation", () => {
    const t = term(80, 24);
    t.write("x".repeat(50) + "y".repeat(30));
    const first = row(t, 0);
    t.resize(50, 24);
    expect(row(t, 0)).toBe(first);
    expect([row(t, 0).getText(), row(t, 1).getText(), row(t, 1).isWrapped]).toEqual(["x".repeat(50), "y".repeat(30), true]);
    expect(row(t, 1).length).toBe(50);
  });

  it("moves a wide character at the cut whole to the next line", () => {
    const t = term(80, 24);
    // The x's take columns 0 to 48 and the wide character needs two more. At width 50 only column
    // 49 is left, so that cell stays empty and the wide character moves down with the z.
    t.write("x".repeat(49) + "中" + "z");
    t.resize(50, 24);
    expect(row(t, 0).getText()).toBe("x".repeat(49));
    expect(row(t, 0).codePoint(49)).toBe(0);
    expect(row(t, 1).getText()).toBe("中z");
  });

  it("moves anchors with the cell they mark", () => {
    const t = term(80, 24);
    t.write("0123456789".repeat(8));
    // An anchor's y counts from the oldest line, hence the scroll-back added here and taken off
    // below. Column 60 is ten cells past the cut at 50, which gives row 1, column 10.
    const a = t.buffer.createAnchor(60, t.buffer.scrollBack);
    t.resize(50, 24);
    expect([a.attached, a.y - t.buffer.scrollBack, a.x]).toEqual([true, 1, 10]);
    expect(a.line!.getText(a.x, a.x + 1)).toBe("0");
  });

  it("keeps empty lines and short lines one for one", () => {
    const t = term(80, 24);
    for (let i = 0; i < 23; i++) t.write(`line ${i}\r\n`);
    t.resize(40, 24);
    for (let i = 0; i < 23; i++) expect(row(t, i).getText()).toBe(`line ${i}`);
    expect(t.buffer.y).toBe(23);
  });

  it("brings scroll-back into view when the height grows, and adds rows when there is none", () => {
    const t = term(80, 24);
    // 123 line breaks make 124 lines, 100 of them above a screen of 24. Growing by six shows six
    // of those again: scroll-back 94, cursor row 23 + 6 = 29, and no line added.
    for (let i = 0; i < 123; i++) t.write(`${i}\r\n`);
    expect(t.buffer.scrollBack).toBe(100);
    t.resize(80, 30);
    expect([t.buffer.scrollBack, t.buffer.y, t.buffer.height]).toEqual([94, 29, 124]);
    const u = term(80, 24);
    u.write("a\r\nb");
    u.resize(80, 30);
    expect([u.buffer.height, u.buffer.y]).toEqual([30, 1]);
  });

  it("pushes the top into the scroll-back when shrinking would lose the cursor, then drops rows below it", () => {
    const t = term(80, 24);
    for (let i = 0; i < 24; i++) t.write(`${i === 0 ? "" : "\r\n"}${i}`);
    // The cursor goes to index 22 and must end at 19 or less, so three rows move into the
    // scroll-back. The fourth row to lose is the one below the cursor, "23", which is removed.
    t.write("\x1b[23;1H");
    t.resize(80, 20);
    expect(t.buffer.y).toBe(19);
    expect(row(t, 0).getText()).toBe("3");
    expect(row(t, 19).getText()).toBe("22");
    expect(t.buffer.scrollBack).toBe(3);
  });

  it("leaves line lengths alone when only the height changes", () => {
    const t = term(80, 24);
    t.write("abc");
    t.resize(80, 10);
    t.resize(80, 40);
    t.buffer.lines.forEach((l) => expect(l.length).toBe(80));
  });

  it("only cuts and extends the lines of the alternate buffer", () => {
    const t = term(80, 24);
    t.write("\x1b[?1049h" + "q".repeat(80));
    t.resize(40, 24);
    expect(row(t, 0).getText()).toBe("q".repeat(40));
    expect(row(t, 1).getText()).toBe("");
    // The cells cut off at 40 are kept out of view rather than erased, so widening brings all 80
    // back.
    t.resize(80, 24);
    expect(row(t, 0).getText()).toBe("q".repeat(80));
  });

  it("terminates at width 1 with wide characters and restores them", () => {
    const t = term(20, 5);
    t.write("中文ab😀");
    // A wide character does not fit in one column but must still be placed on an empty row, since
    // wrapping again there would never end. Each of the five characters gets its own row.
    t.resize(1, 5);
    const texts: string[] = [];
    t.buffer.lines.forEach((l) => texts.push(l.getText()));
    expect(texts.join("")).toBe("中文ab😀");
    t.resize(20, 5);
    expect(row(t, 0).getText()).toBe("中文ab😀");
    expect(t.buffer.x).toBe(8);
  });

  it("restores the cursor saved before a full-screen program onto its text after a reflow", () => {
    const t = term(80, 24);
    t.write("a".repeat(80) + "b".repeat(80) + "\r\n$ ");
    // Mode 1049 saves the main cursor, and the resize runs while that buffer is not shown. Its 160
    // letters go from two rows to one, lifting the prompt from row 2 to row 1.
    t.write("\x1b[?1049h\x1b[2J\x1b[Hfull screen");
    t.resize(160, 24);
    t.write("\x1b[?1049l");
    expect(t.buffer.currentLine.getText()).toBe("$ ");
    expect([t.buffer.x, t.buffer.y]).toEqual([2, 1]);
  });

  it("keeps the saved cursor inside the screen", () => {
    const t = term(80, 24);
    t.write("\x1b[24;80H\x1b7");
    t.resize(30, 10);
    expect([t.buffer.savedX, t.buffer.savedY]).toEqual([29, 9]);
  });

  it.each([
    ["the alternate buffer", "\x1b[?1049h\x1b[1;80H"],
    ["a short line of the main buffer", "abc\x1b[1;80H"],
    ["a line whose text ends before the cut", "abc\x1b[1;60H"],
  ])("puts a cursor cut off by narrowing on the last column of %s", (_name, setup) => {
    const t = term(80, 24);
    t.write(setup);
    t.resize(40, 24);
    // Column 40 would mean waiting to wrap, which is right only after text that fills the row.
    expect([t.buffer.x, t.buffer.y]).toEqual([39, 0]);
    // The next character lands on that column instead of starting a new line.
    t.write("Z");
    expect([row(t, 0).getText(39, 40), row(t, 1).getText()]).toEqual(["Z", ""]);
  });

  it("keeps a cursor that follows text filling its new last row waiting to wrap", () => {
    const t = term(80, 24);
    t.write("x".repeat(40) + "y".repeat(40));
    expect(t.buffer.x).toBe(80);
    t.resize(40, 24);
    expect([t.buffer.x, t.buffer.y]).toEqual([40, 1]);
    // Forty columns of text leave the cursor mid-row at width 80 but fill two rows exactly at 20,
    // so a cursor that was not waiting to wrap has to wait now.
    const u = term(80, 24);
    u.write("$ " + "a".repeat(38));
    u.resize(20, 24);
    expect([u.buffer.x, u.buffer.y]).toEqual([20, 1]);
    u.write("b");
    expect([row(u, 2).getText(), row(u, 2).isWrapped]).toEqual(["b", true]);
  });
});

// ---- property: random paragraphs through random widths ----------------------

const SEEDS = Number(process.env.REFLOW_SEEDS ?? 12);
const POOL = ["a", "b", "c", "x", "y", " ", "-", "中", "文", "字", "😀", "🎉", "e\u0301", "❤\uFE0F", "한"];

/**
 * Appends each wrapped row to the entry before it, which undoes the row breaks. Empty entries at
 * the end are dropped because unused screen rows look the same as empty paragraphs.
 */
function paragraphs(t: Terminal): string[] {
  const out: string[] = [];
  t.buffer.lines.forEach((l) => {
    if (l.isWrapped && out.length > 0) out[out.length - 1] += l.getText();
    else out.push(l.getText());
  });
  while (out.length > 0 && out[out.length - 1] === "") out.pop();
  return out;
}

/**
 * Steps back one column from the empty second half of a wide character, so both halves give the
 * same text. An empty cell gives an empty string.
 */
function charUnderCursor(t: Terminal): string {
  const b = t.buffer;
  const line = b.currentLine;
  let x = b.cursorX;
  if (line.codePoint(x) === 0 && x > 0 && line.width(x - 1) === 2) x--;
  const cp = line.codePoint(x);
  return cp === 0 ? "" : cellText(cp, t.clusters);
}

describe("reflow property", () => {
  it("keeps paragraphs, wrapped flags and the cursor's character through random widths", () => {
    for (let seed = 1; seed <= SEEDS; seed++) {
      const rnd = mulberry32(seed);
      const startWidth = 1 + Math.floor(rnd() * 120);
      const t = term(startWidth, 12);
      const written: string[] = [];
      const count = 3 + Math.floor(rnd() * 8);
      for (let p = 0; p < count; p++) {
        let s = "";
        const len = Math.floor(rnd() * 90);
        for (let i = 0; i < len; i++) s += POOL[Math.floor(rnd() * POOL.length)];
        // Trailing blanks are not kept by a terminal; keep paragraphs comparable.
        s = s.replace(/ +$/, "");
        written.push(s);
        t.write((p > 0 ? "\r\n" : "") + s);
      }
      // Put the cursor on one of the last cells of the text, as when editing a command
      // line. (Text after the cursor that is taller than the screen cannot all stay
      // below it; the text is kept and the cursor then goes to the top row.)
      const b = t.buffer;
      const used = b.currentLine.getTrimmedLength();
      // Picks one of the last five used cells: with 10 used, x is between 5 and 9. The outer limit
      // keeps x on a real column instead of waiting to wrap.
      if (used > 0) b.x = Math.min(startWidth - 1, Math.max(0, used - 1 - Math.floor(rnd() * Math.min(used, 5))));
      const expectedChar = charUnderCursor(t);
      const expected = written.slice();
      while (expected.length > 0 && expected[expected.length - 1] === "") expected.pop();
      for (let step = 0; step < 14; step++) {
        // Each step starts from the previous result, so a loss at one width shows in the later
        // ones. Step 3 is fixed at width 1, where no wide character fits.
        const w = step === 3 ? 1 : 1 + Math.floor(rnd() * 200);
        t.resize(w, 12);
        const ctx = `seed ${seed} step ${step} width ${w}`;
        expect(paragraphs(t), ctx).toEqual(expected);
        expect(charUnderCursor(t), ctx).toBe(expectedChar);
        expect(b.x, ctx).toBeLessThanOrEqual(w);
        expect(b.y, ctx).toBeLessThan(12);
        expect(b.height, ctx).toBeGreaterThanOrEqual(12);
        for (let i = 0; i < b.height; i++) {
          const l = b.lines.get(i);
          expect(l.length, ctx).toBe(w);
          // A continuation exists only because the line before it was full.
          if (i + 1 < b.height && b.lines.get(i + 1).isWrapped) {
            const next = b.lines.get(i + 1);
            // A wide character may leave one column free: with 49 of 50 used, 49 + 2 > 50 holds,
            // while a one-column character would have fitted there and fails the check.
            const nextWidth = next.width(0) === 2 && baseCodePoint(next.codePoint(0), t.clusters) !== 0 ? 2 : 1;
            expect(l.getTrimmedLength() + nextWidth, ctx).toBeGreaterThan(w);
          }
        }
      }
    }
  });
});
