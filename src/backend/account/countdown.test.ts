/*
 * Drives CodeCountdown on Vitest's fake clock, so a minute of ticks passes at once. The tests
 * follow a full run, a second start and a disposal, and read the number of pending timers to see
 * that no interval is left over or doubled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TranslateService } from "../../frame";
import { CodeCountdown } from "./countdown";

beforeEach(() => {
  vi.useFakeTimers();
  TranslateService.changeLanguage("en");
});
afterEach(() => vi.useRealTimers());

describe("the code button's countdown", () => {
  it("counts 60(s) down to 2(s), then offers Send again 59 seconds after the code was sent", () => {
    let changes = 0;
    const countdown = new CodeCountdown(() => changes++);
    expect([countdown.canSend, countdown.label]).toEqual([true, "Send"]);

    countdown.start();
    const labels = [countdown.label];
    // The loop stops after tick 58, the last one that leaves the button locked; the caption is
    // then 59 + 1 - 58 = 2.
    for (let s = 1; s < 59; s++) {
      vi.advanceTimersByTime(1000);
      labels.push(countdown.label);
      expect(countdown.canSend).toBe(false);
    }
    expect(labels[0]).toBe("60(s)");
    expect(labels[1]).toBe("59(s)");
    expect(labels.at(-1)).toBe("2(s)");
    expect(labels).toHaveLength(59);

    vi.advanceTimersByTime(1000);
    expect([countdown.canSend, countdown.elapsed, countdown.label]).toEqual([true, 0, "Send"]);
    // The timer is gone once the button is free again.
    expect(vi.getTimerCount()).toBe(0);
    // One change from start() and one from each of 59 ticks make 60.
    expect(changes).toBe(60);
  });

  it("starts afresh on a new code", () => {
    const countdown = new CodeCountdown();
    countdown.start();
    vi.advanceTimersByTime(59_000);
    countdown.start();
    vi.advanceTimersByTime(30_000);
    // The second start reset the count, so 30 ticks give 59 + 1 - 30 = 30.
    expect([countdown.canSend, countdown.label]).toEqual([false, "30(s)"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops with its dialog and never starts again, even for a reply that arrives afterwards", () => {
    const countdown = new CodeCountdown();
    countdown.start();
    countdown.dispose();
    expect(vi.getTimerCount()).toBe(0);
    countdown.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(countdown.canSend).toBe(false);
  });
});
