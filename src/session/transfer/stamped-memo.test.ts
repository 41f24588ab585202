/*
 * Runs StampedMemo against a made-up file whose content, stamp and clock are plain variables, so
 * no disk or real time is involved. Each table row drives one memo through its steps: a step
 * changes what it names, then asks, and both the answer and the running total of reads must match.
 * The total tells a kept answer from a fresh read with the same text.
 */
import { describe, expect, it } from "vitest";
import { StampedMemo, type FileStamp } from "./stamped-memo";

/**
 * A file seen through its stamp, with a clock: each step may set the file's
 * content, its stamp and the time, then asks once; `reads` counts how often
 * the file itself was read.
 */
function rig(settleMs = 3000) {
  let content = "v1";
  // With the clock at 10000 this stamp is 10000 ms old, past the 3000 ms settle time, so a read is
  // kept unless a step changes that.
  let stamp: FileStamp | null = { version: "a", changedAt: 0 };
  let now = 10_000;
  let reads = 0;
  let failing = false;
  const memo = new StampedMemo<string>(
    async () => stamp,
    () => now,
    settleMs,
  );
  const ask = (key = "k") =>
    memo.get(key, async () => {
      // Counted before the failure, so a read that throws is in the total too.
      reads++;
      if (failing) throw new Error("unreadable");
      return content + ":" + key;
    });
  return {
    ask,
    set(s: { content?: string; stamp?: FileStamp | null; now?: number; failing?: boolean }) {
      if (s.content !== undefined) content = s.content;
      // Only undefined means no change; null is a real value, a file without a stamp. What a step
      // sets stays for later steps.
      if (s.stamp !== undefined) stamp = s.stamp;
      if (s.now !== undefined) now = s.now;
      if (s.failing !== undefined) failing = s.failing;
    },
    // A getter, because a plain property would stay at the count from when the rig was made, 0.
    get reads() {
      return reads;
    },
  };
}

describe("answers kept while a file's stamp stays the same", () => {
  type Step = { content?: string; stamp?: FileStamp | null; now?: number; key?: string; failing?: boolean; want: string; reads: number };
  // In the settle row, a read at 10000 of a file changed at 9000 comes 1000 ms after the change
  // and is not kept; at 12500 the gap is 3500 and it is, so v3 under the same stamp goes unseen.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "a still file is read once",
      steps: [
        { want: "v1:k", reads: 1 },
        { want: "v1:k", reads: 1 },
        { now: 20_000, want: "v1:k", reads: 1 },
      ],
    },
    {
      name: "a new stamp is read again",
      steps: [
        { want: "v1:k", reads: 1 },
        { content: "v2", stamp: { version: "b", changedAt: 1000 }, want: "v2:k", reads: 2 },
        { want: "v2:k", reads: 2 },
      ],
    },
    {
      // Same size and same second, on a file system whose stamps cannot tell them apart.
      name: "a file changed within the settle time of its read is read again though its stamp is the same",
      steps: [
        { stamp: { version: "a", changedAt: 9_000 }, want: "v1:k", reads: 1 },
        { content: "v2", want: "v2:k", reads: 2 },
        { now: 12_500, want: "v2:k", reads: 3 },
        { want: "v2:k", reads: 3 },
        { content: "v3", want: "v2:k", reads: 3 },
      ],
    },
    {
      name: "a file exactly the settle time old is kept",
      steps: [
        { stamp: { version: "a", changedAt: 7_000 }, want: "v1:k", reads: 1 },
        { want: "v1:k", reads: 1 },
      ],
    },
    {
      name: "a missing file is asked every time",
      steps: [
        { stamp: null, want: "v1:k", reads: 1 },
        { want: "v1:k", reads: 2 },
        { stamp: { version: "a", changedAt: 0 }, content: "v2", want: "v2:k", reads: 3 },
        { want: "v2:k", reads: 3 },
      ],
    },
    {
      name: "each key is kept on its own, and all go when the file changes",
      steps: [
        { key: "x", want: "v1:x", reads: 1 },
        { key: "y", want: "v1:y", reads: 2 },
        { key: "x", want: "v1:x", reads: 2 },
        { content: "v2", stamp: { version: "b", changedAt: 0 }, key: "y", want: "v2:y", reads: 3 },
        { key: "x", want: "v2:x", reads: 4 },
      ],
    },
    {
      name: "a stamp that comes back after a change is not taken for the old version",
      steps: [
        { want: "v1:k", reads: 1 },
        { content: "v2", stamp: { version: "b", changedAt: 0 }, want: "v2:k", reads: 2 },
        { content: "v3", stamp: { version: "a", changedAt: 0 }, want: "v3:k", reads: 3 },
      ],
    },
  ])("$name", async ({ steps }) => {
    const r = rig();
    for (const step of steps) {
      r.set(step);
      expect(await r.ask(step.key)).toBe(step.want);
      expect(r.reads).toBe(step.reads);
    }
  });

  it("keeps no failed read", async () => {
    const r = rig();
    r.set({ failing: true });
    // The read throws before the memo stores a version or value, so the same stamp leads to a
    // second read.
    await expect(r.ask()).rejects.toThrow("unreadable");
    r.set({ failing: false });
    expect(await r.ask()).toBe("v1:k");
    expect(r.reads).toBe(2);
  });
});
