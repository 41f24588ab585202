import { describe, expect, it } from "vitest";
import { ProgressStep } from "./progress";

/** Which reports are due for a size and a run of byte counts, with the progress at each due report. */
function due(size: number, moved: number[]): number[] {
  const step = new ProgressStep(size);
  const out: number[] = [];
  for (const n of moved) if (step.report(n)) out.push(step.progress);
  return out;
}

describe("the progress rule", () => {
  it.each([
    { name: "size 0 never reports", size: 0, moved: [10, 20, 30], want: [] },
    { name: "under one percent reports nothing", size: 1000, moved: [1, 5, 9], want: [] },
    { name: "each whole step reports once", size: 100, moved: [1, 1, 2, 3], want: [1, 2, 3] },
    { name: "a jump catches up one step per report", size: 100, moved: [50, 50, 50], want: [50, 50, 50] },
    { name: "truncates toward zero", size: 3, moved: [1, 2, 3], want: [33, 66, 100] },
    { name: "a file that grew stops at 100", size: 10, moved: [10, 20], want: [100, 100] },
  ])("$name", ({ size, moved, want }) => {
    expect(due(size, moved)).toEqual(want);
  });
});
