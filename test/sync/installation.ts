// One installation of the app in its own thread: its own data folder,
// platform, `User` and event bus, logged in to the stand-in backend. The test
// drives it with [id, op, args] messages and gets [id, ok, value|error] back.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { CommomProtocol, installBackendSeams, SyncContentSetting, SyncData, SyncDataCtrl } from "../../src/backend";
import { AppConfig, EventType, eventBus, SyncSign, User, type NoticeEventObj } from "../../src/frame";
import { getPlatform, setPlatform, type StandardFolders, type WorkersService } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import {
  installStoreSeams,
  OpSystem,
  OpSystemDBhelper,
  ServerConfig,
  ServerConfigDBHelper,
  ServerFolder,
  ServerFolderDBHelper,
  storeTransaction,
  CmdContent,
  CmdFolder,
} from "../../src/store";

/**
 * Arrives as the thread's `workerData`, so it must hold only values that can be cloned.
 */
export interface InstallationBoot {
  folders: StandardFolders;
  settings: Record<string, string>;
}

export interface SyncEventRecord {
  sign: string;
  unId: string;
  op: unknown;
}

export interface PlainServer {
  unid: string;
  title: string;
  account: string;
  pwd: string;
  priKey: string;
  cTime: string;
}

export interface PlainBookmark {
  unid: string;
  title: string;
  url: string;
  account: string;
  pwd: string;
  cTime: string;
}

const boot = workerData as InstallationBoot & { entry: string };
const base = createNodePlatform({ folders: boot.folders, settings: boot.settings, workerKinds: appWorkerKinds, consoleLevel: "none" });

/** What the installation asked of its workers service, so tests can tell a new worker from a reused one. */
const workerLog = { starts: 0, posted: [] as string[], lastId: -1 };
/**
 * Passes everything on to the real workers service, noting starts, the first element of each
 * posted message and the newest worker id on the way.
 */
const countingWorkers: WorkersService = {
  on: (event, handler) => base.workers.on(event, handler),
  kinds: () => base.workers.kinds(),
  start: async (kind) => {
    workerLog.starts++;
    // The id is kept so that `killWorker` can end this very worker later.
    return (workerLog.lastId = await base.workers.start(kind));
  },
  post: async (id, message) => {
    workerLog.posted.push(message[0]);
    return base.workers.post(id, message);
  },
  terminate: (id) => base.workers.terminate(id),
};
// Replaces only the workers service, so code that gets its workers from the platform goes through
// the counters.
setPlatform({ ...base, workers: countingWorkers });

let events: SyncEventRecord[] = [];
let finished: ((code: string) => void) | null = null;
// Records each sync event in order. On `serverFinish` the event's `unId` carries the result code,
// which settles the promise made by `start`.
eventBus().listen((e: NoticeEventObj) => {
  if (e.type !== EventType.sync) return;
  events.push({ sign: e.sign, unId: e.unId, op: e.op });
  if (e.sign === SyncSign.serverFinish && finished) {
    const done = finished;
    // Cleared before the call, so a second finish event is recorded but settles nothing.
    finished = null;
    done(e.unId);
  }
});

let ending: Promise<string> | null = null;

/**
 * Empties the event list and sets up `ending` before the run begins, because the finish event
 * could come before `startWorkSync` has returned. The promise's executor runs at once, so
 * `finished` is already set by then.
 */
async function start(): Promise<boolean> {
  events = [];
  ending = new Promise<string>((resolve) => (finished = resolve));
  return SyncDataCtrl.startWorkSync(SyncData.getSyncData(User.cookies as unknown[] | null));
}

/**
 * Decrypts the password and private key with this installation's user, so tests can compare plain
 * values across installations. Null fields become empty strings.
 */
async function plainServer(s: ServerConfig): Promise<PlainServer> {
  return {
    unid: s.unid,
    title: s.title,
    account: s.account ?? "",
    pwd: await User.getUniDec(s.pwd ?? ""),
    priKey: await User.getUniDec(s.priKey ?? ""),
    cTime: s.cTime,
  };
}

const ops = {
  async init(args: { deviceId: string }) {
    AppConfig.applySettings(boot.settings);
    await User.loadLocalConfig();
    // Set after the local configuration is loaded, so the test's device id is the one that stays.
    User.deviceId = args.deviceId;
    installBackendSeams();
    installStoreSeams();
    return User.userLocalId;
  },
  async login(args: { account: string; pwd: string }) {
    return (await CommomProtocol.checkAndLogin(args.account, args.pwd, undefined, "CN")).code;
  },
  /** A new key exchange and log-in without logging out: a new session, key and cookie. */
  async relogin(args: { account: string; pwd: string }) {
    const exchange = await CommomProtocol.reqCheckNewVersion();
    // Log-in is tried only after the exchange answered "0"; otherwise the exchange's own code goes
    // back to the test.
    if (exchange.code !== "0") return exchange.code;
    return (await CommomProtocol.reqLogin(args.account, args.pwd, undefined, "CN")).code;
  },
  async logout() {
    await User.logout();
    return true;
  },
  async share(args: { server: boolean; bookmark: boolean }) {
    const setting = new SyncContentSetting();
    setting.serverChoice = args.server;
    setting.bookmarkChoice = args.bookmark;
    return setting.ok();
  },
  async addServer(args: { title: string; host: string; account: string; pwd: string; priKey?: string }) {
    // The port is fixed at 22, and the flag after the key is 1 only when a non-empty private key
    // was given.
    const server = await ServerConfig.getOneData(args.title, args.host, 22, args.account, args.pwd, args.priKey ?? "", args.priKey ? 1 : 0, 0, "");
    // The folder row takes the server's `unid`, which ties the two records together;
    // `deleteServer` relies on the same link.
    const row = ServerFolder.getOneData(args.title, 1, server.unid);
    await ServerConfigDBHelper.addDataToTable(server);
    await ServerFolderDBHelper.addDataToServerFolder(row);
    return server.unid;
  },
  async addBookmark(args: { title: string; url: string; account: string; pwd: string }) {
    const bookmark = await OpSystem.getOneData(args.title, args.url, args.account, args.pwd, "");
    await OpSystemDBhelper.addDataToTable(bookmark);
    return bookmark.unid;
  },
  /** A library of `servers` servers and `snippets` snippets, written in one transaction. */
  async addLibrary(args: { servers: number; snippets: number }) {
    const me = User.userLocalId;
    // Encrypted once and reused for all the servers, which keeps that work out of the loop and the
    // transaction.
    const pwd = await User.getUniEnc("library-password");
    await storeTransaction(async (o) => {
      for (let i = 0; i < args.servers; i++) {
        // The user's id is part of the key, so libraries made by installations with different ids
        // don't collide.
        const unid = `srv-${me}-${i}`;
        await o.serverConfig.add(new ServerConfig(unid, `server ${i}`, `10.0.${i >> 8}.${i & 255}`, 22, "", "root", pwd, "", 0, 0, String(1_700_000_000_000 + i), 0, "", "", ""));
        await o.serverFolder.add(new ServerFolder(null, unid, `server ${i}`, 1, "", me, String(1_700_000_000_000 + i), 0));
      }
      for (let i = 0; i < args.snippets; i++) {
        const unid = `cmd-${me}-${i}`;
        await o.cmdContent.add(new CmdContent(unid, `echo snippet ${i} && uptime`, String(1_700_000_000_000 + i), 0));
        await o.cmdFolder.add(new CmdFolder(null, unid, `snippet ${i}`, 1, "", me, String(1_700_000_000_000 + i), 0));
      }
    });
    return true;
  },
  async editServer(args: { unid: string; title: string }) {
    const server = await ServerConfigDBHelper.getOneServerConfigByUnid(args.unid);
    if (!server) throw new Error("No such server");
    server.title = args.title;
    await ServerConfigDBHelper.updateDataToTable(server);
    // Read from the same object that was handed to the update, not fetched again from the table.
    return server.cTime;
  },
  async deleteServer(args: { unid: string }) {
    // Both the server and its folder row are marked, as they are separate records with the same
    // `unid`.
    await ServerConfigDBHelper.fakeDeleteDataByUnid(args.unid);
    await ServerFolderDBHelper.fakeDeleteDataByUnid(args.unid);
    return true;
  },
  async deleteBookmark(args: { unid: string }) {
    await OpSystemDBhelper.fakeDeleteDataBySysId(args.unid);
    return true;
  },
  async servers(): Promise<PlainServer[]> {
    const all = await ServerConfigDBHelper.getAllServerConfig();
    return Promise.all(all.map(plainServer));
  },
  async serverRows() {
    return (await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.unid);
  },
  async bookmarks(): Promise<PlainBookmark[]> {
    const all = await OpSystemDBhelper.getAllDataNormal();
    return Promise.all(
      all.map(async (b) => ({ unid: b.unid, title: b.title, url: b.url, account: b.account ?? "", pwd: await b.getPwdPlainText(), cTime: b.cTime })),
    );
  },
  /** Starts a run and waits for its end. */
  async sync() {
    // `ending` is awaited whatever `started` says, so this returns only once a `serverFinish`
    // event has come.
    const started = await start();
    const code = await ending!;
    return { started, code, events };
  },
  /** Starts a run without waiting; `finished` waits for it. */
  async startSync() {
    return start();
  },
  /** A further start while one is under way, keeping the first run's wait. */
  async startAgain() {
    // Calls the controller directly instead of `start`, which would empty `events` and replace the
    // promise that the first run is to settle.
    return SyncDataCtrl.startWorkSync(SyncData.getSyncData(User.cookies as unknown[] | null));
  },
  // Needs an earlier `startSync`. The promise stays settled after the run, so asking again gives
  // the same code until the next start.
  async finished() {
    const code = await ending!;
    return { code, events };
  },
  /** Ends the sync worker's thread behind the controller's back, as a crash would. */
  async killWorker() {
    // Acts on the worker started last; the id is -1 until one has been started.
    await base.workers.terminate(workerLog.lastId);
    return true;
  },
  async stopSync() {
    await SyncDataCtrl.stopWorkSync();
    return true;
  },
  /** Replaces the installation id in memory: the store then refuses to read its tables. */
  async setInstallationId(args: { id: string }) {
    // The old id is returned so the test can put it back afterwards.
    const old = User.userLocalId;
    User.userLocalId = args.id;
    return old;
  },
  /** Everything this installation and its workers wrote to the log so far. */
  async logText() {
    // Buffered lines must reach the disk before the file is read. A log that can't be read, for
    // instance because it doesn't exist yet, counts as empty.
    await getPlatform().log.flush();
    try {
      return await readFile(path.join(boot.folders.data, "logs", "corvane.log"), "utf8");
    } catch {
      return "";
    }
  },
  async state() {
    return { lastSyncTime: User.lastSyncTime, workerStarts: workerLog.starts, posted: [...workerLog.posted], running: SyncDataCtrl.isRunning };
  },
};

/**
 * Lets the calling side derive argument and result types from the operations themselves, so both
 * ends of the message channel stay in step.
 */
export type InstallationOps = typeof ops;

// Each request runs in its own async function, so a slow operation doesn't block later ones and
// replies may come out of order. The echoed `id` is what pairs a reply with its call.
parentPort!.on("message", ([id, op, args]: [number, keyof InstallationOps, unknown]) => {
  void (async () => {
    try {
      const fn = ops[op] as (a: unknown) => Promise<unknown>;
      parentPort!.postMessage([id, true, await fn(args)]);
    } catch (err) {
      // Errors are sent as text with their name in front, so a test can match on either part.
      parentPort!.postMessage([id, false, err instanceof Error ? `${err.name}: ${err.message}` : String(err)]);
    }
  })();
});
// Sent once the listener above is in place. Id 0 is reserved for this message, as the callers' ids
// start at 1.
parentPort!.postMessage([0, true, "ready"]);
