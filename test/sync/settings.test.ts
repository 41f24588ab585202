/*
 * Tests what confirming or cancelling the sync settings does to the versions (`cTime`) of stored
 * rows and to the saved preferences. The platform's database and preference services are wrapped
 * so that version renewals are counted, and can be held back, while saves are recorded. Each test
 * starts from one server and one bookmark with known versions, changes the choices on a
 * `SyncContentSetting`, and compares versions, counters and saves afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SyncContentSetting } from "../../src/backend";
import { User } from "../../src/frame";
import { setPlatform, type PrefValues, type SqliteService } from "../../src/platform";
import { DBParentHelper, OpSystem, OpSystemDBhelper, ServerConfig, ServerConfigDBHelper } from "../../src/store";
import { logIn, storeFixture, type StoreFixture } from "../store/setup";
import { until } from "./support";

let fx: StoreFixture;
/**
 * One entry per save, so tests can check both how often preferences were stored and with what.
 */
let saves: PrefValues[];
/** While set, a statement renewing versions waits for it. */
let gate: Promise<void> | null;
/**
 * Raised before the gate is awaited, so a statement being held is already counted.
 */
let renewing = 0;

beforeEach(async () => {
  fx = storeFixture();
  saves = [];
  gate = null;
  renewing = 0;
  const sqlite: SqliteService = {
    ...fx.platform.sqlite,
    run: async (handle, sql, params) => {
      // Matches only updates whose first assignment is `cTime`, written with this exact casing. A
      // change to that SQL's wording would leave the counter at 0.
      if (/^UPDATE \w+ set cTime=/.test(sql)) {
        renewing++;
        if (gate) await gate;
      }
      return fx.platform.sqlite.run(handle, sql, params);
    },
  };
  const prefs = {
    ...fx.platform.prefs,
    save: async (values: PrefValues) => {
      saves.push(values);
      return fx.platform.prefs.save(values);
    },
  };
  // Must come before the rows are added, so the store works through the wrapped services from its
  // first statement.
  setPlatform({ ...fx.platform, sqlite, prefs });
  logIn("acct-1");
  User.isNotAllowSyncTips = false;
  // The versions "100" here and "200" for the bookmark are the known starting points that the gate
  // test compares with.
  await ServerConfigDBHelper.addDataToTable(new ServerConfig("s1", "web", "h", 22, "", "root", "", "", 0, 0, "100", 0, "", "", ""));
  await OpSystemDBhelper.addDataToTable(new OpSystem("b1", User.userLocalId, "console", "https://c", "", "admin", "", "200", 0));
});

afterEach(async () => {
  // The connection is closed while the wrapped platform is still set, and only then are the
  // original platform and the fixture dealt with.
  await DBParentHelper.closeDatabase();
  setPlatform(fx.platform);
  await fx.done();
});

/**
 * Reads both versions from the tables, so it sees what was stored rather than what a settings
 * object holds.
 */
async function versions() {
  return {
    server: (await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!.cTime,
    bookmark: (await OpSystemDBhelper.getOneOpSystemBySysId("b1"))!.cTime,
  };
}

type Toggle = "server" | "bookmark" | "noMoreTips";

describe("sync settings, OK", () => {
  // `noTips` goes to the constructor and decides whether the "no more prompts" choice counts.
  // `toggles` are applied in order, so naming one twice cancels it out. `renewed` says which
  // tables must get new versions.
  it.each<{ name: string; noTips: boolean; toggles: Toggle[]; renewed: { server: boolean; bookmark: boolean }; stored: Partial<PrefValues> }>([
    { name: "no change renews nothing", noTips: false, toggles: [], renewed: { server: false, bookmark: false }, stored: { isSyncServerUser: false, isSyncOpSystemUser: false, isNotAllowSyncTips: false } },
    { name: "a choice switched on and off again is no change", noTips: true, toggles: ["server", "bookmark", "server", "bookmark"], renewed: { server: false, bookmark: false }, stored: { isSyncServerUser: false, isSyncOpSystemUser: false } },
    { name: "sharing servers' login data renews only the servers", noTips: false, toggles: ["server"], renewed: { server: true, bookmark: false }, stored: { isSyncServerUser: true, isSyncOpSystemUser: false } },
    { name: "sharing bookmarks' login data renews only the bookmarks", noTips: false, toggles: ["bookmark"], renewed: { server: false, bookmark: true }, stored: { isSyncServerUser: false, isSyncOpSystemUser: true } },
    { name: "no more prompts is stored where the row is shown", noTips: true, toggles: ["noMoreTips"], renewed: { server: false, bookmark: false }, stored: { isNotAllowSyncTips: true } },
    { name: "no more prompts is ignored where the row is not shown", noTips: false, toggles: ["noMoreTips"], renewed: { server: false, bookmark: false }, stored: { isNotAllowSyncTips: false } },
  ])("$name", async ({ noTips, toggles, renewed, stored }) => {
    const before = await versions();
    const setting = new SyncContentSetting(noTips);
    for (const t of toggles) {
      if (t === "server") setting.toggleServer();
      else if (t === "bookmark") setting.toggleBookmark();
      else setting.toggleNoMoreTips();
    }
    expect(await setting.ok()).toBe(true);
    const after = await versions();
    expect(after.server !== before.server).toBe(renewed.server);
    expect(after.bookmark !== before.bookmark).toBe(renewed.bookmark);
    // One statement is expected per changed choice: sharing only servers gives 1 + 0 = 1, and no
    // change gives 0.
    expect(renewing).toBe(Number(renewed.server) + Number(renewed.bookmark));
    // Preferences are saved exactly once on OK, even when nothing was changed.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject(stored);
  });

  it("finishes the renewals before it saves and reports, so a run started next sends the new versions", async () => {
    let open = () => undefined as void;
    // The promise stays pending until `open` is called. Once resolved it lets later statements
    // straight through, so the bookmarks' renewal needs no second release.
    gate = new Promise<void>((r) => (open = r));
    const setting = new SyncContentSetting(true);
    setting.toggleServer();
    setting.toggleBookmark();
    let reported = false;
    const done = setting.ok().then((ok) => (reported = ok));
    try {
      // With the count at 1 the first renewal is stuck at the gate, so a save or a report at this
      // moment would have come too early.
      await until(() => renewing === 1, "the renewal of the servers");
      expect(saves).toHaveLength(0);
      expect(reported).toBe(false);
    } finally {
      // Opened even if an expectation fails, or `ok` would hang on the gate while the clean-up
      // runs.
      open();
    }
    await done;
    expect(renewing).toBe(2);
    expect(saves).toHaveLength(1);
    const after = await versions();
    expect(after.server).not.toBe("100");
    expect(after.bookmark).not.toBe("200");
  });

  it("stores nothing on Cancel", async () => {
    const setting = new SyncContentSetting(true);
    setting.toggleServer();
    setting.toggleNoMoreTips();
    // Cancel returns false directly, without a promise, and the toggled choices must reach neither
    // the saved preferences nor `User`.
    expect(setting.cancel()).toBe(false);
    expect(saves).toHaveLength(0);
    expect(renewing).toBe(0);
    expect(User.isSyncServerUser).toBe(false);
    expect(User.isNotAllowSyncTips).toBe(false);
  });
});
