import { CodeDefine } from "./code-tables";
import { CommonFun, type JsonMap } from "./common-fun";
import { sessionView } from "./session-view";
import { tr } from "./translate";

/** A wrapper of one backend JSON object, read by key path. */
export class CommData {
  constructor(readonly data: JsonMap = {}) {}

  /** The value at the key path as text, or the default. */
  getValue(path: readonly string[], options: { defaultValue?: string } = {}): string {
    const fallback = options.defaultValue ?? "";
    const value = CommonFun.getValObj(path, this.data, fallback);
    if (typeof value === "string") return value;
    if (typeof value === "number" || typeof value === "boolean") return String(value);
    return fallback;
  }

  /** The record belongs to the logged-in account; false while nobody is logged in. */
  isMy(): boolean {
    const me = sessionView.currentUserId();
    return me !== null && this.getValue(["userId"]) === me;
  }

  /** The record is a help order of the marketplace. */
  isOrderTypeHelp(): boolean {
    const type = this.getValue(["orderType"], { defaultValue: "-1" });
    return /^[+-]?\d+$/.test(type) && Number.parseInt(type, 10) === CodeDefine.orderType.help;
  }

  /** The translated status of a payment record; "disable" for any status outside the list. */
  getPayOrderStateShowText(): string {
    const status = this.getValue(["status"]);
    const known = (CodeDefine.payWebHookEvent as readonly string[]).includes(status);
    return tr(known ? status.replaceAll(".", "_") : "disable");
  }
}

function has(fun: string, name: string): boolean {
  return fun === "" || fun.includes(`|${name}|`);
}

/** The fields of the account record, in the order of its JSON form. */
export const USER_INFO_FIELDS = [
  "userId",
  "nickName",
  "userDesc",
  "star",
  "faceImg",
  "phone",
  "email",
  "sex",
  "country",
  "moneyCode",
  "accType",
  "hadNewMsg",
  "hadNewChat",
  "fun",
] as const;

export type UserInfoField = (typeof USER_INFO_FIELDS)[number];

const USER_INFO_DEFAULTS: Readonly<Record<UserInfoField, string>> = {
  userId: "",
  nickName: "",
  userDesc: "",
  star: "0",
  faceImg: "",
  phone: "",
  email: "",
  sex: "",
  country: "",
  moneyCode: "",
  accType: "",
  hadNewMsg: "",
  hadNewChat: "",
  fun: "",
};

/** The logged-in account as the backend sends it; every field is text. */
export class UserInfo implements Record<UserInfoField, string> {
  userId = "";
  nickName = "";
  userDesc = "";
  star = "0";
  faceImg = "";
  phone = "";
  email = "";
  sex = "";
  country = "";
  moneyCode = "";
  accType = "";
  hadNewMsg = "";
  hadNewChat = "";
  fun = "";

  constructor(values: Partial<Record<UserInfoField, string>> = {}) {
    for (const field of USER_INFO_FIELDS) {
      const v = values[field];
      if (typeof v === "string") this[field] = v;
    }
  }

  /** Reads each field from a reply's data object, with its default. */
  static fromData(data: unknown): UserInfo {
    const info = new UserInfo();
    const record = new CommData(typeof data === "object" && data !== null && !Array.isArray(data) ? (data as JsonMap) : {});
    for (const field of USER_INFO_FIELDS) {
      info[field] = record.getValue([field], { defaultValue: USER_INFO_DEFAULTS[field] });
    }
    return info;
  }

  toJson(): Record<UserInfoField, string> {
    const out = {} as Record<UserInfoField, string>;
    for (const field of USER_INFO_FIELDS) out[field] = this[field];
    return out;
  }

  msgCenterHadNewMsg(): boolean {
    return this.hadNewMsg !== "" && this.hadNewMsg !== "0";
  }

  chatHadNewMsg(): boolean {
    return this.hadNewChat !== "" && this.hadNewChat !== "0";
  }

  get openHelp(): boolean {
    return has(this.fun, "help");
  }

  get openChat(): boolean {
    return has(this.fun, "chat");
  }

  get openMoney(): boolean {
    return has(this.fun, "money");
  }

  get openSync(): boolean {
    return has(this.fun, "sync");
  }

  get openDelAccount(): boolean {
    return has(this.fun, "del_account");
  }

  /** Some feature of the four main ones is off; an empty `fun` counts as lacking them all. */
  get isLimiteFun(): boolean {
    for (const name of ["help", "chat", "money", "sync"]) {
      if (!this.fun.includes(`|${name}|`)) return true;
    }
    return false;
  }
}

/** Object-store parameters of the account. */
export class OssInfo {
  constructor(
    readonly endpoint = "",
    readonly bucket = "",
  ) {}
}

/** MQTT broker parameters of the account. */
export class MqttInfo {
  constructor(
    readonly protocol = "",
    readonly domain = "",
    readonly port = "",
    readonly token = "",
    readonly mqttCer = "",
    readonly allowBad = "",
  ) {}

  /** The installation's device identity followed by "_6". */
  get userName(): string {
    return sessionView.deviceId() + "_6";
  }

  /** The MQTT token under the session key; made when asked, never stored. */
  get password(): string {
    return sessionView.encryptForBackend(this.token);
  }
}

export function emptyMqttInfo(): MqttInfo {
  return new MqttInfo();
}
