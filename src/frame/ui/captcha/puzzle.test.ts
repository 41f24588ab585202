/*
 * Pins down the captcha's geometry without a browser. The judgement is checked on bare numbers,
 * puzzles are generated from fixed number sources instead of Math.random, and the outline is
 * traced into a stub that records points.
 */
import { describe, expect, it } from "vitest";
import { HIT_TOLERANCE, isHit, maxOffset, newPuzzle, pieceSize, tracePiece } from "./puzzle";

describe("the captcha's judgement", () => {
  // The comparison is strict: 130 is exactly 10 away from 120 and misses, while 129.9 hits.
  it.each([
    [120, true],
    [129.9, true],
    [110.1, true],
    [130, false],
    [110, false],
    [140, false],
    [0, false],
  ])("a piece let go at %d from a gap at 120 is a hit: %s", (offset, hit) => {
    expect(isHit({ gapX: 120 }, offset)).toBe(hit);
  });

  it("uses a tolerance of 10 pixels", () => {
    expect(HIT_TOLERANCE).toBe(10);
  });
});

describe("a new puzzle", () => {
  it.each([
    [320, 160],
    [600, 300],
    [240, 120],
  ])("on a %i×%i picture lies wholly inside it, out of reach of the start, wherever the random numbers fall", (width, height) => {
    // Each value serves both draws, across and down. At 320 wide the box is 63, so 0 gives the
    // leftmost gap, 63 + 2 * 10 = 83.
    for (const r of [0, 0.25, 0.5, 0.75, 0.999999]) {
      const p = newPuzzle(width, height, () => r);
      expect(p.gapX).toBeGreaterThanOrEqual(p.box);
      expect(p.gapX + p.box).toBeLessThanOrEqual(width);
      expect(p.gapY).toBeGreaterThanOrEqual(0);
      expect(p.gapY + p.box).toBeLessThanOrEqual(height);
      // A piece left where it starts never counts as placed.
      expect(isHit(p, 0)).toBe(false);
      // The gap can be reached with the slider.
      expect(p.gapX).toBeLessThanOrEqual(maxOffset(p));
    }
  });

  it("moves when asked again", () => {
    let n = 0;
    const values = [0.1, 0.2, 0.9, 0.8];
    // The first puzzle takes 0.1 and 0.2, the second 0.9 and 0.8, giving gapX 100 and 236.
    const random = () => values[n++ % values.length]!;
    const a = newPuzzle(320, 160, random);
    const b = newPuzzle(320, 160, random);
    expect([a.gapX, a.gapY]).not.toEqual([b.gapX, b.gapY]);
  });

  it("traces the piece inside its box", () => {
    const { side, knob, box } = pieceSize(320);
    const xs: number[] = [];
    const ys: number[] = [];
    const point = (x: number, y: number) => (xs.push(x), ys.push(y));
    tracePiece(
      {
        moveTo: point,
        lineTo: point,
        // Records the corners of the full circle's bounding square, which covers whatever part of
        // the arc is drawn.
        arc: (cx, cy, r) => (point(cx - r, cy - r), point(cx + r, cy + r)),
        closePath: () => undefined,
      },
      { side, knob },
      50,
      20,
    );
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(50);
    expect(Math.max(...xs)).toBeLessThanOrEqual(50 + box);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...ys)).toBeLessThanOrEqual(20 + box);
  });
});
