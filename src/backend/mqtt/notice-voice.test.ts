/*
 * Drives the notice-sound queue against a scripted player under fake timers, so sound lengths and
 * the give-up limit pass without real waiting. The player records the requested names in `played`
 * and takes its reaction from `behaviour`, one entry per call. The queue is static and outlives a
 * test, so it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type SoundService } from "../../platform";
import { makeTestPlatform, type TestPlatform } from "../../../test/frame/support";
import { NoticeSound, NoticeVoice, PLAY_GIVE_UP_MS } from "./notice-voice";

let t: TestPlatform;
/** What each call of the player does: start, fail, or never answer. */
let behaviour: ("start" | "fail" | "hang")[];
let played: string[];

beforeEach(async () => {
  t = await makeTestPlatform();
  played = [];
  behaviour = [];
  const sound: SoundService = {
    play(name) {
      played.push(name);
      // Once the list is empty a play starts normally, so a test scripts only the calls that go
      // wrong.
      const what = behaviour.shift() ?? "start";
      if (what === "fail") return Promise.reject(new DOMException("autoplay refused", "NotAllowedError"));
      if (what === "hang") return new Promise(() => undefined);
      return Promise.resolve();
    },
  };
  setPlatform({ ...t.platform, sound });
  NoticeVoice.reset();
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  NoticeVoice.reset();
  await t.dispose();
});

describe("the notice sounds", () => {
  it("two announcements in quick succession play one after the other, never together", async () => {
    NoticeVoice.newMsg();
    NoticeVoice.newHelp();
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual([NoticeSound.newMsg]);
    // newMsg lasts 450 ms, so newHelp must still wait at 400 and has begun by 500.
    await vi.advanceTimersByTimeAsync(400);
    expect(played).toEqual([NoticeSound.newMsg]);
    await vi.advanceTimersByTimeAsync(100);
    expect(played).toEqual([NoticeSound.newMsg, NoticeSound.newHelp]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(NoticeVoice.isPlaying).toBe(false);
    expect(NoticeVoice.playArray).toEqual([]);
  });

  it.each([
    ["refused", "fail", 0],
    ["never answers", "hang", PLAY_GIVE_UP_MS],
  ] as const)("a sound that is %s does not hold up the next", async (_name, what, delay) => {
    behaviour = [what];
    NoticeVoice.newMsg();
    NoticeVoice.newMsg();
    // A refusal needs no time to pass and a hanging play is dropped at 5000 ms. Neither waits out
    // the sound's length afterwards, so the second play is already recorded.
    await vi.advanceTimersByTimeAsync(delay);
    expect(played).toEqual([NoticeSound.newMsg, NoticeSound.newMsg]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(NoticeVoice.isPlaying).toBe(false);
    // And later notices still sound.
    NoticeVoice.newHelp();
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual([NoticeSound.newMsg, NoticeSound.newMsg, NoticeSound.newHelp]);
  });
});
