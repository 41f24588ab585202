import Database from "better-sqlite3";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getPlatform } from "../../src/platform";
import {
  CmdContentDBHelper,
  DBParentHelper,
  openStoreDatabase,
  ServerConfig,
  ServerConfigDBHelper,
  ServerFolder,
  ServerFolderDBHelper,
  SCHEMA_VERSION,
  storeTransaction,
  SyncDBHelper,
} from "../../src/store";
import { writeLegacyDatabase } from "./fixtures/legacy";
import { logIn, storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
beforeEach(() => {
  fx = storeFixture();
});
afterEach(async () => {
  await fx.done();
});

function inspect<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const tableNames = (file: string) =>
  inspect(file, (db) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name));
const userVersion = (file: string) => inspect(file, (db) => db.pragma("user_version", { simple: true }) as number);
const serverColumns = (file: string) => inspect(file, (db) => (db.pragma("table_info(ServerConfig)") as { name: string }[]).map((c) => c.name));

describe("local database", () => {
  it("creates the five tables at version 3 in the installation's folder", async () => {
    await DBParentHelper.database();
    await DBParentHelper.closeDatabase();
    expect(tableNames(fx.dbPath)).toEqual(["CmdContent", "CmdFolder", "OpSystem", "ServerConfig", "ServerFolder"]);
    expect(userVersion(fx.dbPath)).toBe(SCHEMA_VERSION);
    expect(serverColumns(fx.dbPath)).toContain("d_account");
    // The helpers reopen it after start-up closed it.
    expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
  });

  it.each([1, 2] as const)("upgrades a version-%i file with its data intact", async (version) => {
    writeLegacyDatabase(fx.dbPath, version);
    const lines: string[] = [];
    const db = await openStoreDatabase(getPlatform().sqlite, fx.dbPath, { onLine: (l) => lines.push(l) });
    await db.close();

    expect(userVersion(fx.dbPath)).toBe(3);
    expect(tableNames(fx.dbPath)).toEqual(["CmdContent", "CmdFolder", "OpSystem", "ServerConfig", "ServerFolder"]);
    expect(serverColumns(fx.dbPath)).toEqual([
      "unid", "title", "host", "port", "desc", "d_account", "d_pwd", "priKey", "authType", "sType", "cTime", "state", "randKey", "orderUnid", "userId",
    ]);
    expect(lines).toEqual(
      version === 1
        ? ["执行migration1to2次数+1", "执行migration1to3次数+1", "执行migration2to3次数+1", "执行update1to2次数+1"]
        : ["执行migration2to3次数+1"],
    );

    const s1 = await ServerConfigDBHelper.getOneServerConfigByUnid("s1");
    expect(s1).toMatchObject({ title: "web", host: "10.0.0.1", port: 22, desc: "front", account: "root", pwd: "c2VjcmV0", priKey: null, authType: 0, sType: 0, cTime: "1700000000000", state: 0 });
    const s2 = await ServerConfigDBHelper.getOneServerConfigByUnid("s2");
    expect(s2).toMatchObject({ account: "admin", pwd: null, authType: 0, sType: 1, state: 1, orderUnid: "o-1", userId: "u-9", randKey: null });
    expect((await CmdContentDBHelper.getOneDataByUnid("c1"))?.content).toBe("uptime");
  });

  it("leaves the old file usable when the upgrade fails after dropping the table", async () => {
    writeLegacyDatabase(fx.dbPath, 1);
    const failing = openStoreDatabase(getPlatform().sqlite, fx.dbPath, {
      onUpgradeStep: (sql) => {
        if (sql.startsWith("DROP TABLE")) throw new Error("power cut");
      },
      onLine: () => undefined,
    });
    await expect(failing).rejects.toThrow("power cut");
    expect(userVersion(fx.dbPath)).toBe(1);
    expect(tableNames(fx.dbPath)).toEqual(["CmdContent", "CmdFolder", "ServerConfig", "ServerFolder"]);
    expect(serverColumns(fx.dbPath)).toContain("account");

    // The next open upgrades it properly.
    expect((await ServerConfigDBHelper.getOneServerConfigByUnid("s1"))?.account).toBe("root");
    expect(userVersion(fx.dbPath)).toBe(3);
  });

  it("refuses a file of a newer version and leaves it untouched", async () => {
    mkdirSync(path.dirname(fx.dbPath), { recursive: true });
    const db = new Database(fx.dbPath);
    db.exec("CREATE TABLE future (x TEXT)");
    db.pragma("user_version = 4");
    db.close();
    const before = readFileSync(fx.dbPath);

    await expect(DBParentHelper.database()).rejects.toMatchObject({ code: "db_newer" });
    await expect(ServerConfigDBHelper.getAllServerConfig()).rejects.toMatchObject({ code: "db_newer" });
    expect(readFileSync(fx.dbPath).equals(before)).toBe(true);
    expect(tableNames(fx.dbPath)).toEqual(["future"]);
  });

  it("fails a lookup when one installation holds two rows with the same unid", async () => {
    const a = ServerFolder.getOneData("a", 0, "dup");
    const b = ServerFolder.getOneData("b", 0, "dup");
    await ServerFolderDBHelper.addDataToServerFolder(a);
    await ServerFolderDBHelper.addDataToServerFolder(b);
    await expect(ServerFolderDBHelper.getOneServerFolderByUnid("dup")).rejects.toMatchObject({ code: "duplicate_row" });
    await expect(ServerFolderDBHelper.updateOrInsertData(ServerFolder.getOneData("c", 0, "dup"))).rejects.toMatchObject({ code: "duplicate_row" });
    expect((await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.title)).toEqual(["a", "b"]);
  });

  it("lets operations under way finish when the connection is closed, and reopens for the next", async () => {
    logIn("acct", "backend-session-key-0001");
    const server = (unid: string) => new ServerConfig(unid, unid, "h", 22, "", "", "", "", 0, 0, "1", 0, "", "", "");
    for (let i = 0; i < 10; i++) await ServerConfigDBHelper.addDataToTable(server(`s${i}`));
    const upload = new SyncDBHelper().getSyncData([{ tableName: "ServerConfig", data: Array.from({ length: 10 }, (_, i) => ({ unid: `s${i}` })) }]);
    const composite = storeTransaction(async (o) => {
      await o.serverFolder.add(ServerFolder.getOneData("n", 1, "n"));
      await new Promise((r) => setTimeout(r, 5));
      await o.serverConfig.add(server("n"));
    });
    const closing = DBParentHelper.closeDatabase();
    expect((await upload)[0]!.data).toHaveLength(10);
    await composite;
    await closing;
    expect(await ServerConfigDBHelper.getAllServerConfig()).toHaveLength(11);
    expect(await ServerFolderDBHelper.getOneServerFolderByUnid("n")).not.toBeNull();
  });
});
