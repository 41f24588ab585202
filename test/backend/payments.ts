/**
 * The stand-in's wallet, payments and order chat: balances with their bills
 * and withdrawals, payment orders whose provider result a test scripts, and
 * the conversations of an order between its creator and each applicant or
 * worker, published live on both users' topics. Every call is checked as the
 * real backend would: only the order's own parties chat, only the creator
 * pays, only as much as is held is withdrawn.
 */
import { randomUUID } from "node:crypto";
import type { Account, Reply, RouteRequest, StandInBackend } from "./stand-in";
import type { StandInOrders } from "./orders";

/**
 * A user without bills or balances still gets data as an empty list, since only undefined leaves
 * the key out.
 */
const ok = (data?: unknown, page?: unknown): Reply => ({ result: "0", msg: "success", ...(data !== undefined ? { data } : {}), ...(page !== undefined ? { page } : {}) });
const fail = (result: string, msg: string): Reply => ({ result, msg });

/**
 * Expects rows newest first, as its callers prepare them. For 20 rows, pageSize 8 and cuPage 3 it
 * returns rows 16 to 19, with count "20" being the total and not the page's length.
 */
function paged<T>(rows: T[], form: Record<string, string>): Reply {
  const size = Math.max(1, Number(form.pageSize) || 15);
  const cu = Math.max(1, Number(form.cuPage) || 1);
  return ok(rows.slice((cu - 1) * size, cu * size), { count: String(rows.length), pageSize: String(size), cuPage: String(cu) });
}

/**
 * One attempt to pay a help order. A help order can have several, because reqPay() adds a new one
 * on each accepted request.
 */
export interface PaymentOrder {
  /**
   * The handle the client gets back from reqPay(); reqRePay() and check() look it up together with
   * the user, so another user's sign is answered with "No data".
   */
  orderSign: string;
  orderUnid: string;
  userId: string;
  title: string;
  /** Whole currency units, as the backend sends it. */
  cost: string;
  currency: string;
  payType: string;
  orderType: string;
  /**
   * Starts as LOCAL.ORDER.CREATE and is changed by check() alone, which copies in the scripted
   * status.
   */
  status: string;
  cTime: string;
}

export interface ChatRecord {
  /**
   * Doubles as the paging cursor: history() takes it as preChatId.
   */
  chatId: string;
  orderUnid: string;
  sendUserId: string;
  toUserId: string;
  nickName: string;
  faceImg: string;
  cTime: string;
  contentType: string;
  chatContent: string;
}

/** What the provider does with the next payment pages, as a test scripts it. */
export interface ProviderScript {
  /** The page address the next payment request answers; "" answers none. */
  payUrl: (order: PaymentOrder) => string;
  /** The statuses the checks answer, in turn; the last one repeats. */
  statuses: string[];
  /** The payment orders of these help orders are refused with result 3000. */
  notAllowed: Set<string>;
}

const PAGE_SIZE_CHAT = 20;

/**
 * Holds the money and chat side and leaves the order's life cycle to StandInOrders, whose maps it
 * reads live. The one step it takes there is pay(), once a check reports a completed sale.
 */
export class StandInPayments {
  /** Balances by user id: currency → hundredths. */
  readonly balances = new Map<string, Map<string, number>>();
  /**
   * Stored oldest first for each user. The list endpoints copy before reversing, as reversing in
   * place would flip the stored history on each request.
   */
  readonly bills = new Map<string, Record<string, string>[]>();
  readonly withdrawals = new Map<string, Record<string, string>[]>();
  readonly payOrders: PaymentOrder[] = [];
  /**
   * One list for all conversations, in the order of sending; history(), conversations() and last()
   * depend on that order to tell which message is newest.
   */
  readonly chats: ChatRecord[] = [];
  /**
   * Shared by all payment orders and open to change during a test. As set here, the first check
   * already reports a completed sale.
   */
  readonly provider: ProviderScript = {
    payUrl: (o) => `https://pay.stand-in.test/checkout?sign=${o.orderSign}`,
    statuses: ["PAYMENT.SALE.COMPLETED"],
    notAllowed: new Set(),
  };
  /**
   * How many checks each orderSign has had. Counting per sign lets each payment order run through
   * the scripted statuses from the start.
   */
  private checks = new Map<string, number>();

  constructor(
    private readonly backend: StandInBackend,
    private readonly orders: StandInOrders,
  ) {
    // The handlers are typed to receive a user, so none of them tests for a login itself; the
    // wrapper in the loop below does that. Balances leave here as hundredths in a string, unlike
    // the decimal cost of a payment order.
    const routes: Record<string, (r: RouteRequest & { user: Account }) => Reply> = {
      "/user/getUserMoneys.do": ({ user }) => ok([...(this.balances.get(user.userId) ?? new Map<string, number>())].map(([currency, cost]) => ({ currency, cost: String(cost) }))),
      "/user/getMoneyHistoryList.do": ({ user, form }) => paged([...(this.bills.get(user.userId) ?? [])].reverse(), form),
      "/extract/getExtractHistoryList.do": ({ user, form }) => paged([...(this.withdrawals.get(user.userId) ?? [])].reverse(), form),
      "/extract/extractMoney.do": ({ user, form }) => this.extract(user, form),
      "/pay/reqPayOrder.do": ({ user, form }) => this.reqPay(user, form),
      "/pay/reqRePayOrder.do": ({ user, form }) => this.reqRePay(user, form),
      "/pay/checkPayOrderInfo.do": ({ user, form }) => this.check(user, form),
      "/pay/getMyPayOrderList.do": ({ user, form }) => paged(this.payOrders.filter((p) => p.userId === user.userId).reverse(), form),
      "/orders/getOrderChatUserChatInfo.do": ({ user, form }) => this.history(user, form),
      "/orders/sendOrderChatInfo.do": ({ user, form }) => this.send(user, form),
      "/chat/getMyChatOrdersList.do": ({ user }) => ok(this.conversations(user)),
      "/chat/getLastChatMsg.do": ({ user, form }) => this.last(user, form),
    };
    for (const [path, route] of Object.entries(routes)) {
      // Copying the request with its checked user is what turns the optional user into the
      // required one the handlers expect.
      backend.routes.set(path, (r) => (r.user ? route({ ...r, user: r.user }) : fail("1000", "Please log in")));
    }
  }

  // Test set-up.

  credit(user: Account, currency: string, hundredths: number, title = ""): void {
    // A first credit creates the user's wallet, so the map must be set back afterwards. Crediting
    // 1200 to 500 held stores 1700 and writes a bill from "500" to "1700". Different currencies
    // are kept apart and never converted.
    const held = this.balances.get(user.userId) ?? new Map<string, number>();
    const old = held.get(currency) ?? 0;
    held.set(currency, old + hundredths);
    this.balances.set(user.userId, held);
    this.bill(user, { opType: "0", param: JSON.stringify({ title }), oldCost: String(old), newCost: String(old + hundredths), oldCurrency: currency, changeType: "1" });
  }

  private bill(user: Account, fields: Record<string, string>): void {
    const list = this.bills.get(user.userId) ?? [];
    // The time comes before the spread, so a cTime among the fields would take precedence.
    list.push({ cTime: String(Date.now()), ...fields });
    this.bills.set(user.userId, list);
  }

  // The wire.

  private extract(user: Account, form: Record<string, string>): Reply {
    // The limit of 15 digits keeps the amount within what a JavaScript number holds exactly. The
    // least that can be withdrawn is 3000 hundredths, or 30.00.
    if (!/^\d{1,15}$/.test(form.cost ?? "") || Number(form.cost) < 3000) return fail("4", "The amount is not allowed");
    if (!form.bankName || !form.cardNum || !form.cardUserName) return fail("4", "The bank details are incomplete");
    const held = this.balances.get(user.userId);
    const currency = form.currency ?? "";
    const old = held?.get(currency) ?? 0;
    const cost = Number(form.cost);
    // A currency the user does not hold counts as 0 and is refused here. Taking out exactly the
    // whole balance is allowed and leaves 0.
    if (!held || cost > old) return fail("5", "Insufficient Balance");
    // The balance drops at the request itself, not at a later payout: 5000 held less 3000 leaves
    // 2000, with a bill from "5000" to "2000". The checks stand before this line so that a refusal
    // changes nothing.
    held.set(currency, old - cost);
    this.bill(user, { opType: "1", param: "", oldCost: String(old), newCost: String(old - cost), oldCurrency: currency, changeType: "0" });
    const list = this.withdrawals.get(user.userId) ?? [];
    list.push({
      extractSign: "EX" + randomUUID().replaceAll("-", "").slice(0, 12),
      cTime: String(Date.now()),
      status: "0",
      currency,
      cost: form.cost!,
      bankName: form.bankName,
      cardNum: form.cardNum,
      cardUserName: form.cardUserName,
      extractDesc: form.extractDesc ?? "",
      opUserId: "",
      opCTime: "",
      opBankName: "",
      opCardNum: "",
      summary: "",
    });
    this.withdrawals.set(user.userId, list);
    return ok();
  }

  private reqPay(user: Account, form: Record<string, string>): Reply {
    const order = this.orders.orders.get(form.orderUnid ?? "");
    if (!order || order.userId !== user.userId) return fail("5", "No data");
    // Two causes share the reply 3000: an order that has left state "0", such as one paid or
    // cancelled, and one a test has listed in notAllowed.
    if (order.state !== "0" || this.provider.notAllowed.has(order.orderUnid)) return fail("3000", "This order cannot be paid now");
    // The method follows from the order's currency, "0" for CNY and "4" for the rest, and the
    // client has to have sent the same one.
    const payType = order.currency === "CNY" ? "0" : "4";
    if (form.payType !== payType || form.orderType !== "0") return fail("4", "The payment method does not fit the order");
    // The test is for the key's presence, so even an empty cost is refused. The amount comes from
    // the stored order.
    if ("cost" in form || "amount" in form) return fail("4", "The amount is not the client's to say");
    // Hundredths become a decimal string by integer steps: 1205 gives 12 and 5, and the padding
    // makes that "12.05" instead of "12.5".
    const cost = Number(order.cost);
    const p: PaymentOrder = {
      orderSign: "PO" + randomUUID().replaceAll("-", "").slice(0, 16),
      orderUnid: order.orderUnid,
      userId: user.userId,
      title: order.title,
      cost: `${Math.floor(cost / 100)}.${String(cost % 100).padStart(2, "0")}`,
      currency: order.currency,
      payType,
      orderType: "0",
      status: "LOCAL.ORDER.CREATE",
      cTime: String(Date.now()),
    };
    // Stored whatever payUrl answers, so when a script gives an empty address the sign can still
    // be checked or paid again.
    this.payOrders.push(p);
    return ok({ payUrl: this.provider.payUrl(p), orderSign: p.orderSign });
  }

  private reqRePay(user: Account, form: Record<string, string>): Reply {
    const p = this.payOrders.find((o) => o.orderSign === form.orderSign && o.userId === user.userId);
    if (!p) return fail("5", "No data");
    // Paying again reuses the same payment order and sign, and is possible only while no check has
    // brought a status beyond these two.
    if (p.status !== "LOCAL.ORDER.CREATE" && p.status !== "PAYMENT.ORDER.CREATED") return fail("3000", "This payment order cannot be paid now");
    return ok({ payUrl: this.provider.payUrl(p), orderSign: p.orderSign });
  }

  private check(user: Account, form: Record<string, string>): Reply {
    const p = this.payOrders.find((o) => o.orderSign === form.orderSign && o.userId === user.userId);
    if (!p) return fail("5", "No data");
    const n = this.checks.get(p.orderSign) ?? 0;
    this.checks.set(p.orderSign, n + 1);
    const s = this.provider.statuses;
    // The count picks the status, held at the last entry: with two statuses, check 1 gets the
    // first, and check 2 and later ones the second. An empty script gives undefined, and the old
    // status stays.
    p.status = s[Math.min(n, s.length - 1)] ?? p.status;
    if (p.status === "PAYMENT.SALE.COMPLETED") {
      const order = this.orders.orders.get(p.orderUnid);
      // The last status repeats, so a completed sale can be seen many times. pay() throws outside
      // state "0"; this test lets only the first completion move the order and the later ones just
      // report.
      if (order?.state === "0") this.orders.pay(order.orderUnid);
    }
    return ok({ status: p.status });
  }

  /** Whether the two users are the parties of a conversation of the order. */
  private parties(orderUnid: string, a: string, b: string): boolean {
    const order = this.orders.orders.get(orderUnid);
    if (!order || a === b) return false;
    // The chosen worker is added beside the applicants because a test may place one who never
    // applied. The filter drops the empty accUserId of an order without a worker, and the set
    // removes the double when the worker did apply.
    const others = new Set([...(this.orders.applicants.get(orderUnid) ?? []).map((x) => x.userId), order.accUserId].filter((x) => x !== ""));
    // One side has to be the creator, in either position, so two applicants of the same order
    // cannot write to each other.
    return (order.userId === a && others.has(b)) || (order.userId === b && others.has(a));
  }

  private history(user: Account, form: Record<string, string>): Reply {
    const orderUnid = form.orderUnid ?? "";
    const partner = form.chatUserId ?? "";
    if (!this.parties(orderUnid, user.userId, partner)) return fail("5", "No data");
    // Both directions of the pair belong to one conversation. The filter yields a new array, so
    // the reversal to newest first leaves the shared list alone.
    let rows = this.chats.filter((c) => c.orderUnid === orderUnid && ((c.sendUserId === user.userId && c.toUserId === partner) || (c.sendUserId === partner && c.toUserId === user.userId))).reverse();
    if (form.preChatId) {
      // The cursor is the oldest message the client already has, and what follows it in this order
      // is older still. Of 50 messages the first call returns 50 down to 31; sending the id of 31
      // then returns 30 down to 11. An unknown id gives an empty list, so the client does not
      // start over from the newest.
      const at = rows.findIndex((c) => c.chatId === form.preChatId);
      rows = at < 0 ? [] : rows.slice(at + 1);
    }
    return ok(rows.slice(0, PAGE_SIZE_CHAT));
  }

  private send(user: Account, form: Record<string, string>): Reply {
    const orderUnid = form.orderUnid ?? "";
    const partner = form.chatUserId ?? "";
    if (!this.parties(orderUnid, user.userId, partner)) return fail("5", "No data");
    // This lookup throws on an unknown order, but parties() has just shown that it exists.
    const order = this.orders.order(orderUnid);
    // The end states stop new messages only; history() has no such test, so the conversation can
    // still be read.
    if (["6", "10", "12", "14", "15", "19"].includes(order.state)) return fail("100", "The order is closed; the chat has ended");
    if (!["text", "img", "file"].includes(form.contentType ?? "") || (form.chatContent ?? "") === "") return fail("4", "Empty message");
    const record: ChatRecord = {
      chatId: randomUUID().replaceAll("-", ""),
      orderUnid,
      sendUserId: user.userId,
      toUserId: partner,
      nickName: user.nickName,
      faceImg: "",
      cTime: String(Date.now()),
      contentType: form.contentType!,
      chatContent: form.chatContent!,
    };
    this.chats.push(record);
    // The message is stored first, so a client that reacts to the live copy finds it in the
    // history. The reply does not wait for delivery.
    this.publish(record);
    return ok();
  }

  /** The live copies: to the receiver, and the sender's own echo. */
  publish(record: ChatRecord, sender: { userId: string; deviceId: string } = { userId: record.sendUserId, deviceId: "stand-in" }): void {
    if (!this.backend.broker) return;
    const { chatId, orderUnid, sendUserId, toUserId, nickName, faceImg, cTime, contentType, chatContent } = record;
    const text = this.backend.mqttMessage("chatMsg", { chatId, orderUnid, sendUserId, toUserId, nickName, faceImg, cTime, contentType, chatContent }, sender);
    // The set avoids sending twice to one topic if both ids are equal. A failed publish is
    // swallowed, as the message is already stored and a rejected promise would otherwise go
    // unhandled.
    for (const userId of new Set([toUserId, sendUserId])) void this.backend.publishMqtt(`/user/${userId}/recv`, text).catch(() => undefined);
  }

  private rowOf(user: Account, c: ChatRecord): Record<string, string> {
    // The order is read anew for each row, so state and accUserId are the present ones and not
    // those at the time of the message.
    const order = this.orders.order(c.orderUnid);
    // Names are also looked up at this moment, from the accounts and not from the record; an id
    // without an account gives an empty name.
    const nick = (id: string) => [...this.backend.accounts.values()].find((a) => a.userId === id)?.nickName ?? "";
    return {
      orderUnid: order.orderUnid,
      userId: order.userId,
      orderType: "0",
      title: order.title,
      captureAmount: order.captureAmount,
      captureCurrency: order.captureCurrency,
      state: order.state,
      accUserId: order.accUserId,
      sendUserId: c.sendUserId,
      sendNickName: nick(c.sendUserId),
      toUserId: c.toUserId,
      toNickName: nick(c.toUserId),
      chatContent: c.chatContent,
      contentType: c.contentType,
      cTime: c.cTime,
      userUnReadMsg: "0",
      chatUnReadMsg: "0",
    };
  }

  private conversations(user: Account): Record<string, string>[] {
    const latest = new Map<string, ChatRecord>();
    for (const c of this.chats) {
      if (c.sendUserId !== user.userId && c.toUserId !== user.userId) continue;
      // Sorting the two ids gives one key for both directions, so a message from a to b and its
      // answer from b to a fall into the same conversation. Later messages overwrite earlier ones,
      // which leaves the last one in the map.
      const pair = [c.sendUserId, c.toUserId].sort().join("|");
      latest.set(`${c.orderUnid}|${pair}`, c);
    }
    return [...latest.values()].reverse().map((c) => this.rowOf(user, c));
  }

  private last(user: Account, form: Record<string, string>): Reply {
    const { orderUnid = "", toUserId = "", sendUserId = "" } = form;
    if (toUserId !== user.userId && sendUserId !== user.userId) return fail("5", "No data");
    // The copy is needed because reverse() works in place and the list is shared. Searching from
    // the newest end makes the first match the latest message, whichever of the two sent it.
    const c = [...this.chats].reverse().find((x) => x.orderUnid === orderUnid && [x.sendUserId, x.toUserId].sort().join("|") === [toUserId, sendUserId].sort().join("|"));
    return c ? ok(this.rowOf(user, c)) : fail("5", "No data");
  }
}

/** Adds the wallet, payment and chat endpoints to a stand-in that serves orders. */
export function withPayments(backend: StandInBackend, orders: StandInOrders): StandInPayments {
  return new StandInPayments(backend, orders);
}
