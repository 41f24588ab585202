/*
 * Runs the table helpers, delete-all and log-out against a SQLite database that the fixture
 * creates anew for each test. Rows go in through the helpers and are read back either through them
 * or through sign lists, which also show rows marked deleted. The mocked `clock` makes a renewed
 * version predictable, so a test can tell a kept version from a new one. The failure tests wrap
 * the platform's sqlite service and leave the store itself unchanged. `fx`, `clock` and the static
 * fields of `User` are shared by the tests, so the hooks must set them up and reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSeams, User } from "../../src/frame";
import { setPlatform, type SqliteService } from "../../src/platform";
import {
  CmdContent,
  CmdContentDBHelper,
  CmdFolder,
  CmdFolderDBHelper,
  configureStore,
  installStoreSeams,
  OpSystem,
  OpSystemDBhelper,
  ServerConfig,
  ServerConfigDBHelper,
  ServerDataHelper,
  ServerFolder,
  ServerFolderDBHelper,
  storeTransaction,
  userStoreEnv,
  withTables,
} from "../../src/store";
import { logIn, logOut, storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
let clock = 1_700_000_000_000;
/**
 * Moves the clock on first and then returns the new time as text, the form versions are stored in.
 * The first call in a test gives "1700000001000", and writes get that version until the next call.
 */
const tick = () => String((clock += 1000));

beforeEach(() => {
  fx = storeFixture();
  clock = 1_700_000_000_000;
  // The mock reads `clock` whenever it is called, so `tick` changes the time without a new mock.
  vi.spyOn(Date, "now").mockImplementation(() => clock);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetSeams();
  await fx.done();
});

/**
 * A function, because the id is set by the fixture and changed by some tests; a constant would be
 * read on import, before any test has set it.
 */
const LOCAL = () => User.userLocalId;
/**
 * The version "1000" lies far below the mocked clock, so a renewed version cannot be mistaken for
 * the original one.
 */
const server = (unid: string, title = unid) => new ServerConfig(unid, title, "h", 22, "", "root", "", "", 0, 0, "1000", 0, "", "", "");
/**
 * The id is null so that the database numbers the row. The default owner is worked out per call,
 * so it follows the current installation.
 */
const row = (unid: string, owner = LOCAL(), sType = 1) => new ServerFolder(null, unid, unid, sType, "", owner, "1000", 0);

describe("table helpers", () => {
  // The array is built while tests are collected, before `beforeEach` has run. Work on the
  // database must therefore stay inside `run`, which the shared body at the end awaits.
  it.each([
    {
      name: "insert-or-update of a stored folder row keeps its local id and renews the version",
      run: async () => {
        await ServerFolderDBHelper.addDataToServerFolder(row("a"));
        await ServerFolderDBHelper.addDataToServerFolder(row("b"));
        const stored = await ServerFolderDBHelper.getOneServerFolderByUnid("b");
        // Neither the id 99 nor the version "5" may survive. Row "b" was added second and holds id
        // 2, and the update has to find it by unid and keep that number.
        const incoming = new ServerFolder(99, "b", "renamed", 1, "", LOCAL(), "5", 0);
        const now = tick();
        const done = vi.fn();
        await ServerFolderDBHelper.updateOrInsertData(incoming, done);
        expect(done).toHaveBeenCalledWith(true);
        // The helper writes the stored id and the new version back into the object passed in, so
        // the caller's copy agrees with the table.
        expect(incoming).toMatchObject({ id: stored!.id, cTime: now });
        expect(await ServerFolderDBHelper.getOneServerFolderByUnid("b")).toMatchObject({ id: stored!.id, title: "renamed", cTime: now });
      },
    },
    {
      name: "insert-or-update of a new folder row inserts it with a fresh id and a new version",
      run: async () => {
        await ServerFolderDBHelper.addDataToServerFolder(row("a"));
        // Id 1 already belongs to row "a". An insert that trusted the incoming id would clash with
        // that row or overwrite it; the new row must get 2 instead.
        const incoming = new ServerFolder(1, "new", "n", 0, "", LOCAL(), "5", 0);
        const now = tick();
        await ServerFolderDBHelper.updateOrInsertData(incoming);
        const ids = (await ServerFolderDBHelper.getAllServerFolder()).map((r) => [r.unid, r.id, r.cTime]);
        expect(ids).toEqual([["a", 1, "1000"], ["new", 2, now]]);
      },
    },
    {
      name: "insert-or-update of a server is visible to the next read",
      run: async () => {
        await ServerConfigDBHelper.addDataToTable(server("s", "old"));
        const now = tick();
        await ServerConfigDBHelper.updateOrInsertData(server("s", "new"));
        await ServerConfigDBHelper.updateOrInsertData(server("t"));
        expect((await ServerConfigDBHelper.getAllServerConfig()).map((s) => [s.title, s.cTime])).toEqual([["new", now], ["t", now]]);
      },
    },
    {
      name: "a soft delete keeps the version; the record leaves the list but is still found",
      run: async () => {
        await ServerConfigDBHelper.addDataToTable(server("s"));
        // Without this step a renewed version would still differ from "1000", but it moves the
        // clock past the time of the insert as a real deletion would.
        tick();
        await ServerConfigDBHelper.fakeDeleteDataByUnid("s");
        expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
        expect(await ServerConfigDBHelper.getOneServerConfigByUnid("s")).toMatchObject({ state: 1, cTime: "1000" });
        await CmdContentDBHelper.addDataToTable(new CmdContent("c", "ls", "1000", 0));
        await CmdContentDBHelper.fakeDeleteDataByUnid("c");
        expect(await CmdContentDBHelper.getOneDataByUnid("c")).toMatchObject({ state: 1, cTime: "1000", content: "ls" });
      },
    },
    {
      name: "edits renew by default; the sync flag keeps the version; command texts always renew",
      run: async () => {
        const s = server("s");
        await ServerConfigDBHelper.addDataToTable(s);
        const now = tick();
        await ServerConfigDBHelper.updateDataToTable(s);
        expect(s.cTime).toBe(now);
        s.title = "kept";
        tick();
        // With false as the third argument the title is written but the version stays. The clock
        // is already a second ahead of `now`, so an unwanted renewal would show.
        await ServerConfigDBHelper.updateDataToTable(s, undefined, false);
        expect(await ServerConfigDBHelper.getOneServerConfigByUnid("s")).toMatchObject({ title: "kept", cTime: now });

        const f = new CmdFolder(null, "f", "f", 0, "", LOCAL(), "1000", 0);
        await CmdFolderDBHelper.addDataToCmdFolder(f);
        // `f` was created with a null id. The copy read back carries the row number, so the edit
        // is made on that.
        const stored = (await CmdFolderDBHelper.getOneCmdFolderByUnid("f"))!;
        stored.title = "g";
        await CmdFolderDBHelper.updateData(stored, undefined, false);
        expect(await CmdFolderDBHelper.getOneCmdFolderByUnid("f")).toMatchObject({ title: "g", cTime: "1000" });

        const c = new CmdContent("c", "ls", "1000", 0);
        await CmdContentDBHelper.addDataToTable(c);
        const first = tick();
        await CmdContentDBHelper.updateDataToTable(c);
        expect(c.cTime).toBe(first);
        const second = tick();
        await CmdContentDBHelper.updateDataToTable(c);
        expect((await CmdContentDBHelper.getOneDataByUnid("c"))!.cTime).toBe(second);
      },
    },
    {
      name: "delete-all marks everything deleted while logged in",
      run: async () => {
        logIn("acct");
        await ServerConfigDBHelper.addDataToTable(server("s"));
        await ServerFolderDBHelper.addDataToServerFolder(row("s"));
        await ServerFolderDBHelper.addDataToServerFolder(row("x", "other-installation"));
        await new ServerDataHelper().cleanAllDataWithUserState();
        const rows = await withTables(async (o) => [await o.serverConfig.signList(), await o.serverFolder.signList()]);
        // Sign lists are used because the normal lists leave marked rows out. The folder list
        // covers this installation only, so "x" does not appear and each table shows a single "1".
        expect(rows.map((l) => l.data.map((d) => d.state))).toEqual([["1"], ["1"]]);
        logOut();
        // This call deletes rows where the logged-in one marked them, so even the sign list ends
        // empty.
        await ServerFolderDBHelper.cleanAllData();
        expect(await withTables((o) => o.serverFolder.signList())).toMatchObject({ data: [] });
      },
    },
    {
      name: "delete-all removes everything while logged out",
      run: async () => {
        await ServerConfigDBHelper.addDataToTable(server("s"));
        await ServerFolderDBHelper.addDataToServerFolder(row("s"));
        await new ServerDataHelper().cleanAllDataWithUserState();
        // This lookup also finds servers marked deleted, so null proves that the record is really
        // gone.
        expect(await ServerConfigDBHelper.getOneServerConfigByUnid("s")).toBeNull();
        expect(await ServerFolderDBHelper.getOneServerFolderByUnid("s")).toBeNull();
      },
    },
    {
      name: "the owner mark: folder marks and lookups see this installation only; clean-up removes all",
      run: async () => {
        await ServerFolderDBHelper.addDataToServerFolder(row("mine"));
        await ServerFolderDBHelper.addDataToServerFolder(row("theirs", "other-installation"));
        expect(await ServerFolderDBHelper.getOneServerFolderByUnid("theirs")).toBeNull();
        await ServerFolderDBHelper.fakeDeleteDataByUserId();
        expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
        // The helpers take the owner from this field at each call. Changing it shows the same
        // database as the other installation sees it, where the mark set above must not have
        // reached "theirs".
        User.userLocalId = "other-installation";
        expect((await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.unid)).toEqual(["theirs"]);
        await ServerFolderDBHelper.cleanAllData();
        expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
      },
    },
    {
      name: "bookmarks: lookup finds any installation's, soft delete marks only ours",
      run: async () => {
        await OpSystemDBhelper.addDataToTable(new OpSystem("b", "other-installation", "t", "https://x", "", "", "", "1000", 0));
        expect(await OpSystemDBhelper.getOneOpSystemBySysId("b")).toMatchObject({ userId: "other-installation" });
        await OpSystemDBhelper.fakeDeleteDataBySysId("b");
        await OpSystemDBhelper.realDeleteDataBySysId("b");
        // State 0 proves two things at once: the soft delete did not mark the bookmark, and the
        // real delete did not remove it.
        expect(await OpSystemDBhelper.getOneOpSystemBySysId("b")).toMatchObject({ state: 0 });
        expect(await OpSystemDBhelper.getAllDataNormal()).toEqual([]);
      },
    },
    {
      name: "statement errors reach the caller and the callback is not called",
      run: async () => {
        await ServerConfigDBHelper.addDataToTable(server("s"));
        const done = vi.fn();
        await expect(ServerConfigDBHelper.addDataToTable(server("s"), done)).rejects.toThrow(/UNIQUE/);
        expect(done).not.toHaveBeenCalled();
        // An update keyed by a row number that is none changes nothing.
        await ServerFolderDBHelper.addDataToServerFolder(row("a"));
        await ServerFolderDBHelper.updateData(row("a"));
        // Had the update matched a row, the version would now be the mocked clock's 1700000000000.
        expect((await ServerFolderDBHelper.getOneServerFolderByUnid("a"))!.cTime).toBe("1000");
      },
    },
    {
      name: "a composite write that fails leaves nothing behind",
      run: async () => {
        // The first two writes succeed and the third repeats a unid. The rejection must undo both,
        // so the two tables are empty afterwards.
        const write = storeTransaction(async (o) => {
          await o.serverFolder.add(row("s"));
          await o.serverConfig.add(server("s"));
          await o.serverConfig.add(server("s"));
        });
        await expect(write).rejects.toThrow(/UNIQUE/);
        expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
        expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
      },
    },
  ])("$name", async ({ run }) => {
    await run();
  });
});

describe("delete-all of the server library", () => {
  /** Fails every statement that starts with `failOn`, once it is set. */
  function failingSqlite(): { failOn: string | null } {
    // The wrapper and the test share this object. A test can prepare its rows with `failOn` still
    // null and arm the failure just before the call it examines.
    const state = { failOn: null as string | null };
    const sqlite = fx.platform.sqlite;
    setPlatform({
      ...fx.platform,
      sqlite: {
        ...sqlite,
        // The match is on the start of the SQL text and is case-sensitive. If the store's wording
        // changes, the failure no longer fires and the expected rejection is not met, so the test
        // fails instead of passing unnoticed.
        run: (h, sql, params) => (state.failOn !== null && sql.startsWith(state.failOn) ? Promise.reject(new Error("disk I/O error")) : sqlite.run(h, sql, params)),
        // A bulk job is its own transaction: the steps before the failing one are written, then rolled back.
        bulk: async (h, job) => {
          // Steps refer to their SQL by index into `statements`. If the second step is the first
          // match, `at` is 1 and the slice below runs just step 0 before the rollback.
          const at = job.steps.findIndex((st) => state.failOn !== null && job.statements[st.sql]!.startsWith(state.failOn));
          if (at < 0) return sqlite.bulk(h, job);
          await sqlite.begin(h, "immediate");
          await sqlite.bulk(h, { ...job, steps: job.steps.slice(0, at) });
          await sqlite.rollback(h);
          throw new Error("disk I/O error");
        },
      },
    });
    return state;
  }
  // Sign lists tell the two outcomes apart: a marked row shows state "1", while a deleted row is
  // not listed.
  const states = async () => ({
    servers: (await withTables((o) => o.serverConfig.signList())).data.map((e) => [e.unid, e.state]),
    rows: (await withTables((o) => o.serverFolder.signList())).data.map((e) => [e.unid, e.state]),
  });

  it.each([
    { name: "logged in, marking the rows deleted fails", loggedIn: true, failOn: "Update ServerFolder", clean: (h: ServerDataHelper) => h.cleanAllDataWithUserState() },
    { name: "logged out, deleting the rows fails", loggedIn: false, failOn: "DELETE FROM ServerFolder", clean: (h: ServerDataHelper) => h.cleanAllDataWithUserState() },
    { name: "the log-out clean-up, deleting the rows fails", loggedIn: true, failOn: "DELETE FROM ServerFolder", clean: (h: ServerDataHelper) => h.cleanAllData() },
  ])("changes nothing when the second write fails: $name", async ({ loggedIn, failOn, clean }) => {
    const state = failingSqlite();
    await ServerConfigDBHelper.addDataToTable(server("s"));
    await ServerFolderDBHelper.addDataToServerFolder(row("s"));
    if (loggedIn) logIn("acct-1");
    const before = await states();
    // Armed only after the rows are stored and the state before is recorded, so the failure hits
    // the clean-up alone.
    state.failOn = failOn;
    await expect(clean(new ServerDataHelper())).rejects.toThrow(/disk I\/O/);
    state.failOn = null;
    expect(await states()).toEqual(before);
    // Guards the comparison above, which would also hold if the set-up had stored nothing.
    expect(before.servers).toEqual([["s", "0"]]);
  });

  it("reads the login state once, so a log-out meanwhile cannot split the library", async () => {
    await ServerConfigDBHelper.addDataToTable(server("s"));
    await ServerFolderDBHelper.addDataToServerFolder(row("s"));
    logIn("acct-1");
    let reads = 0;
    // Logged in for the first question, logged out for any later one.
    configureStore({ ...userStoreEnv, isLogin: () => reads++ === 0 });
    try {
      await new ServerDataHelper().cleanAllDataWithUserState();
    } finally {
      // In a `finally`, so that the counting login state does not stay configured when the call
      // throws.
      configureStore(undefined);
    }
    expect(await states()).toEqual({ servers: [["s", "1"]], rows: [["s", "1"]] });
  });
});

describe("log-out", () => {
  it("empties every table through the frame's seam, texts first and bookmarks last", async () => {
    const statements: string[] = [];
    const sqlite = fx.platform.sqlite;
    const recording: SqliteService = {
      ...sqlite,
      // Only `run` is recorded; work sent through other methods of the service, such as `bulk`,
      // would not appear in the list.
      run: (h, sql, params) => {
        statements.push(sql);
        return sqlite.run(h, sql, params);
      },
    };
    setPlatform({ ...fx.platform, sqlite: recording });
    installStoreSeams();

    await ServerConfigDBHelper.addDataToTable(server("s"));
    await ServerFolderDBHelper.addDataToServerFolder(row("s", "other-installation"));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c", "c", 1, "", LOCAL(), "1", 0));
    await CmdContentDBHelper.addDataToTable(new CmdContent("c", "ls", "1", 0));
    await OpSystemDBhelper.addDataToTable(new OpSystem("b", LOCAL(), "t", "https://x", "", "", "", "1", 0));
    // Drops the inserts made by the set-up, so the list compared below holds just what log-out
    // runs.
    statements.length = 0;

    await User.logout();
    // Log-out also saves the settings; let that finish while the platform is up.
    await User.saveLocalConfig();

    // Comparing the whole text fixes the order and also shows that no statement is limited to one
    // owner.
    expect(statements).toEqual(["DELETE FROM CmdContent", "DELETE FROM CmdFolder", "DELETE FROM ServerConfig", "DELETE FROM ServerFolder", "DELETE FROM OpSystem"]);
    const signs = await withTables(async (o) => [
      await o.serverConfig.signList(),
      await o.cmdContent.signList(),
      await o.cmdFolder.signList(),
      await o.opSystem.signList(),
    ]);
    expect(signs.every((s) => s.data.length === 0)).toBe(true);
    // The folder sign list shows just the current installation's rows, so it is left out above.
    // Taking the other id proves that its row "s" went too.
    User.userLocalId = "other-installation";
    expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
  });
});
