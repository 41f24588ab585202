// Measurements the view benchmark runs inside the page.
import { Terminal } from "../../../src/terminal";
import { mulberry32 } from "../../../src/terminal/test-support";

const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const MiB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's array keeps its order, and needs at least one sample. Of 500
 * samples the median is index 250 and the p99 index 495; of three samples they are index 1 and
 * index 2, the slowest.
 */
function stats(xs: number[]): { median: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! };
}

/** A screen of coloured words, as syntax highlighting or a colourful prompt gives. */
function colouredScreen(cols: number, rows: number): string {
  // The fixed seed gives the same words and colours on each call, so runs of the same size paint
  // the same screen.
  const rnd = mulberry32(7);
  const words = ["const", "return", "value", "=>", "(x)", "{", "}", "0x1f", "'text'", "if", "else", "map", "42", ";", "██"];
  let s = "\x1b[H\x1b[2J";
  for (let r = 0; r < rows; r++) {
    s += `\x1b[${r + 1};1H`;
    let col = 0;
    // The longest word takes 7 columns with its space. A word that starts at the last allowed
    // column, cols - 9, therefore ends before the edge and no row wraps.
    while (col < cols - 8) {
      const w = words[Math.floor(rnd() * words.length)]!;
      const fg = Math.floor(rnd() * 256);
      const bg = rnd() < 0.2 ? `;48;5;${Math.floor(rnd() * 256)}` : "";
      const attr = rnd() < 0.2 ? "1;" : rnd() < 0.1 ? "3;" : "";
      // The leading 0 clears what the previous word set, so bold, italic or a background does not
      // run on.
      s += `\x1b[0;${attr}38;5;${fg}${bg}m${w} `;
      col += w.length + 1;
    }
    s += "\x1b[0m";
  }
  return s;
}

async function sizeTo(cols: number, rows: number): Promise<void> {
  const t = window.termTest;
  const v = t.view()!;
  const { width: cw, height: ch } = v.render.cellSize;
  // The space the scrollbar takes from the scroller, which has to be added or the text area would
  // come out too narrow.
  const gutter = v.scroller.offsetWidth - v.scroller.clientWidth;
  t.host.style.width = `${cols * cw + 24 + gutter}px`;
  t.host.style.height = `${rows * ch + 24}px`;
  // The terminal takes its new size from the view some frames after the style change, so this
  // polls for up to 120 frames before giving up.
  for (let i = 0; i < 120 && (t.terminal.viewWidth !== cols || t.terminal.viewHeight !== rows); i++) await nextFrame();
  if (t.terminal.viewWidth !== cols || t.terminal.viewHeight !== rows) {
    throw new Error(`the view did not reach ${cols}×${rows}: ${t.terminal.viewWidth}×${t.terminal.viewHeight}`);
  }
}

/** Full repaints of a screen of coloured text, each rasterised before the clock stops. */
async function repaint(cols: number, rows: number, frames = 500): Promise<{ median: number; p99: number }> {
  await sizeTo(cols, rows);
  const t = window.termTest;
  const v = t.view()!;
  await t.show(colouredScreen(cols, rows));
  const ctx = v.canvas.getContext("2d")!;
  const times: number[] = [];
  // The first 50 rounds are warm-up and are not recorded.
  for (let i = 0; i < frames + 50; i++) {
    const start = performance.now();
    v.render.invalidate();
    v.runFrame();
    // Canvas drawing may be queued; reading one pixel back forces it to finish inside the measured
    // time.
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 50) times.push(performance.now() - start);
    // Lets the browser have a frame now and then, after the sample is taken so that the wait is
    // not counted.
    if (i % 50 === 0) await nextFrame();
  }
  return stats(times);
}

async function fetchBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(path)).arrayBuffer());
}

/** The capture written straight into a terminal of its own: the core's rate. */
function coreRate(bytes: Uint8Array, cols: number, rows: number): number {
  const times: number[] = [];
  // The first of the four rounds is warm-up. Each round gets a new terminal, so no scroll-back
  // carries over.
  for (let k = 0; k < 4; k++) {
    const term = new Terminal();
    term.resize(cols, rows);
    const start = performance.now();
    for (let o = 0; o < bytes.length; o += 64 * 1024) term.write(bytes.subarray(o, o + 64 * 1024));
    if (k > 0) times.push(performance.now() - start);
  }
  // MiB per second: 50 MiB in a median of 500 ms gives 100.
  return bytes.length / MiB / (stats(times).median / 1000);
}

/** The capture through the view's write queue, with painting on, until the last frame is painted. */
async function viewRate(bytes: Uint8Array): Promise<{ rate: number; frames: number }> {
  const t = window.termTest;
  const v = t.view()!;
  const times: number[] = [];
  let frames = 0;
  for (let k = 0; k < 4; k++) {
    // The reset goes straight to the terminal and is painted before the counters are read, so its
    // frames stay out of the result.
    t.terminal.write("\x1bc");
    await t.painted();
    const painted = v.framesPainted;
    const start = performance.now();
    for (let o = 0; o < bytes.length; o += 64 * 1024) {
      // A false result asks the caller to wait, not to send the piece again: the loop goes on to
      // the next one.
      if (!t.writer.write(bytes.subarray(o, o + 64 * 1024))) await t.writer.drained();
    }
    while (t.writer.pending > 0) await new Promise((r) => setTimeout(r, 1));
    await nextFrame();
    if (k > 0) {
      times.push(performance.now() - start);
      frames += v.framesPainted - painted;
    }
  }
  return { rate: bytes.length / MiB / (stats(times).median / 1000), frames: Math.round(frames / 3) };
}

async function flood(path: string, cols: number, rows: number): Promise<{ view: number; core: number; frames: number; size: number }> {
  const bytes = await fetchBytes(path);
  await sizeTo(cols, rows);
  const core = coreRate(bytes, cols, rows);
  const { rate, frames } = await viewRate(bytes);
  return { view: rate, core, frames, size: bytes.length };
}

/** Frames per second while the view scrolls through 10,000 lines of scroll-back, and the paint time per frame. */
async function scrolling(path: string, frames = 300): Promise<{ fps: number; paint: number }> {
  const t = window.termTest;
  const v = t.view()!;
  await sizeTo(120, 40);
  const bytes = await fetchBytes(path);
  t.terminal.write("\x1bc");
  let lines = 0;
  // Stops after 10,000 lines of scroll-back plus the 40 on screen. Whole pieces are written, so
  // the count can run over a little.
  for (let o = 0; o < bytes.length && lines < 10_040; o += 16 * 1024) {
    const piece = bytes.subarray(o, o + 16 * 1024);
    for (const b of piece) if (b === 10) lines++;
    t.terminal.write(piece);
  }
  await t.painted();
  const max = v.scroller.scrollHeight - v.scroller.clientHeight;
  let paint = 0;
  const run = v.runFrame.bind(v);
  // Replaces the method on this one view to add up paint time; the original is put back after the
  // loop.
  v.runFrame = () => {
    const s = performance.now();
    run();
    paint += performance.now() - s;
  };
  // The extra 3 pixels make the steps stop at varying offsets within a line.
  const step = v.render.lineHeight * 7 + 3;
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    // Runs from the bottom upwards and starts again at the bottom once the distance passes max.
    // With max 1000 and step 122, step 8 gives 24 and step 9 gives 902.
    v.scroller.scrollTop = max - ((i * step) % max);
    await nextFrame();
  }
  const elapsed = performance.now() - start;
  v.runFrame = run;
  return { fps: frames / (elapsed / 1000), paint: paint / frames };
}

export const termBench = { repaint, flood, scrolling };
