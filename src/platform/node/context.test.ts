/*
 * Checks that a release scope runs its clean-ups in reverse order of registration, collects their
 * errors instead of stopping, and closes late arrivals immediately.
 */
import { describe, expect, it } from "vitest";
import { ReleaseScope } from "./context";

describe("release scope", () => {
  it("runs every clean-up once, newest first, even when one of them fails", async () => {
    const scope = new ReleaseScope();
    const ran: string[] = [];
    scope.onRelease(() => ran.push("database"));
    scope.onRelease(() => {
      throw new Error("socket already gone");
    });
    const withdraw = scope.onRelease(() => ran.push("stream that ended by itself"));
    scope.onRelease(async () => ran.push("worker"));
    // Withdrawing removes only this clean-up; the ones registered before and after it still run.
    withdraw();
    const errors = await scope.release();
    expect(ran).toEqual(["worker", "database"]);
    expect(errors.map((e) => e.message)).toEqual(["socket already gone"]);
    // A second release finds nothing left, so it neither repeats the clean-ups nor reports the old
    // error again.
    expect(await scope.release()).toEqual([]);
    expect(ran).toHaveLength(2);
  });

  it("releases at once what is opened after the scope has ended, and reports what fails to close then", async () => {
    const late: string[] = [];
    const scope = new ReleaseScope((err) => late.push(err.message));
    await scope.release();
    let closed = false;
    scope.onRelease(() => (closed = true));
    scope.onRelease(() => {
      throw new Error("socket already gone");
    });
    scope.onRelease(() => Promise.reject(new Error("handle already closed")));
    // Nothing here returns a promise to wait for, so one timer turn lets the rejected clean-up
    // reach the callback.
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(true);
    expect(late).toEqual(["socket already gone", "handle already closed"]);
  });
});
