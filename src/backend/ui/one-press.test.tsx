/*
 * Checks that the guard from useOnePress drops a press made while an earlier one is unsettled, and
 * takes presses again once that one has resolved or rejected.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useOnePress } from "./parts";

function pending(): { promise: Promise<void>; resolve(): void; reject(err: Error): void } {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("a card's presses", () => {
  it.each([
    ["the first press ends well", (p: ReturnType<typeof pending>) => p.resolve()],
    ["the first press fails", (p: ReturnType<typeof pending>) => p.reject(new Error("no answer"))],
  ])("a press while the last one waits does nothing; the next one after it runs, when %s", async (_name, end) => {
    const { result } = renderHook(() => useOnePress());
    const first = pending();
    const runs: string[] = [];
    const pressed = result.current(() => {
      runs.push("first");
      return first.promise;
    });
    await result.current(async () => {
      runs.push("while waiting");
    });
    // The second press has already returned without running; settling the first lets the guard
    // clear its busy flag.
    end(first);
    // The guard passes a rejection on to its caller, so it is swallowed here to let the failing
    // case reach the third press.
    await pressed.catch(() => undefined);
    await result.current(async () => {
      runs.push("after");
    });
    expect(runs).toEqual(["first", "after"]);
  });
});
