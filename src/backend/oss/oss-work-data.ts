import { CommonFun, OssInfo, md5Hex } from "../../frame";

/** What a task does. */
export const OssWorkType = { download: 1, upload: 2, append: 3 } as const;
export type OssWorkType = (typeof OssWorkType)[keyof typeof OssWorkType];

/** Where a task stands. */
export const OssWorkState = { new: 0, running: 1, done: 2, failed: 3 } as const;

/** Prefixes of object names, by owner. */
export const OssTag = {
  default: "LOOKQOV_",
  help: "HELPQOV_",
  chat: "CHATQOV_",
  helpOp: "HELPOPQOV_",
  face: "FACEQOV_",
} as const;

/** One object-store task. The callback stays on the interface's side; everything else travels. */
export class OssWorkData {
  sign = "";
  /** Carried for the owner. */
  folderName = "";
  /** Upload: the local file; download: the local file to write; append: the text to append. */
  filePath = "";
  /** Upload: the file's name, which ends the object name; append: the key text that names the log object. */
  fileExt = "";
  workType: number = OssWorkType.upload;
  wState: number = OssWorkState.new;
  received = 0;
  total = 0;
  /** Upload and append: the object's URL once done; download: the URL to fetch. */
  ossUrl = "";
  desc = "";
  /** Prefix of the object name; "" means the default, which naming then stores here. */
  tag = "";
  workCallBack: ((task: OssWorkData) => void) | null = null;

  static create(fields: Partial<Omit<OssWorkData, "workCallBack">> & { workCallBack?: ((task: OssWorkData) => void) | null }): OssWorkData {
    return Object.assign(new OssWorkData(), fields);
  }

  /** The object name of an upload: tag, a new random UUID, "." and the file's name. */
  getRandFileName(): string {
    if (this.tag === "") this.tag = OssTag.default;
    return this.tag + CommonFun.getUUID() + "." + this.fileExt;
  }

  /** The object name of a log: tag, the MD5 of the key text, ".log"; the same key always names the same object. */
  getLogFileNameWithFileExt(): string {
    if (this.tag === "") this.tag = OssTag.default;
    return this.tag + md5Hex(this.fileExt) + ".log";
  }

  /** Takes over what the worker reports; the paths, `fileExt`, `folderName`, `workType` and the callback stay. */
  copyFormOther(other: OssWorkData): void {
    this.sign = other.sign;
    this.wState = other.wState;
    this.received = other.received;
    this.total = other.total;
    this.ossUrl = other.ossUrl;
    this.desc = other.desc;
    this.tag = other.tag;
  }
}

const TEXT_FIELDS = ["sign", "folderName", "filePath", "fileExt", "ossUrl", "desc", "tag"] as const;
const INT_FIELDS = ["workType", "wState", "received", "total"] as const;

export function ossWorkDataToJson(task: OssWorkData): string {
  const out: Record<string, string | number> = {};
  for (const k of TEXT_FIELDS) out[k] = task[k];
  for (const k of INT_FIELDS) out[k] = task[k];
  return JSON.stringify(out);
}

/** A task from its JSON text; missing or mistyped fields take their defaults. Throws on text that is not a JSON object. */
export function ossWorkDataFromJson(text: string): OssWorkData {
  const map: unknown = JSON.parse(text);
  if (typeof map !== "object" || map === null || Array.isArray(map)) throw new TypeError("A task must be a JSON object");
  const m = map as Record<string, unknown>;
  const task = new OssWorkData();
  for (const k of TEXT_FIELDS) if (typeof m[k] === "string") task[k] = m[k] as string;
  for (const k of INT_FIELDS) if (typeof m[k] === "number" && Number.isSafeInteger(m[k])) task[k] = m[k] as number;
  return task;
}

export function ossInfoToJson(info: OssInfo): string {
  return JSON.stringify({ endpoint: info.endpoint, bucket: info.bucket });
}

export function ossInfoFromJson(text: string): OssInfo {
  const map: unknown = JSON.parse(text);
  const m = (typeof map === "object" && map !== null ? map : {}) as Record<string, unknown>;
  return new OssInfo(typeof m.endpoint === "string" ? m.endpoint : "", typeof m.bucket === "string" ? m.bucket : "");
}
