import { CodeDefine, CommonFun, User, md5Hex, tr, type JsonMap } from "../../frame";
import { chatViewMessage, isAllowedTransferUrl, isPersonalTopic, MqttData, type ChatAuthor, type ChatViewMessage } from "../../backend";
import { replyOf } from "../reply";
import { call, payApi } from "../pay/api";

/** Where a message this device sent or fetched stands. */
export type ChatStatus = "none" | "sending" | "sent" | "error";

/** One message of a conversation as the view holds it. */
export type ChatItem = ChatViewMessage & {
  status: ChatStatus;
  /** Added by this device: its `uri` is a local path of the user's own file. */
  local?: boolean;
};

export const CHAT_PAGE_SIZE = 20;
export const MAX_ALLOWUPLOAD = CodeDefine.MAX_ALLOWUPLOAD;

/** A conversation's messages, newest first, with whether its newest page has been read. */
export class ChatMessageList {
  items: ChatItem[] = [];
  /** The newest page has been read, so live messages may go in without hiding the history. */
  loaded = false;
}

const EXECUTABLE = new Set(["sh", "bash", "zsh", "ksh", "csh", "fish", "command", "run", "bin", "exe", "com", "bat", "cmd", "ps1", "vbs", "js", "jse", "wsf", "msi", "scr", "jar", "py", "pl", "rb", "php", "desktop", "appimage", "deb", "rpm", "apk", "app", "dmg", "pkg", "elf", "so", "dll", "out", "lnk", "reg", "hta", "cpl"]);

/** A received file's extension, reduced to letters and digits (at most 10); "" when nothing is left. */
export function safeExtension(name: string): string {
  const at = name.lastIndexOf(".");
  if (at < 0) return "";
  return name
    .slice(at + 1)
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 10);
}

/** Whether a file of this name is a program or script the system would run rather than show. */
export function isExecutableName(name: string): boolean {
  return EXECUTABLE.has(safeExtension(name).toLowerCase());
}

/** The local copy of a received file: the MD5 of its address and its reduced extension, in the chat folder. */
export function chatCopyPath(saveFolder: string, url: string, name: string): string {
  const ext = safeExtension(name);
  return `${saveFolder.replace(/\/+$/, "")}/Corvane/chat/${md5Hex(url)}${ext === "" ? "" : "." + ext}`;
}

/** A received file or image may be fetched only from a web address of the object store's kind. */
export function isFetchableUrl(uri: string): boolean {
  return isAllowedTransferUrl(uri);
}

const IMAGE_EXT = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif", "avif"]);

/** Whether a picked file counts as an image, by its name. */
export function isImageName(name: string): boolean {
  return IMAGE_EXT.has(safeExtension(name).toLowerCase());
}

/** Messages further apart than this get a date line between them. */
export const CHAT_DATE_GAP_MS = 900_000;
/** Messages of one author closer together than this form one group of bubbles. */
export const CHAT_GROUP_GAP_MS = 60_000;

/** One message as the list draws it, oldest first. */
export interface ChatLine {
  item: ChatItem;
  /** A date line stands above it: it is the oldest shown, or far from the one before. */
  dateLine: boolean;
  /** It opens a group: the one before is another author's, or not close in time. */
  groupStart: boolean;
  /** It closes its group, so its bubble carries the nip. */
  groupEnd: boolean;
}

function sameGroup(older: ChatItem, newer: ChatItem): boolean {
  return older.author.id === newer.author.id && newer.createdAt - older.createdAt < CHAT_GROUP_GAP_MS;
}

/** The rows of a conversation held newest first, in drawing order: oldest at the top. */
export function chatLines(newestFirst: readonly ChatItem[]): ChatLine[] {
  const rows: ChatLine[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const item = newestFirst[i]!;
    const older = newestFirst[i + 1];
    const newer = newestFirst[i - 1];
    rows.push({
      item,
      dateLine: !older || item.createdAt - older.createdAt > CHAT_DATE_GAP_MS,
      groupStart: !older || !sameGroup(older, item),
      groupEnd: !newer || !sameGroup(item, newer),
    });
  }
  return rows;
}

function text(map: JsonMap, key: string, fallback = ""): string {
  const v = map[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : fallback;
}

function intOr(value: string, fallback: number): number {
  return /^\d{1,15}$/.test(value) ? Number(value) : fallback;
}

/** A message of the backend's history as the view holds it. */
export function fromRecord(record: JsonMap): ChatItem {
  const author: ChatAuthor = { id: text(record, "sendUserId"), name: text(record, "nickName"), imageUrl: text(record, "faceImg") };
  const createdAt = intOr(text(record, "cTime", "0"), 0);
  const id = text(record, "chatId") || CommonFun.getUUID();
  return { ...chatViewMessage(text(record, "contentType"), text(record, "chatContent"), id, author, createdAt), status: "none" };
}

export interface ChatEvents {
  changed(): void;
  notice(text: string): void;
  toast(text: string): void;
  overlay(on: boolean): void;
}

/**
 * The conversation of one order with one partner: pages of history, sending,
 * and the live messages of the account's own topics. Replies after disposal
 * still fill the list (a chat-tab row may hold it) but show nothing.
 */
export class ChatController {
  preChatId = "";
  loading = false;
  lastPage = false;
  disposed = false;
  private started = false;

  constructor(
    readonly orderUnid: string,
    readonly chatUserId: string,
    public canChat: boolean,
    readonly list: ChatMessageList,
    private readonly events: ChatEvents,
  ) {}

  get messages(): ChatItem[] {
    return this.list.items;
  }

  get me(): ChatAuthor {
    const u = User.userInfo;
    return { id: u?.userId ?? "", name: u?.nickName ?? "", imageUrl: u?.faceImg ?? "" };
  }

  private changed(): void {
    if (!this.disposed) this.events.changed();
  }

  /** Asks for the newest page, or the one older than the cursor. */
  async getOrderChatUserChatInfo(showProgress = true): Promise<void> {
    if (this.orderUnid === "" || this.chatUserId === "") {
      this.loading = false;
      return;
    }
    const form: Record<string, string> = { orderUnid: this.orderUnid, chatUserId: this.chatUserId };
    if (this.preChatId !== "") form.preChatId = this.preChatId;
    if (showProgress && !this.disposed) this.events.overlay(true);
    const result = await call(() => payApi().getOrderChatUserChatInfo(form));
    if (showProgress && !this.disposed) this.events.overlay(false);
    this.loading = false;
    const reply = replyOf(result);
    if (reply.kind !== "ok") {
      if (!this.disposed) this.events.notice(reply.message);
      return;
    }
    const data = reply.envelope.data;
    if (!Array.isArray(data)) return;
    const records = data.filter((d): d is JsonMap => typeof d === "object" && d !== null && !Array.isArray(d));
    if (records.length < CHAT_PAGE_SIZE) this.lastPage = true;
    // Two loads of the same page (a view started twice over one list) must not show it twice.
    const held = new Set(this.list.items.map((m) => m.id));
    for (const r of records) {
      const item = fromRecord(r);
      if (!held.has(item.id)) this.list.items.push(item);
    }
    if (records.length > 0) this.preChatId = text(records.at(-1)!, "chatId");
    this.list.loaded = true;
    this.changed();
  }

  /** Starts the view: the newest page unless the list already holds messages. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    if (this.list.items.length === 0) void this.getOrderChatUserChatInfo(true);
    else this.list.loaded = true;
  }

  /** The list was scrolled to its oldest end. */
  loadOlder(): void {
    if (this.lastPage || this.loading || this.list.items.length === 0) return;
    this.loading = true;
    void this.getOrderChatUserChatInfo(false);
  }

  refreshData(): void {
    this.list.items.length = 0;
    this.preChatId = "";
    this.lastPage = false;
    this.changed();
    void this.getOrderChatUserChatInfo(true);
  }

  /** Sends one record; true once the backend took it. Result 100 ends the chat for this view. */
  async sendOrderChatInfo(chatContent: string, contentType: string): Promise<boolean> {
    const result = await call(() => payApi().sendOrderChatInfo({ orderUnid: this.orderUnid, chatUserId: this.chatUserId, chatContent, contentType }));
    const reply = replyOf(result);
    if (reply.kind === "ok") return true;
    if (reply.kind === "refused" && reply.envelope.result === 100) {
      this.canChat = false;
      this.changed();
    }
    if (!this.disposed) this.events.toast(reply.message);
    return false;
  }

  /** Sends typed text as it is; an empty field sends nothing. Own texts appear when their live copy comes back. */
  async sendText(value: string): Promise<boolean> {
    if (value === "" || !this.canChat) return false;
    return this.sendOrderChatInfo(value, CodeDefine.chatContentType.text);
  }

  /** Puts the user's own file or image at the front, marked as sending; null when it is too big. */
  addLocal(file: { path: string; name: string; size: number; image: boolean }): ChatItem | null {
    if (file.size > MAX_ALLOWUPLOAD) {
      if (!this.disposed) this.events.toast(tr("exceed_size"));
      return null;
    }
    const item: ChatItem = { type: file.image ? "image" : "file", id: CommonFun.getUUID(), author: this.me, createdAt: Date.now(), name: file.name, size: file.size, uri: file.path, status: "sending", local: true };
    this.list.items.unshift(item);
    this.changed();
    return item;
  }

  /** A message's status changed: a copy replaces it at its place. */
  setStatus(id: string, status: ChatStatus): void {
    const at = this.list.items.findIndex((m) => m.id === id);
    if (at < 0) return;
    this.list.items[at] = { ...this.list.items[at]!, status };
    this.changed();
  }

  /** The upload of a local item ended: its record is sent, or it shows the error. */
  async uploaded(item: ChatItem, outcome: { ok: true; url: string; total: number } | { ok: false }): Promise<void> {
    if (!outcome.ok || item.type === "text" || item.type === "unsupported") return this.setStatus(item.id, "error");
    const content = JSON.stringify({ url: outcome.url, size: String(outcome.total), fileName: item.name });
    const sent = await this.sendOrderChatInfo(content, item.type === "image" ? CodeDefine.chatContentType.img : CodeDefine.chatContentType.file);
    this.setStatus(item.id, sent ? "sent" : "error");
  }

  /**
   * One message of the broker. Only the account's own topics count; of
   * them only a chat message of this order from the partner, or the copy
   * of the user's own text to the partner.
   */
  onMqtt(topic: string, payload: string): boolean {
    const me = User.userInfo?.userId ?? "";
    if (!User.isLogin || me === "" || !isPersonalTopic(topic, me, User.deviceId)) return false;
    const data = MqttData.parse(payload);
    if (!data.isMqttContent || !data.isChatMsg || data.getChatValue(["orderUnid"]) !== this.orderUnid) return false;
    const sender = data.control?.userId ?? "";
    let item: ChatItem;
    if (sender === this.chatUserId && sender !== me) {
      item = { ...data.converToChatMsg(), status: "none" };
    } else if (sender === me && data.getChatValue(["toUserId"]) === this.chatUserId) {
      if (data.getChatValue(["contentType"]) !== CodeDefine.chatContentType.text) return false;
      item = { type: "text", id: CommonFun.getUUID(), author: this.me, createdAt: Date.now(), text: data.getChatValue(["chatContent"]), status: "none" };
    } else return false;
    this.list.items.unshift(item);
    this.changed();
    return true;
  }

  dispose(): void {
    this.disposed = true;
  }
}
