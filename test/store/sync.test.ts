/*
 * Follows the exchange with the backend: sign lists go out, a request for records is answered, and
 * changed or deleted records are applied. Tests that work on stored rows start from `seed`, which
 * mixes live and deleted rows with rows of another installation. Passwords are stored under the
 * local key and travel under the session key, so three small helpers encrypt and decrypt for each
 * side. The static fields of `User` supply the owner, both keys and the sharing switches, and a
 * test changes them to reach its case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../../src/frame";
import {
  CmdContent,
  CmdContentDBHelper,
  CmdFolder,
  CmdFolderDBHelper,
  getAllSyncSignLists,
  OpSystem,
  OpSystemDBhelper,
  ServerConfig,
  ServerConfigDBHelper,
  ServerFolder,
  ServerFolderDBHelper,
  SyncDBHelper,
  uploadAnswerToJson,
} from "../../src/store";
import { logIn, storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
const SIGN = "backend-session-key-0001";
/**
 * Without a `privateKey` option the local key is used, which is the form the tables hold.
 */
const local = (t: string) => User.getAesKeyEnc(t);
const forBackend = (t: string) => User.getAesKeyEnc(t, { privateKey: SIGN });
const fromBackend = (t: string) => User.getAesKeyDec(t, { privateKey: SIGN });

beforeEach(() => {
  fx = storeFixture();
  // The fixture starts logged out with both sharing switches off. This adds the session key and
  // leaves the switches off, so sharing has to be turned on by a test.
  logIn("acct-1", SIGN);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fx.done();
});

/**
 * Versions are numbered by table, 100s for folder rows up to 400s for bookmarks, so a value from
 * the wrong table stands out. "s1" names both a folder row and a server, each with its own
 * version.
 */
async function seed(): Promise<void> {
  const me = User.userLocalId;
  await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "s1", "web", 1, "", me, "100", 0));
  await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "f9", "gone", 0, "", me, "101", 1));
  await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "x", "theirs", 0, "", "other-installation", "102", 0));
  await ServerConfigDBHelper.addDataToTable(new ServerConfig("s1", "web", "h", 22, "", "root", local("pw"), local("KEY"), 0, 0, "200", 0, "", "", ""));
  await ServerConfigDBHelper.addDataToTable(new ServerConfig("s2", "old", "h", 22, "", "", "", "", 0, 0, "201", 1, "", "", ""));
  // The folder row belongs to another installation, but its text below carries no owner. "c1"
  // therefore shows up for CmdContent and not for CmdFolder.
  await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "c1", "ls", 1, "", "other-installation", "300", 0));
  await CmdContentDBHelper.addDataToTable(new CmdContent("c1", "ls -la", "301", 1));
  await OpSystemDBhelper.addDataToTable(new OpSystem("b1", me, "console", "https://c", "", "admin", local("secret"), "400", 0));
  await OpSystemDBhelper.addDataToTable(new OpSystem("b2", "other-installation", "theirs", "https://t", "", "", "", "401", 0));
}

describe("sign lists", () => {
  it("list every version, deleted rows included, scoped per table", async () => {
    await seed();
    // Folder rows, command folders and bookmarks are limited to this installation, which drops
    // "x", "c1" and "b2". Servers and texts have no owner and are listed in full. The tables come
    // in a fixed order.
    expect(await getAllSyncSignLists()).toEqual([
      { tableName: "ServerFolder", data: [{ unid: "s1", cTime: "100", state: "0" }, { unid: "f9", cTime: "101", state: "1" }] },
      { tableName: "ServerConfig", data: [{ unid: "s1", cTime: "200", state: "0" }, { unid: "s2", cTime: "201", state: "1" }] },
      { tableName: "CmdFolder", data: [] },
      { tableName: "CmdContent", data: [{ unid: "c1", cTime: "301", state: "1" }] },
      { tableName: "OpSystem", data: [{ unid: "b1", cTime: "400", state: "0" }] },
    ]);
  });

  it("renewing all versions of a table also renews deleted rows and other installations' bookmarks", async () => {
    await seed();
    vi.spyOn(Date, "now").mockReturnValue(1_800_000_000_000);
    await ServerConfigDBHelper.updateAllCTimeNowTime();
    await OpSystemDBhelper.updateAllCTimeNowTime();
    expect((await ServerConfigDBHelper.getSyncSignList()).data.map((d) => d.cTime)).toEqual(["1800000000000", "1800000000000"]);
    // "b2" is not in this installation's sign list, so its version has to be read by a direct
    // lookup.
    expect((await OpSystemDBhelper.getOneOpSystemBySysId("b2"))!.cTime).toBe("1800000000000");
  });
});

describe("upload answer", () => {
  // Mixes what an answer must cope with: table names in other cases, an empty or unknown unid, an
  // unknown or empty table name, and an empty list.
  const request = [
    { tableName: "SERVERCONFIG", data: [{ unid: "s1" }, { unid: "" }, { unid: "missing" }] },
    { tableName: "opsystem", data: [{ unid: "b1" }] },
    { tableName: "Nothing", data: [{ unid: "s1" }] },
    { tableName: "", data: [{ unid: "s1" }] },
    { tableName: "CmdFolder", data: [] },
    { tableName: "ServerFolder", data: [{ unid: "missing" }] },
  ];

  it("blanks login data while sharing is off", async () => {
    await seed();
    const answer = uploadAnswerToJson(await new SyncDBHelper().getSyncData(request));
    // Unknown names and the empty CmdFolder request give no entry. ServerFolder does get one, with
    // no data, because it was asked for a unid that is not stored.
    expect(answer.map((e) => e.tableName)).toEqual(["ServerConfig", "OpSystem", "ServerFolder"]);
    expect(answer[0]!.data).toEqual([expect.objectContaining({ unid: "s1", account: "", pwd: "", priKey: "" })]);
    expect(answer[1]!.data).toEqual([expect.objectContaining({ unid: "b1", account: "", pwd: "" })]);
    expect(answer[2]!.data).toEqual([]);
    // The stored rows are not touched.
    expect((await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!.pwd).toBe(local("pw"));
  });

  it("sends secrets under the session key while sharing is on", async () => {
    await seed();
    // Servers and bookmarks have separate switches, so both are needed for the two tables
    // requested.
    User.isSyncServerUser = true;
    User.isSyncOpSystemUser = true;
    const [servers, bookmarks] = await new SyncDBHelper().getSyncData(request);
    const s = servers!.data[0] as ServerConfig;
    expect(s.account).toBe("root");
    // The stored values are under the local key. Reading them with the session key shows that they
    // were decrypted and encrypted again on the way out, not just copied.
    expect([fromBackend(s.pwd!), fromBackend(s.priKey!)]).toEqual(["pw", "KEY"]);
    const b = bookmarks!.data[0] as OpSystem;
    expect([b.account, fromBackend(b.pwd!)]).toEqual(["admin", "secret"]);
  });

  it("fails without a session key rather than falling back to the local key", async () => {
    await seed();
    // Sharing is off here and the login data would be blanked anyway, yet the call must still
    // fail: being logged in is not enough without the key.
    User.signKey = "";
    await expect(new SyncDBHelper().getSyncData([{ tableName: "ServerConfig", data: [{ unid: "s1" }] }])).rejects.toMatchObject({ code: "no_session_key" });
  });

  it("answers one entry per table helper the same way", async () => {
    await seed();
    // Adds an entry with no unid and one that is not stored; both are passed over without an
    // error.
    const ask = (...unids: unknown[]) => [...unids.map((unid) => ({ unid })), {}, { unid: "missing" }];
    const got = [
      await ServerFolderDBHelper.getSyncData(ask("s1", "x")),
      await ServerConfigDBHelper.getSyncData(ask("s2", "s1")),
      await CmdFolderDBHelper.getSyncData(ask("c1")),
      await CmdContentDBHelper.getSyncData(ask("c1")),
      await OpSystemDBhelper.getSyncData(ask("b2", "b1")),
    ];
    // Folder rows of other installations are not ours to send; bookmarks are looked up by identity alone.
    expect(got.map((list) => list.map((r) => r.unid))).toEqual([["s1"], ["s2", "s1"], [], ["c1"], ["b2", "b1"]]);
    expect((got[1]![1] as ServerConfig).toJson()).toMatchObject({ account: "", pwd: "", priKey: "" });
    // A unid of the wrong type is an error, unlike an absent one, which is skipped.
    await expect(ServerConfigDBHelper.getSyncData([{ unid: 7 }])).rejects.toMatchObject({ code: "bad_sync_entry" });
  });

  // The cases go from the outer list down to a single element. A wrong shape rejects the request,
  // whereas an unknown table or unid in a well-formed one is ignored.
  it.each([
    ["a request that is not a list", {}],
    ["a table name that is not text", [{ tableName: 3, data: [{ unid: "s1" }] }]],
    ["data that is not a list", [{ tableName: "ServerConfig", data: "s1" }]],
    ["an element that is not an object", [{ tableName: "ServerConfig", data: ["s1"] }]],
  ])("rejects %s", async (_n, req) => {
    await expect(new SyncDBHelper().getSyncData(req)).rejects.toMatchObject({ code: "bad_sync_entry" });
  });
});

describe("applying the backend's changes", () => {
  it("stores every table's records with the versions they arrive with", async () => {
    await seed();
    const sync = new SyncDBHelper();
    const me = User.userLocalId;
    // Read before the changes arrive, to compare with the id the row has afterwards.
    const localId = (await ServerFolderDBHelper.getOneServerFolderByUnid("s1"))!.id;
    await sync.applyAll(
      [
        { tableName: "serverfolder", data: [{ id: "777", unid: "s1", title: "web2", sType: "1", parentId: "", userId: "dev-b", cTime: "900", state: "0" }] },
        { tableName: "ServerConfig", data: [{ unid: "s3", title: "new", host: "n", port: "2022", account: "ops", pwd: forBackend("np"), priKey: "", sType: "0", cTime: "901", state: "0" }] },
        { tableName: "CmdFolder", data: [{ unid: "c2", title: "df", sType: "1", parentId: "", cTime: "902", state: "0" }] },
        { tableName: "CmdContent", data: [{ unid: "c1", content: "ls", cTime: "903", state: "0" }] },
        { tableName: "OpSystem", data: [{ unid: "b2", title: "mine now", url: "https://t", account: "a", pwd: forBackend("bp"), cTime: "904", state: "1" }] },
      ],
      [],
    );
    // The backend's id "777" and user "dev-b" are not taken over. The row keeps its local number
    // and owner, while title and version come from the record.
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("s1")).toMatchObject({ id: localId, title: "web2", cTime: "900", userId: me });
    const s3 = (await ServerConfigDBHelper.getOneServerConfigByUnid("s3"))!;
    // The port arrives as the text "2022" and is stored as a number. The password changes from the
    // session key to the local key, and an empty private key stays empty instead of being
    // encrypted.
    expect([s3.cTime, s3.port, User.getAesKeyDec(s3.pwd!), s3.priKey]).toEqual(["901", 2022, "np", ""]);
    expect((await CmdFolderDBHelper.getOneCmdFolderByUnid("c2"))!.cTime).toBe("902");
    // The text was marked deleted by `seed`; the incoming state 0 brings it back.
    expect(await CmdContentDBHelper.getOneDataByUnid("c1")).toMatchObject({ content: "ls", cTime: "903", state: 0 });
    const b2 = (await OpSystemDBhelper.getOneOpSystemBySysId("b2"))!;
    // "b2" belonged to another installation. Bookmarks are found by unid alone, so the record
    // updates that row and makes it ours.
    expect([b2.cTime, b2.state, b2.userId, User.getAesKeyDec(b2.pwd!)]).toEqual(["904", 1, me, "bp"]);
  });

  it("keeps the local login data when a record arrives without any", async () => {
    await seed();
    const sync = new SyncDBHelper();
    await sync.doUpdateData({ tableName: "ServerConfig", data: [{ unid: "s1", title: "renamed", host: "h2", port: "22", account: "", pwd: "", priKey: "", sType: "0", cTime: "950", state: "0" }] });
    // A null account counts as no login data, just like an empty one.
    await sync.doUpdateData({ tableName: "OpSystem", data: [{ unid: "b1", title: "renamed", url: "https://c", account: null, pwd: "", cTime: "951", state: "0" }] });
    const s1 = (await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!;
    expect([s1.title, s1.host, s1.cTime, s1.account, User.getAesKeyDec(s1.pwd!), User.getAesKeyDec(s1.priKey!)]).toEqual(["renamed", "h2", "950", "root", "pw", "KEY"]);
    const b1 = (await OpSystemDBhelper.getOneOpSystemBySysId("b1"))!;
    expect([b1.title, b1.account, User.getAesKeyDec(b1.pwd!)]).toEqual(["renamed", "admin", "secret"]);
    // Login data that do arrive replace ours.
    await sync.doUpdateData({ tableName: "ServerConfig", data: [{ unid: "s1", port: "22", account: "deploy", pwd: forBackend("pw2"), sType: "0", cTime: "960", state: "0" }] });
    const again = (await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!;
    // Login data are replaced as a set. The record brought no private key, so the old "KEY" is
    // cleared and not combined with the new account.
    expect([again.account, User.getAesKeyDec(again.pwd!), again.priKey]).toEqual(["deploy", "pw2", ""]);
  });

  it("rolls back everything on an error", async () => {
    await seed();
    const before = await getAllSyncSignLists();
    const sync = new SyncDBHelper();
    const good = { tableName: "CmdContent", data: [{ unid: "c9", content: "x", cTime: "1", state: "0" }] };
    // The first record is valid; the second has a number where the port must be text. "s5" must
    // not remain, although nothing is wrong with it.
    await expect(sync.doUpdateData({ tableName: "ServerConfig", data: [{ unid: "s5", port: "22", sType: "0", state: "0" }, { unid: "s6", port: 22, sType: "0", state: "0" }] })).rejects.toThrow(/"port"/);
    // The CmdContent record and the deletion of "s1" are both valid, and the malformed deletion
    // list must undo them too.
    await expect(sync.applyAll([good], [{ tableName: "ServerConfig", data: [{ unid: "s1" }] }, { tableName: "CmdContent", data: "c1" }])).rejects.toMatchObject({ code: "bad_sync_entry" });
    // A password under a key other than the session key does not decrypt.
    await expect(sync.applyAll([good, { tableName: "ServerConfig", data: [{ unid: "s7", port: "22", pwd: local("pw"), sType: "0", state: "0" }] }], [])).rejects.toThrow();
    // Unid, version and state of the listed rows are enough to reveal an added, removed or renewed
    // one.
    expect(await getAllSyncSignLists()).toEqual(before);
  });

  it("leaves alone records changed locally since the sign lists were sent", async () => {
    await seed();
    // Taken before the local edits, because `applyAll` compares these versions with the current
    // ones.
    const sent = await getAllSyncSignLists();
    // Edits made while the exchange runs.
    const s1 = (await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!;
    s1.title = "edited here";
    vi.spyOn(Date, "now").mockReturnValue(1_900_000_000_000);
    await ServerConfigDBHelper.updateDataToTable(s1);
    // This unid is not in `sent`, so the later record for it has to count as a conflict with a
    // local addition.
    await CmdContentDBHelper.addDataToTable(new CmdContent("c-new", "made here", "5", 0));
    await new SyncDBHelper().applyAll(
      [
        { tableName: "ServerConfig", data: [{ unid: "s1", title: "theirs", port: "22", sType: "0", cTime: "990", state: "0" }, { unid: "s2", title: "theirs", port: "22", sType: "0", cTime: "991", state: "0" }] },
        { tableName: "CmdContent", data: [{ unid: "c-new", content: "theirs", cTime: "992", state: "0" }] },
      ],
      [{ tableName: "ServerFolder", data: [{ unid: "s1" }] }],
      sent,
    );
    // "s1" was sent with version "200" and now has 1900000000000, so the incoming title is
    // refused. "s2" still has "201" and is overwritten.
    expect((await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))!.title).toBe("edited here");
    expect((await ServerConfigDBHelper.getOneServerConfigByUnid("s2"))!.title).toBe("theirs");
    expect((await CmdContentDBHelper.getOneDataByUnid("c-new"))!.content).toBe("made here");
    // The folder row "s1" was not edited, so its deletion goes ahead even though the server of the
    // same unid is kept.
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("s1")).toBeNull();
  });

  it("deletes rows whatever their state; absent rows are no error; folder rows and bookmarks only of this installation", async () => {
    await seed();
    const sync = new SyncDBHelper();
    await sync.doDeleteData({ tableName: "ServerConfig", data: [{ unid: "s2" }, { unid: "nope" }, {}] });
    await sync.doDeleteData({ tableName: "ServerFolder", data: [{ unid: "f9" }, { unid: "x" }] });
    await sync.doDeleteData({ tableName: "OpSystem", data: [{ unid: "b2" }] });
    await sync.doDeleteData({ tableName: "cmdcontent", data: [{ unid: "c1" }] });
    const lists = await getAllSyncSignLists();
    // Listed in the fixed table order: "f9", "s2" and the text "c1" are gone although they were
    // marked deleted. CmdFolder was empty for this installation from the start.
    expect(lists.map((l) => l.data.map((d) => d.unid))).toEqual([["s1"], ["s1"], [], [], ["b1"]]);
    expect(await OpSystemDBhelper.getOneOpSystemBySysId("b2")).not.toBeNull();
    // "x" cannot be seen under our own id, so the other one is taken to show that the deletion
    // passed it by.
    User.userLocalId = "other-installation";
    expect((await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.unid)).toEqual(["x"]);
  });
});
