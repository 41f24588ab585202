import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../src/frame";
import { setPlatform, type SqliteService } from "../../src/platform";
import {
  getAllSyncSignLists,
  ServerConfig,
  ServerConfigDBHelper,
  ServerDataHelper,
  ServerFolder,
  ServerFolderDBHelper,
  storeTransaction,
  SyncDBHelper,
} from "../../src/store";
import { importData } from "../../src/store/backup";
import { deleteServerNode } from "../../src/store/ui/server-library";
import { logIn, storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
let calls: string[];
const SIGN = "backend-session-key-0001";

/** The store's calls to the host's database service, by method. */
function countCalls(): void {
  calls = [];
  const sqlite = fx.platform.sqlite;
  const counted = Object.fromEntries(
    Object.entries(sqlite).map(([name, fn]) => [name, name === "on" ? fn : (...args: unknown[]) => (calls.push(name), (fn as (...a: unknown[]) => unknown)(...args))]),
  ) as unknown as SqliteService;
  setPlatform({ ...fx.platform, sqlite: counted });
}

beforeEach(() => {
  fx = storeFixture();
  countCalls();
});
afterEach(async () => {
  await fx.done();
});

const me = () => User.userLocalId;
const doc = (folders: number, servers: number) => ({
  version: "1.0.0",
  sha: "",
  source: User.localKey,
  serverfolder: [
    ...Array.from({ length: folders }, (_, f) => new ServerFolder(null, `f${f}`, `folder ${f}`, 0, "", me(), "1", 0).toJson()),
    ...Array.from({ length: servers }, (_, i) => new ServerFolder(null, `s${i}`, `server ${i}`, 1, `f${i % folders}`, me(), "1", 0).toJson()),
  ],
  serverconfig: Array.from({ length: servers }, (_, i) => new ServerConfig(`s${i}`, `server ${i}`, "10.0.0.1", 22, "", "root", User.getAesKeyEnc(`pw${i}`), "", 0, 0, "1", 0, "", "", "").toJson()),
});

describe("bulk library work", () => {
  it("imports thousands of rows, over rows already stored, in a handful of host calls, with progress", async () => {
    await ServerFolderDBHelper.addDataToServerFolder(new ServerFolder(null, "s3", "old title", 1, "", me(), "1", 0));
    await ServerConfigDBHelper.addDataToTable(new ServerConfig("s3", "old title", "h", 22, "", "", "", "", 0, 0, "1", 0, "", "", ""));
    const heard: number[] = [];
    calls = [];
    const result = await importData(doc(40, 2000), (done, total) => {
      expect(total).toBe(6040);
      heard.push(done);
    });
    expect(result).toMatchObject({ imported: true, folders: 2040, servers: 2000 });
    expect(calls.length).toBeLessThanOrEqual(6);
    expect(calls.filter((c) => c === "bulk")).toEqual(["bulk"]);
    expect(heard.at(-1)).toBe(6040);
    const rows = await ServerFolderDBHelper.getAllServerFolder();
    expect(rows.length).toBe(2040);
    expect(rows.filter((r) => r.unid === "s3").map((r) => [r.id, r.title])).toEqual([[1, "server 3"]]);
    expect((await ServerConfigDBHelper.getAllServerConfig()).length).toBe(2000);
  });

  it("deletes a folder of 500 servers in one host call, leaving the rest", async () => {
    await importData(doc(2, 1000));
    const tree = await new ServerDataHelper().loadServerFromDBToServerNode({ fontSize: 12 });
    calls = [];
    await deleteServerNode(tree, tree[0]!);
    expect(calls).toEqual(["bulk"]);
    expect(tree.map((n) => n.title)).toEqual(["folder 1"]);
    const live = await ServerConfigDBHelper.getAllServerConfig();
    expect(live.length).toBe(500);
    expect(live.every((s) => Number(s.unid.slice(1)) % 2 === 1)).toBe(true);
    expect((await ServerFolderDBHelper.getAllServerFolder()).length).toBe(501);
    calls = [];
    await new ServerDataHelper().cleanAllDataWithUserState();
    expect(calls).toEqual(["bulk"]);
    expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
  });

  it("applies thousands of synchronised records and builds their upload in a handful of host calls", async () => {
    logIn("acct-1", SIGN);
    await storeTransaction(async (o) => {
      for (let i = 0; i < 10; i++) await o.serverConfig.add(new ServerConfig(`s${i}`, "stored", "h", 22, "", "keep", User.getAesKeyEnc("kept-pw"), "", 0, 0, "1", 0, "", "", ""));
    });
    const sent = await getAllSyncSignLists();
    const forBackend = (t: string) => User.getAesKeyEnc(t, { privateKey: SIGN });
    const updates = [
      { tableName: "ServerFolder", data: Array.from({ length: 3000 }, (_, i) => new ServerFolder(null, `s${i}`, `server ${i}`, 1, "", me(), "5", 0).toJson()) },
      // Blank login fields keep the stored ones.
      { tableName: "ServerConfig", data: Array.from({ length: 3000 }, (_, i) => new ServerConfig(`s${i}`, `server ${i}`, "h", 22, "", i < 5 ? "" : "root", i < 5 ? "" : forBackend(`pw${i}`), "", 0, 0, "5", 0, "", "", "").toJson()) },
    ];
    const deletes = [{ tableName: "ServerConfig", data: [{ unid: "s2999" }, { unid: "s2998" }] }];
    calls = [];
    await new SyncDBHelper().applyAll(updates, deletes, sent);
    expect(calls.filter((c) => c === "bulk")).toEqual(["bulk"]);
    expect(calls.length).toBeLessThanOrEqual(12);
    const stored = await ServerConfigDBHelper.getAllServerConfig();
    expect(stored.length).toBe(2998);
    const byUnid = new Map(stored.map((s) => [s.unid, s]));
    expect([byUnid.get("s1")!.account, User.getAesKeyDec(byUnid.get("s1")!.pwd!)]).toEqual(["keep", "kept-pw"]);
    expect([byUnid.get("s7")!.account, User.getAesKeyDec(byUnid.get("s7")!.pwd!)]).toEqual(["root", "pw7"]);

    User.isSyncServerUser = true;
    calls = [];
    const answer = await new SyncDBHelper().getSyncData([{ tableName: "ServerConfig", data: [{ unid: "s7" }, { unid: "s7" }, { unid: "nope" }, ...Array.from({ length: 2000 }, (_, i) => ({ unid: `s${i}` }))] }]);
    expect(calls.length).toBeLessThanOrEqual(2);
    const data = answer[0]!.data as ServerConfig[];
    expect(data.length).toBe(2002);
    expect([data[0]!.unid, User.getAesKeyDec(data[0]!.pwd!, { privateKey: SIGN })]).toEqual(["s7", "pw7"]);
    expect(User.getAesKeyDec(data[1]!.pwd!, { privateKey: SIGN })).toBe("pw7");
  });
});
