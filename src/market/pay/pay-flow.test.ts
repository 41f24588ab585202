/*
 * Runs PayFlow through whole payments against a scripted backend and checks three things: the
 * requests it sends, what it asks of its view, and the step it ends on. A test installs its
 * endpoints with setPayApi, builds a flow from an order or a payment order, and calls requestPay
 * before startCheck, because startCheck does nothing unless the flow stands on step 1. The status
 * poll runs on fake timers, so time passes only when a test advances it. The endpoints are shared
 * module state, which is why they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../../backend";
import { CommData } from "../../frame";
import { setPayApi } from "./api";
import { PAY_CHECK_MS, PayFlow, statusShowText, type PayFlowEvents, type PaySource } from "./pay-flow";

/**
 * Builds an HTTP 200 whose JSON body holds the outcome: result "0" is acceptance, the other codes
 * used here are refusals shown with `msg`. Without `data` the key is left out of the body
 * altogether.
 */
const reply = (result: string, data?: unknown, msg = "refused"): ApiResult => ({ status: 200, message: "", body: JSON.stringify({ result, msg, ...(data !== undefined ? { data } : {}) }) });
/**
 * A failure below the envelope: the body is empty, so the notice text has to come from `message`.
 * It is also what a scripted path answers when no queue was given for it.
 */
const transport: ApiResult = { status: 502, message: "Request to server failed, please try again later!", body: "" };

/** A scripted backend: each path answers from its queue, the last answer repeating. */
function scripted(script: { pay?: ApiResult[]; check?: ApiResult[] }) {
  // Filled in call order by all three endpoints and returned as the live array, so a test can read
  // it again after later calls.
  const sent: { path: string; form: Record<string, string> }[] = [];
  // Shifts while more than one answer is left, then repeats the last. A queue of A, B answers A,
  // B, B, B, so a poll cannot run out of replies.
  const take = (q: ApiResult[] | undefined) => (q && q.length > 1 ? q.shift()! : (q?.[0] ?? transport));
  const answer = (path: string, q: () => ApiResult[] | undefined) => (form: Record<string, string>) => {
    sent.push({ path, form });
    return Promise.resolve(take(q()));
  };
  // New and resumed payments draw on the same `pay` queue; the recorded path tells which endpoint
  // the flow chose.
  setPayApi({
    reqPayOrder: answer("reqPayOrder", () => script.pay),
    reqRePayOrder: answer("reqRePayOrder", () => script.pay),
    checkPayOrderInfo: answer("checkPayOrderInfo", () => script.check),
  });
  return sent;
}

/**
 * Records the view calls as strings in order. `changed` and `overlay` leave no entry, so the exact
 * log comparisons below are unaffected by redraws.
 */
function events() {
  const log: string[] = [];
  const e: PayFlowEvents = {
    changed: () => undefined,
    // Confirms the notice at once, after logging it. A refusal that closes the flow therefore
    // shows as "notice:" followed by "close:" by the time requestPay resolves.
    notice: (text, ok) => {
      log.push("notice:" + text);
      ok?.();
    },
    overlay: () => undefined,
    openUrl: (url) => log.push("open:" + url),
    onPayFinish: (v) => log.push("finish:" + v),
    onClose: (v) => log.push("close:" + v),
  };
  return { e, log };
}

/**
 * The order carries a cost so that the comparison of the whole request form can prove it is not
 * sent.
 */
const order = (currency: string) => ({ kind: "order", order: new CommData({ orderUnid: "o1", title: "Fix", currency, cost: "1250" }), orderType: 0 }) as PaySource;
const PAGE = "https://pay.example.test/checkout?id=1";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setPayApi(null);
});

describe("a payment", () => {
  // Only CNY selects zfb. The empty currency takes the same branch as EUR, so an order without a
  // currency still has a method.
  it.each([
    ["CNY", "zfb", "0"],
    ["EUR", "paypal", "4"],
    ["", "paypal", "4"],
  ])("an order in %s offers only %s and sends payType %s, no amount", async (currency, method, payType) => {
    const sent = scripted({ pay: [reply("0", { payUrl: PAGE, orderSign: "S1" })] });
    const { e, log } = events();
    const flow = new PayFlow(order(currency), e);
    expect([flow.methods, flow.method]).toEqual([[method], method]);
    await flow.requestPay();
    expect(sent).toEqual([{ path: "reqPayOrder", form: { orderUnid: "o1", payType, orderType: "0" } }]);
    expect(log).toEqual(["open:" + PAGE]);
    expect([flow.step, flow.orderSign]).toEqual([1, "S1"]);
  });

  it("the PayPal notice leaves the cost empty; Alipay names 0.6 %", () => {
    const { e } = events();
    // The text ends in a space because the cost parameter is filled with an empty string; feesLink
    // tells the view to offer the fees page beside it.
    expect(new PayFlow(order("USD"), e).notice()).toEqual({ text: "A refund through PayPal is charged a fee of ", warn: true, feesLink: true });
    expect(new PayFlow(order("CNY"), e).notice()).toMatchObject({ text: "A refund through Alipay is charged a fee of 0.6%", feesLink: false });
  });

  // In every row requestPay returns before it opens a page or moves on, so step stays 0 and the
  // user can ask again. Result 3000 alone closes the flow, and does so from the callback of the
  // confirmed notice. The URL rows come with result "0": acceptance by the backend is not enough,
  // the address must also parse as https.
  it.each([
    ["result 3000 leaves the flow after its notice", [reply("3000", undefined, "Payment is not allowed")], ["notice:Payment is not allowed", "close:true"]],
    ["another refusal stays on the first step", [reply("7", undefined, "Busy")], ["notice:Busy"]],
    ["a transport failure stays on the first step", [transport], ["notice:Request to server failed, please try again later!"]],
    ["an empty payUrl is a parameter error", [reply("0", { payUrl: "", orderSign: "S1" })], ["notice:Operation failed, parameter error!"]],
    ["a payUrl that is not https is a parameter error", [reply("0", { payUrl: "file:///etc/passwd", orderSign: "S1" })], ["notice:Operation failed, parameter error!"]],
    ["a plain http payUrl is a parameter error", [reply("0", { payUrl: "http://pay.example.test/", orderSign: "S1" })], ["notice:Operation failed, parameter error!"]],
  ])("%s", async (_, pay, expected) => {
    scripted({ pay });
    const { e, log } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    expect(log).toEqual(expected);
    expect(flow.step).toBe(0);
  });

  it("waiting statuses and failed checks poll every 5 s after the reply until a final status", async () => {
    const sent = scripted({
      pay: [reply("0", { payUrl: PAGE, orderSign: "S1" })],
      check: [reply("0", { status: "LOCAL.ORDER.CREATE" }), transport, reply("9", undefined, "busy"), reply("0", { status: "PAYMENT.SALE.REVERSED" }), reply("0", { status: "PAYMENT.SALE.COMPLETED" })],
    });
    const { e, log } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    flow.startCheck();
    // Advancing by 0 ms settles the pending promises without reaching the 5 s timer. The first
    // check has gone out, its waiting status has been read and the next timer is armed.
    await vi.advanceTimersByTimeAsync(0);
    const checks = () => sent.filter((s) => s.path === "checkPayOrderInfo").length;
    expect([flow.step, checks()]).toEqual([2, 1]);
    // The wait counts from the previous reply. For n = 2, 4999 ms still show one check and the
    // next millisecond brings the second. The fifth reply is COMPLETED and ends the poll.
    for (let n = 2; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(PAY_CHECK_MS - 1);
      expect(checks()).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks()).toBe(n);
    }
    expect(sent.at(-1)!.form).toEqual({ orderSign: "S1" });
    expect([flow.step, flow.completed, statusShowText(flow.status)]).toEqual([3, true, "Payment has been completed"]);
    // slice(1) drops the "open:" entry that requestPay logged.
    expect(log.slice(1)).toEqual(["finish:true"]);
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS * 4);
    expect(checks()).toBe(5);
    flow.close();
    expect(log.at(-1)).toBe("close:true");
  });

  // Any status outside the wait list is final, including an unknown one and a missing one, which
  // reads as "". onPayFinish(true) reports that checking ended, not that money arrived; that
  // answer is the value given to onClose.
  it.each([
    [{ status: "PAYMENT.SALE.REFUNDING" }, "Payment status unknown: PAYMENT.SALE.REFUNDING"],
    [{}, "Payment status unknown: "],
    [{ status: "PAYMENT.SALE.DENIED" }, "Payment has been denied"],
  ])("a final status %o ends the poll, not completed: %s", async (data, text) => {
    scripted({ pay: [reply("0", { payUrl: PAGE, orderSign: "S1" })], check: [reply("0", data)] });
    const { e, log } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    flow.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect([flow.step, flow.completed, statusShowText(flow.status)]).toEqual([3, false, text]);
    flow.close();
    expect(log.slice(1)).toEqual(["finish:true", "close:false"]);
  });

  it("NO ends the flow with a reload and sends nothing", async () => {
    const sent = scripted({ pay: [reply("0", { payUrl: PAGE, orderSign: "S1" })] });
    const { e, log } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    flow.payFailed();
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS * 3);
    expect(sent.map((s) => s.path)).toEqual(["reqPayOrder"]);
    expect(log.at(-1)).toBe("close:true");
  });

  it("a flow removed while a check is out sends no further check and shows nothing of the reply", async () => {
    // Keeps the resolver of the pending check, so the test can dispose the flow first and let the
    // reply arrive afterwards.
    let release!: (r: ApiResult) => void;
    const sent: string[] = [];
    setPayApi({
      reqPayOrder: () => Promise.resolve(reply("0", { payUrl: PAGE, orderSign: "S1" })),
      checkPayOrderInfo: () => {
        sent.push("check");
        return new Promise<ApiResult>((r) => (release = r));
      },
    });
    const { e, log } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    flow.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    flow.dispose();
    // PENDING would normally arm another timer. Here check() sees the disposed flag right after
    // its await and returns before reading the reply, so step stays 2.
    release(reply("0", { status: "PAYMENT.SALE.PENDING" }));
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS * 5);
    expect(sent).toEqual(["check"]);
    expect([flow.step, log.slice(1)]).toEqual([2, []]);
  });

  it("a flow removed while armed never checks again", async () => {
    const sent = scripted({ pay: [reply("0", { payUrl: PAGE, orderSign: "S1" })], check: [reply("0", { status: "PAYMENT.ORDER.CREATED" })] });
    const { e } = events();
    const flow = new PayFlow(order("USD"), e);
    await flow.requestPay();
    flow.startCheck();
    // Covers the checks at 0 ms and 5000 ms; the second reply has armed a third, which dispose
    // must cancel. The timer count of 0 further down proves it was cleared and not merely ignored
    // when it fired.
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS + 1);
    expect(sent.filter((s) => s.path === "checkPayOrderInfo")).toHaveLength(2);
    flow.dispose();
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS * 5);
    expect(sent.filter((s) => s.path === "checkPayOrderInfo")).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("resuming a payment order", () => {
  // The record is spread last, so a row can override a default field or, with an empty record,
  // leave payType out.
  const resume = (record: Record<string, string>): PaySource => ({ kind: "resume", payOrder: new CommData({ orderSign: "P9", title: "Fix", currency: "USD", cost: "12.5", ...record }) });

  // "1" maps to a known method that is neither provider, so its notice is grey. A missing payType
  // falls back to "-1" and "x" fails the number pattern; both give an empty method. The cost here
  // is in whole units: "12.5" is shown as "$ 12.50".
  it.each([
    ["4", "paypal", true],
    ["0", "zfb", true],
    ["1", "wxpay", false],
    [undefined, "", false],
    ["x", "", false],
  ])("payType %s is the method %s; the fee notice is red only for the two providers", (payType, method, warn) => {
    const { e } = events();
    const flow = new PayFlow(resume(payType === undefined ? {} : { payType }), e);
    expect([flow.method, flow.notice().warn, flow.amountText()]).toEqual([method, warn, "$ 12.50"]);
  });

  it("sends only the payment order's sign and keeps it whatever the reply holds", async () => {
    // The reply offers a different sign on purpose. requestPay takes orderSign from the reply only
    // for a new order, so the check must still ask about P9.
    const sent = scripted({ pay: [reply("0", { payUrl: PAGE, orderSign: "OTHER" })], check: [reply("0", { status: "PAYMENT.ORDER.CANCELLED" })] });
    const { e, log } = events();
    const flow = new PayFlow(resume({ payType: "4" }), e);
    await flow.requestPay();
    flow.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      { path: "reqRePayOrder", form: { orderSign: "P9" } },
      { path: "checkPayOrderInfo", form: { orderSign: "P9" } },
    ]);
    expect([flow.orderSign, statusShowText(flow.status), log]).toEqual(["P9", "Payment has been cancelled", ["open:" + PAGE, "finish:true"]]);
  });
});
