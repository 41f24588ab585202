// Recorded and hand-written screens, checked against reviewed golden files in
// test/fixtures/terminal. Every fixture must give the same screens and replies
// however its bytes are split between writes. UPDATE_GOLDEN=1 rewrites the goldens.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { screenSnapshot } from "./snapshot.js";
import { Terminal } from "./terminal.js";
import { mulberry32 } from "./test-support.js";

const DIR = join(import.meta.dirname, "..", "..", "test", "fixtures", "terminal");
const enc = new TextEncoder();

interface Fixture {
  name: string;
  prelude?: string;
  /** Snapshots are also taken just before the last occurrence of each marker. */
  markers?: string[];
  /**
   * Called anew on each play, so a missing recording fails inside its own test and not while the
   * table is built.
   */
  bytes: () => Uint8Array;
}

const recorded = (file: string): (() => Uint8Array) => () => new Uint8Array(readFileSync(join(DIR, file)));
const CSI = "\x1b[";

function cursorBox(): string {
  let s = `${CSI}2J${CSI}H`;
  s += "*".repeat(80);
  for (let r = 2; r < 24; r++) s += `${CSI}${r};1H*${CSI}${r};80H*`;
  // The row holds 79 stars before autowrap goes off. Of the last two, one fills column 80 and the
  // other overwrites it, so the corner is drawn without scrolling the screen.
  s += `${CSI}24;1H` + "*".repeat(79) + `${CSI}?7l**${CSI}?7h`;
  // Inner box drawn with relative moves only.
  s += `${CSI}3;3H+` + `+`.repeat(75);
  s += `${CSI}4;3H`;
  // Each pass starts and ends in column 3: the plus moves to 4, 74C to 78, the second plus to 79,
  // two backspaces to 77 and 74D back to 3. ESC D then moves down one row.
  for (let r = 4; r < 22; r++) s += `+${CSI}74C+\x08\x08${CSI}74D\x1bD`;
  s += `${CSI}22;3H` + "+".repeat(76);
  // The sentence is 31 characters long, so 31D returns to column 20. Two rows down and one up puts
  // END in row 11, right under the start of the sentence.
  s += `${CSI}10;20HThe inner box has a border of +${CSI}2B${CSI}31D\x1bMEND${CSI}12;1H\x1bE\x1bE.`;
  return s;
}

function regions(): string {
  let s = `${CSI}2J${CSI}H`;
  for (let r = 1; r <= 24; r++) s += `${CSI}${r};1Hrow ${r}`;
  // With origin mode on, row 1 means screen row 5 and row 99 is held at the region's bottom, row
  // 10. The two line feeds there scroll only rows 5 to 10.
  s += `${CSI}5;10r${CSI}?6h${CSI}1;1Htop of region${CSI}99;1Hbottom\r\nscrolled 1\r\nscrolled 2`;
  s += `${CSI}1;1H\x1bMreverse${CSI}?6l${CSI}r${CSI}20;1H${CSI}2Lins2${CSI}23;1H${CSI}M`;
  // Two lines down and one line up inside rows 3 to 20 leave a net shift of one; the rows outside
  // must stay put.
  s += `${CSI}3;20r${CSI}3;1H${CSI}2T${CSI}20;1H${CSI}S${CSI}r${CSI}24;1H`;
  return s;
}

function chars(): string {
  let s = "";
  for (let r = 1; r <= 6; r++) s += `${CSI}${r};1HABCDEFGHIJKLMNOPQRSTUVWXYZ`;
  // Insert, delete and erase act on the same columns of rows 1 to 3, which shows the difference:
  // insert shifts right, delete shifts left, erase moves nothing.
  s += `${CSI}1;5H${CSI}3@***`;
  s += `${CSI}2;5H${CSI}3P`;
  s += `${CSI}3;5H${CSI}3X`;
  s += `${CSI}4;24H${CSI}10@!`;
  s += `${CSI}5;1H${CSI}100P`;
  s += `${CSI}6;3H${CSI}31;1m${CSI}4X${CSI}m`;
  // The delete at column 3 removes one column of a character that is two columns wide; the insert
  // at column 2 pushes a wide character along by one.
  s += `${CSI}8;1H中文字${CSI}8;3H${CSI}P${CSI}9;1Hab中cd${CSI}9;2H${CSI}@`;
  return s;
}

function erase(): string {
  let s = `${CSI}H`;
  // One printed E and 39 repeats make a row of 40.
  for (let r = 1; r <= 12; r++) s += `${CSI}${r};1HE${CSI}39b`;
  s += `${CSI}2;10H${CSI}1J`;
  s += `${CSI}7;20H${CSI}K${CSI}8;20H${CSI}1K${CSI}9;20H${CSI}2K`;
  s += `${CSI}11;30H${CSI}44m${CSI}J${CSI}m`;
  return s;
}

function lineDrawing(): string {
  return (
    `${CSI}H\x1b(0lqqqqwqqqqk\r\nx    x    x\r\ntqqqqnqqqqu\r\nx    x    x\r\nmqqqqvqqqqj\x1b(B` +
    `\r\n\x1b)0\x0e\`afgjklmnopqrstuvwxyz{|}~\x0f plain` +
    `\r\n\x1b(0\x1b7\x1b(B\x1b8abc`
  );
}

function tabs(): string {
  let s = `${CSI}H${CSI}3g`;
  // The stops land in columns 5, 17, 29, 41, 53, 65 and 77. The eight bars below use column 1 and
  // all seven, and the last tab finds no stop left.
  for (let c = 4; c < 80; c += 12) s += `${CSI}1;${c + 1}H\x1bH`;
  s += `${CSI}1;1H`;
  for (let i = 0; i < 8; i++) s += "|\t";
  // Clearing the stop at column 17 changes where the third star goes: column 17 in row 2, but
  // column 29 in row 3.
  s += `\r\n*\t*\t*${CSI}1;17H${CSI}0g${CSI}3;1H*\t*\t*\t`;
  s += `\r\n${CSI}3g\tx`;
  return s;
}

const FIXTURES: Fixture[] = [
  { name: "ls-color", prelude: "$ ls -l --color=always\r\n", bytes: recorded("ls-color.out") },
  { name: "vim", prelude: "$ echo before\r\nbefore\r\n$ vim poem.txt\r\n", markers: [":q\r"], bytes: recorded("vim.out") },
  { name: "top", markers: ["\x1b[25;1H"], bytes: recorded("top.out") },
  { name: "less", prelude: "$ less poem.txt\r\n", markers: ["\x1b[?1049l"], bytes: recorded("less.out") },
  { name: "vt-cursor-box", bytes: () => enc.encode(cursorBox()) },
  { name: "vt-regions", bytes: () => enc.encode(regions()) },
  { name: "vt-chars", bytes: () => enc.encode(chars()) },
  { name: "vt-erase", bytes: () => enc.encode(erase()) },
  { name: "vt-line-drawing", bytes: () => enc.encode(lineDrawing()) },
  { name: "vt-tabs", bytes: () => enc.encode(tabs()) },
];

/**
 * Searches from the end and returns a byte offset, or -1 when the needle is absent.
 */
function lastIndexOf(hay: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = hay.length - needle.length; i >= 0; i--) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Writes the bytes split at the given offsets and returns the snapshots at the cut points and the replies. */
function play(f: Fixture, chunks: (bytes: Uint8Array) => number[]): { screens: string[]; replies: string[] } {
  const bytes = f.bytes();
  const t = new Terminal();
  const replies: string[] = [];
  t.onOutput = (s) => replies.push(s);
  if (f.prelude) t.write(f.prelude);
  // Offsets are counted in the encoded bytes. Every marker has to occur, and markers have to be
  // listed in the order of their last occurrences, since the loop below cuts from one stop to the
  // next.
  const cuts = (f.markers ?? []).map((m) => lastIndexOf(bytes, enc.encode(m)));
  const screens: string[] = [];
  // The end of the data is the final stop, so there is one screen more than there are markers.
  const stops = [...cuts, bytes.length];
  let pos = 0;
  for (const stop of stops) {
    const piece = bytes.subarray(pos, stop);
    let p = 0;
    for (const size of chunks(piece)) {
      t.write(piece.subarray(p, p + size));
      p += size;
    }
    // Writes what is left when the sizes add up to less than the piece. The splitters below cover
    // it exactly.
    if (p < piece.length) t.write(piece.subarray(p));
    screens.push(screenSnapshot(t));
    pos = stop;
  }
  return { screens, replies };
}

const whole = (b: Uint8Array): number[] => [b.length];
/**
 * Cutting after every byte splits each escape sequence and each multi-byte UTF-8 character at all
 * possible places.
 */
const bytewise = (b: Uint8Array): number[] => Array.from({ length: b.length }, () => 1);
const randomChunks =
  (seed: number) =>
  (b: Uint8Array): number[] => {
    // A new generator for each piece makes the cuts depend on the seed and the length alone, so a
    // failure can be repeated.
    const rnd = mulberry32(seed);
    const out: number[] = [];
    for (let left = b.length; left > 0; ) {
      // Sizes run from 1 to 7: a draw of 0.5 gives 1 + floor(3.5) = 4, and the last chunk is cut
      // to what is left.
      const n = Math.min(left, 1 + Math.floor(rnd() * 7));
      out.push(n);
      left -= n;
    }
    return out;
  };

function golden(f: Fixture, result: { screens: string[]; replies: string[] }): string {
  const parts = result.screens.map((s, i) => `== screen ${i + 1}${i < (f.markers?.length ?? 0) ? ` (before ${JSON.stringify(f.markers![i])})` : " (end)"}\n${s}`);
  return parts.join("\n") + `\n== replies\n${result.replies.map((r) => JSON.stringify(r)).join("\n")}\n`;
}

describe("fixtures", () => {
  it.each(FIXTURES.map((f) => [f.name, f] as const))("%s matches its reviewed golden screen", (_name, f) => {
    const file = join(DIR, `${f.name}.golden.txt`);
    const actual = golden(f, play(f, whole));
    // The write comes before the checks, so an update run compares the file with itself and
    // passes; the new golden has to be read by a person.
    if (process.env.UPDATE_GOLDEN === "1") writeFileSync(file, actual);
    expect(existsSync(file), `${file} is missing; review the screen and write it with UPDATE_GOLDEN=1`).toBe(true);
    expect(actual).toBe(readFileSync(file, "utf8"));
  });

  it.each(FIXTURES.map((f) => [f.name, f] as const))("%s gives the same screens and replies however it is split", (_name, f) => {
    const expected = play(f, whole);
    expect(play(f, bytewise)).toEqual(expected);
    for (const seed of [1, 2, 3]) expect(play(f, randomChunks(seed))).toEqual(expected);
  });

  it("restores the main screen and cursor after vim", () => {
    const f = FIXTURES.find((x) => x.name === "vim")!;
    const t = new Terminal();
    t.write(f.prelude!);
    const before = screenSnapshot(t);
    // The recording has to run until vim has left the alternate screen, otherwise both checks
    // below fail.
    t.write(f.bytes());
    expect(t.isUsingAltBuffer).toBe(false);
    expect(screenSnapshot(t)).toBe(before);
  });
});
