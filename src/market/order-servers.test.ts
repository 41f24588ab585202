/*
 * Checks two parts of the order pages: turning an order's server entries into openable records and
 * upload forms, and the random pick of a worker. The server cases need the static keys on User,
 * set before each test and blanked after it, because entries arrive encrypted under the session
 * key. The pick cases replace real timers with a hand-moved clock, so a spin of several seconds
 * runs at once and leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../frame";
import { ServerConfig } from "../store";
import { canAddServer, entryToServerConfig, MAX_ORDER_SERVERS, OrderServerEntry, refusedServer, serverForm } from "./order-servers";
import { RandomPick, WHEEL, type WheelClock } from "./wheel";

const LOCAL_ID = "0123456789abcdef0123456789abcdef";
const SESSION = "order-session-key-123456";

beforeEach(() => {
  User.userLocalId = LOCAL_ID;
  User.localKey = User.deriveLocalKey(LOCAL_ID);
  User.signKey = SESSION;
});
afterEach(() => {
  User.userLocalId = "";
  User.localKey = "";
  User.signKey = "";
});

const enc = (t: string) => User.getAesKeyEnc(t, { privateKey: SESSION });
/**
 * `extra` is spread last, so a test can override a field, or blank the port by passing undefined.
 */
const entry = (extra: Record<string, unknown> = {}) =>
  new OrderServerEntry({ unid: "os1", title: "web-1", host: "10.0.0.5", port: "22", account: enc("ops"), token: enc("pw"), priKey: "", cTime: "1", userId: "u7", orderUnid: "o1", ...extra });

describe("servers of an order", () => {
  it("at most 30: the 30th can be added, a 31st cannot", () => {
    expect(MAX_ORDER_SERVERS).toBe(30);
    // The argument is the number already listed: 29 still leaves room for the 30th.
    expect([canAddServer(0), canAddServer(29), canAddServer(30), canAddServer(31)]).toEqual([true, true, false, false]);
  });

  it("an entry without login kind or server kind opens as an SSH server with a password, carrying the order and its owner", async () => {
    const s = await entryToServerConfig(entry());
    expect(s).toMatchObject({ unid: "os1", port: 22, authType: 0, sType: 0, account: "ops", orderUnid: "o1", userId: "u7" });
    // The token came in under the session key, yet the record's password is read here without
    // naming that key: the conversion has encrypted it anew.
    expect(User.getAesKeyDec(s!.pwd!)).toBe("pw");
    expect((await entryToServerConfig(entry({ sType: "1", authType: "" })))!.sType).toBe(1);
  });

  // "0" and "65536" pass the digit pattern and fail the range 1 to 65535; the others fail the
  // pattern itself.
  it.each([[""], ["0"], ["65536"], ["22a"], ["-1"], [undefined]])("a port of %j makes the entry unopenable", async (port) => {
    const e = entry({ port });
    expect(e.port).toBeNull();
    expect(await entryToServerConfig(e)).toBeNull();
  });

  it("a key-login server is refused; the form carries the account and password under the session key, never a key or the login kind", async () => {
    const keyLogin = new ServerConfig("s", "db", "h", 22, "", "root", await User.getUniEnc("pw"), await User.getUniEnc("KEY"), 1, 0, "1", 0, "", "", "");
    expect(refusedServer(keyLogin)).toBe("order_server_pwd_only");
    // Both records have login kind 1 and differ in server kind; refusedServer() lets kind 1
    // through whatever its login kind.
    const desktop = new ServerConfig("s", "win", "h", 3389, null, "admin", await User.getUniEnc("pw"), "", 1, 1, "1", 0, "", "", "");
    expect(refusedServer(desktop)).toBeNull();
    const form = await serverForm({ orderUnid: "o1" }, desktop);
    // Comparing the whole key set makes the test fail if a private key or login kind is ever added
    // to the form.
    expect(Object.keys(form).sort()).toEqual(["account", "desc", "host", "orderUnid", "port", "pwd", "sType", "title"]);
    expect([User.getAesKeyDec(form.account!, { privateKey: SESSION }), User.getAesKeyDec(form.pwd!, { privateKey: SESSION }), form.port, form.sType, form.desc]).toEqual([
      "admin",
      "pw",
      "3389",
      "1",
      "",
    ]);
    // Without a session key the form must reject rather than send anything, so callers have to
    // obtain the key first.
    User.signKey = "";
    await expect(serverForm({ unid: "s" }, desktop)).rejects.toThrow();
  });
});

/** Timers the test moves by hand. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const clock: WheelClock = {
    // The comma expression stores the timer under the current `next`, then returns that number as
    // the handle and moves on.
    setInterval: (fn, ms) => (timers.set(next, { at: now + ms, every: ms, fn }), next++),
    clearInterval: (h) => void timers.delete(h as number),
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, every: null, fn }), next++),
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, since a callback may add or clear
      // timers; equal times run in order of creation. Intervals must be above 0, or the loop would
      // never get past `end`.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, t] = due;
      // Time moves to the due moment before the callback runs, so a timer started inside it counts
      // from there and not from `end`.
      now = t.at;
      if (t.every === null) timers.delete(id);
      else t.at += t.every;
      t.fn();
    }
    now = end;
  };
  return { clock, advance, live: () => timers.size };
}

describe("the random pick", () => {
  it("the last draw before the spin ends is reported after the show, once; the rest angle has no bearing on it", () => {
    const { clock, advance, live } = fakeClock();
    const draws: number[] = [];
    let i = 0;
    const random = vi.fn((n: number) => {
      // The segment draw is fixed, while candidate draws cycle through 0 to 3 and are recorded, so
      // the expected pick is known without relying on chance.
      const v = n === WHEEL.segments ? 7 : i++ % n;
      if (n !== WHEEL.segments) draws.push(v);
      return v;
    });
    const picks: number[] = [];
    const closes: string[] = [];
    const pick = new RandomPick(4, (n) => picks.push(n), { clock, random, onClose: () => closes.push("closed") });
    expect(pick.label).toBe("GO");
    pick.go();
    // A second go() during the spin must not start another: one pick is expected at the end.
    pick.go();
    expect([pick.stopAngle, pick.label]).toEqual([210, "0"]);
    advance(WHEEL.spinMs);
    expect(pick.phase).toBe("result");
    const last = draws.at(-1)!;
    // The label counts candidates from 1, while the reported pick is the index from 0.
    expect(pick.label).toBe(String(last + 1));
    advance(WHEEL.showMs - 1);
    expect(picks).toEqual([]);
    advance(1);
    expect([picks, closes, live()]).toEqual([[last], ["closed"], 0]);
  });

  it("one candidate is always picked; closing before GO, while spinning or while showing reports nothing and leaves no timer", () => {
    // null closes before go(), 0 right after it, and the other values that many milliseconds into
    // the run.
    for (const closeAt of [null, 0, 1500, WHEEL.spinMs + 2000]) {
      const { clock, advance, live } = fakeClock();
      const picks: number[] = [];
      const pick = new RandomPick(1, (n) => picks.push(n), { clock });
      if (closeAt === null) {
        pick.close();
      } else {
        pick.go();
        advance(closeAt);
        pick.close();
      }
      // A minute more gives any timer that outlived close() the chance to fire and show up in
      // `picks`.
      advance(60_000);
      expect([picks, live()]).toEqual([[], 0]);
    }
    const { clock, advance } = fakeClock();
    const picks: number[] = [];
    const one = new RandomPick(1, (n) => picks.push(n), { clock });
    // A dialog mounted twice before GO (a development remount) still spins.
    one.dispose();
    one.revive();
    one.go();
    advance(WHEEL.tickMs);
    expect(one.label).toBe("1");
    advance(WHEEL.spinMs + WHEEL.showMs);
    expect(picks).toEqual([0]);
  });
});
