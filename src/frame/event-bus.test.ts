/*
 * Pins down the bus's delivery rules: firing only queues, a later microtask delivers, and a
 * listener must be subscribed both at the firing and at its turn. The tests build private buses,
 * except the last, which listens on the shared one that CommonEvent fires into and so must cancel
 * its listener. Each lets the pending microtask run before looking at what arrived. The error
 * handler and platform are module-wide, hence the reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, setPlatform, type LogEntry, type Platform } from "../platform";
import { CommonEvent, EventBus, eventBus, NoticeEventObj, OpParam, setBusErrorHandler } from "./event-bus";

afterEach(() => {
  // Undefined brings back the logging handler; it does not turn reporting off.
  setBusErrorHandler(undefined);
  setPlatform(undefined);
});

describe("event bus", () => {
  it("delivers later, never inside the firing call, in firing order across types", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen((e) => seen.push(`${e.type}/${e.sign}`));
    bus.fire(new NoticeEventObj("OP_SYNC_EVENT", "OP_SYNC_BEGIN"));
    bus.fire(new NoticeEventObj("OP_USER_EVENT", "OP_USER_LOGIN"));
    bus.fire(new NoticeEventObj("OP_SYNC_EVENT", "OP_SYNC_SERVERFINISH", "0"));
    expect(seen).toEqual([]);
    // The first fire queued the drain before this await queued its continuation, so a single turn
    // is enough to empty the whole queue.
    await Promise.resolve();
    expect(seen).toEqual(["OP_SYNC_EVENT/OP_SYNC_BEGIN", "OP_USER_EVENT/OP_USER_LOGIN", "OP_SYNC_EVENT/OP_SYNC_SERVERFINISH"]);
  });

  it("an event fired from a listener waits its turn behind those already queued", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen((e) => {
      seen.push(e.sign);
      // This runs inside the drain, so "c" joins the queue behind "b" and the same loop delivers
      // it, with no second microtask.
      if (e.sign === "a") bus.fire(new NoticeEventObj("T", "c"));
    });
    bus.fire(new NoticeEventObj("T", "a"));
    bus.fire(new NoticeEventObj("T", "b"));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("gives nothing to a listener cancelled before delivery, nor to one that came late", async () => {
    const bus = new EventBus();
    const early: string[] = [];
    const late: string[] = [];
    const cancel = bus.listen((e) => early.push(e.sign));
    bus.fire(new NoticeEventObj("T", "x"));
    // The queued event still holds this listener in its target list; the membership check made at
    // delivery is what keeps it out.
    cancel();
    bus.listen((e) => late.push(e.sign));
    await Promise.resolve();
    expect(early).toEqual([]);
    // Subscribed after the fire, though before delivery: only later events reach it.
    expect(late).toEqual([]);
    bus.fire(new NoticeEventObj("T", "y"));
    await Promise.resolve();
    expect(late).toEqual(["y"]);
    const none: string[] = [];
    await new Promise((r) => setTimeout(r, 0));
    // Both earlier events are already drained, and the bus keeps no history to replay.
    bus.listen((e) => none.push(e.sign));
    await new Promise((r) => setTimeout(r, 0));
    expect(none).toEqual([]);
  });

  it("keeps delivering when one listener throws, and a listener removed mid-delivery is skipped", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    let cancelSecond = () => undefined as void;
    // Listeners run in subscription order, so this one cancels the second before its turn and then
    // throws. The error is caught per listener, which lets the third still run.
    bus.listen(() => {
      cancelSecond();
      throw new Error("boom");
    });
    cancelSecond = bus.listen((e) => seen.push("second " + e.sign));
    bus.listen((e) => seen.push("third " + e.sign));
    bus.fire(new NoticeEventObj("T", "s"));
    await Promise.resolve();
    expect(seen).toEqual(["third s"]);
  });

  it("logs a throwing listener's error by its name only, and a replaced handler takes over", async () => {
    const lines: LogEntry[] = [];
    const log = createLogger({ write: async (entries) => void lines.push(...entries) });
    setPlatform({ log } as unknown as Platform);
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen(() => {
      // The message quotes what was being handled, so the log line expected below carries the name
      // TypeError and none of this text.
      throw new TypeError("payload: pwd=hunter2");
    });
    bus.listen((e) => seen.push(e.sign));
    bus.fire(new NoticeEventObj("T", "a"));
    await Promise.resolve();
    await log.flush();
    expect(seen).toEqual(["a"]);
    expect(lines.map((l) => [l.level, l.tag, l.message])).toEqual([["error", "EventBus", "A listener failed: TypeError"]]);

    const handled: unknown[] = [];
    setBusErrorHandler((err) => handled.push(err));
    bus.fire(new NoticeEventObj("T", "b"));
    await Promise.resolve();
    await log.flush();
    // The log still has just the entry from "a": a custom handler replaces logging instead of
    // adding to it. The second listener got both events regardless.
    expect([seen, handled.length, lines.length]).toEqual([["a", "b"], 1, 1]);
  });

  it("CommonEvent builds the records of its table", async () => {
    const seen: NoticeEventObj[] = [];
    const cancel = eventBus().listen((e) => seen.push(e));
    const param = new OpParam("about_us");
    CommonEvent.mqttEvent("MQTT_STATUS_LINK");
    CommonEvent.mqttMsgEvent("topic/1", "{}");
    CommonEvent.sperateChange();
    CommonEvent.showWorkManagerOpen();
    CommonEvent.openTextFileEdit("/tmp/a.txt");
    CommonEvent.userProChange(param);
    CommonEvent.orderChange(param);
    CommonEvent.indexMenuJump("UserIndexView", { unId: "my_helps" });
    CommonEvent.indexMenuJump("ChatIndexView");
    CommonEvent.userEvent();
    await Promise.resolve();
    // Cancelling before the await would lose all ten events, since the drain skips removed
    // listeners.
    cancel();
    // An op of null is the default for an omitted argument, while the view helpers without a param
    // pass "" themselves; toEqual tells the two apart.
    expect(seen.map((e) => [e.type, e.sign, e.unId, e.op])).toEqual([
      ["OP_MQTT_EVENT", "MQTT_STATUS_LINK", "", null],
      ["OP_MQTT_EVENT", "MQTT_MSG_RECV", "topic/1", "{}"],
      ["OP_VIEW_EVENT", "OP_SPERATE_CHANGE", "", ""],
      ["OP_VIEW_EVENT", "OP_WORKVIEW_OPEN", "", ""],
      ["OP_VIEW_EVENT", "OP_OPENFILE_TEXT", "/tmp/a.txt", ""],
      ["OP_VIEW_EVENT", "OP_USERPRO_CHANGE", "", param],
      ["OP_VIEW_EVENT", "OP_ORDER_CHANGE", "", param],
      ["OP_INDEXMENU_EVENT", "UserIndexView", "my_helps", null],
      ["OP_INDEXMENU_EVENT", "ChatIndexView", "", null],
      ["OP_USER_EVENT", "OP_SESSION_EXPIRE", "", null],
    ]);
  });
});
