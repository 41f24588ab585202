/** What a work needs of a node of the remote folder tree (a `FileNode` is one). */
export interface WorkNode {
  readonly nodeKey: string;
  /** The node's remote path, "/" for the root. */
  readonly path: string;
}

/** What a work does. */
export const WorkType = { download: 1, upload: 2 } as const;

/** Where a work stands; it never goes back. */
export const WorkState = { waiting: 0, running: 1, done: 2, failed: 3 } as const;

const INT = "int";
const TEXT = "text";

/** The serialised fields in the order of their JSON form, each with its kind. */
export const WORK_DATA_KEYS = [
  ["workType", INT],
  ["wState", INT],
  ["progress", INT],
  ["filePath", TEXT],
  ["targetFilePath", TEXT],
  ["relativePath", TEXT],
  ["randKey", TEXT],
  ["serverRandKey", TEXT],
  ["userId", TEXT],
  ["orderUnid", TEXT],
  ["unid", TEXT],
  ["host", TEXT],
  ["port", INT],
  ["account", TEXT],
  ["pwd", TEXT],
  ["priKey", TEXT],
  ["authType", INT],
  ["sType", INT],
  ["desc", TEXT],
  ["size", INT],
  ["copyVal", TEXT],
  ["upWorkFrom", INT],
] as const;

type Key = (typeof WORK_DATA_KEYS)[number][0];

/** The three fields that can open the server: they stay inside the host, and no log line carries them. */
export const SECRET_KEYS = ["pwd", "priKey", "copyVal"] as const satisfies readonly Key[];

/** The fields a result copies into the queue's own record. */
const COPIED_KEYS = [
  "workType",
  "wState",
  "progress",
  "filePath",
  "targetFilePath",
  "relativePath",
  "randKey",
  "host",
  "port",
  "account",
  "pwd",
  "priKey",
  "authType",
  "sType",
  "desc",
  "upWorkFrom",
] as const satisfies readonly Key[];

/** A message payload that is not a work record. */
export class WorkDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkDataError";
  }
}

/**
 * One download or upload of one file, or the local copy of an edited file.
 * The integer fields are JSON numbers; the text fields are never absent.
 */
export class WorkData {
  workType: number = WorkType.download;
  wState: number = WorkState.waiting;
  progress = 0;
  filePath = "";
  targetFilePath = "";
  relativePath = "";
  randKey = "";
  serverRandKey = "";
  userId = "";
  orderUnid = "";
  unid = "";
  host = "";
  port = 22;
  account = "";
  pwd = "";
  priKey = "";
  authType = 0;
  sType = 0;
  desc = "";
  size = 0;
  copyVal = "";
  upWorkFrom = 1;

  // Not serialised: they live on the interface's side only.
  nodeKey = "";
  selNode: WorkNode | null = null;
  openWithSystem = true;
  lastModified: number | null = null;

  static create(fields: Partial<WorkData>): WorkData {
    return Object.assign(new WorkData(), fields);
  }

  /** The path on the device: the target of a download, the source of an upload. */
  get localPath(): string {
    return this.workType === WorkType.upload ? this.filePath : this.targetFilePath;
  }

  /** The path on the server. */
  get remotePath(): string {
    return this.workType === WorkType.upload ? this.targetFilePath : this.filePath;
  }

  /** The JSON object of the 22 keys, in order. */
  toJson(): Record<Key, string | number> {
    const out = {} as Record<Key, string | number>;
    for (const [key] of WORK_DATA_KEYS) out[key] = this[key];
    return out;
  }

  static WorkDataToJson(work: WorkData): string {
    return JSON.stringify(work.toJson());
  }

  /**
   * Reads all 22 keys: an integer key must hold an integer and a text key a
   * text. The error names the key, never its value, since three of them are
   * secrets.
   */
  static fromJson(map: unknown): WorkData {
    if (typeof map !== "object" || map === null || Array.isArray(map)) throw new WorkDataError("A work must be a JSON object");
    const m = map as Record<string, unknown>;
    const work = new WorkData();
    for (const [key, kind] of WORK_DATA_KEYS) {
      const value = Object.hasOwn(m, key) ? m[key] : undefined;
      if (kind === INT) {
        if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new WorkDataError(`"${key}" must hold an integer`);
        (work as unknown as Record<string, number>)[key] = value;
      } else {
        if (typeof value !== "string") throw new WorkDataError(`"${key}" must hold a text`);
        (work as unknown as Record<string, string>)[key] = value;
      }
    }
    return work;
  }

  /**
   * Decodes a JSON text. Node's parse errors quote the text they failed on,
   * which may hold secrets, so only a plain error of our own comes out.
   */
  static WorkDataFromJson(text: string): WorkData {
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      throw new WorkDataError("The work is not JSON text");
    }
    return WorkData.fromJson(map);
  }

  /** Takes over a result: 16 fields; the size recorded at creation, the server's identities and the local key stay. */
  setFromWorkData(other: WorkData): void {
    for (const key of COPIED_KEYS) (this as unknown as Record<string, unknown>)[key] = other[key];
  }

  /** A copy with the secrets emptied, for anything that leaves the host or is shown. */
  withoutSecrets(): WorkData {
    const copy = WorkData.fromJson(this.toJson());
    for (const key of SECRET_KEYS) copy[key] = "";
    return copy;
  }
}
