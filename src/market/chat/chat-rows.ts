import { CodeDefine, PayCommFun, tr, User } from "../../frame";
import { isPersonalTopic, MqttData } from "../../backend";
import { OrderData } from "../order-data";
import { replyOf } from "../reply";
import { call, payApi } from "../pay/api";
import { ChatMessageList } from "./chat-view";

/** One conversation of the chat tab: the order's row, its kept messages and the selection mark. */
export class ChatRow {
  readonly messages = new ChatMessageList();
  selected = false;
  constructor(readonly order: OrderData) {}

  text(key: string, fallback = ""): string {
    return this.order.text(key, fallback);
  }

  isService(): boolean {
    return this.text("orderType", "0") === "1";
  }
}

function me(): string {
  return User.userInfo?.userId ?? "";
}

/** The other party of a row: the sender when the user received the last message, else its receiver. */
export function partnerOf(row: ChatRow): { id: string; name: string } {
  return row.text("toUserId") === me() ? { id: row.text("sendUserId"), name: row.text("sendNickName") } : { id: row.text("toUserId"), name: row.text("toNickName") };
}

/** The last message as a row shows it: text, or the kind in brackets, after the sender's name when it was someone else. */
export function lastMessageText(row: ChatRow): string {
  const type = row.text("contentType");
  const types = CodeDefine.chatContentType;
  const body = type === types.text ? row.text("chatContent") : type === types.img ? `[${tr("picture")}]` : type === types.file ? `[${tr("files")}]` : "[Unknown]";
  return row.text("sendUserId") === me() ? body : `${row.text("sendNickName")}: ${body}`;
}

export function amountText(row: ChatRow): string {
  const amount = row.text("captureAmount", "0");
  const n = /^-?\d{1,15}$/.test(amount) ? Number(amount) : 0;
  return PayCommFun.formatMoneyShow(row.text("captureCurrency"), n);
}

/** Whether the user's side of the row has unread messages. */
export function hasUnread(row: ChatRow): boolean {
  if (row.text("toUserId") !== me()) return false;
  return row.text(row.order.isMy() ? "userUnReadMsg" : "chatUnReadMsg") === "1";
}

export interface LiveOutcome {
  changed: boolean;
  /** The conversation is not listed: what to ask the backend for. */
  fetch?: { orderUnid: string; toUserId: string; sendUserId: string };
}

/**
 * A broker message for the chat tab's rows. Only the account's own topics
 * count. A chat message updates its conversation's row (and the kept
 * messages of a row that is not open and has been read); an order change
 * updates the state of every row of the order.
 */
export function applyLive(rows: ChatRow[], topic: string, payload: string): LiveOutcome {
  const user = me();
  if (!User.isLogin || user === "" || !isPersonalTopic(topic, user, User.deviceId)) return { changed: false };
  const data = MqttData.parse(payload);
  if (!data.isMqttContent) return { changed: false };
  if (data.isChatMsg) {
    const v = (k: string) => data.getChatValue([k]);
    const [orderUnid, sendUserId, toUserId] = [v("orderUnid"), v("sendUserId"), v("toUserId")];
    if (sendUserId !== user && toUserId !== user) return { changed: false };
    const row = rows.find(
      (r) =>
        r.text("orderUnid") === orderUnid &&
        ((r.text("toUserId") === sendUserId && r.text("sendUserId") === toUserId) || (r.text("sendUserId") === sendUserId && r.text("toUserId") === toUserId)),
    );
    if (!row) return { changed: false, fetch: sendUserId === user ? { orderUnid, toUserId, sendUserId: user } : { orderUnid, toUserId: user, sendUserId } };
    const reversed = row.text("sendUserId") === toUserId;
    const formerSender = row.text("sendNickName");
    const o = row.order;
    o.setValue("toUserId", toUserId);
    o.setValue("sendUserId", sendUserId);
    o.setValue("sendNickName", v("nickName"));
    o.setValue("chatContent", v("chatContent"));
    o.setValue("contentType", v("contentType"));
    o.setValue("cTime", v("cTime"));
    if (reversed) o.setValue("toNickName", formerSender);
    o.setValue(o.isMy() ? "userUnReadMsg" : "chatUnReadMsg", "1");
    // The open conversation takes the message itself; a row never read would hide its history behind it.
    if (!row.selected && row.messages.loaded) row.messages.items.unshift({ ...data.converToChatMsg(), status: "none" });
    return { changed: true };
  }
  if (data.isHelpChanged) {
    const orderUnid = data.getChatValue(["orderUnid"]);
    const state = data.getChatValue(["state"]);
    let changed = false;
    for (const r of rows) {
      if (r.text("orderUnid") === orderUnid) {
        r.order.setValue("state", state);
        changed = true;
      }
    }
    return { changed };
  }
  return { changed: false };
}

const inFlight = new Map<string, Promise<ChatRow | null>>();

/**
 * The row of a conversation that is not listed yet. Concurrent asks for the
 * same conversation share one request, so a burst of messages adds one row.
 */
export function fetchConversation(ask: { orderUnid: string; toUserId: string; sendUserId: string }): Promise<ChatRow | null> {
  const key = [ask.orderUnid, ...[ask.toUserId, ask.sendUserId].sort()].join("|");
  let running = inFlight.get(key);
  if (!running) {
    running = (async () => {
      const reply = replyOf(await call(() => payApi().getLastChatMsg(ask)));
      if (reply.kind !== "ok") return null;
      const d = reply.envelope.data;
      return typeof d === "object" && d !== null && !Array.isArray(d) ? new ChatRow(OrderData.of(d)) : null;
    })().finally(() => inFlight.delete(key));
    inFlight.set(key, running);
  }
  return running;
}

/** Rows of the conversations reply. */
export function rowsOf(data: unknown): ChatRow[] {
  return OrderData.listOf(data).map((o) => new ChatRow(o));
}
