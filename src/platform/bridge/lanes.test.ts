import { describe, expect, it } from "vitest";
import { LANE_HELD_MAX, LANE_QUIET_BYTES, LANE_QUIET_STRETCH_MS, LANE_SMALL_MAX, LaneOrder, LanePicker, numbered } from "./lanes";

const frame = (n: number) => numbered(n, new Uint8Array([n & 0xff]));

function order() {
  const got: number[] = [];
  const o = new LaneOrder((f) => got.push(f[0]!));
  return { o, got };
}

describe("the host's numbered frames over two sockets", () => {
  it("delivers them in number order, whichever socket brought them, and none before the connection is whole", () => {
    const { o, got } = order();
    for (const n of [1, 0, 3]) expect(o.take(frame(n))).toBe(true);
    expect(got).toEqual([]);
    o.start();
    expect(got).toEqual([0, 1]);
    expect(o.waiting).toBe(1);
    expect(o.take(frame(2))).toBe(true);
    expect(got).toEqual([0, 1, 2, 3]);
    expect(o.waiting).toBe(0);
  });

  it("takes the second copy of a frame without delivering it again, held or delivered", () => {
    const { o, got } = order();
    o.start();
    for (const n of [0, 2, 0, 2, 1, 1, 2]) expect(o.take(frame(n))).toBe(true);
    expect(got).toEqual([0, 1, 2]);
    expect(o.waiting).toBe(0);
  });

  it("refuses a message too short to carry a number", () => {
    expect(order().o.take(new Uint8Array([0, 0, 0]))).toBe(false);
  });

  it("goes on across the wrap of the numbers", () => {
    const { o, got } = order();
    o.start();
    // Walk the counter up to just below the wrap without delivering four thousand million frames.
    (o as unknown as { next: number }).next = 0xffffffff;
    expect(o.take(numbered(0, new Uint8Array([7])))).toBe(true);
    expect(o.take(numbered(0xffffffff, new Uint8Array([6])))).toBe(true);
    // A copy of a frame from before the wrap is no new frame.
    expect(o.take(numbered(0xffffffff, new Uint8Array([5])))).toBe(true);
    expect(got).toEqual([6, 7]);
  });

  it("holds a bounded number of frames ahead of a missing one", () => {
    const { o } = order();
    o.start();
    for (let n = 1; n <= LANE_HELD_MAX; n++) expect(o.take(frame(n))).toBe(true);
    expect(o.take(frame(LANE_HELD_MAX + 1))).toBe(false);
  });
});

describe("which of the page's sockets a frame takes", () => {
  it("sends small frames on both while the connection is quiet, and everything on the second once output flows", () => {
    const picker = new LanePicker();
    const steps: [size: number, at: number, both: boolean][] = [
      [3, 0, true], // an echo
      [LANE_SMALL_MAX, 1, true],
      [LANE_SMALL_MAX + 1, 2, false], // large: the worker's socket only
      [LANE_QUIET_BYTES, 3, false],
      [3, 4, false], // output is flowing: even a small frame goes on the second only
      [3, 4 + LANE_QUIET_STRETCH_MS, true], // a new stretch of time, quiet again
    ];
    expect(steps.map(([size, at]) => picker.both(size, at))).toEqual(steps.map(([, , both]) => both));
  });
});
