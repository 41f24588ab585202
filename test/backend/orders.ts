/**
 * The help orders of the backend stand-in: publishing, applications, the
 * pick of a worker, the result, the creator's answer, the appeal, and the
 * servers attached to an order, with the life cycle the backend enforces.
 * The platform's own steps (payment, review, settlement, arbitration) are
 * test actions. Every move is authorised here: only the creator, or only the
 * chosen worker, in the state that allows it.
 */
import { randomUUID } from "node:crypto";
import { desEncrypt, type Account, type Reply, type StandInBackend } from "./stand-in";

/**
 * The data and page keys are left out entirely when not given, so a bare ok() is just result and
 * msg; an empty list is still sent as data.
 */
const ok = (data?: unknown, page?: unknown): Reply => ({ result: "0", msg: "success", ...(data !== undefined ? { data } : {}), ...(page !== undefined ? { page } : {}) });
const fail = (result: string, msg: string): Reply => ({ result, msg });

/** What an order endpoint is told of a logged-in request. */
interface RouteContext {
  user: Account;
  /** The session's key, under which secret reply fields travel. */
  signKey: string;
}

/**
 * The constructor registers each of these paths with the same handler, so a new case in answer()
 * also needs its path here before a request can reach it.
 */
const ORDER_PATHS = [
  "/orders/getOrderList.do",
  "/orders/getMyCreateOrderList.do",
  "/orders/getAcceptMeOrderList.do",
  "/orders/getMyAgreeChatButNotAcceptOrderList.do",
  "/orders/newOrder.do",
  "/orders/getOrderInfo.do",
  "/orders/getAcceptMyOrderInfo.do",
  "/orders/agreeChatOrder.do",
  "/orders/getOrderChatUserList.do",
  "/orders/confireOrderUser.do",
  "/orders/cancelOrder.do",
  "/orders/submitOrderChuli.do",
  "/orders/submitOrderConfirm.do",
  "/orders/submitOrderAppeal.do",
  "/orders/getOrderServerList.do",
  "/orders/addOrderServerConfig.do",
  "/orders/editOrderServerConfig.do",
  "/orders/delOrderServerConfig.do",
] as const;

/**
 * Numbers, flags and times are held as strings, the form in which view() sends them, so
 * comparisons are with "0" or "1" and amounts need Number() first. An empty string in a result
 * field means that step has not happened yet.
 */
export interface StandInOrder {
  orderUnid: string;
  userId: string;
  nickName: string;
  faceImg: string;
  star: string;
  title: string;
  orderDesc: string;
  opMode: string;
  country: string;
  level: string;
  chatType: string;
  chatLanguage: string;
  /**
   * Hundredths of the currency in plain digits: "1250" is put on a payment order as 12.50.
   */
  cost: string;
  currency: string;
  captureAmount: string;
  captureCurrency: string;
  /**
   * The main path is "0" published, "1" paid, "2" open, "3" worker chosen, "4" result handed in,
   * "5" accepted, "6" settled. A refused result goes to "7" and, when appealed, to "8", then "13"
   * and "14" if the worker wins or "11" and "12" if not. "9", "16" and "18" wait for a refund,
   * which ends in "10", "17" and "19".
   */
  state: string;
  cTime: string;
  /**
   * Empty until confireOrderUser.do picks an applicant; that emptiness is one of the checks
   * against a second pick.
   */
  accUserId: string;
  conReviewResult: string;
  conReviewDesc: string;
  doResult: string;
  resultDesc: string;
  resultPics: string;
  confirmResult: string;
  confirmDesc: string;
  confirmPics: string;
  isAppeal: string;
  customResult: string;
  customDesc: string;
}

export interface StandInApplicant {
  userId: string;
  nickName: string;
  chatMsg: string;
}

/**
 * account and pwd are stored as the form brought them and are passed through desEncrypt only when
 * the list is read, because the key belongs to the session that reads.
 */
export interface StandInOrderServer {
  unid: string;
  orderUnid: string;
  userId: string;
  title: string;
  host: string;
  port: string;
  desc: string;
  account: string;
  pwd: string;
  sType: string;
  cTime: string;
}

/**
 * Counted per order before the push, so the thirtieth server is accepted and the next one refused.
 */
const MAX_SERVERS = 30;
/**
 * Paths in this set are answered before the switch in answer(), so a case for one of them there
 * would not run.
 */
const PAGED = new Set([
  "/orders/getOrderList.do",
  "/orders/getMyCreateOrderList.do",
  "/orders/getAcceptMeOrderList.do",
  "/orders/getMyAgreeChatButNotAcceptOrderList.do",
]);

/**
 * Cuts one page out of rows that are already filtered and sorted. With 32 rows, pageSize 15 and
 * cuPage 3 the slice is 30 to 45, which gives the last 2 rows with count "32". Missing, zero or
 * non-numeric values fall back to 15 and 1, negative ones are raised to 1, and a page past the end
 * is an empty list, not a failure.
 */
function page<T>(rows: T[], form: Record<string, string>): Reply {
  const size = Math.max(1, Number(form.pageSize) || 15);
  const cu = Math.max(1, Number(form.cuPage) || 1);
  return ok(rows.slice((cu - 1) * size, cu * size), { count: String(rows.length), pageSize: String(size), cuPage: String(cu) });
}

/**
 * Two ways lead into the same maps: test actions, which throw on a wrong state, and answer(),
 * which reports it as a failed reply. StandInPayments reads the orders and applicants directly and
 * calls pay(), so the maps' keys and the state codes are shared with it.
 */
export class StandInOrders {
  /**
   * Insertion order is the order of publishing; latestOf() and the newest-first lists rely on it.
   */
  readonly orders = new Map<string, StandInOrder>();
  /**
   * Keyed by orderUnid. An order without applications has no entry, which is why readers fall back
   * to an empty list.
   */
  readonly applicants = new Map<string, StandInApplicant[]>();
  readonly servers = new Map<string, StandInOrderServer[]>();

  constructor(backend: StandInBackend) {
    for (const path of ORDER_PATHS) {
      // Every order path needs a login, which the stand-in has checked before it asks a route.
      backend.routes.set(path, (r) => (r.user ? this.answer(path, r.form, { user: r.user, signKey: r.signKey }) : undefined) ?? fail("1000", "Please log in"));
    }
  }

  // Platform steps, as tests drive them.

  /** The creator's payment came through. */
  pay(orderUnid: string): void {
    this.move(orderUnid, ["0"], "1");
  }

  /** The content review: passed opens the order; failed keeps the money for a refund. */
  review(orderUnid: string, passed: boolean, desc = ""): void {
    // move() runs first, so a review in the wrong state throws before any review field is written.
    const o = this.move(orderUnid, ["1"], passed ? "2" : "16");
    o.conReviewResult = passed ? "1" : "0";
    o.conReviewDesc = desc;
  }

  /** Settlement of an agreed result, or of an appeal the worker won. */
  settle(orderUnid: string): void {
    // The state is read before the move because the target depends on it: "5" becomes "6", while
    // "13" becomes "14". For another state the "14" picked here is never stored, since move()
    // throws.
    const o = this.order(orderUnid);
    this.move(orderUnid, ["5", "13"], o.state === "5" ? "6" : "14");
  }

  /** The arbitration of an appeal. */
  arbitrate(orderUnid: string, approved: boolean, desc = ""): void {
    const o = this.move(orderUnid, ["8"], approved ? "13" : "11");
    o.customResult = approved ? "1" : "0";
    o.customDesc = desc;
  }

  /** Refunds the creator of a failed, refused or cancelled order. */
  refund(orderUnid: string): void {
    const o = this.order(orderUnid);
    // The keys serve as the permitted states and the values as where each one ends. A paid order
    // that was cancelled goes from "18" to "19", the state an unpaid one reaches at once on
    // cancelling. The fallback to the current state has no effect, as move() rejects a state that
    // is not a key.
    const to: Record<string, string> = { "9": "10", "11": "12", "16": "17", "18": "19" };
    this.move(orderUnid, Object.keys(to), to[o.state] ?? o.state);
  }

  /** A published order taken through payment and review, as the platform would. */
  open(orderUnid: string): void {
    // The order of the two calls matters: review() accepts only state "1", which pay() sets. It
    // therefore works on a freshly published order and leaves it in "2".
    this.pay(orderUnid);
    this.review(orderUnid, true);
  }

  /** The order a creator published last. */
  latestOf(userId: string): StandInOrder | undefined {
    return [...this.orders.values()].filter((o) => o.userId === userId).at(-1);
  }

  /**
   * Throws on an unknown id, which suits test actions; answer() looks up the map itself so that a
   * bad id from a client becomes a "No data" reply.
   */
  order(orderUnid: string): StandInOrder {
    const o = this.orders.get(orderUnid);
    if (!o) throw new Error(`No order ${orderUnid}`);
    return o;
  }

  /**
   * The state is checked before it is written, so a refused move leaves the order untouched. The
   * order is returned for callers to fill in the fields that go with the step. The wire cases do
   * not come through here: they make their own checks and set the state directly.
   */
  private move(orderUnid: string, from: string[], to: string): StandInOrder {
    const o = this.order(orderUnid);
    if (!from.includes(o.state)) throw new Error(`Order ${orderUnid} is in state ${o.state}, not ${from.join("/")}`);
    o.state = to;
    return o;
  }

  // The wire.

  answer(path: string, form: Record<string, string>, { user, signKey }: RouteContext): Reply | undefined {
    if (!path.startsWith("/orders/")) return undefined;
    const mine = (o: StandInOrder) => o.userId === user.userId;
    const applied = (o: StandInOrder) => (this.applicants.get(o.orderUnid) ?? []).some((a) => a.userId === user.userId);
    // Builds a new object, so the three added fields never end up in the stored order. hadContact
    // depends on who asks: the same order shows "1" to an applicant and "0" to its creator.
    const view = (o: StandInOrder) => ({ ...o, hadContact: applied(o) ? "1" : "0", chatUserNum: String((this.applicants.get(o.orderUnid) ?? []).length), chatUnReadMsg: "0" });
    // Undefined for a missing or unknown id; the cases that use it test it first. An order that
    // exists but is not the caller's gets the same "No data" reply in the lookups below.
    const target = this.orders.get(form.orderUnid ?? "");

    if (PAGED.has(path)) {
      const all = [...this.orders.values()];
      let rows: StandInOrder[];
      // Without a state this lists the open orders, those in "2", whoever published them.
      if (path.endsWith("getOrderList.do")) rows = all.filter((o) => o.state === (form.state ?? "2"));
      else if (path.endsWith("getMyCreateOrderList.do")) rows = all.filter((o) => mine(o) && (form.state === "-1" || form.state === undefined || o.state === form.state));
      else if (path.endsWith("getAcceptMeOrderList.do")) rows = all.filter((o) => o.accUserId === user.userId);
      else rows = all.filter((o) => applied(o) && o.accUserId !== user.userId);
      // filter() has made a new array, so reversing it in place does not disturb the map. The
      // newest order comes first.
      return page(rows.reverse().map(view), form);
    }

    switch (path) {
      case "/orders/newOrder.do": {
        // The cost must be digits alone and at least 100, one whole unit: "99" and "12.5" are both
        // refused. Empty texts count as missing.
        if (!form.title || !form.orderDesc || !form.chatLanguage || !/^\d+$/.test(form.cost ?? "") || Number(form.cost) < 100) return fail("4", "Incomplete order");
        const order = this.create(user, form);
        return ok({ orderUnid: order.orderUnid });
      }
      case "/orders/getOrderInfo.do":
        if (!target || !mine(target)) return fail("5", "No data");
        return ok(view(target));
      case "/orders/getAcceptMyOrderInfo.do":
        if (!target || target.accUserId !== user.userId) return fail("5", "No data");
        return ok(view(target));
      case "/orders/agreeChatOrder.do": {
        // The state is tested before ownership, so creators asking about their own closed order
        // are told it is not open.
        if (!target || target.state !== "2") return fail("6", "The order is not open");
        if (mine(target)) return fail("6", "This is your own order");
        if (applied(target)) return fail("6", "You have applied already");
        if (!form.chatMsg) return fail("4", "Empty introduction");
        const list = this.applicants.get(target.orderUnid) ?? [];
        list.push({ userId: user.userId, nickName: user.nickName, chatMsg: form.chatMsg });
        // Needed for the first application, when the list is new and not yet in the map; later it
        // stores the same array again.
        this.applicants.set(target.orderUnid, list);
        return ok();
      }
      case "/orders/getOrderChatUserList.do":
        if (!target || !mine(target)) return fail("5", "No data");
        return ok(
          (this.applicants.get(target.orderUnid) ?? []).map((a) => ({ userId: a.userId, nickName: a.nickName, faceImg: "", star: "450", level: "0", country: "DE", sex: "0", userUnReadMsg: "0", chatUnReadMsg: "0" })),
        );
      case "/orders/confireOrderUser.do": {
        if (!target || !mine(target)) return fail("5", "No data");
        if (target.state !== "2" || target.accUserId !== "") return fail("6", "A worker can no longer be chosen");
        // The id comes from the form, so it is matched against the applications; otherwise a
        // creator could appoint a user who never applied.
        if (!(this.applicants.get(target.orderUnid) ?? []).some((a) => a.userId === form.accUserId)) return fail("6", "Not an applicant");
        target.accUserId = form.accUserId!;
        target.state = "3";
        return ok();
      }
      case "/orders/cancelOrder.do":
        if (!target || !mine(target)) return fail("5", "No data");
        if (!["0", "1", "2"].includes(target.state)) return fail("6", "The order can no longer be cancelled");
        // An unpaid order has nothing to return and ends in "19" at once. A paid one waits in "18"
        // until refund() takes it to "19".
        target.state = target.state === "0" ? "19" : "18";
        return ok();
      case "/orders/submitOrderChuli.do":
        if (!target || target.accUserId !== user.userId) return fail("5", "No data");
        if (target.state !== "3") return fail("6", "No result is expected now");
        // Anything other than "0" counts as failure, a missing result included. Success waits in
        // "4" for the creator; failure goes to "9", from where refund() can follow.
        target.doResult = form.result === "0" ? "0" : "1";
        target.resultDesc = form.resultDesc ?? "";
        target.resultPics = form.resultPics ?? "";
        target.state = target.doResult === "0" ? "4" : "9";
        return ok();
      case "/orders/submitOrderConfirm.do":
        if (!target || !mine(target)) return fail("5", "No data");
        if (target.state !== "4") return fail("6", "No confirmation is expected now");
        target.confirmResult = form.result === "0" ? "0" : "1";
        target.confirmDesc = form.resultDesc ?? "";
        target.confirmPics = form.resultPics ?? "";
        // Acceptance leads to "5", ready for settle(). Refusal leads to "7", where the next move
        // is the worker's, through submitOrderAppeal.do.
        target.state = target.confirmResult === "0" ? "5" : "7";
        return ok();
      case "/orders/submitOrderAppeal.do":
        if (!target || target.accUserId !== user.userId) return fail("5", "No data");
        if (target.state !== "7") return fail("6", "No appeal is possible now");
        target.isAppeal = form.isAppeal === "1" ? "1" : "0";
        // An appeal waits in "8" for arbitrate(). Declining one gives up the claim and joins the
        // failed orders in "9".
        target.state = target.isAppeal === "1" ? "8" : "9";
        return ok();
      case "/orders/getOrderServerList.do": {
        if (!target || !(mine(target) || target.accUserId === user.userId)) return fail("5", "No data");
        // The reply is built field by field because names differ: the stored pwd leaves as token,
        // and sType is left out when empty.
        const rows = (this.servers.get(target.orderUnid) ?? []).map((s) => ({
          unid: s.unid,
          orderUnid: s.orderUnid,
          userId: s.userId,
          title: s.title,
          host: s.host,
          port: s.port,
          desc: s.desc,
          // Secrets travel under the viewer's session key; the kinds are sent as stored, the login kind never.
          account: s.account === "" ? "" : desEncrypt(s.account, signKey),
          token: s.pwd === "" ? "" : desEncrypt(s.pwd, signKey),
          priKey: "",
          ...(s.sType === "" ? {} : { sType: s.sType }),
          cTime: s.cTime,
        }));
        return ok(rows);
      }
      case "/orders/addOrderServerConfig.do": {
        if (!target || !mine(target)) return fail("5", "No data");
        const list = this.servers.get(target.orderUnid) ?? [];
        if (list.length >= MAX_SERVERS) return fail("6", "Too many servers");
        list.push({
          unid: randomUUID().replaceAll("-", ""),
          orderUnid: target.orderUnid,
          userId: user.userId,
          title: form.title ?? "",
          host: form.host ?? "",
          port: form.port ?? "",
          desc: form.desc ?? "",
          account: form.account ?? "",
          pwd: form.pwd ?? "",
          sType: form.sType ?? "",
          cTime: String(Date.now()),
        });
        this.servers.set(target.orderUnid, list);
        return ok();
      }
      case "/orders/editOrderServerConfig.do":
      case "/orders/delOrderServerConfig.do": {
        // flat() makes a new array but keeps the same server objects. Editing the object found
        // therefore changes the stored one, while deleting has to go back to the order's own list.
        const owned = [...this.servers.values()].flat().find((s) => s.unid === form.unid && s.userId === user.userId);
        if (!owned) return fail("5", "No data");
        if (path.endsWith("delOrderServerConfig.do")) {
          const list = this.servers.get(owned.orderUnid)!;
          list.splice(list.indexOf(owned), 1);
        } else {
          // A field missing from the form is stored as empty, not kept, so an edit has to send the
          // full set. The ids and the creation time stay as they were.
          Object.assign(owned, { title: form.title ?? "", host: form.host ?? "", port: form.port ?? "", desc: form.desc ?? "", account: form.account ?? "", pwd: form.pwd ?? "", sType: form.sType ?? "" });
        }
        return ok();
      }
      default:
        return undefined;
    }
  }

  /** Adds an order as the creator would publish it; tests may place it in any state. */
  create(user: Account, form: Record<string, string>, state = "0"): StandInOrder {
    // The checks of newOrder.do are not repeated here, so a test can leave out fields and get
    // these defaults. The worker's share is rounded down: a cost of "999" gives 899.1 and is
    // stored as "899".
    const order: StandInOrder = {
      orderUnid: randomUUID().replaceAll("-", ""),
      userId: user.userId,
      nickName: user.nickName,
      faceImg: "",
      star: "450",
      title: form.title ?? "",
      orderDesc: form.orderDesc ?? "",
      opMode: form.opMode ?? "0",
      country: form.country ?? "all",
      level: form.level ?? "0",
      chatType: form.chatType ?? "Corvane",
      chatLanguage: form.chatLanguage ?? "",
      cost: form.cost ?? "0",
      currency: form.currency ?? "USD",
      // The worker receives the amount less the platform's tenth.
      captureAmount: String(Math.floor((Number(form.cost ?? "0") * 9) / 10)),
      captureCurrency: form.currency ?? "USD",
      state,
      cTime: String(Date.now()),
      accUserId: "",
      conReviewResult: "",
      conReviewDesc: "",
      doResult: "",
      resultDesc: "",
      resultPics: "",
      confirmResult: "",
      confirmDesc: "",
      confirmPics: "",
      isAppeal: "",
      customResult: "",
      customDesc: "",
    };
    this.orders.set(order.orderUnid, order);
    return order;
  }
}

/** Adds the order endpoints to a stand-in backend. */
export function withOrders(backend: StandInBackend): StandInOrders {
  return new StandInOrders(backend);
}
