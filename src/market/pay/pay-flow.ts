import type { CommData} from "../../frame";
import { CodeDefine, PayCommFun, tr, trParams } from "../../frame";
import { replyOf } from "../reply";
import { call, payApi } from "./api";
import { payOrderCostText } from "./wallet";

/** 0 method and confirmation, 1 the question after the provider's page opened, 2 the status check, 3 the result. */
export type PayStep = 0 | 1 | 2 | 3;

/** The wait between a status reply and the next check. */
export const PAY_CHECK_MS = 5000;

/** The provider's page on its fees, offered beside the PayPal notice. */
export const PAYPAL_FEES_URL = "https://www.paypal.com/webapps/mpp/merchant-fees";

export const COMPLETED = "PAYMENT.SALE.COMPLETED";

export function isWaitStatus(status: string): boolean {
  return (CodeDefine.payWaitStatus as readonly string[]).includes(status);
}

/** The result text of a final status. */
export function statusShowText(status: string): string {
  switch (status) {
    case "PAYMENT.ORDER.CANCELLED":
      return tr("payment_order_cancelled");
    case COMPLETED:
      return tr("payment_sale_completed");
    case "PAYMENT.SALE.DENIED":
      return tr("payment_sale_denied");
    case "PAYMENT.SALE.REFUNDED":
      return tr("payment_sale_refunded");
    default:
      return tr("payment_unknown_status") + ": " + status;
  }
}

/** The fee notice of a method: red for the two providers, grey otherwise. */
export function payNotice(method: string): { text: string; warn: boolean; feesLink: boolean } {
  if (method === "zfb") return { text: trParams("refund_cost_tips", { payName: tr("zfb"), cost: "0.6%" }), warn: true, feesLink: false };
  if (method === "paypal") return { text: trParams("refund_cost_tips", { payName: tr("paypal"), cost: "" }), warn: true, feesLink: true };
  return { text: tr("pay_notice_tips"), warn: false, feesLink: false };
}

/** A provider page opens only from an https address. */
export function isPayPageUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** What the flow asks of its view. */
export interface PayFlowEvents {
  changed(): void;
  /** The notice dialog; `ok` runs when it is confirmed. */
  notice(text: string, ok?: () => void): void;
  overlay(on: boolean): void;
  /** Opens the provider's page; not awaited. */
  openUrl(url: string): void;
  onPayFinish(value: boolean): void;
  onClose(value: boolean): void;
}

/** A new payment of a help order, or the resumption of a payment order. */
export type PaySource = { kind: "order"; order: CommData; orderType: number } | { kind: "resume"; payOrder: CommData };

/**
 * The steps of one payment. The amount is only shown: the requests carry
 * the order, the method and the type, and the backend decides the charge.
 * One status check is out or one timer armed at a time; once disposed,
 * replies change nothing and no further check is sent.
 */
export class PayFlow {
  step: PayStep = 0;
  readonly methods: readonly string[];
  method: string;
  orderSign = "";
  status = "";
  /** The provider page last opened, offered again on the question step. */
  payUrl = "";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private checking = false;

  constructor(
    readonly source: PaySource,
    private readonly events: PayFlowEvents,
  ) {
    if (source.kind === "order") {
      this.method = source.order.getValue(["currency"]) === "CNY" ? "zfb" : "paypal";
      this.methods = [this.method];
    } else {
      const code = source.payOrder.getValue(["payType"], { defaultValue: "-1" });
      this.method = /^-?\d{1,6}$/.test(code) ? CodeDefine.getPayTypeKeyByVal(Number(code)) : "";
      this.methods = this.method === "" ? [] : [this.method];
      this.orderSign = source.payOrder.getValue(["orderSign"]);
    }
  }

  /** The amount shown: the order's cost with a running discount, or the payment order's whole-unit cost. */
  amountText(): string {
    if (this.source.kind === "order") {
      const [currency, amount] = PayCommFun.converPayVal(this.source.order.data);
      return PayCommFun.formatMoneyShow(currency, PayCommFun.toHundredths(amount) ?? 0);
    }
    const p = this.source.payOrder;
    return payOrderCostText(p.getValue(["currency"]), p.getValue(["cost"]));
  }

  title(): string {
    return this.source.kind === "order" ? this.source.order.getValue(["title"]) : this.source.payOrder.getValue(["title"]);
  }

  notice(): ReturnType<typeof payNotice> {
    return payNotice(this.method);
  }

  get completed(): boolean {
    return this.status === COMPLETED;
  }

  setMethod(method: string): void {
    if (!this.methods.includes(method)) return;
    this.method = method;
    this.events.changed();
  }

  /** Asks the backend for the provider's page (after the user confirmed), opens it and moves to the question. */
  async requestPay(): Promise<void> {
    if (this.disposed || this.step !== 0) return;
    const api = payApi();
    const source = this.source;
    const form: Record<string, string> =
      source.kind === "order"
        ? { orderUnid: source.order.getValue(["orderUnid"]), payType: String(CodeDefine.payType[this.method as keyof typeof CodeDefine.payType] ?? ""), orderType: String(source.orderType) }
        : { orderSign: this.orderSign };
    this.events.overlay(true);
    let result;
    try {
      result = await call(() => (source.kind === "order" ? api.reqPayOrder(form) : api.reqRePayOrder(form)));
    } finally {
      this.events.overlay(false);
    }
    if (this.disposed) return;
    const reply = replyOf(result);
    if (reply.kind === "transport") return this.events.notice(reply.message);
    if (reply.kind === "refused") {
      const notAllowed = reply.envelope.isNotAllowPay();
      return this.events.notice(reply.message, () => {
        if (notAllowed && !this.disposed) this.events.onClose(true);
      });
    }
    const payUrl = reply.envelope.getText("payUrl");
    if (payUrl === "" || !isPayPageUrl(payUrl)) return this.events.notice(tr("op_fail_paramerror"));
    if (source.kind === "order") this.orderSign = reply.envelope.getText("orderSign");
    this.payUrl = payUrl;
    this.events.openUrl(payUrl);
    this.step = 1;
    this.events.changed();
  }

  /** "NO": the flow ends and the lists reload; nothing is sent. */
  payFailed(): void {
    if (this.disposed) return;
    this.events.onClose(true);
  }

  /** "YES": the first check goes out at once. */
  startCheck(): void {
    if (this.disposed || this.step !== 1) return;
    this.step = 2;
    this.events.changed();
    void this.check();
  }

  /** "close" on the result. */
  close(): void {
    if (this.disposed) return;
    this.events.onClose(this.completed);
  }

  /** The view shows the flow (again, after a remount that kept it). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    if (this.disposed || this.checking || this.step !== 2) return;
    this.checking = true;
    const result = await call(() => payApi().checkPayOrderInfo({ orderSign: this.orderSign }));
    this.checking = false;
    if (this.disposed) return;
    const reply = replyOf(result);
    if (reply.kind === "ok") {
      const status = reply.envelope.getText("status");
      this.status = status;
      if (!isWaitStatus(status)) {
        this.cancelTimer();
        this.step = 3;
        this.events.changed();
        this.events.onPayFinish(true);
        return;
      }
    }
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, PAY_CHECK_MS);
  }
}
