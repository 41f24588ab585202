/*
 * Runs two identical full frames through the painter, then a third after a new `setTarget`, and
 * compares the logs of context assignments. Drawing calls do nothing here, so only property writes
 * count.
 */
import { describe, expect, it } from "vitest";
import { TerminalPainter } from "./painter";
import type { FramePaint } from "./render-terminal";
import { defaultTerminalStyle, defaultTerminalTheme } from "./theme";

/** A 2D context that records every setting it is given. */
function recordingContext() {
  const sets: string[] = [];
  const settings = ["fillStyle", "font", "textBaseline", "fontKerning", "textRendering", "strokeStyle", "lineWidth"];
  const ctx: Record<string, unknown> = {};
  for (const name of settings) {
    // Declared inside the loop, so each property's accessors close over a value of their own.
    let value: unknown = "";
    Object.defineProperty(ctx, name, {
      get: () => value,
      set: (v: unknown) => {
        // Logged even when the value is unchanged, so a redundant assignment shows up.
        sets.push(`${name}=${String(v)}`);
        value = v;
      },
    });
  }
  for (const m of ["fillRect", "fillText", "save", "restore", "beginPath", "rect", "clip", "strokeRect", "drawImage"]) ctx[m] = () => undefined;
  return { ctx: ctx as unknown as CanvasRenderingContext2D, sets };
}

/**
 * `full` makes `beginFrame` paint the background, which is what sets `fillStyle` without any row
 * being painted.
 */
const frame: FramePaint = { full: true, width: 100, height: 50, cellWidth: 10, cellHeight: 20, left: 0, viewWidth: 10, penForeground: 0 };

describe("TerminalPainter", () => {
  it("sets the context's text settings and fill once, and again after the canvas is resized", () => {
    const painter = new TerminalPainter(defaultTerminalTheme, defaultTerminalStyle);
    const { ctx, sets } = recordingContext();
    painter.setTarget(ctx, 100, 50, 1);
    painter.beginFrame(frame);
    painter.endFrame();
    // A copy, since `sets` keeps growing with later frames.
    const first = [...sets];
    expect(first).toEqual(expect.arrayContaining([expect.stringMatching(/^textBaseline=/), expect.stringMatching(/^fillStyle=/)]));
    painter.beginFrame(frame);
    painter.endFrame();
    expect(sets).toEqual(first);
    // Resizing a canvas resets its context: everything is set anew.
    painter.setTarget(ctx, 200, 50, 1);
    painter.beginFrame(frame);
    // Skips the first frame's entries; the rest must repeat them in the same order.
    expect(sets.slice(first.length)).toEqual(first);
  });
});
