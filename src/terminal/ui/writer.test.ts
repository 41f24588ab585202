/*
 * Checks how a terminal writer splits output into pieces, when it writes at once, and when it asks
 * its source to pause. Time is simulated: a fake scheduler holds posted tasks and frame callbacks
 * until the test runs them, and its clock moves only when a terminal write is charged to it. The
 * setup helper wraps the terminal's write to log the size of each piece before passing it on.
 * Tests then alternate between running tasks and firing a frame, and compare piece counts, pending
 * amounts and screen text.
 */
import { describe, expect, it } from "vitest";
import { Terminal } from "../index";
import { TerminalWriter, type WriterScheduler } from "./writer";

/** A scheduler driven by the test: a clock, queued tasks and frames. */
class FakeScheduler implements WriterScheduler {
  time = 0;
  tasks: (() => void)[] = [];
  frames: (() => void)[] = [];
  now(): number {
    return this.time;
  }
  requestFrame(cb: () => void): void {
    this.frames.push(cb);
  }
  postTask(cb: () => void): void {
    this.tasks.push(cb);
  }
  /**
   * Also runs tasks posted by the tasks it runs, so one call goes on until the writer stops
   * posting. Frame callbacks are left alone.
   */
  runTasks(): number {
    let n = 0;
    while (this.tasks.length > 0) {
      this.tasks.shift()!();
      n++;
    }
    return n;
  }
  /**
   * The list is swapped out first, so a callback that asks for another frame gets the next one
   * rather than running again in this one.
   */
  frame(): void {
    const f = this.frames;
    this.frames = [];
    for (const cb of f) cb();
  }
}

/** A terminal whose every write costs `msPerWrite` on the fake clock. */
function setup(msPerWrite: number, options: ConstructorParameters<typeof TerminalWriter>[1] = {}) {
  const s = new FakeScheduler();
  const t = new Terminal();
  const writes: number[] = [];
  const realWrite = t.write.bind(t);
  // The real method is bound beforehand, so this replacement can call it without calling itself.
  // Lengths are bytes for arrays and UTF-16 units for strings.
  t.write = (d: string | Uint8Array) => {
    writes.push(d.length);
    s.time += msPerWrite;
    realWrite(d);
  };
  // The options are spread last, so a test can override the piece size of 1000.
  const w = new TerminalWriter(t, { scheduler: s, chunkSize: 1000, ...options });
  return { s, t, w, writes };
}

describe("TerminalWriter", () => {
  it("writes in pieces, never past the frame's budget, and goes on in the next frame", () => {
    const { s, w, writes } = setup(2, { frameBudgetMs: 10, sliceMs: 4 });
    w.write(new Uint8Array(100_000));
    s.runTasks();
    expect(writes.every((n) => n <= 1000)).toBe(true);
    // Five writes of 2 ms fill the 10 ms budget; then it waits for a frame.
    expect(writes.length).toBe(5);
    // An empty task queue shows that the writer waits for a frame instead of reposting itself.
    expect(s.tasks.length).toBe(0);
    s.frame();
    s.runTasks();
    expect(writes.length).toBe(10);
    // With pieces of at most 1000 and five writes a frame, the remaining 90,000 bytes need at
    // least 18 more rounds.
    while (w.pending > 0) {
      s.frame();
      s.runTasks();
    }
    expect(writes.reduce((a, b) => a + b, 0)).toBe(100_000);
  });

  it("asks the source to pause at the high-water mark and lets it go on under the low-water mark", async () => {
    const { s, w } = setup(0, { highWaterMark: 5000, lowWaterMark: 1000 });
    expect(w.write(new Uint8Array(3000))).toBe(true);
    // 3000 + 3000 = 6000 pending, past the mark of 5000, so this write returns false.
    expect(w.write(new Uint8Array(3000))).toBe(false);
    expect(w.paused).toBe(true);
    let resumed = false;
    const drained = w.drained().then(() => (resumed = true));
    let drains = 0;
    w.onDrain = () => drains++;
    // Writing at no cost, one task drains everything.
    s.runTasks();
    await drained;
    expect(resumed).toBe(true);
    expect(drains).toBe(1);
    expect(w.paused).toBe(false);
    expect(w.write("x")).toBe(true);
  });

  it("gives the terminal the same state as one write, however the bytes were cut", () => {
    const text = "héllo \x1b[31mwörld\x1b[0m 中文 😀\r\n".repeat(200);
    const bytes = new TextEncoder().encode(text);
    const whole = new Terminal();
    whole.write(bytes);
    // Slices of 13 bytes and pieces of 7 cut through escape sequences and through characters of
    // two, three and four bytes.
    const { s, t, w } = setup(0, { chunkSize: 7 });
    for (let i = 0; i < bytes.length; i += 13) w.write(bytes.subarray(i, i + 13));
    s.runTasks();
    expect(w.pending).toBe(0);
    const rows = (term: Terminal) => Array.from({ length: term.viewHeight }, (_, r) => term.buffer.screenLine(r).getText());
    expect(rows(t)).toEqual(rows(whole));
  });

  // An echo must not wait for a task or a frame; anything larger, or behind a queue, still goes through the slices.
  it.each([
    { name: "a short write into an idle queue", size: 3, options: {}, atOnce: true },
    { name: "a write of the largest immediate size", size: 4096, options: { chunkSize: 64 * 1024 }, atOnce: true },
    { name: "a write past the immediate size", size: 4097, options: { chunkSize: 64 * 1024 }, atOnce: false },
    { name: "a write larger than one piece", size: 1001, options: {}, atOnce: false },
    { name: "a short write when immediate writes are off", size: 3, options: { immediateMax: 0 }, atOnce: false },
  ])("$name reaches the terminal at once: $atOnce", ({ size, options, atOnce }) => {
    const { s, w, writes } = setup(1, options);
    expect(w.write(new Uint8Array(size).fill(0x61))).toBe(true);
    // Checked before any task runs, so only a write made inside the call itself counts.
    expect(writes.length > 0).toBe(atOnce);
    expect(w.pending).toBe(atOnce ? 0 : size);
    s.runTasks();
    while (w.pending > 0) {
      s.frame();
      s.runTasks();
    }
    expect(w.totalWritten).toBe(size);
  });

  it("holds a stream of short writes to the frame's budget and gives it back at the next frame", () => {
    const { s, t, w, writes } = setup(2, { frameBudgetMs: 10 });
    for (let i = 0; i < 8; i++) w.write(String(i));
    // Five writes of 2 ms use the budget; the rest wait in order for the next frame.
    expect(writes.length).toBe(5);
    expect(w.pending).toBe(3);
    s.runTasks();
    expect(writes.length).toBe(5);
    s.frame();
    s.runTasks();
    expect(w.pending).toBe(0);
    expect(t.buffer.screenLine(0).getText()).toBe("01234567");
    // A later frame restores the budget for short writes again.
    s.frame();
    w.write("8");
    // No task has run since the write, so the text must have gone out immediately.
    expect(t.buffer.screenLine(0).getText()).toBe("012345678");
  });

  it("puts a short write behind what is queued, and output caused while writing behind the write", () => {
    const { s, t, w } = setup(0, { chunkSize: 4 });
    w.write("abcdefgh");
    // Two characters would fit in one piece, but going out now would put them ahead of the eight
    // still queued.
    w.write("ij");
    expect(t.buffer.screenLine(0).getText()).toBe("");
    s.runTasks();
    expect(t.buffer.screenLine(0).getText()).toBe("abcdefghij");

    let depth = 0;
    let deepest = 0;
    const inner = t.write.bind(t);
    // The nested write comes before the inner one, so writing "l" at once would raise the depth to
    // 2 and show "lk".
    t.write = (d: string | Uint8Array) => {
      depth++;
      deepest = Math.max(deepest, depth);
      // As a terminal's answer that its owner writes back at once would.
      if (d === "k") w.write("l");
      inner(d);
      depth--;
    };
    w.write("k");
    s.runTasks();
    expect(deepest).toBe(1);
    expect(t.buffer.screenLine(0).getText()).toBe("abcdefghijkl");
  });

  it("writes everything at once on flush, and nothing more after dispose", () => {
    const { s, t, w } = setup(0);
    w.write("abc");
    w.flush();
    expect(t.buffer.screenLine(0).getText()).toBe("abc");
    w.dispose();
    expect(w.write("def")).toBe(false);
    s.runTasks();
    expect(t.buffer.screenLine(0).getText()).toBe("abc");
  });
});
