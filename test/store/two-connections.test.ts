/*
 * Checks that two threads can write to one database at the same time through the store's table
 * helpers. The page thread and a worker each write 150 folder rows, 150 servers and one shared
 * text, while the worker's messages say when it is ready and when it is done. The rows are then
 * counted through the helpers. After that the helpers' connection is closed and the file is opened
 * directly to check its journal mode and integrity.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../src/frame";
import type { WorkerMessage } from "../../src/platform";
import {
  CmdContent,
  CmdContentDBHelper,
  DBParentHelper,
  ServerConfig,
  ServerConfigDBHelper,
  ServerFolder,
  ServerFolderDBHelper,
} from "../../src/store";
import { storeFixture, type StoreFixture } from "./setup";

let fx: StoreFixture;
beforeEach(() => {
  fx = storeFixture({ workerKinds: { storeTest: new URL("./worker.ts", import.meta.url) } });
});
afterEach(async () => {
  await fx.done();
});

describe("two connections", () => {
  it("lets a worker thread and the page write through the same helpers without losing or corrupting rows", async () => {
    const COUNT = 150;
    await DBParentHelper.database();
    const workers = fx.platform.workers;
    const id = await workers.start("storeTest");
    const messages: WorkerMessage[] = [];
    // A no-op until someone waits, so a message that arrives early is simply queued.
    let wake = () => undefined as void;
    workers.on("message", (e) => {
      if (e.id !== id) return;
      messages.push(e.message);
      wake();
    });
    workers.on("exit", (e) => {
      // The exit is queued like a message, so a worker that dies fails the next expectation
      // instead of leaving it waiting.
      if (e.id === id) messages.push(["exit", String(e.code)]);
      wake();
    });
    const next = async (): Promise<WorkerMessage> => {
      // Nothing runs between the length check and setting `wake`, so no message can slip past
      // unnoticed.
      while (!messages.length) await new Promise<void>((r) => (wake = r));
      return messages.shift()!;
    };
    await workers.post(id, ["start", JSON.stringify({ userLocalId: User.userLocalId, count: COUNT })]);
    expect(await next()).toEqual(["ready", ""]);
    const started = Date.now();

    const me = User.userLocalId;
    for (let i = 0; i < COUNT; i++) {
      const unid = `page-${i}`;
      await ServerFolderDBHelper.updateOrInsertData(new ServerFolder(null, unid, unid, 1, "", me, "1", 0));
      await ServerConfigDBHelper.updateOrInsertData(new ServerConfig(unid, unid, "h", 22, "", "p", "", "", 0, 0, "1", 0, "", "", ""));
      // Both sides write the key "shared", so the last writer's text stays and either prefix is
      // accepted below.
      await CmdContentDBHelper.updateOrInsertDataWithSync(new CmdContent("shared", `page ${i}`, String(i), 0));
    }
    const ended = Date.now();
    const [command, json] = await next();
    expect(command, json).toBe("done");
    const worker = JSON.parse(json) as { count: number; started: number; ended: number };
    expect(worker.count).toBe(COUNT);
    // The two writers really ran side by side.
    expect(worker.started).toBeLessThan(ended);
    // Two time spans overlap when each starts before the other ends, hence the pair of checks.
    expect(started).toBeLessThan(worker.ended);

    const rows = await ServerFolderDBHelper.getAllServerFolder();
    expect(rows).toHaveLength(2 * COUNT);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2 * COUNT);
    expect(new Set(rows.map((r) => r.unid)).size).toBe(2 * COUNT);
    const servers = await ServerConfigDBHelper.getAllServerConfig();
    // Account "w" marks the worker's rows. Reading "pw" back here needs the same key in both
    // threads.
    expect(servers.filter((s) => s.account === "w").map((s) => User.getAesKeyDec(s.pwd!))).toEqual(Array(COUNT).fill("pw"));
    expect((await CmdContentDBHelper.getOneDataByUnid("shared"))!.content).toMatch(/^(page|worker) \d+$/);

    await DBParentHelper.closeDatabase();
    const db = new Database(fx.dbPath, { readonly: true });
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  });
});
