import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandInBackend } from "../backend/stand-in";
import { Installation, until } from "./support";

const ACCOUNT = "sync-user@example.test";
const PASSWORD = "Two-devices-pw";
const SIGN_LIST = "/async/syncSignList.do";
const UPLOAD = "/async/syncData.do";

let backend: StandInBackend;
let first: Installation;
let second: Installation;

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  backend.accounts.clear();
  backend.addAccount(ACCOUNT, PASSWORD);
  backend.clearFaults();
  // Cases pick requests by position or compare their total number, for example the first two sign
  // list requests or a single upload, so requests left from an earlier case would shift those
  // checks.
  backend.requests.length = 0;
  const settings = { apiServiceDomain: backend.url };
  [first, second] = await Promise.all([Installation.start(settings), Installation.start(settings)]);
  await first.call("init", { deviceId: "device-one" });
  await second.call("init", { deviceId: "device-two" });
  expect(await first.call("login", { account: ACCOUNT, pwd: PASSWORD })).toBe("0");
  expect(await second.call("login", { account: ACCOUNT, pwd: PASSWORD })).toBe("0");
  // Login fields travel with a row while sharing is on. With it off they go up blank, as the sync
  // settings case shows, and the password checks would fail.
  await first.call("share", { server: true, bookmark: true });
  await second.call("share", { server: true, bookmark: true });
}, 60_000);

afterEach(async () => {
  // The optional calls cover a set-up that failed before both installations were assigned, so that
  // its error is not joined by a second one from here.
  await Promise.all([first?.close(), second?.close()]);
});

/**
 * Reduces each event to sign, id and op, so one toEqual checks the values and the order of a run's
 * events together.
 */
const signs = (events: { sign: string; unId: string; op: unknown }[]) => events.map((e) => [e.sign, e.unId, e.op]);

describe("two installations on one account", () => {
  it("carry a server and a bookmark from the first to the second, with passwords that decrypt there", async () => {
    const server = await first.call("addServer", { title: "web-1", host: "10.1.1.1", account: "root", pwd: "server-pw", priKey: "" });
    const bookmark = await first.call("addBookmark", { title: "router", url: "https://192.168.1.1", account: "admin", pwd: "bookmark-pw" });

    const up = await first.call("sync");
    expect(up.code).toBe("0");
    // The op of OP_SYNC_LOCALFINISH tells whether the run changed local data. It is false here,
    // where the first device merely uploads, and true below, where the second takes in the new
    // rows.
    expect(signs(up.events)).toEqual([
      ["OP_SYNC_BEGIN", "", null],
      ["OP_SYNC_LOCALFINISH", "", false],
      ["OP_SYNC_SERVERFINISH", "0", null],
    ]);
    // The secrets left the first device under its session key, not in the clear nor under its local key.
    const sent = backend.requestsTo(UPLOAD).at(-1)!.plain.data!;
    expect(sent).not.toContain("server-pw");
    expect(sent).not.toContain("bookmark-pw");

    const down = await second.call("sync");
    expect(down.code).toBe("0");
    expect(signs(down.events)).toEqual([
      ["OP_SYNC_BEGIN", "", null],
      ["OP_SYNC_LOCALFINISH", "", true],
      ["OP_SYNC_SERVERFINISH", "0", null],
    ]);
    expect(await second.call("servers")).toEqual([expect.objectContaining({ unid: server, title: "web-1", account: "root", pwd: "server-pw" })]);
    // The unid has to come back from both servers and serverRows. The two are checked apart
    // because a sync carries several tables, and one of them could arrive without the other.
    expect(await second.call("serverRows")).toEqual([server]);
    expect(await second.call("bookmarks")).toEqual([expect.objectContaining({ unid: bookmark, title: "router", account: "admin", pwd: "bookmark-pw" })]);
    // Same version on both sides: nothing more to do.
    const again = await second.call("sync");
    // Index 1 is the local finish, since a run that reaches the end reports begin, local finish
    // and server finish in that order.
    expect(signs(again.events)[1]).toEqual(["OP_SYNC_LOCALFINISH", "", false]);
  });

  it("carry a delete the same way", async () => {
    const server = await first.call("addServer", { title: "old", host: "10.1.1.2", account: "root", pwd: "pw" });
    const bookmark = await first.call("addBookmark", { title: "old console", url: "https://old.example", account: "a", pwd: "b" });
    await first.call("sync");
    await second.call("sync");
    // Without this check the empty lists at the end would also pass if the server had never
    // reached the second device.
    expect((await second.call("servers")).map((s) => s.unid)).toEqual([server]);

    await first.call("deleteServer", { unid: server });
    await first.call("deleteBookmark", { unid: bookmark });
    expect((await first.call("sync")).code).toBe("0");
    const down = await second.call("sync");
    expect(down.code).toBe("0");
    expect(signs(down.events)[1]).toEqual(["OP_SYNC_LOCALFINISH", "", true]);
    expect(await second.call("servers")).toEqual([]);
    expect(await second.call("serverRows")).toEqual([]);
    expect(await second.call("bookmarks")).toEqual([]);
  });

  it("leave alone a row the second edits while its sync is under way", async () => {
    const server = await first.call("addServer", { title: "shared", host: "10.1.1.3", account: "root", pwd: "pw" });
    await first.call("sync");
    await second.call("sync");
    await first.call("editServer", { unid: server, title: "renamed on the first" });
    await first.call("sync");

    // The backend's answer is computed from the second's versions before the edit.
    let release = () => undefined as void;
    // The promise's executor runs at once, so release already holds the real resolver when
    // queueFault gets the promise. Until it is called the backend keeps the sign list answer back,
    // and the run stays open.
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, SIGN_LIST);
    // The count is taken before the start, so that the wait notices the new request. Here three
    // runs came before, two on the first and one on the second, and the wait ends when a fourth
    // request arrives.
    const asked = backend.requestsTo(SIGN_LIST).length;
    expect(await second.call("startSync")).toBe(true);
    await until(() => backend.requestsTo(SIGN_LIST).length > asked, "the sign lists of the second");
    // The edit must come after the request has reached the backend. Made earlier, it would be part
    // of the versions the second sends, and there would be no race left to test.
    await second.call("editServer", { unid: server, title: "renamed on the second" });
    release();
    const run = await second.call("finished");
    expect(run.code).toBe("0");
    // Shows that the reply did carry an update for the server's table, so the title kept below is
    // due to the second declining the row and not to an empty answer.
    expect(backend.sync.replies.at(-1)!.update.map((e) => e.tableName)).toContain("ServerConfig");
    expect((await second.call("servers")).map((s) => s.title)).toEqual(["renamed on the second"]);

    // The next runs carry the later edit to the first.
    await second.call("sync");
    await first.call("sync");
    expect((await first.call("servers")).map((s) => s.title)).toEqual(["renamed on the second"]);
  });

  it("send no syncTime on the first run, and the last successful run's time after it", async () => {
    await first.call("addServer", { title: "a", host: "10.1.1.4", account: "root", pwd: "pw" });
    await first.call("sync");
    const { lastSyncTime } = await first.call("state");
    expect(lastSyncTime).toBeGreaterThan(0);
    await first.call("sync");
    // The log was emptied before the case and the second does not sync in it, so these two entries
    // are the first's two runs in order.
    const [one, two] = backend.requestsTo(SIGN_LIST).map((r) => r.plain);
    expect(one).not.toHaveProperty("syncTime");
    // The state holds the time as a number, while the request carries it as text, hence the
    // conversion before comparing.
    expect(two!.syncTime).toBe(String(lastSyncTime));
  });

  it.each([
    ["a transport failure", { kind: "status", status: 500 } as const],
    ["a refused upload", { kind: "result", result: "9", msg: "refused" } as const],
    ["a reply that is no envelope", { kind: "badEnvelope" } as const],
  ])("end a run whose upload meets %s with 1 and keep lastSyncTime", async (_name, fault) => {
    // A good run first gives lastSyncTime a real value. Starting from the reset value, a failed
    // run that cleared it would look the same as one that kept it.
    await first.call("sync");
    const before = (await first.call("state")).lastSyncTime;
    await first.call("addServer", { title: "new", host: "10.1.1.5", account: "root", pwd: "pw" });
    // The fault is bound to the upload path, so the sign list request of the same run is answered
    // normally and the run breaks at its later step.
    backend.queueFault(fault, UPLOAD);
    const run = await first.call("sync");
    expect(run.code).toBe("1");
    expect(signs(run.events).at(-1)).toEqual(["OP_SYNC_SERVERFINISH", "1", null]);
    expect((await first.call("state")).lastSyncTime).toBe(before);
    // The next run offers the backend the same time as the failed one.
    expect((await first.call("sync")).code).toBe("0");
    // Three runs make three sign list requests; the empty slot skips the good one. Had the failed
    // run moved lastSyncTime, the third request would carry a later time than the second.
    const [, failed, retried] = backend.requestsTo(SIGN_LIST).map((r) => r.plain.syncTime);
    expect(retried).toBe(failed);
  });

  it.each([
    ["a transport failure", { kind: "status", status: 502 } as const],
    ["an ended login", { kind: "result", result: "1001", msg: "elsewhere" } as const],
    ["a refusal", { kind: "result", result: "4", msg: "no" } as const],
  ])("end a run whose sign lists meet %s with 1, applying and uploading nothing", async (_name, fault) => {
    // The first's server waits on the backend, so the second has something it could wrongly apply,
    // and its own "local" is something it could wrongly upload.
    await first.call("addServer", { title: "kept", host: "10.1.1.6", account: "root", pwd: "pw" });
    await first.call("sync");
    await second.call("addServer", { title: "local", host: "10.1.1.7", account: "root", pwd: "pw" });
    const before = (await second.call("state")).lastSyncTime;
    backend.queueFault(fault, SIGN_LIST);
    const run = await second.call("sync");
    expect(run.code).toBe("1");
    // The expected events depend on how far the reply got. A bare HTTP failure skips the local
    // finish, whereas a result code arrives in a readable reply, such as "1001" or "4", and the
    // run still reports a local finish with false.
    expect(signs(run.events).slice(1)).toEqual(fault.kind === "status" ? [["OP_SYNC_SERVERFINISH", "1", null]] : [["OP_SYNC_LOCALFINISH", "", false], ["OP_SYNC_SERVERFINISH", "1", null]]);
    expect((await second.call("servers")).map((s) => s.title)).toEqual(["local"]);
    // The one upload is the first device's own, from before the fault. A second entry would mean
    // that the failed run had gone on to send its rows.
    expect(backend.requestsTo(UPLOAD)).toHaveLength(1);
    expect((await second.call("state")).lastSyncTime).toBe(before);
  });
});

describe("failures on the device", () => {
  it("end a run whose answer cannot be applied with 1, writing none of it", async () => {
    await first.call("sync");
    const userId = backend.accounts.get(ACCOUNT)!.userId;
    const stamp = String(Date.now());
    // Both rows go straight into the backend's tables under the account's user id. The folder row
    // is good and the server row has the port "twenty-two", so one answer mixes a row that can be
    // stored with one that cannot.
    backend.sync.table(userId, "ServerFolder").set("row-ok", { id: "0", unid: "row-ok", title: "fine", sType: "1", parentId: "", userId: "x", cTime: stamp, state: "0" });
    backend.sync.table(userId, "ServerConfig").set("bad", { unid: "bad", title: "no port", host: "h", port: "twenty-two", sType: "0", cTime: stamp, state: "0" });
    const before = (await second.call("state")).lastSyncTime;
    const run = await second.call("sync");
    expect(run.code).toBe("1");
    expect(signs(run.events)).toEqual([
      ["OP_SYNC_BEGIN", "", null],
      ["OP_SYNC_LOCALFINISH", "", false],
      ["OP_SYNC_SERVERFINISH", "1", null],
    ]);
    // "row-ok" would be here if tables were committed one by one. An empty list shows that the
    // answer is written as a whole or not at all.
    expect(await second.call("serverRows")).toEqual([]);
    expect((await second.call("state")).lastSyncTime).toBe(before);
  });

  it("end a run whose sign lists cannot be read with 1, sending nothing", async () => {
    const asked = backend.requestsTo(SIGN_LIST).length;
    // The call returns the id it replaces. It is put back straight after the run, ahead of the
    // checks, because the last sync in this case needs a usable id.
    const id = await first.call("setInstallationId", { id: "not a valid id!" });
    const run = await first.call("sync");
    await first.call("setInstallationId", { id });
    expect(run.code).toBe("1");
    // There is no local finish event, as with a transport failure: the run stops before it has an
    // answer to apply.
    expect(signs(run.events)).toEqual([
      ["OP_SYNC_BEGIN", "", null],
      ["OP_SYNC_SERVERFINISH", "1", null],
    ]);
    expect(backend.requestsTo(SIGN_LIST)).toHaveLength(asked);
    // The worker is free for the next run.
    expect((await first.call("sync")).code).toBe("0");
  });

  it("keep passwords, keys and cookies out of the log", async () => {
    await first.call("addServer", { title: "web", host: "10.1.1.8", account: "root", pwd: "server-pw" });
    await first.call("addBookmark", { title: "console", url: "https://c.example", account: "admin", pwd: "bookmark-pw" });
    await first.call("sync");
    await second.call("sync");
    const sessions = backend.requestsTo(SIGN_LIST).map((r) => r.sessionId!);
    // Besides the typed passwords this takes in the session id of each sign list request and the
    // key the backend holds for that session, so both devices' sessions are covered.
    const secrets = ["server-pw", "bookmark-pw", PASSWORD, ...sessions, ...sessions.map((s) => backend.sessionKey(s)!)];
    for (const install of [first, second]) {
      const log = await install.call("logText");
      // Guards the loop below: an empty log would pass every "does not contain" check without
      // proving anything.
      expect(log).toContain("[SyncDataCtrl]");
      for (const secret of secrets) expect(log).not.toContain(secret);
    }
  });
});

describe("sync settings", () => {
  it("turning sharing of login data off blanks the login fields of the next upload; the other device keeps its own", async () => {
    const server = await first.call("addServer", { title: "web", host: "10.1.1.9", account: "root", pwd: "server-pw" });
    const bookmark = await first.call("addBookmark", { title: "console", url: "https://c.example", account: "admin", pwd: "bookmark-pw" });
    await first.call("sync");
    await second.call("sync");

    // No row is edited between the two syncs, so the change of the setting by itself must cause
    // the rows to be uploaded again.
    await first.call("share", { server: false, bookmark: false });
    expect((await first.call("sync")).code).toBe("0");
    const upload = JSON.parse(backend.requestsTo(UPLOAD).at(-1)!.plain.data!) as { tableName: string; data: Record<string, string>[] }[];
    // Looks a table up by name, so the checks do not depend on the order of tables in the upload.
    // An absent table makes the lookup throw and the case fail.
    const table = (name: string) => upload.find((e) => e.tableName === name)!.data;
    expect(table("ServerConfig")).toEqual([expect.objectContaining({ unid: server, title: "web", account: "", pwd: "", priKey: "" })]);
    expect(table("OpSystem")).toEqual([expect.objectContaining({ unid: bookmark, title: "console", account: "", pwd: "" })]);

    expect((await second.call("sync")).code).toBe("0");
    // The second has received rows with blank login fields by now. It must read those blanks as
    // "not shared" and keep its stored values instead of overwriting them.
    expect(await second.call("servers")).toEqual([expect.objectContaining({ unid: server, account: "root", pwd: "server-pw" })]);
    expect(await second.call("bookmarks")).toEqual([expect.objectContaining({ unid: bookmark, account: "admin", pwd: "bookmark-pw" })]);
  });
});

describe("the worker", () => {
  it("ends the run under way with 1 when its thread dies, and a new one takes the next run", async () => {
    let release = () => undefined as void;
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, SIGN_LIST);
    const asked = backend.requestsTo(SIGN_LIST).length;
    expect(await first.call("startSync")).toBe(true);
    await until(() => backend.requestsTo(SIGN_LIST).length > asked, "the sign lists");
    // The answer is still held at this point, so the thread dies in the middle of a run for
    // certain.
    await first.call("killWorker");
    // The result is awaited before release, which proves that the end comes from the death of the
    // thread and not from a late answer of the backend.
    const run = await first.call("finished");
    release();
    expect(run.code).toBe("1");
    expect((await first.call("state")).running).toBe(false);
    expect((await first.call("sync")).code).toBe("0");
    // One start for the thread that was killed and one for the run after it.
    expect((await first.call("state")).workerStarts).toBe(2);
  });

  it("is reused by a second start, which sends one further start with that run's parameters", async () => {
    await first.call("sync");
    await first.call("sync");
    const state = await first.call("state");
    expect(state.workerStarts).toBe(1);
    // Two runs leave one message of each kind. A second ISOLATE_AddOneWork would mean that the
    // work was added again instead of being started once more.
    expect(state.posted.filter((t) => t === "ISOLATE_AddOneWork")).toHaveLength(1);
    expect(state.posted.filter((t) => t === "ISOLATE_StartOneWorkManual")).toHaveLength(1);
  });

  it("signs each run with the login of that run, also without a log-out between them", async () => {
    await first.call("sync");
    expect(await first.call("relogin", { account: ACCOUNT, pwd: PASSWORD })).toBe("0");
    // The session is read from the latest login request, so a worker that kept the session of its
    // first run would fail the comparison below.
    const session = backend.requestsTo("/common/login.do").at(-1)!.sessionId;
    expect((await first.call("sync")).code).toBe("0");
    expect(backend.requestsTo(SIGN_LIST).at(-1)!.sessionId).toBe(session);
    expect((await first.call("state")).workerStarts).toBe(1);
  });

  it("is replaced after a log-out and a new log-in, whose session it then uses", async () => {
    await first.call("sync");
    await first.call("logout");
    expect(await first.call("login", { account: ACCOUNT, pwd: PASSWORD })).toBe("0");
    const session = backend.requestsTo("/common/login.do").at(-1)!.sessionId;
    expect((await first.call("sync")).code).toBe("0");
    const lists = backend.requestsTo(SIGN_LIST);
    expect(lists.at(-1)!.sessionId).toBe(session);
    // The log-out reset the time of the last run.
    expect(lists.at(-1)!.plain).not.toHaveProperty("syncTime");
    // This is the difference from the relogin case, where the count stays at 1: a log-out costs
    // the worker, a login on top of another does not.
    expect((await first.call("state")).workerStarts).toBe(2);
  });

  it("runs one run at a time; a stop ends the run under way with 1 and the next start takes a new worker", async () => {
    let release = () => undefined as void;
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, SIGN_LIST);
    const asked = backend.requestsTo(SIGN_LIST).length;
    expect(await first.call("startSync")).toBe(true);
    await until(() => backend.requestsTo(SIGN_LIST).length > asked, "the sign lists");
    // The refused start must leave the held run untouched, which is why its result can still be
    // collected after the stop.
    expect(await first.call("startAgain")).toBe(false);
    await first.call("stopSync");
    const run = await first.call("finished");
    release();
    expect(run.code).toBe("1");
    // No run has succeeded yet in this case, so the time is still its initial 0. A stopped run
    // must not count as a successful one.
    expect((await first.call("state")).lastSyncTime).toBe(0);
    expect((await first.call("sync")).code).toBe("0");
    expect((await first.call("state")).workerStarts).toBe(2);
  });
});
