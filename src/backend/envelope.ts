import { tr } from "../frame";

/** Result codes of the reply envelope that callers branch on. */
export const ResultCode = {
  success: 0,
  noData: 5,
  mayNotChat: 100,
  loginExpired: 1000,
  loginEnded: 1001,
  notAllowPay: 3000,
  /** Never sent by the backend: the reply was not a valid envelope. */
  badEnvelope: 201,
} as const;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed reply of every backend call. */
export class ParseDataParent {
  constructor(
    readonly result: number,
    readonly msg: string | undefined = undefined,
    readonly data: unknown = undefined,
    readonly page: unknown = undefined,
  ) {}

  /** Never throws: anything that is not a valid envelope becomes result 201. */
  static fromJson(map: unknown): ParseDataParent {
    if (!isMap(map)) return invalid();
    const result = map.result;
    // The backend writes integers as decimal text; a JSON number means the reply is not ours.
    if (typeof result !== "string" || !/^-?\d{1,18}$/.test(result)) return invalid();
    const msg = map.msg;
    if (msg !== undefined && msg !== null && typeof msg !== "string") return invalid();
    const value = Number(result);
    if (!Number.isSafeInteger(value)) return invalid();
    return new ParseDataParent(value, msg ?? undefined, map.data ?? undefined, map.page ?? undefined);
  }

  static parseDataParentFromJson(text: string): ParseDataParent {
    return parseDataParentFromJson(text);
  }

  toJson(): JsonMap {
    const out: JsonMap = { result: String(this.result), msg: this.msg ?? "" };
    if (this.data !== undefined) out.data = this.data;
    if (this.page !== undefined) out.page = this.page;
    return out;
  }

  isSucess(): boolean {
    return this.result === ResultCode.success;
  }

  isNoDataResult(): boolean {
    return this.result === ResultCode.noData;
  }

  isNotAllowPay(): boolean {
    return this.result === ResultCode.notAllowPay;
  }

  /** The login behind this reply has expired or was ended at the backend. */
  isLoginExpired(): boolean {
    return this.result === ResultCode.loginExpired || this.result === ResultCode.loginEnded;
  }

  /** The entry of `data` under the key, or the default when `data` or the entry is absent. */
  getObjeItemBykey<T = unknown>(key: string, defaultValue: T): unknown {
    if (!isMap(this.data)) return defaultValue;
    const v = this.data[key];
    return v === undefined || v === null ? defaultValue : v;
  }

  /** The entry under the key as text: numbers written in decimal, anything else the default. */
  getText(key: string, defaultValue = ""): string {
    const v = this.getObjeItemBykey(key, defaultValue);
    if (typeof v === "string") return v;
    if (typeof v === "number" && Number.isFinite(v)) return String(v);
    return defaultValue;
  }
}

function invalid(): ParseDataParent {
  return new ParseDataParent(ResultCode.badEnvelope, tr("op_fail_check"));
}

/** A reply body to its envelope; never throws. */
export function parseDataParentFromJson(text: string): ParseDataParent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid();
  }
  return ParseDataParent.fromJson(value);
}

function pageNumber(page: JsonMap, key: string): number {
  const v = page[key];
  const text = typeof v === "string" ? v : typeof v === "number" ? String(v) : "0";
  const n = Number(text === "" ? "0" : text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The paging state of a list page. */
export class PageData {
  count = 0;
  pageSize = 15;
  cuPage = 1;

  updatePage(count: number, pageSize: number, cuPage: number): void {
    this.count = count;
    this.pageSize = pageSize;
    this.cuPage = cuPage;
  }

  /** Takes the paging of a successful list reply; a reply without paging changes nothing. */
  updateFromReply(reply: ParseDataParent): void {
    if (!isMap(reply.page)) return;
    this.updatePage(pageNumber(reply.page, "count"), pageNumber(reply.page, "pageSize"), pageNumber(reply.page, "cuPage"));
  }

  /** How many pages a pager shows. */
  pageCount(): number {
    if (this.count <= 0 || this.pageSize <= 0) return 1;
    return Math.ceil(this.count / this.pageSize);
  }

  toJson(): { count: number; pageSize: number; cuPage: number } {
    return { count: this.count, pageSize: this.pageSize, cuPage: this.cuPage };
  }
}
