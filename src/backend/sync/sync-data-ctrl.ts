import { AppConfig, CommonEvent, CommonFun, EventType, SyncSign, User } from "../../frame";
import { getPlatform, type Unsubscribe, type WorkerEvents, type WorkerMessage } from "../../platform";
import { getAllSyncSignLists, SyncDBHelper, uploadAnswerToJson, type SignList } from "../../store";
import { parseDataParentFromJson, type ParseDataParent } from "../envelope";
import { SYNC_WORKER_KIND, SyncResult, SyncTag, type SignListForm, type UploadForm } from "./messages";
import { syncDataToJson, type SyncData } from "./sync-data";

const TAG = "SyncDataCtrl";

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** The running worker as the interface knows it. */
interface WorkerHandle {
  id: number;
  /** The parameters of the first run, sent once the worker says it is ready. */
  firstRun: SyncData | null;
  stopped: boolean;
  /** Messages are handled one at a time, in the order they came. */
  queue: Promise<void>;
  unsubscribe: Unsubscribe[];
}

/** The run under way: the sign lists sent tell which rows changed locally meanwhile. */
interface Run {
  handle: WorkerHandle | null;
  sent: SignList[] | null;
}

let handle: WorkerHandle | null = null;
let run: Run | null = null;

function fireSync(sign: string, unId = "", op: unknown = null): void {
  CommonEvent.fire(EventType.sync, sign, unId, op);
}

function listOf(envelope: ParseDataParent, key: string): unknown[] {
  const value = envelope.getObjeItemBykey(key, []);
  if (!Array.isArray(value)) throw new TypeError(`The sign-list reply's "${key}" is not a list`);
  return value;
}

/**
 * Synchronisation of the library with the account. The worker posts the
 * requests; the tables are read and written here, on the interface's loop.
 * One run at a time: a start while a run is under way is not taken.
 */
export class SyncDataCtrl {
  /** Whether a run has been started and has not ended yet. */
  static get isRunning(): boolean {
    return run !== null;
  }

  /**
   * Starts a run with the given parameters; resolves with false when it was
   * not taken (a run is under way). The outcome arrives as events.
   */
  static async startWorkSync(params: SyncData): Promise<boolean> {
    if (run) {
      getPlatform().log.info(TAG, "A sync is under way; the new start is not taken");
      return false;
    }
    const current: Run = { handle: null, sent: null };
    run = current;
    try {
      if (handle && !handle.stopped) {
        current.handle = handle;
        try {
          await getPlatform().workers.post(handle.id, [SyncTag.startOneWorkManual, syncDataToJson(params)]);
          return true;
        } catch (err) {
          // The worker has gone away; a new one takes the run.
          getPlatform().log.warning(TAG, "The sync worker did not take the start: " + errorName(err));
          await forget(handle);
        }
      }
      current.handle = await spawn(params);
      return true;
    } catch (err) {
      getPlatform().log.error(TAG, "The sync worker could not be started: " + errorName(err));
      await finish(current, SyncResult.failed);
      return true;
    }
  }

  /**
   * Stops the worker and forgets it; a run under way ends "1". Settles once
   * nothing of this worker writes to the tables any more.
   */
  static async stopWorkSync(): Promise<void> {
    const h = handle;
    if (!h) return;
    await forget(h);
  }
}

async function spawn(params: SyncData): Promise<WorkerHandle> {
  const workers = getPlatform().workers;
  const h: WorkerHandle = { id: -1, firstRun: params, stopped: false, queue: Promise.resolve(), unsubscribe: [] };
  // Messages can come before the start call returns; they wait for the worker's id.
  const early: Array<WorkerEvents["message"] | WorkerEvents["exit"]> = [];
  const onMessage = (e: WorkerEvents["message"]) => {
    if (h.id === -1) early.push(e);
    else if (e.id === h.id) receive(h, e.message);
  };
  const onExit = (e: WorkerEvents["exit"]) => {
    if (h.id === -1) early.push(e);
    else if (e.id === h.id) exited(h, e.code);
  };
  h.unsubscribe.push(workers.on("message", onMessage), workers.on("exit", onExit));
  handle = h;
  try {
    h.id = await workers.start(SYNC_WORKER_KIND);
  } catch (err) {
    for (const off of h.unsubscribe) off();
    if (handle === h) handle = null;
    h.stopped = true;
    throw err;
  }
  if (h.stopped) {
    // Stopped while it was starting: it must not live on untracked.
    await workers.terminate(h.id).catch(() => undefined);
    throw new Error("The sync worker was stopped while it started");
  }
  for (const e of early.splice(0)) {
    if ("message" in e) onMessage(e);
    else onExit(e);
  }
  return h;
}

function receive(h: WorkerHandle, message: WorkerMessage): void {
  if (h.stopped) return;
  h.queue = h.queue.then(async () => {
    if (h.stopped) return;
    try {
      await handleMessage(h, message);
    } catch (err) {
      getPlatform().log.error(TAG, "listen error = " + errorName(err));
      // The answer did not reach the worker, so the run cannot go on.
      if (run && run.handle === h) await detach(h, true);
    }
  });
}

function exited(h: WorkerHandle, code: number): void {
  if (h.stopped) return;
  getPlatform().log.warning(TAG, `The sync worker ended (code ${code})`);
  void forget(h, false);
}

/**
 * Forgets the worker, ending its run "1", and terminates it unless it has
 * ended already. Settles once its messages have all been handled.
 */
async function forget(h: WorkerHandle, terminate = true): Promise<void> {
  await detach(h, terminate);
  await h.queue;
}

/** `forget` without waiting for the message queue: for use inside it. */
async function detach(h: WorkerHandle, terminate: boolean): Promise<void> {
  if (h.stopped) return;
  h.stopped = true;
  for (const off of h.unsubscribe.splice(0)) off();
  if (handle === h) handle = null;
  if (run && run.handle === h) await finish(run, SyncResult.failed);
  if (terminate && h.id !== -1) {
    try {
      await getPlatform().workers.terminate(h.id);
    } catch (err) {
      getPlatform().log.warning(TAG, "The sync worker could not be stopped: " + errorName(err));
    }
  }
}

async function post(h: WorkerHandle, tag: string, json: string): Promise<void> {
  await getPlatform().workers.post(h.id, [tag, json]);
}

async function handleMessage(h: WorkerHandle, [tag, json]: WorkerMessage): Promise<void> {
  const current = run && run.handle === h ? run : null;
  switch (tag) {
    case SyncTag.setSendPort: {
      const first = h.firstRun;
      h.firstRun = null;
      if (first) await post(h, SyncTag.addOneWork, syncDataToJson(first));
      return;
    }
    case SyncTag.doWorkError:
      getPlatform().log.warning(TAG, "The sync worker did not take a start");
      if (current) await finish(current, SyncResult.failed);
      return;
    case SyncTag.getAllSignListReq:
      return answerSignLists(h, current);
    case SyncTag.doSyncDataReq:
      return applyReply(h, current, json);
    case SyncTag.doSyncServerFinish:
      if (current) await finish(current, json === SyncResult.ok ? SyncResult.ok : SyncResult.failed);
      return;
    default:
      return;
  }
}

async function answerSignLists(h: WorkerHandle, current: Run | null): Promise<void> {
  if (!current) {
    await post(h, SyncTag.getAllSignListRsp, JSON.stringify({ fail: "1" } satisfies Partial<SignListForm>));
    return;
  }
  fireSync(SyncSign.begin);
  let form: SignListForm;
  try {
    const lists = await getAllSyncSignLists();
    current.sent = lists;
    form = { signList: JSON.stringify(lists), syncVer: AppConfig.syncVer };
    if (User.lastSyncTime > 0) form.syncTime = String(User.lastSyncTime);
  } catch (err) {
    getPlatform().log.warning(TAG, "listen error = the sign lists could not be read: " + errorName(err));
    form = { signList: "", syncVer: AppConfig.syncVer, fail: "1" };
  }
  await post(h, SyncTag.getAllSignListRsp, JSON.stringify(form));
}

async function applyReply(h: WorkerHandle, current: Run | null, body: string): Promise<void> {
  const failed: UploadForm = { data: "", syncVer: AppConfig.syncVer, fail: "1" };
  if (!current || !current.sent) {
    await post(h, SyncTag.doSyncDataRsp, JSON.stringify(failed));
    return;
  }
  let localFired = false;
  let answer: UploadForm;
  try {
    const envelope = parseDataParentFromJson(body);
    if (!envelope.isSucess()) throw new RefusedReply(envelope.result);
    const updates = listOf(envelope, "update");
    const deletes = listOf(envelope, "delete");
    const uploads = listOf(envelope, "upload");
    const helper = new SyncDBHelper();
    const changed = updates.length > 0 || deletes.length > 0;
    // A log-out under way wipes the tables once this worker has stopped; nothing more is written.
    if (h.stopped) throw new StoppedRun();
    if (changed) await helper.applyAll(updates, deletes, current.sent);
    localFired = true;
    fireSync(SyncSign.localFinish, "", changed);
    let data = "";
    if (uploads.length > 0) {
      const records = await helper.getSyncData(uploads);
      if (records.length > 0) data = JSON.stringify(uploadAnswerToJson(records));
    }
    answer = { data, syncVer: AppConfig.syncVer };
  } catch (err) {
    const what = err instanceof RefusedReply ? `the sign-list reply was refused (result ${err.result})` : "the reply could not be applied: " + errorName(err);
    getPlatform().log.warning(TAG, "listen error = " + what);
    if (!localFired) fireSync(SyncSign.localFinish, "", false);
    answer = failed;
  }
  await post(h, SyncTag.doSyncDataRsp, JSON.stringify(answer));
}

class RefusedReply extends Error {
  constructor(readonly result: number) {
    super(`result ${result}`);
    this.name = "RefusedReply";
  }
}

class StoppedRun extends Error {
  constructor() {
    super("The sync worker was stopped");
    this.name = "StoppedRun";
  }
}

/** Ends the run once: "0" moves `lastSyncTime` and saves it, then the end is announced. */
async function finish(current: Run, code: string): Promise<void> {
  if (run !== current) return;
  run = null;
  if (code === SyncResult.ok) {
    User.lastSyncTime = CommonFun.getCurrentTimeValue13();
    await User.saveLocalConfig();
  }
  fireSync(SyncSign.serverFinish, code === SyncResult.ok ? SyncResult.ok : SyncResult.failed);
}
