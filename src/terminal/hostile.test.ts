/*
 * Feeds the terminal malformed, oversized and random input and checks that work, memory and state
 * stay bounded. Most tests write escape sequences to a new terminal and then read back screen
 * text, cursor or cluster counts. One helper checks the structural rules of both buffers and is
 * shared by the tests that stress counts, sizes and random data. Randomness comes from a seeded
 * generator, so a failing run can be repeated.
 */
import { describe, expect, it, vi } from "vitest";
import { Buffer } from "./buffer.js";
import { Terminal } from "./terminal.js";
import { mulberry32 } from "./test-support.js";

function checkInvariants(t: Terminal): void {
  // Both buffers are checked whichever is active, because a resize must leave the hidden one valid
  // too.
  for (const b of [t.mainBuffer, t.altBuffer]) {
    expect(b.x).toBeGreaterThanOrEqual(0);
    // The column may equal the width: after the last cell is filled the cursor waits there until
    // the next character wraps. The row has no such extra position.
    expect(b.x).toBeLessThanOrEqual(t.viewWidth);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeLessThan(t.viewHeight);
    expect(b.height).toBeGreaterThanOrEqual(t.viewHeight);
    expect(b.marginTop).toBeLessThanOrEqual(b.marginBottom);
    expect(b.marginBottom).toBeLessThan(t.viewHeight);
    for (let r = 0; r < t.viewHeight; r++) expect(b.screenLine(r).length).toBe(t.viewWidth);
    expect(b.currentLine.attached).toBe(true);
  }
}

describe("hostile input", () => {
  it("reads 8 MiB of unterminated OSC in one pass and keeps printing afterwards", () => {
    const t = new Terminal();
    // The four introducer characters and the padding make exactly 16 KiB, so this write and the
    // 511 that follow add up to 8 MiB.
    const chunk = "\x1b]0;" + "A".repeat(16 * 1024 - 4);
    const rest = "B".repeat(16 * 1024);
    // A parser that re-read pending input on every write would need minutes here.
    t.write(chunk);
    for (let i = 0; i < 511; i++) t.write(rest);
    const titles: string[] = [];
    t.onTitleChange = (s) => titles.push(s);
    t.write("\x07after");
    expect(t.buffer.screenLine(0).getText()).toBe("after");
    // Only a bounded head of the payload was ever kept.
    expect(titles).toEqual(["A".repeat(256)]);
  });

  it("lets CAN, SUB and ESC end a string, and swallows DCS, APC, PM and SOS payloads", () => {
    const t = new Terminal();
    const titles: string[] = [];
    t.onTitleChange = (s) => titles.push(s);
    // CAN, SUB and ESC each cut a title short, so none is reported and x, y and z print. The last
    // ESC also starts a sequence of its own, which sets bold.
    t.write("\x1b]2;abc\x18x\x1b]2;def\x1ay\x1b]2;ghi\x1b[1mz");
    t.write("\x1bPq#0;2;0;0;0#1~~~~\x1b\\a\x1b_Gf=100;AAAA\x1b\\b\x1b^pm\x1b\\c\x1bXsos\x1b\\d\x1bP+q544e\x1b\\e");
    expect(titles).toEqual([]);
    expect(t.buffer.screenLine(0).getText()).toBe("xyzabcde");
    expect(t.cursorStyle.attrs).toBe(1);
  });

  it("executes controls inside a sequence and aborts it on CAN", () => {
    const t = new Terminal();
    // The carriage return acts at once, yet the sequence goes on and still reads as 2;3H. CAN
    // drops the unfinished 31, so the m after it prints as a letter.
    t.write("ab\x1b[2\r;3Hc\x1b[31\x18md");
    expect(t.buffer.screenLine(0).getText()).toBe("ab");
    expect(t.buffer.screenLine(1).getText()).toBe("cmd");
    // The full text leaves out the two untouched cells before the c, so its column is checked
    // separately: column 3 is index 2.
    expect(t.buffer.screenLine(1).getText(2, 3)).toBe("c");
    expect(t.cursorStyle.foreground).toBe(0);
  });

  it("saturates parameters and bounds counts", () => {
    const t = new Terminal();
    // The counts include 4294967297, which is 2^32 + 1 and would turn into 1 if it were cut to 32
    // bits.
    t.write("x\x1b[1000000000b\x1b[99999999999999999999L\x1b[4294967297M\x1b[99999@\x1b[99999P\x1b[99999X");
    t.write("\x1b[99999S\x1b[99999T\x1b[" + "1;".repeat(10000) + "m");
    // REP wrote at most one screen of characters.
    expect(t.buffer.height).toBeLessThanOrEqual(24 * 2);
    checkInvariants(t);
  });

  it("repeats a character with REP exactly as if it had been written out", () => {
    const dump = (t: Terminal) => {
      const b = t.buffer;
      const rows: string[] = [];
      // Compares raw cell words and wrap flags, not text, so a difference in colour or width also
      // fails.
      b.lines.forEach((line) => rows.push(`${line.isWrapped ? "+" : "|"}${Array.from(line.data.subarray(0, line.length * 3)).join(",")}`));
      return { rows, x: b.x, y: b.y };
    };
    // Each case: what comes before REP, the character it repeats, and the count.
    const cases: [string, string, string, number][] = [
      ["a short run", "ab", "b", 5],
      ["runs that wrap and scroll", "\x1b[4;3H\x1b[31;44mx", "x", 95],
      ["from a cursor waiting to wrap", "\x1b[1;20H12", "2", 45],
      ["a wide character", "一", "一", 30],
      ["a line-drawing charset", "\x1b(0q", "q", 50],
      ["insert mode", "abc\r\x1b[4hX", "X", 4],
      ["autowrap off", "\x1b[?7l\x1b[1;15Hz", "z", 30],
    ];
    for (const [name, prefix, last, n] of cases) {
      const repeated = new Terminal({ maxLines: 100 });
      const written = new Terminal({ maxLines: 100 });
      // On 20 columns and 5 rows the short counts are enough to wrap and scroll. The 96 x cells
      // starting at row 4, column 3 take 18 + 20 cells and then need three more rows.
      repeated.resize(20, 5);
      written.resize(20, 5);
      repeated.write(`${prefix}\x1b[${n}b`);
      // The prefix already ends with the character once, so n more copies equal a REP of n.
      written.write(prefix + last.repeat(n));
      expect(dump(repeated), name).toEqual(dump(written));
    }
  });

  it("fills a REP run a row at a time instead of printing it cell by cell", () => {
    const t = new Terminal();
    // The spy still calls the real method, so the screen is filled as usual while calls and
    // results are recorded.
    const print = vi.spyOn(Buffer.prototype, "print");
    try {
      // 64 KiB of the worst case: each nine bytes ask for 65,535 cells.
      t.write("A\x1b[65535b".repeat(7000));
      // What the printer took: from where each call started to where it stopped.
      const printed = print.mock.calls.reduce((n, [, start], k) => n + (print.mock.results[k]!.value as number) - start, 0);
      // The 7,000 letters themselves must be printed; the bound leaves room for one more cell
      // each. Printing even one 80 by 24 screen per REP would come to over 13 million.
      expect(printed).toBeLessThanOrEqual(2 * 7000);
      expect(t.buffer.screenLine(22).getText()).toBe("A".repeat(80));
      checkInvariants(t);
    } finally {
      // The spy sits on the prototype, so without this it would stay in place for every later test
      // in the file, even after a failure.
      print.mockRestore();
    }
  });

  it("keeps a long run of combining marks on one cell bounded", () => {
    const t = new Terminal();
    const storeBefore = t.clusters.size;
    t.write("a" + "\u0301".repeat(100_000) + "b\r\nc\u0301\x1b[65535bd");
    const first = t.buffer.screenLine(0).getText();
    expect(first.startsWith("a\u0301\u0301")).toBe(true);
    expect(first.endsWith("b")).toBe(true);
    // Leaves room for the a, the b and 31 marks.
    expect(first.length).toBeLessThanOrEqual(33);
    // REP of a mark repeats onto the same cell and stays bounded too.
    const second = t.buffer.screenLine(1).getText();
    expect(second.startsWith("c\u0301")).toBe(true);
    expect(second.endsWith("d")).toBe(true);
    expect(second.length).toBeLessThanOrEqual(33);
    // Marks take no column of their own: c and d fill columns 0 and 1, and the cursor rests at 2.
    expect([t.buffer.x, t.buffer.y]).toEqual([2, 1]);
    // One run must not use up the terminal's store of clusters.
    expect(t.clusters.size - storeBefore).toBeLessThan(100);
  });

  it("keeps a flood of distinct clusters to its own terminal, and reclaims them once they are gone", () => {
    // A CJK character with two marks per cell interns two clusters per cell.
    const flood = (t: Terminal, cells: number): void => {
      let s = "";
      for (let i = 0; i < cells; i++) {
        // The base repeats every 20,000 cells, and the first mark changes at the same step, so no
        // pair of the two recurs: cell 20,000 has the base of cell 0 but mark 0x301.
        s += String.fromCharCode(0x4e00 + (i % 20000)) + String.fromCharCode(0x300 + (Math.floor(i / 20000) % 112)) + String.fromCharCode(0x300 + (i % 97));
        if (s.length > 60000) {
          t.write(s);
          s = "";
        }
      }
      t.write(s);
    };
    const noisy = new Terminal();
    const quiet = new Terminal();
    flood(noisy, 300_000);
    expect(noisy.clusters.size).toBeLessThanOrEqual(noisy.clusters.capacity);
    // Written after the flood, so it shows that one terminal's full store takes nothing from
    // another.
    quiet.write("e\u0301");
    expect(quiet.buffer.screenLine(0).getText()).toBe("e\u0301");
    // With every entry still on screen the noisy terminal's own marks are dropped ...
    noisy.write("\r\nx\u0303");
    expect(noisy.buffer.currentLine.getText()).toBe("x");
    // ... until the cells holding them are gone.
    noisy.write("\x1b[3J\x1b[2J\x1b[Hx\u0303");
    expect(noisy.buffer.currentLine.getText()).toBe("x\u0303");
    expect(noisy.clusters.size).toBeLessThan(10);
  });

  it("allocates nothing for a window size request", () => {
    const t = new Terminal();
    const lines = t.buffer.lines.toArray();
    t.write("\x1b[8;99999;99999t");
    expect([t.viewWidth, t.viewHeight]).toEqual([80, 24]);
    expect(t.buffer.lines.toArray()).toEqual(lines);
  });

  it("clamps a resize to sane limits", () => {
    const t = new Terminal();
    // The limit has to apply before lines are allocated; a billion columns and rows could never be
    // held.
    t.resize(1e9, 1e9);
    expect(t.viewWidth).toBeLessThanOrEqual(1024);
    expect(t.viewHeight).toBeLessThanOrEqual(1024);
    checkInvariants(t);
  });

  it("never throws and keeps its invariants under random bytes and resizes", () => {
    // Every choice below draws from this one generator, so adding or removing a draw changes all
    // the input after it.
    const rnd = mulberry32(0xc0ffee);
    const t = new Terminal({ maxLines: 300 });
    t.onOutput = () => {};
    t.onTitleChange = () => {};
    const pieces = ["\x1b[", "\x1b]", "\x1b", ";", ":", "?", ">", "\x1b[?1049h", "\x1b[?1049l", "\x1b[2;5r", "\x1b[?6h", "\x1b[?7l", "中", "😀", "\u0301", "\u200d", "\x1b(0", "\x0e", "\x1bc", "\x1b7", "\x1b8", "\r\n"];
    // A fixed number of rounds (about two seconds here) keeps every run identical.
    for (let round = 0; round < 1200; round++) {
      const bytes = new Uint8Array(256);
      // Raw bytes cover invalid UTF-8 and all control codes, but seldom form a complete sequence;
      // the pieces below do that.
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rnd() * 256);
      t.write(bytes);
      let s = "";
      for (let i = 0; i < 20; i++) {
        s += pieces[Math.floor(rnd() * pieces.length)]!;
        if (rnd() < 0.5) s += String(Math.floor(rnd() * 100));
        // Adds a printable character from 0x20 to 0x7e, which can finish a sequence: an
        // introducer, a number and a letter make a valid command.
        s += String.fromCharCode(0x20 + Math.floor(rnd() * 0x5f));
      }
      t.write(s);
      // About one round in twenty changes the size, down to a single column, where a wide
      // character cannot fit.
      if (rnd() < 0.05) t.resize(1 + Math.floor(rnd() * 120), 1 + Math.floor(rnd() * 40));
      if (rnd() < 0.02) t.keyInput("arrowUp", { shift: rnd() < 0.5 });
      // Checking after every round keeps a failure close to the input that caused it.
      checkInvariants(t);
    }
  });
});
