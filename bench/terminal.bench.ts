// Terminal write throughput and scroll-back memory, each figure printed beside
// TextDecoder's rate on the same bytes (the floor ratio). Ratios, not pass/fail.
// The three captures (a recursive coloured listing, colour-heavy output and
// unicode-heavy output) are exported so that other emulators can be measured
// on exactly the same bytes.
//
//   npx tsx bench/terminal.bench.ts
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { CELL_WORDS, Terminal } from "../src/terminal/index.js";
import { mulberry32 } from "../src/terminal/test-support.js";

// Setting this flag at run time does not add `gc` to the global object that already exists, but a
// context created afterwards gets it. That is why the next line takes the function from a fresh
// context unless Node was started with the flag, and why the order of the two lines matters. Both
// run on import too, even when no benchmark does.
setFlagsFromString("--expose-gc");
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? (runInNewContext("gc") as () => void);

const MiB = 1024 * 1024;
const enc = new TextEncoder();

/** Repeats generated text until it reaches `size` bytes. */
function build(size: number, next: () => string): Uint8Array {
  const parts: string[] = [];
  let bytes = 0;
  // The size is counted in UTF-8 bytes, because `s.length` counts UTF-16 units and would
  // undercount anything outside ASCII. Pieces are kept whole, so the result may pass `size` by
  // less than one piece, and no escape sequence or character is cut at the end.
  while (bytes < size) {
    const s = next();
    parts.push(s);
    bytes += enc.encode(s).length;
  }
  return enc.encode(parts.join(""));
}

/**
 * Each line is 79 characters with codes 33 to 126 (no spaces, no controls) plus CR LF, 81 bytes in
 * all. The fixed seed makes every call return the same bytes, so separate measurements can be
 * compared.
 */
function plain(): Uint8Array {
  const rnd = mulberry32(1);
  return build(20 * MiB, () => {
    let s = "";
    for (let i = 0; i < 79; i++) s += String.fromCharCode(33 + Math.floor(rnd() * 94));
    return s + "\r\n";
  });
}

function lsColor(): Uint8Array {
  const rnd = mulberry32(2);
  const names = ["bin", "lib", "share", "include", "src", "local", "sbin", "games"];
  return build(20 * MiB, () => {
    const n = names[Math.floor(rnd() * names.length)]!;
    const size = Math.floor(rnd() * 100000);
    return (
      `\x1b[0m\x1b[01;34mdrwxr-xr-x\x1b[0m \x1b[38;5;244m2\x1b[0m \x1b[33mroot\x1b[39m \x1b[32mroot\x1b[0m ` +
      `\x1b[38;2;120;200;80m${String(size).padStart(8)}\x1b[0m \x1b[1mNov 14 22:13\x1b[22m \x1b[01;36m${n}-${size}\x1b[0m -> \x1b[4m${n}\x1b[24m\r\n`
    );
  });
}

export function lsRecursive(): Uint8Array {
  let out: Buffer;
  try {
    out = execFileSync("ls", ["-lR", "--color=always", "/usr/lib"], { maxBuffer: 256 * MiB, stdio: ["ignore", "pipe", "ignore"] });
  } catch (e) {
    // `ls` exits with an error when it cannot read some directory, and `execFileSync` then throws
    // although most of the listing was made. The output captured so far is on the error. If there
    // is none, the empty buffer leads to the `plain()` fallback below.
    out = (e as { stdout?: Buffer }).stdout ?? Buffer.alloc(0);
  }
  // Latin-1 maps each byte to one character and back, so file names survive unchanged even if they
  // are not valid UTF-8. The CR is added here because a pipe, unlike a pty, does not turn LF into
  // CR LF.
  const text = out.toString("latin1").replace(/\n/g, "\r\n");
  const bytes = Buffer.from(text, "latin1");
  if (bytes.length === 0) return plain();
  const total = new Uint8Array(20 * MiB);
  // The last copy is trimmed to fit: an 8 MiB listing is laid at 0, 8 and 16 MiB, with only 4 MiB
  // of the third. An empty listing would never advance `o`, so the return above must stay before
  // this loop.
  for (let o = 0; o < total.length; o += bytes.length) total.set(bytes.subarray(0, Math.min(bytes.length, total.length - o)), o);
  return total;
}

/**
 * Colour-heavy output, as from syntax highlighters, prompts and colour tests:
 * short runs of text, each after an SGR sequence that mixes truecolor and
 * 256-colour foregrounds and backgrounds with attributes and resets.
 */
export function colourCapture(size = 20 * MiB): Uint8Array {
  // All choices draw from this one generator in call order, so adding, removing or reordering a
  // `pick` changes every byte after it and makes earlier figures incomparable.
  const rnd = mulberry32(3);
  const pick = (n: number): number => Math.floor(rnd() * n);
  const words = ["const", "return", "value", "=>", "(x)", "{", "}", "0x1f", "'text'", "if", "else", "//", "map", "42", ";"];
  const sgr = (): string => {
    switch (pick(8)) {
      case 0: return `\x1b[38;2;${pick(256)};${pick(256)};${pick(256)}m`;
      case 1: return `\x1b[48;2;${pick(256)};${pick(256)};${pick(256)}m`;
      case 2: return `\x1b[38;5;${pick(256)}m`;
      case 3: return `\x1b[48;5;${pick(256)}m`;
      case 4: return `\x1b[1;38;5;${pick(256)};48;2;${pick(256)};${pick(256)};${pick(256)}m`;
      case 5: return `\x1b[0;3${pick(8)};4${pick(8)}m`;
      case 6: return `\x1b[${pick(2) ? "22;39" : "0"}m`;
      default: return `\x1b[${1 + pick(9)}m`;
    }
  };
  return build(size, () => {
    let s = "";
    let col = 0;
    // `col` counts visible characters only, not the SGR bytes. A piece adds at most 7 (six
    // characters and a space), so a line that goes on from 71 ends at 78 and stays within 80
    // columns.
    while (col < 72) {
      const w = pick(3) === 0 ? "█".repeat(1 + pick(6)) : words[pick(words.length)]!;
      s += sgr() + w + " ";
      col += w.length + 1;
    }
    return s + "\x1b[0m\r\n";
  });
}

/**
 * Unicode-heavy output: CJK and kana text, Hangul, composed and decomposed
 * accents, emoji (some joined or with variation selectors) in box-drawing tables.
 */
export function unicodeCapture(size = 20 * MiB): Uint8Array {
  const rnd = mulberry32(4);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const cjk = ["文件", "目录", "服务器", "终端", "连接", "設定", "漢字", "表示", "사용자", "파일"];
  const kana = ["ファイル", "サーバー", "ひらがな", "カタカナ", "ですか", "ありがとう"];
  const latin = ["café", "naïve", "Straße", "e\u0301te\u0301", "Vie\u0323\u0302t", "n\u0303", "o\u0308", "ok"];
  const emoji = ["😀", "🎉", "👩\u200d💻", "❤\ufe0f", "👍🏽", "🇯🇵", "✔", "⚠\ufe0f"];
  const cell = (): string => {
    switch (Math.floor(rnd() * 4)) {
      case 0: return pick(cjk) + pick(kana);
      case 1: return pick(latin) + " " + pick(latin);
      case 2: return pick(emoji) + " " + pick(kana);
      default: return pick(cjk) + pick(emoji);
    }
  };
  // The counter lives outside the callback so that it carries on from line to line: of every eight
  // lines, 0 is the top border, 7 the bottom one and 1 to 6 are table rows.
  let row = 0;
  return build(size, () => {
    const kind = row++ % 8;
    if (kind === 0) return "╔" + "═".repeat(24) + "╦" + "═".repeat(24) + "╦" + "═".repeat(24) + "╗\r\n";
    if (kind === 7) return "╚" + "═".repeat(24) + "╩" + "═".repeat(24) + "╩" + "═".repeat(24) + "╝\r\n";
    return "║ " + cell() + " │ " + cell() + " │ " + cell() + " ║ " + pick(kana) + "\r\n";
  });
}

function unicode(): Uint8Array {
  const rnd = mulberry32(4);
  const pool = ["中", "文", "字", "한", "글", "😀", "🎉", "👩\u200d💻", "e\u0301", "❤\ufe0f", "─", "│", "┼", "╔", "é", "ß", "a", " "];
  return build(10 * MiB, () => {
    let s = "";
    for (let i = 0; i < 30; i++) s += pool[Math.floor(rnd() * pool.length)];
    return s + "\r\n";
  });
}

function fullscreen(cols: number, rows: number): Uint8Array {
  const rnd = mulberry32(5);
  // The alternate screen is entered once, before the first frame, and never left, so the frames
  // repaint in place.
  const frames: string[] = ["\x1b[?1049h"];
  for (let f = 0; f < 2000; f++) {
    let s = "\x1b[H";
    for (let r = 1; r <= rows; r++) {
      s += `\x1b[${r};1H`;
      if (r === 6) s += "\x1b[7m";
      s += `  ${String(Math.floor(rnd() * 99999)).padStart(5)} root      20   0 ${String(Math.floor(rnd() * 1e6)).padStart(7)} `;
      // `padEnd` counts the escape characters too: for 12.3 that is 4 + 4 + 3 + 1 = 12, so nothing
      // is added, while 5.1 gets one more space. Both therefore fill five visible columns. At 80
      // columns the row ends after about 58, short of the margin, and the erase below clears the
      // rest.
      s += `\x1b[1m${(rnd() * 100).toFixed(1)}\x1b[m `.padEnd(12) + "x".repeat(Math.max(0, cols - 60));
      s += "\x1b[m\x1b[K";
    }
    frames.push(s);
  }
  return enc.encode(frames.join(""));
}

function region(): Uint8Array {
  let s = "\x1b[2;22r\x1b[22;1H";
  for (let i = 0; i < 100000; i++) {
    s += `line ${i}\n\r`;
    // Inserting and deleting lines happens at row 5, inside the margins 2 to 22. The cursor must
    // then return to row 22, or the next lines would walk down the region instead of scrolling it.
    if (i % 100 === 0) s += "\x1b[5;1H\x1b[2L\x1b[3M\x1b[22;1H";
  }
  return enc.encode(s + "\x1b[r");
}

function run(bytes: Uint8Array, chunk: number, setup: (t: Terminal) => void): number {
  // Every pass gets a new terminal, so no scroll-back or modes carry over. Setup and the callbacks
  // are done before the clock starts, which leaves only the writes in the figure.
  const t = new Terminal();
  setup(t);
  t.onOutput = () => {};
  t.addListener(() => {});
  const start = performance.now();
  for (let o = 0; o < bytes.length; o += chunk) t.write(bytes.subarray(o, o + chunk));
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array as it was, and with a numeric comparison, since the
  // default one orders numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function decodeTime(bytes: Uint8Array, chunk: number): number {
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    const d = new TextDecoder();
    const start = performance.now();
    // The chunks match those given to the terminal, and `stream` lets a character split between
    // two chunks decode correctly.
    for (let o = 0; o < bytes.length; o += chunk) d.decode(bytes.subarray(o, o + chunk), { stream: true });
    times.push(performance.now() - start);
  }
  return median(times);
}

function throughput(name: string, bytes: Uint8Array, setup: (t: Terminal) => void = () => {}, chunk = 64 * 1024): void {
  // Two passes are thrown away so that the JIT has compiled the hot paths before the five timed
  // ones. As an example of the sums below, 20 MiB in a median of 400 ms is 50 MiB/s, and against a
  // decoder at 1000 MiB/s the ratio is 0.050.
  for (let k = 0; k < 2; k++) run(bytes, chunk, setup);
  const times: number[] = [];
  for (let k = 0; k < 5; k++) times.push(run(bytes, chunk, setup));
  const ms = median(times);
  const rate = bytes.length / MiB / (ms / 1000);
  const floor = bytes.length / MiB / (decodeTime(bytes, chunk) / 1000);
  console.log(`terminal write ${name}: ${rate.toFixed(1)} MiB/s, TextDecoder ${floor.toFixed(0)} MiB/s, ratio ${(rate / floor).toFixed(3)}`);
}

function heap(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  // The backing stores of typed arrays lie outside `heapUsed`, so `arrayBuffers` has to be added
  // for them to count.
  return m.heapUsed + m.arrayBuffers;
}

// Freed array buffers are returned by a sweeper after the collection, so the
// heap is read once that has had time to run.
async function settledHeap(): Promise<number> {
  for (let k = 0; k < 3; k++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function memory(cols: number, line: (i: number) => string, label: string): Promise<void> {
  // The output is made before the first reading, so only the terminal is counted.
  const chunks: Uint8Array[] = [];
  let s = "";
  for (let i = 0; i < 10000 + 24; i++) {
    s += line(i) + "\r\n";
    if (s.length > 1 << 20) {
      chunks.push(enc.encode(s));
      s = "";
    }
  }
  chunks.push(enc.encode(s));
  const base = await settledHeap();
  const t = new Terminal();
  t.resize(cols, 24);
  for (const c of chunks) t.write(c);
  const used = (await settledHeap()) - base;
  // Scaled by the height the buffer reports, not by the number of lines written, because wrapped
  // lines take more than one row.
  const per10k = used / (t.buffer.height / 10000) / MiB;
  const cells = (10000 * cols * CELL_WORDS * 4) / MiB;
  console.log(`terminal memory per 10,000 lines at ${cols} columns${label}: ${per10k.toFixed(1)} MiB (the cells alone are ${cells.toFixed(1)} MiB)`);
  // Reading `chunks` here keeps it reachable through the second heap reading. If it were collected
  // between the two, its bytes would be subtracted from the terminal's share.
  if (t.buffer.height < 0 || chunks.length < 0) console.log(t);
}

function hostile(): void {
  const t = new Terminal();
  const chunk = "A".repeat(16 * 1024);
  const before = heap();
  let peak = 0;
  let start = performance.now();
  t.write("\x1b]0;");
  for (let i = 0; i < 512; i++) {
    t.write(chunk);
    // Sampled every 64 chunks, or 1 MiB, without collecting first, so the peak includes garbage
    // not yet freed.
    if (i % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - before);
  }
  t.write("\x07");
  const oscMs = performance.now() - start;
  const oscFloor = decodeTime(enc.encode(chunk.repeat(512)), 16 * 1024);
  // The ratio divides times, decoder over terminal, which equals terminal rate over decoder rate
  // and so reads the same way as in `throughput`: 4 ms against 40 ms gives 0.100.
  console.log(`terminal hostile unterminated OSC 8 MiB: ${oscMs.toFixed(0)} ms (${(8 / (oscMs / 1000)).toFixed(0)} MiB/s, TextDecoder ${(8 / (oscFloor / 1000)).toFixed(0)} MiB/s, ratio ${(oscFloor / oscMs).toFixed(3)}), heap growth ${(Math.max(0, peak) / MiB).toFixed(1)} MiB`);
  start = performance.now();
  t.write("\x1b[" + "1;".repeat(10000) + "m");
  console.log(`terminal hostile CSI with 10^4 parameters: ${(performance.now() - start).toFixed(2)} ms`);
  start = performance.now();
  // REP repeats the character before it, so the `x` gives it something to repeat.
  t.write("x\x1b[1000000000b");
  console.log(`terminal hostile REP 10^9: ${(performance.now() - start).toFixed(2)} ms`);
}

function reflowFullRing(): void {
  const t = new Terminal();
  const rnd = mulberry32(7);
  let s = "";
  for (let i = 0; i < 10024; i++) {
    const len = Math.floor(rnd() * 200);
    s += "w".repeat(len) + "\r\n";
  }
  t.write(s);
  const start = performance.now();
  // Each resize starts from the result of the one before, and only these three are timed. A line
  // of 199 characters goes from 3 rows to 4, then 2, then back to 3.
  for (const w of [50, 120, 80]) t.resize(w, 24);
  console.log(`terminal reflow of a full ring 80→50→120→80: ${(performance.now() - start).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  throughput("ls -lR /usr/lib capture", lsRecursive());
  throughput("colour-heavy capture", colourCapture());
  throughput("unicode-heavy capture", unicodeCapture());
  throughput("plain lines", plain());
  throughput("plain lines in 4 KiB chunks", plain(), () => {}, 4096);
  throughput("ls -l --color-like lines", lsColor());
  throughput("CJK, emoji and combining text", unicode());
  throughput("full-screen frames 80x24", fullscreen(80, 24));
  // The setup resizes the terminal first, since these frames address rows up to 50 and columns
  // beyond 80.
  throughput("full-screen frames 200x50", fullscreen(200, 50), (t) => t.resize(200, 50));
  throughput("scroll region with IL/DL", region());
  hostile();
  await memory(80, (i) => `line ${i} `.padEnd(79, "x"), "");
  await memory(200, (i) => `line ${i} `.padEnd(199, "x"), "");
  await memory(80, (i) => `\x1b[3${i % 8}m` + `line ${i} `.padEnd(79, "x") + "\x1b[m", " with colours");
  // With CJK counted as two columns, a line is 97 to 101 wide and wraps at 80, unlike the lines of
  // the other calls, which stop one column short of the width.
  await memory(80, (i) => `${i} ` + "中e\u0301文".repeat(19), " with CJK and combining text");
  reflowFullRing();
}

// Runs the benchmarks only when this module is the script being executed, so importing it for the
// captures starts nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await main();
