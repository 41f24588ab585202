/*
 * Applies sync entries to the folder tables of a real test store and reads rows back for upload,
 * to pin how rows that share a unid are treated. Each case gets a new store fixture with one
 * account logged in, sends or seeds a few rows, then compares the whole table or answer, so a
 * doubled, lost or half-written row shows. The fixture is opened before the login and closed after
 * the case, which keeps seeded rows from reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../src/frame";
import { CmdFolder, CmdFolderDBHelper, ServerFolder, ServerFolderDBHelper, SyncDBHelper } from "../../src/store";
import { logIn, storeFixture, type StoreFixture } from "../store/setup";

// The tree tables are read once per sync entry rather than once per record;
// these cases are where such a read could go wrong.
let fx: StoreFixture;
beforeEach(() => {
  fx = storeFixture();
  logIn("acct-1");
});
afterEach(async () => {
  await fx.done();
});

/**
 * The owner sent is "elsewhere", yet the first case expects User.userLocalId in the stored row, so
 * applying must put the installation's own id in its place.
 */
const row = (unid: string, title: string, cTime: string, state = "0") => ({ id: "0", unid, title, sType: "1", parentId: "", userId: "elsewhere", cTime, state });

describe("tree rows in a sync", () => {
  it("write a unid that comes twice, in one entry or two, as one row holding the later record", async () => {
    await new SyncDBHelper().applyAll(
      [
        { tableName: "ServerFolder", data: [row("n1", "first", "10"), row("n1", "second", "11")] },
        { tableName: "ServerFolder", data: [row("n1", "third", "12")] },
        { tableName: "CmdFolder", data: [row("c1", "one", "20"), row("c1", "two", "21")] },
      ],
      [],
    );
    expect((await ServerFolderDBHelper.getAllServerFolder()).map((r) => [r.unid, r.title, r.cTime, r.userId])).toEqual([["n1", "third", "12", User.userLocalId]]);
    expect((await CmdFolderDBHelper.getAllCmdFolder()).map((r) => [r.unid, r.title])).toEqual([["c1", "two"]]);
  });

  it("still refuse, and roll back, an update of a unid this installation holds twice", async () => {
    const me = User.userLocalId;
    // Adding through the table helper leaves two rows under one unid, a state that applying the
    // same unid twice does not produce.
    await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "dup", "a", 1, "", me, "1", 0));
    await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "dup", "b", 1, "", me, "2", 0));
    // "fresh" stands before "dup" in the entry, so it tests the rollback: the titles read back
    // must be "a" and "b", without "new".
    await expect(
      new SyncDBHelper().applyAll([{ tableName: "ServerFolder", data: [row("fresh", "new", "5"), row("dup", "c", "3")] }], []),
    ).rejects.toMatchObject({ code: "duplicate_row" });
    expect((await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.title).sort()).toEqual(["a", "b"]);
  });

  it("upload this installation's rows asked for, deleted ones included, skipping unknown and other installations' unids", async () => {
    const me = User.userLocalId;
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "live", "l", 1, "", me, "1", 0));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "gone", "g", 1, "", me, "2", 1));
    await CmdFolderDBHelper.addDataToCmdFolder(new CmdFolder(null, "theirs", "t", 1, "", "other-installation", "3", 0));
    const answer = await new SyncDBHelper().getSyncData([{ tableName: "CmdFolder", data: [{ unid: "gone" }, { unid: "missing" }, { unid: "theirs" }, { unid: "live" }] }]);
    // The answer follows the order of the request, not of insertion: "gone" was asked for first
    // although "live" was stored first.
    expect(answer.map((e) => [e.tableName, e.data.map((r) => [r.unid, r.state])])).toEqual([["CmdFolder", [["gone", 1], ["live", 0]]]]);
  });
});
