import { describe, expect, it } from "vitest";
import { screenSnapshot } from "./snapshot.js";
import { Terminal } from "./terminal.js";
import { mulberry32 } from "./test-support.js";

// Fragments that start, end, cancel or interrupt sequences, so that random
// streams cut sequences, strings and characters at every kind of place.
const FRAGMENTS = [
  "\x1b[", "\x1b]0;t", "\x1b]2;", "\x1bP", "\x1b_", "\x1b\\", "\x07", "\x1b", ";", ":", "?", ">", " ",
  "\x1b[?1049h", "\x1b[?1049l", "\x1b[2;5r", "\x1b[?6h", "\x1b[?7l", "\x1b(0", "\x0e", "\x0f", "\x1bc",
  "\x1b7", "\x1b8", "\r\n", "\t", "\x08", "\x18", "\x1a", "\u009b", "\x7f", "\x1b[6n", "\x1b[c", "\x1b[18t",
  "\x1b[b", "m", "H", "J", "K", "@", "P", "X", "L", "M", "r", "中", "😀", "\u0301", "\u200d", "abc",
];

function stream(seed: number): string {
  const rnd = mulberry32(seed);
  let s = "";
  for (let i = 0; i < 300; i++) {
    s += FRAGMENTS[Math.floor(rnd() * FRAGMENTS.length)]!;
    if (rnd() < 0.5) s += String(Math.floor(rnd() * 30));
  }
  return s;
}

/** Everything a write can change that the owner or the view can see. */
function play(writes: Iterable<string | Uint8Array>): string {
  const t = new Terminal();
  t.resize(30, 8);
  const out: string[] = [];
  const titles: string[] = [];
  t.onOutput = (s) => out.push(s);
  t.onTitleChange = (s) => titles.push(s);
  for (const w of writes) t.write(w);
  const pen = t.cursorStyle;
  return [
    screenSnapshot(t, t.mainBuffer),
    screenSnapshot(t, t.altBuffer),
    JSON.stringify({ active: t.isUsingAltBuffer, out: out.join(""), titles, pen: [pen.foreground, pen.background, pen.attrs], last: t.lastCodePoint }),
  ].join("\n");
}

describe("escape-sequence parser", () => {
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))("gives the same state however random stream %i is split", (seed) => {
    const text = stream(seed);
    const bytes = new TextEncoder().encode(text);
    const whole = play([text]);
    expect(play([bytes])).toBe(whole);
    expect(play(Array.from(bytes, (b) => new Uint8Array([b])))).toBe(whole);
    // One UTF-16 unit per write also parts surrogate pairs.
    expect(play(Array.from({ length: text.length }, (_, i) => text[i]!))).toBe(whole);
  });
});
