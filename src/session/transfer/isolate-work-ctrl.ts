import { OpParam } from "../../frame";
import { getPlatform, type Unsubscribe, type WorkerEvents, type WorkerMessage } from "../../platform";
import { IsolateMsg, TRANSFER_WORKER_KIND } from "./messages";
import { WorkData } from "./work-data";

const TAG = "IsolateWorkCtrl";

/** Code of the `OpParam` the queue hears when its worker ended without being stopped, or could not start. */
export const WORKER_GONE = "ISOLATE_WorkerGone";

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

interface WorkerHandle {
  /** Counts the workers started in this process. */
  generation: number;
  /** Which of the queue's lanes it serves; a message is taken only from the lane's current worker. */
  lane: number;
  /** The workers service's number for it; -1 while it starts. */
  id: number;
  /** The worker has said it takes works. */
  ready: boolean;
  stopped: boolean;
  /** Works handed over while it started, sent in order once it is ready. */
  first: string[];
  unsubscribe: Unsubscribe[];
}

/**
 * The interface's hold on the transfer workers, one thread per lane: lane 0
 * runs the small works (and a large one), each further lane one more large
 * work beside it, so that large transfers do not share one thread's
 * encryption. Starts a lane's worker on its first hand-over, relays works to
 * it and its reports to the queue, and stops it. A stopped worker is
 * forgotten at once, so whatever it still sends, and the exit it reports,
 * reach no one.
 */
export class IsolateWorkCtrl {
  static workerCallBack: ((param: OpParam<WorkData | null>, lane: number) => void) | null = null;

  /** How many workers were started so far, for tests that tell a new worker from a reused one. */
  static get startedWorkers(): number {
    return generation;
  }

  static get isRunning(): boolean {
    return lanes.size > 0;
  }

  /**
   * Hands a work (its JSON text, with the login fields the worker needs) to
   * the lane's worker, starting one when none runs.
   */
  static async addOneWork(workJson: string, lane = 0): Promise<void> {
    const h = lanes.get(lane);
    if (!h) return IsolateWorkCtrl.startWorkIsolate(workJson, lane);
    if (!h.ready) {
      h.first.push(workJson);
      return;
    }
    await post(h, IsolateMsg.addOneWork, workJson);
  }

  /** Lets idle workers close the connections they keep for the next works. */
  static async closeConnections(): Promise<void> {
    for (const h of [...lanes.values()]) if (h.ready) await post(h, IsolateMsg.closeConnections, "");
  }

  /** Asks the lane's worker to stop one work; false when no worker could be asked. */
  static async stopOneWork(randKey: string, lane = 0): Promise<boolean> {
    const h = lanes.get(lane);
    if (!h || !h.ready) return false;
    try {
      await getPlatform().workers.post(h.id, [IsolateMsg.stopWork, randKey]);
      return true;
    } catch (err) {
      getPlatform().log.error(TAG, "A work could not be stopped: " + errorName(err));
      return false;
    }
  }

  /**
   * Kills the worker wherever it is in its work. It is forgotten before this
   * returns; the promise settles once the thread has ended.
   */
  static stopWorkIsolate(lane?: number): Promise<void> {
    const handles = lane === undefined ? [...lanes.values()] : [lanes.get(lane)].filter((h): h is WorkerHandle => h !== undefined);
    return Promise.all(
      handles.map((h) => {
        detach(h);
        if (h.id === -1) return Promise.resolve();
        return getPlatform()
          .workers.terminate(h.id)
          .catch((err: unknown) => getPlatform().log.warning(TAG, "The transfer worker could not be stopped: " + errorName(err)));
      }),
    ).then(() => undefined);
  }

  private static async startWorkIsolate(first: string, lane: number): Promise<void> {
    const workers = getPlatform().workers;
    const h: WorkerHandle = { generation: ++generation, lane, id: -1, ready: false, stopped: false, first: [first], unsubscribe: [] };
    lanes.set(lane, h);
    // Messages can come before the start call returns; they wait for the worker's number.
    const early: Array<WorkerEvents["message"] | WorkerEvents["exit"]> = [];
    const onMessage = (e: WorkerEvents["message"]) => {
      if (h.id === -1) early.push(e);
      else if (e.id === h.id) receive(h, e.message);
    };
    const onExit = (e: WorkerEvents["exit"]) => {
      if (h.id === -1) early.push(e);
      else if (e.id === h.id && !h.stopped) {
        getPlatform().log.warning(TAG, `The transfer worker ended on its own (code ${e.code})`);
        detach(h);
        IsolateWorkCtrl.workerCallBack?.(new OpParam<WorkData | null>(WORKER_GONE, null), h.lane);
      }
    };
    h.unsubscribe.push(workers.on("message", onMessage), workers.on("exit", onExit));
    try {
      h.id = await workers.start(TRANSFER_WORKER_KIND);
    } catch (err) {
      getPlatform().log.error(TAG, "The transfer worker could not be started: " + errorName(err));
      if (!h.stopped) {
        detach(h);
        IsolateWorkCtrl.workerCallBack?.(new OpParam<WorkData | null>(WORKER_GONE, null), h.lane);
      }
      return;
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
}

/** The running worker of each lane. */
const lanes = new Map<number, WorkerHandle>();
let generation = 0;

function detach(h: WorkerHandle): void {
  if (h.stopped) return;
  h.stopped = true;
  for (const off of h.unsubscribe.splice(0)) off();
  if (lanes.get(h.lane) === h) lanes.delete(h.lane);
}

async function post(h: WorkerHandle, tag: string, text: string): Promise<void> {
  if (h.stopped) return;
  try {
    await getPlatform().workers.post(h.id, [tag, text]);
  } catch (err) {
    getPlatform().log.error(TAG, "A work could not be handed to the transfer worker: " + errorName(err));
  }
}

/** `OpParam` codes around the reports of one batch, so the queue redraws once for all of them. */
export const BATCH_START = "ISOLATE_BatchStart";
export const BATCH_END = "ISOLATE_BatchEnd";

function receive(h: WorkerHandle, [tag, text]: WorkerMessage): void {
  if (h.stopped || lanes.get(h.lane) !== h) return;
  if (tag === IsolateMsg.setSendPort) {
    h.ready = true;
    const waiting = h.first.splice(0);
    void (async () => {
      for (const work of waiting) await post(h, IsolateMsg.addOneWork, work);
    })();
    return;
  }
  if (tag === IsolateMsg.batch) {
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch (err) {
      getPlatform().log.error(TAG, "listen error = " + errorName(err));
      return;
    }
    if (!Array.isArray(items)) return;
    IsolateWorkCtrl.workerCallBack?.(new OpParam<WorkData | null>(BATCH_START, null), h.lane);
    try {
      for (const item of items) {
        if (!Array.isArray(item) || typeof item[0] !== "string" || typeof item[1] !== "string") continue;
        // A batch ends when the worker is stopped in its middle, like its messages would.
        if (h.stopped) break;
        receiveOne(h, item[0], item[1]);
      }
    } finally {
      IsolateWorkCtrl.workerCallBack?.(new OpParam<WorkData | null>(BATCH_END, null), h.lane);
    }
    return;
  }
  receiveOne(h, tag, text);
}

function receiveOne(h: WorkerHandle, tag: string, text: string): void {
  if (tag !== IsolateMsg.progress && tag !== IsolateMsg.oneWorkFinish && tag !== IsolateMsg.doWorkError) return;
  let work: WorkData;
  try {
    work = WorkData.WorkDataFromJson(text);
  } catch (err) {
    getPlatform().log.error(TAG, "listen error = " + errorName(err));
    return;
  }
  IsolateWorkCtrl.workerCallBack?.(new OpParam<WorkData | null>(tag, work), h.lane);
}
