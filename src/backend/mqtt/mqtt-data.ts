import { CodeDefine, CommData, CommonFun, User, type JsonMap } from "../../frame";
import { getPlatform, hasPlatform } from "../../platform";

const TAG = "MqttData";

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The sender's header of a message. */
export class Control {
  constructor(
    readonly deviceId: string,
    readonly deviceType: string,
    readonly userId: string,
    readonly broadcast: string,
  ) {}

  /** Every key must be there as text; anything else throws. */
  static fromJson(map: JsonMap): Control {
    const read = (key: string): string => {
      const v = map[key];
      if (typeof v !== "string") throw new TypeError(`The header's "${key}" is not text`);
      return v;
    };
    return new Control(read("deviceId"), read("deviceType"), read("userId"), read("broadcast"));
  }

  toJson(): JsonMap {
    return { deviceId: this.deviceId, deviceType: this.deviceType, userId: this.userId, broadcast: this.broadcast };
  }
}

/** The kinds of notice (`value.opCmd`) the app acts on. */
export const MqttKind = {
  chatMsg: "chatMsg",
  helpCreated: "helpCreated",
  helpChanged: "helpChanged",
  helpServerDeleted: "helpServerDeleted",
  msgCenter: "msgCenter",
  accountKickOff: "accountKickOff",
} as const;

export interface ChatAuthor {
  id: string;
  name: string;
  imageUrl: string;
}

/** A message of the order chat as the chat view shows it. */
export type ChatViewMessage =
  | { type: "text"; id: string; author: ChatAuthor; createdAt: number; text: string }
  | { type: "image" | "file"; id: string; author: ChatAuthor; createdAt: number; name: string; size: number; uri: string }
  | { type: "unsupported"; id: string; author: ChatAuthor; createdAt: number };

/**
 * A chat message from its parts as the backend sends them, live or in a page
 * of history: text as it is, a picture or file from its JSON description
 * (name, size in bytes, address), anything else unsupported.
 */
export function chatViewMessage(type: string, content: string, id: string, author: ChatAuthor, createdAt: number): ChatViewMessage {
  const types = CodeDefine.chatContentType;
  if (type === types.text) return { type: "text", id, author, createdAt, text: content };
  if (type !== types.img && type !== types.file) return { type: "unsupported", id, author, createdAt };
  let detail: unknown;
  try {
    detail = JSON.parse(content);
  } catch {
    detail = null;
  }
  if (!isMap(detail)) return { type: "unsupported", id, author, createdAt };
  const wrap = new CommData(detail);
  // A size is a count of bytes: a negative one is no size.
  const size = Math.max(0, intOrZero(detail.size));
  return { type: type === types.img ? "image" : "file", id, author, createdAt, name: wrap.getValue(["fileName"]), size, uri: wrap.getValue(["url"]) };
}

function intOrZero(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string" && /^[+-]?\d{1,15}$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

/** One received message: its text, the parsed object, the header, `cmd` and `value`. */
export class MqttData {
  /** The parsed object; empty until `parseFromContent` succeeds at its first step. */
  body: JsonMap = {};
  control: Control | null = null;
  cmd = "";
  value: CommData | null = null;

  constructor(readonly content: string) {}

  /** A message parsed from its text. */
  static parse(content: string): MqttData {
    const data = new MqttData(content);
    data.parseFromContent();
    return data;
  }

  /**
   * Parses `content`; never throws. A message that is not a JSON object,
   * lacks a header field or holds anything but text where text is expected
   * stops at that step and is not `isMqttContent`.
   */
  parseFromContent(): void {
    try {
      const parsed: unknown = JSON.parse(this.content);
      if (!isMap(parsed)) throw new TypeError("The message is not a JSON object");
      this.body = parsed;
      const control = parsed.control ?? {};
      if (!isMap(control)) throw new TypeError("The header is not an object");
      const texts: Record<string, string> = {};
      for (const key of ["seq", "cmd", "acTime", "version"]) {
        const v = parsed[key];
        if (v !== undefined && v !== null && typeof v !== "string") throw new TypeError(`"${key}" is not text`);
        texts[key] = typeof v === "string" ? v : "";
      }
      this.cmd = texts.cmd!;
      this.control = Control.fromJson(control);
      const value = parsed.value ?? {};
      if (!isMap(value)) throw new TypeError("The value is not an object");
      this.value = new CommData(value);
    } catch (err) {
      // The text may carry chat content; only the error's kind is logged.
      if (hasPlatform()) getPlatform().log.warning(TAG, "Chat Data had error=" + (err instanceof Error ? err.name : typeof err));
    }
  }

  get isMqttContent(): boolean {
    return this.cmd !== "" && this.control !== null && this.control.deviceId !== "" && this.value !== null;
  }

  /** Text at the key path inside `value`; the default whenever this is no valid message. */
  getChatValue(path: readonly string[], defaultValue = ""): string {
    if (!this.isMqttContent) return defaultValue;
    return this.value!.getValue(path, { defaultValue });
  }

  /** Text at the key path of the whole message. */
  getValue(path: readonly string[]): string {
    return new CommData(this.body).getValue(path);
  }

  isEqual(kind: string): boolean {
    return this.isMqttContent && this.value!.getValue(["opCmd"]) === kind;
  }

  get isChatMsg(): boolean {
    return User.openChat && this.isEqual(MqttKind.chatMsg);
  }

  private get helpOpen(): boolean {
    return User.isLogin && User.openHelp;
  }

  get isHelpCreated(): boolean {
    return this.helpOpen && this.isEqual(MqttKind.helpCreated);
  }

  get isHelpChanged(): boolean {
    return this.helpOpen && this.isEqual(MqttKind.helpChanged);
  }

  get isHelpServerDeleted(): boolean {
    return this.helpOpen && this.isEqual(MqttKind.helpServerDeleted);
  }

  get isMsgCenter(): boolean {
    return this.isEqual(MqttKind.msgCenter);
  }

  get isAccountKickOff(): boolean {
    return this.isEqual(MqttKind.accountKickOff);
  }

  /** The chat view's message made from a "chatMsg". */
  converToChatMsg(): ChatViewMessage {
    const author: ChatAuthor = { id: this.control?.userId ?? "", name: this.getChatValue(["nickName"]), imageUrl: this.getChatValue(["faceImg"]) };
    const createdAt = intOrZero(this.value?.data.cTime);
    const chatId = this.getChatValue(["chatId"]);
    const id = chatId !== "" ? chatId : CommonFun.getUUID();
    return chatViewMessage(this.getChatValue(["contentType"]), this.getChatValue(["chatContent"]), id, author, createdAt);
  }
}
