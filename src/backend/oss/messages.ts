/** The object-store worker's kind, as the host knows it. */
export const OSS_WORKER_KIND = "oss";

/** First elements of the messages between the interface and the object-store worker. */
export const OssMsg = {
  /** Worker → interface, "": the worker is ready. */
  setSendPort: "OSS_SetSendPort",
  /** Interface → worker: JSON of {reply: the credentials reply's body, ossInfo: JSON text of `OssInfo`}. */
  responeOssParam: "OSS_ResponeOssParam",
  /** Worker → interface, "": idle and holding credentials. */
  needWork: "OSS_needWork",
  /** Interface → worker: JSON of a task. */
  addOneWork: "OSS_AddOneWork",
  /** Worker → interface: JSON of the current task. */
  workProgress: "OSS_WorkProgress",
  /** Worker → interface: JSON of the task that ended, `wState` 2 or 3. */
  oneWorkFinish: "OSS_OneWorkFinish",
  /** Worker → interface, "": the store refused the credentials; fetch new ones. */
  requireOssParam: "OSS_RequireOssParam",
} as const;

/** What travels with "OSS_ResponeOssParam". */
export interface OssParamMessage {
  reply: string;
  ossInfo: string;
}
