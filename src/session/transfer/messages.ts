/** The transfer worker's kind, as the host knows it. */
export const TRANSFER_WORKER_KIND = "transfer";

/** First elements of the messages between the transfer queue and its worker. */
export const IsolateMsg = {
  /** Worker → queue, "": the worker has started and takes works. */
  setSendPort: "ISOLATE_SetSendPort",
  /** Queue → worker: the work to run, `wState` 1. */
  addOneWork: "ISOLATE_AddOneWork",
  /** Worker → queue: the running work with its new `progress`. */
  progress: "ISOLATE_PROGRESS",
  /** Worker → queue: a work that ended, `wState` 2 or 3; exactly once per accepted work. */
  oneWorkFinish: "ISOLATE_OneWorkFinish",
  /** Worker → queue, a JSON array of [tag, work JSON] pairs: reports of one frame, in order. */
  batch: "ISOLATE_Batch",
  /** Worker → queue: a work that came while the worker is full, refused. */
  doWorkError: "ISOLATE_DoWorkError",
  /** Queue → worker, a work's `randKey`: stop that work, remove what it wrote so far, and report its end. */
  stopWork: "ISOLATE_StopWork",
  /** Queue → worker, "": the list was emptied, so the connections kept for the next works may go. */
  closeConnections: "ISOLATE_CloseConnections",
} as const;

/**
 * A work of at least this size runs on a connection of its own; smaller ones
 * share one, their requests pipelined on its file session.
 */
export const LARGE_WORK = 4 * 1024 * 1024;

/** `desc` of a refused work. */
export const REFUSAL_TEXT = "当前任务未处理完成，暂不支持任务提交";
