import { User } from "../../frame";

/** One cookie as the worker needs it: the login lives in the name and the value. */
export interface SyncCookie {
  name: string;
  value: string;
}

function isCookieLike(value: unknown): value is SyncCookie {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === "string" && v.name !== "" && typeof v.value === "string";
}

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`SyncData: "${key}" must be text`);
  return v;
}

/**
 * What the synchronisation worker needs to sign and send requests in the
 * name of the logged-in user. Its JSON form holds five texts; the cookies
 * travel as the JSON text of a name → value object.
 */
export class SyncData {
  constructor(
    readonly cookies: readonly SyncCookie[],
    readonly tempDes3Key: string,
    readonly sysTime: string,
    readonly initLocalTime: string,
    readonly userLocalId: string,
  ) {}

  /** The parameters of the current login, with the given cookies (none when none are given). */
  static getSyncData(cookies?: readonly unknown[] | null): SyncData {
    const list = (cookies ?? []).filter(isCookieLike).map((c) => ({ name: c.name, value: c.value }));
    return new SyncData(list, User.signKey, User.nonce, String(User.initLocalTime), User.userLocalId);
  }

  toJson(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const c of this.cookies) map[c.name] = c.value;
    return {
      cookies: this.cookies.length ? JSON.stringify(map) : "",
      tempDes3Key: this.tempDes3Key,
      sysTime: this.sysTime,
      initLocalTime: this.initLocalTime,
      userLocalId: this.userLocalId,
    };
  }

  /** Rejects anything but an object of texts, and cookies that are not a name → text map. */
  static fromJson(value: unknown): SyncData {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("SyncData must be an object");
    const map = value as Record<string, unknown>;
    const cookieText = text(map, "cookies");
    const cookies: SyncCookie[] = [];
    if (cookieText !== "") {
      const parsed: unknown = JSON.parse(cookieText);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new TypeError("SyncData: the cookies must be a JSON object");
      for (const [name, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof v !== "string") throw new TypeError("SyncData: every cookie value must be text");
        if (name !== "") cookies.push({ name, value: v });
      }
    }
    return new SyncData(cookies, text(map, "tempDes3Key"), text(map, "sysTime"), text(map, "initLocalTime"), text(map, "userLocalId"));
  }
}

export function syncDataToJson(data: SyncData): string {
  return JSON.stringify(data.toJson());
}

export function syncDataFromJson(json: string): SyncData {
  return SyncData.fromJson(JSON.parse(json));
}
