import { User } from "../../frame";
import { getPlatform, type Unsubscribe, type WorkerEvents, type WorkerMessage } from "../../platform";
import { parseDataParentFromJson } from "../envelope";
import { UserApiCtrl } from "../endpoints";
import { OSS_WORKER_KIND, OssMsg, type OssParamMessage } from "./messages";
import { isAllowedTransferUrl } from "./oss-sign";
import { type OssWorkData, OssWorkState, OssWorkType, ossInfoToJson, ossWorkDataFromJson, ossWorkDataToJson } from "./oss-work-data";

const TAG = "OssWorkCtrl";

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}

interface WorkerHandle {
  id: number;
  /** The worker has said it is ready; tasks can be offered. */
  ready: boolean;
  stopped: boolean;
  /** Messages are handled one at a time, in the order they came. */
  queue: Promise<void>;
  unsubscribe: Unsubscribe[];
  /** The credentials being fetched for this worker. */
  fetching: Promise<void> | null;
}

let handle: WorkerHandle | null = null;

/** A download goes only into the save folder, under a name of its own. */
async function insideSaveFolder(filePath: string): Promise<boolean> {
  if (filePath.includes("\0") || !filePath.startsWith("/")) return false;
  const parts = filePath.split("/");
  if (parts.some((p) => p === "." || p === "..")) return false;
  if (parts.at(-1) === "") return false;
  let folder = User.savePath;
  if (folder === "") folder = (await getPlatform().fs.folders()).save;
  const base = folder.replace(/\/+$/, "");
  return base !== "" && filePath.replace(/\/{2,}/g, "/").startsWith(base + "/");
}

/**
 * The interface's side of the object store: the waiting tasks, by sign in
 * the order they were added, and the worker that runs them one at a time.
 */
export class OssWorkCtrl {
  static readonly workMap = new Map<string, OssWorkData>();

  /**
   * Queues a task; its owner hears of progress and the end through the
   * task's callback. A download from anywhere but an https address, or to
   * anywhere but the save folder, ends failed at once.
   */
  static async addOneWork(sign: string, task: OssWorkData): Promise<void> {
    task.sign = sign;
    if (task.workType === OssWorkType.download && (!isAllowedTransferUrl(task.ossUrl) || !(await insideSaveFolder(task.filePath)))) {
      getPlatform().log.error(TAG, "A download must come from an https address and go into the save folder");
      task.wState = OssWorkState.failed;
      task.workCallBack?.(task);
      return;
    }
    OssWorkCtrl.workMap.set(sign, task);
    if (!handle) await OssWorkCtrl.startWorkIsolate();
    else await offer(handle);
  }

  /** Forgets a task; one the worker is running finishes there without its owner being told. */
  static removeOssWork(sign: string): void {
    if (!OssWorkCtrl.workMap.delete(sign)) getPlatform().log.debug(TAG, "removeOssWork: no task with this sign");
  }

  /** Starts the worker unless one runs or is starting; it fetches its credentials once ready. */
  static async startWorkIsolate(): Promise<void> {
    if (handle) return;
    try {
      await spawn();
    } catch (err) {
      getPlatform().log.error(TAG, "The object-store worker could not be started: " + errorText(err));
    }
  }

  /** Stops the worker, with its credentials and its current task; the waiting tasks stay. */
  static async stopWorkIsolate(): Promise<void> {
    const h = handle;
    if (!h) return;
    await detach(h, true);
    await h.queue;
  }

  /** Whether a worker runs or is starting. */
  static get isRunning(): boolean {
    return handle !== null;
  }
}

async function spawn(): Promise<void> {
  const workers = getPlatform().workers;
  const h: WorkerHandle = { id: -1, ready: false, stopped: false, queue: Promise.resolve(), unsubscribe: [], fetching: null };
  // Messages can come before the start call returns; they wait for the worker's id.
  const early: Array<WorkerEvents["message"] | WorkerEvents["exit"]> = [];
  const onMessage = (e: WorkerEvents["message"]) => {
    if (h.id === -1) early.push(e);
    else if (e.id === h.id) receive(h, e.message);
  };
  const onExit = (e: WorkerEvents["exit"]) => {
    if (h.id === -1) early.push(e);
    else if (e.id === h.id && !h.stopped) {
      getPlatform().log.warning(TAG, `The object-store worker ended (code ${e.code})`);
      void detach(h, false);
    }
  };
  h.unsubscribe.push(workers.on("message", onMessage), workers.on("exit", onExit));
  handle = h;
  try {
    h.id = await workers.start(OSS_WORKER_KIND);
  } catch (err) {
    for (const off of h.unsubscribe.splice(0)) off();
    if (handle === h) handle = null;
    h.stopped = true;
    throw err;
  }
  if (h.stopped) {
    await workers.terminate(h.id).catch(() => undefined);
    return;
  }
  for (const e of early.splice(0)) {
    if ("message" in e) onMessage(e);
    else onExit(e);
  }
}

async function detach(h: WorkerHandle, terminate: boolean): Promise<void> {
  if (h.stopped) return;
  h.stopped = true;
  for (const off of h.unsubscribe.splice(0)) off();
  if (handle === h) handle = null;
  if (terminate && h.id !== -1) {
    try {
      await getPlatform().workers.terminate(h.id);
    } catch (err) {
      getPlatform().log.warning(TAG, "The object-store worker could not be stopped: " + errorText(err));
    }
  }
}

function receive(h: WorkerHandle, message: WorkerMessage): void {
  h.queue = h.queue.then(async () => {
    if (h.stopped) return;
    try {
      await handleMessage(h, message);
    } catch (err) {
      getPlatform().log.error(TAG, "listen error = " + errorText(err));
    }
  });
}

async function post(h: WorkerHandle, tag: string, text: string): Promise<void> {
  if (h.stopped) return;
  await getPlatform().workers.post(h.id, [tag, text]);
}

/** Sends the first waiting task; the worker takes it when idle and ignores it when busy. */
async function offer(h: WorkerHandle): Promise<void> {
  if (!h.ready || h.stopped) return;
  for (const task of OssWorkCtrl.workMap.values()) {
    if (task.wState === OssWorkState.new || task.wState === OssWorkState.running) {
      await post(h, OssMsg.addOneWork, ossWorkDataToJson(task));
      return;
    }
  }
}

/**
 * Fetches credentials and hands the worker the answer, a refusal too, so a
 * task waiting for them ends instead of waiting for ever. One fetch at a time.
 */
function fetchCredentials(h: WorkerHandle): Promise<void> {
  h.fetching ??= (async () => {
    let reply = "";
    try {
      const result = await new UserApiCtrl().getTempOssParam({});
      if (result.status === 200 && result.body !== "" && parseDataParentFromJson(result.body).isSucess()) reply = result.body;
      else getPlatform().log.error(TAG, "Fetching the object-store credentials failed: " + (result.status === 200 ? (parseDataParentFromJson(result.body).msg ?? "") : result.message));
    } catch (err) {
      getPlatform().log.error(TAG, "Fetching the object-store credentials failed: " + errorText(err));
    }
    const message: OssParamMessage = { reply: reply !== "" ? reply : JSON.stringify({ result: "-1", msg: "" }), ossInfo: ossInfoToJson(User.ossInfo) };
    await post(h, OssMsg.responeOssParam, JSON.stringify(message));
  })().finally(() => {
    h.fetching = null;
  });
  return h.fetching;
}

async function handleMessage(h: WorkerHandle, [tag, text]: WorkerMessage): Promise<void> {
  switch (tag) {
    case OssMsg.setSendPort:
      h.ready = true;
      await fetchCredentials(h);
      // Tasks added while it started wait no longer than the credentials.
      return offer(h);
    case OssMsg.needWork:
      return offer(h);
    case OssMsg.requireOssParam:
      return fetchCredentials(h);
    case OssMsg.workProgress: {
      const reported = ossWorkDataFromJson(text);
      const task = OssWorkCtrl.workMap.get(reported.sign);
      if (!task) return;
      task.copyFormOther(reported);
      task.workCallBack?.(task);
      return;
    }
    case OssMsg.oneWorkFinish: {
      const reported = ossWorkDataFromJson(text);
      const task = OssWorkCtrl.workMap.get(reported.sign);
      if (task?.workCallBack) {
        task.copyFormOther(reported);
        task.workCallBack(task);
      }
      OssWorkCtrl.workMap.delete(reported.sign);
      return offer(h);
    }
    default:
      getPlatform().log.warning(TAG, "_receivePort: a message of an unknown kind: " + tag);
  }
}
