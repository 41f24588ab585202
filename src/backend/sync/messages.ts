/** The kind under which the host starts the synchronisation worker. */
export const SYNC_WORKER_KIND = "sync";

/** Tags of the messages between the interface and the synchronisation worker. */
export const SyncTag = {
  /** Worker → interface: ready to receive. */
  setSendPort: "ISOLATE_SetSendPort",
  /** Interface → worker: the first run of a new worker, with its parameters. */
  addOneWork: "ISOLATE_AddOneWork",
  /** Interface → worker: a further run, with the parameters of this run. */
  startOneWorkManual: "ISOLATE_StartOneWorkManual",
  /** Worker → interface: a start the worker did not take. */
  doWorkError: "ISOLATE_DoWorkError",
  /** Worker → interface: asks for the sign lists; the run has begun. */
  getAllSignListReq: "ISOLATE_GetAllSignListReq",
  /** Interface → worker: the form of the sign-list request. */
  getAllSignListRsp: "ISOLATE_GetAllSignListRsp",
  /** Worker → interface: the body of the sign-list reply. */
  doSyncDataReq: "ISOLATE_DoSyncDataReq",
  /** Interface → worker: the form of the upload request. */
  doSyncDataRsp: "ISOLATE_DoSyncDataRsp",
  /** Worker → interface: the run has ended, "0" or "1". */
  doSyncServerFinish: "ISOLATE_DoSyncServerFinish",
} as const;

/** How a run ends. */
export const SyncResult = { ok: "0", failed: "1" } as const;
export type SyncResultCode = (typeof SyncResult)[keyof typeof SyncResult];

/** The sign-list request as the interface hands it to the worker. */
export interface SignListForm {
  signList: string;
  syncVer: string;
  /** Only after a successful run. */
  syncTime?: string;
  /** Set instead of the fields when the interface could not prepare them: the run ends "1". */
  fail?: "1";
}

/** The upload request as the interface hands it to the worker; `data` "" means nothing to upload. */
export interface UploadForm {
  data: string;
  syncVer: string;
  /** Set when the sign-list reply was refused or could not be applied: the run ends "1". */
  fail?: "1";
}

function textField(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  return typeof v === "string" ? v : "";
}

function parseMap(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("A sync form must be a JSON object");
  return value as Record<string, unknown>;
}

export function parseSignListForm(json: string): SignListForm {
  const map = parseMap(json);
  if (map.fail === "1") return { signList: "", syncVer: "", fail: "1" };
  const form: SignListForm = { signList: textField(map, "signList"), syncVer: textField(map, "syncVer") };
  const syncTime = textField(map, "syncTime");
  if (syncTime !== "") form.syncTime = syncTime;
  return form;
}

export function parseUploadForm(json: string): UploadForm {
  const map = parseMap(json);
  if (map.fail === "1") return { data: "", syncVer: "", fail: "1" };
  return { data: textField(map, "data"), syncVer: textField(map, "syncVer") };
}
