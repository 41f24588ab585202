/*
 * Pins two steps that must agree with each other: rdpArgLine builds one argument line from a
 * target and a view size, and rdpLaunchOf splits such a line into separate arguments and a
 * password. The second group feeds the output of the first function straight into the second, so a
 * change to option order or spelling has to be made on both sides. Hand-written lines then cover
 * what the splitting must refuse.
 */
import { describe, expect, it } from "vitest";
import { rdpLaunchOf } from "../../src/platform/node/rdp";
import { devicePixels, rdpArgLine, RdpArgumentError, type RdpTarget } from "../../src/session";

/**
 * The overrides are spread last, so a test can also blank a field by passing an empty string.
 */
const target = (extra: Partial<RdpTarget> = {}): RdpTarget => ({
  account: "admin",
  password: "s3cret",
  host: "10.0.0.5",
  port: 3389,
  savePath: "/home/me/Downloads",
  ...extra,
});
/**
 * Written out by hand from the values in target, with no size option at its end. A change to those
 * defaults has to be repeated here.
 */
const BASE = "/u:admin /p:s3cret /v:10.0.0.5:3389 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/home/me/Downloads";

describe("the argument line", () => {
  // The rows pin both limits as strict. 1080×2340 has no side below 1024 and one above 1920, so it
  // gets /scale:180. 1200×1920 and 1024×1024 sit exactly on a limit and get no size option, while
  // one side below 1024 is enough for the fixed 1920×1080.
  it.each([
    ["720×1600: the width is below 1024", 720, 1600, BASE + " /w:1920 /h:1080"],
    ["1600×720: the height is below 1024", 1600, 720, BASE + " /w:1920 /h:1080"],
    ["1080×2340: 2340 is above 1920", 1080, 2340, BASE + " /scale:180"],
    ["1200×1920: 1920 is not above 1920", 1200, 1920, BASE],
    ["1024×1024: neither below nor above", 1024, 1024, BASE],
  ])("%s", (_n, w, h, want) => {
    expect(rdpArgLine(target(), w, h)).toBe(want);
  });

  it("puts nothing between /u: and /p: for a record without an account", () => {
    expect(rdpArgLine(target({ account: "" }), 1200, 1920)).toMatch(/^\/u: \/p:s3cret /);
  });

  it("brackets an IPv6 address so that its port can be told apart", () => {
    // Without brackets, fd00::5:3389 would itself read as an IPv6 address whose last group is
    // 3389.
    expect(rdpArgLine(target({ host: "fd00::5" }), 1200, 1920)).toContain(" /v:[fd00::5]:3389 ");
  });

  // Fractions are cut off, not rounded: 411.42857 × 2.625 is 1079.999996 and must give 1079, while
  // 891.4286 × 2.625 is just over 2340. A ratio of 0 counts as 1, or the view would shrink to
  // nothing.
  it.each([
    [{ width: 360, height: 800, devicePixelRatio: 2 }, { width: 720, height: 1600 }],
    [{ width: 411.42857, height: 891.4286, devicePixelRatio: 2.625 }, { width: 1079, height: 2340 }],
    [{ width: 1200, height: 1920, devicePixelRatio: 0 }, { width: 1200, height: 1920 }],
  ])("measures the view %j in whole device pixels", (view, want) => {
    expect(devicePixels(view)).toEqual(want);
  });

  it.each<[string, Partial<RdpTarget>]>([
    ["an account with a blank, which would add an option", { account: "admin /drive:all,/" }],
    ["an address with a blank", { host: "10.0.0.5 /shell:x" }],
    ["an empty address", { host: "" }],
    ["a password with a line feed, which would end what the client reads", { password: "a\nb" }],
    ["a port out of range", { port: 70000 }],
    ["a download folder with ' /' in it", { savePath: "/home/me/a /drive:root,/" }],
  ])("refuses %s and names no value", (_n, extra) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let err: unknown;
    try {
      rdpArgLine(target(extra), 1200, 1920);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RdpArgumentError);
    // The empty address is skipped because every string contains the empty string. The port is a
    // number, hence the String().
    for (const value of Object.values(extra)) if (value !== "") expect((err as Error).message).not.toContain(String(value));
  });
});

describe("the client's arguments read from the line", () => {
  // The expected arguments end with /from-stdin:force, which is not in the line, and hold no /p:
  // option. In the third row the password itself contains a full run of options, so cutting at the
  // first " /v:" would give the wrong password and the host evil.
  it.each<[string, Partial<RdpTarget>, number, number, string[], string]>([
    [
      "a full-HD view",
      {},
      720,
      1600,
      ["/u:admin", "/v:10.0.0.5:3389", "/clipboard", "/auto-reconnect", "/gdi:hw", "/log-level:ERROR", "/drive:sharefolder,/home/me/Downloads", "/w:1920", "/h:1080", "/from-stdin:force"],
      "s3cret",
    ],
    ["a scaled view", {}, 1080, 2340, ["/u:admin", "/v:10.0.0.5:3389", "/clipboard", "/auto-reconnect", "/gdi:hw", "/log-level:ERROR", "/drive:sharefolder,/home/me/Downloads", "/scale:180", "/from-stdin:force"], "s3cret"],
    [
      "a password that looks like options, and a folder with blanks",
      { password: "p w /v:evil:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/ x", savePath: "/home/me/My Files" },
      1200,
      1920,
      ["/u:admin", "/v:10.0.0.5:3389", "/clipboard", "/auto-reconnect", "/gdi:hw", "/log-level:ERROR", "/drive:sharefolder,/home/me/My Files", "/from-stdin:force"],
      "p w /v:evil:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/ x",
    ],
    ["no account, no password, no folder", { account: "", password: "", savePath: "" }, 1200, 1920, ["/v:10.0.0.5:3389", "/clipboard", "/auto-reconnect", "/gdi:hw", "/log-level:ERROR", "/from-stdin:force"], ""],
  ])("%s: each option one argument, the password apart", (_n, extra, w, h, args, password) => {
    // An empty account or folder must vanish from the arguments, not stay behind as a bare /u: or
    // /drive:.
    expect(rdpLaunchOf(rdpArgLine(target(extra), w, h))).toEqual({ args, password });
  });

  // Each row departs from the fixed sequence in one way, for example /cert:ignore between /v: and
  // /clipboard, or an option after the size. The answer is null, not an exception.
  it.each([
    ["another client's options", "/u:a /p:b /v:h:1 /cert:ignore /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/x"],
    ["an option added after the size", BASE + " /scale:180 /shell:xterm"],
    ["an account with a blank", "/u:a b /p:x /v:h:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/x"],
    ["a folder with ' /' in it", "/u:a /p:x /v:h:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/x /drive:r,/"],
    ["a control character", "/u:a /p:x\n /v:h:1 /clipboard /auto-reconnect /gdi:hw /log-level:ERROR /drive:sharefolder,/x"],
    ["an empty line", ""],
  ])("refuses a line with %s", (_n, line) => {
    expect(rdpLaunchOf(line)).toBeNull();
  });
});
