import { CodeDefine, CommData, CommonData, CommonFun, PayCommFun, tr, type JsonMap, type OrderStateName } from "../frame";

const S = CodeDefine.OrderState;
const codes = (...names: OrderStateName[]): readonly number[] => Object.freeze(names.map((n) => S[n]));

/** The groups of the order life cycle; a state in none of them (17, -1, unknown) counts as not closed. */
export const ORDER_GROUPS = Object.freeze({
  creating: codes("onlyCreate", "hadPayToCheck"),
  open: codes("checkToNoAccept"),
  running: codes(
    "acceptToNoDo",
    "doToUpload",
    "successWaitPay",
    "doNoAgree",
    "doToAppeal",
    "failWaitRefund",
    "appealFailWaitRefund",
    "appealFailWaitPay",
    "checkNoPassWaitRefund",
    "userCancelWaitRefund",
  ),
  closed: codes("successFinish", "failFinish", "appealFailRefundFinish", "appealFailPayFinish", "failExpirFinish", "userCancelFinish"),
});

export type OrderGroup = keyof typeof ORDER_GROUPS;

/** The state code of a decimal text, or null when the text is not one. */
export function stateCode(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The first group holding the code, in the order creating, open, running, closed. */
export function groupOf(code: number | null): OrderGroup | null {
  if (code === null) return null;
  for (const g of ["creating", "open", "running", "closed"] as const) if (ORDER_GROUPS[g].includes(code)) return g;
  return null;
}

/**
 * One help order as the backend sent it. It wraps the reply's own object, so
 * a mark set here (an application made) shows wherever that reply is held.
 */
export class OrderData extends CommData {
  constructor(record: JsonMap = {}) {
    super(record);
  }

  /** Orders of a reply's `data` list; elements that are not objects are skipped. */
  static listOf(data: unknown): OrderData[] {
    if (!Array.isArray(data)) return [];
    return data.filter((d): d is JsonMap => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new OrderData(d));
  }

  /** The order of a reply's `data`, or an empty order when it is not an object. */
  static of(data: unknown): OrderData {
    return new OrderData(typeof data === "object" && data !== null && !Array.isArray(data) ? (data as JsonMap) : {});
  }

  text(key: string, defaultValue = ""): string {
    return this.getValue([key], { defaultValue });
  }

  setValue(key: string, value: string): void {
    this.data[key] = value;
  }

  isEmpty(): boolean {
    return Object.keys(this.data).length === 0;
  }

  /** The state code, read with the default the question asks for. */
  state(defaultValue: "-1" | "0" = "-1"): number | null {
    return stateCode(this.text("state", defaultValue));
  }

  group(): OrderGroup | null {
    return groupOf(this.state());
  }

  userHadContact(): boolean {
    return this.text("hadContact", "0") !== "0";
  }

  isClose(): boolean {
    return groupOf(this.state()) === "closed";
  }

  canChat(): boolean {
    return !this.isClose();
  }

  /** Whether the viewer may apply; a record without state reads as state 0 here. */
  isEnableContract(): boolean {
    return groupOf(this.state("0")) === "open" && !this.isMy() && !this.userHadContact();
  }

  isCanPay(): boolean {
    return this.state() === S.onlyCreate;
  }

  /** The text of the market's apply button and the chat rows: by group, and for an open order by role. */
  getStateShowText(): string {
    switch (this.group()) {
      case "creating":
        return tr("order_creating");
      case "open":
        return tr(this.isMy() ? "my_help" : this.userHadContact() ? "had_contract" : "want_contract");
      case "running":
        return tr("order_doing");
      case "closed":
        return tr("order_finish");
      default:
        return "";
    }
  }

  /** The state's own text, the same for every viewer. */
  getStateShowTextWithMy(): string {
    const code = this.state();
    return tr(code === null || code === S.allState ? "disable" : CodeDefine.getOrderStateKey(code));
  }

  /** What the creator pays: `cost` in `currency`. */
  costText(): string {
    return moneyText(this.text("currency"), this.text("cost", "0"));
  }

  /** What the worker is to receive: `captureAmount` in `captureCurrency`. */
  captureText(): string {
    return moneyText(this.text("captureCurrency"), this.text("captureAmount", "0"));
  }

  /** Creation date as local "yyyy-MM-dd"; "" when the record has no usable time. */
  dateText(): string {
    return dateText(this.text("cTime"));
  }

  /** The translated name of the operation mode; the code itself when it names none. */
  opModeText(): string {
    const name = CommonData.findOpModeByValue(this.text("opMode"));
    return name ? tr(name) : this.text("opMode");
  }

  countryText(): string {
    return tr(this.text("country"));
  }
}

/** Money text of an amount in integer hundredths sent as decimal text; a text that is not an integer counts as 0. */
export function moneyText(currency: string, hundredths: string): string {
  const n = /^-?\d+$/.test(hundredths) ? Number(hundredths) : 0;
  return PayCommFun.formatMoneyShow(currency, Number.isSafeInteger(n) ? n : 0);
}

export function dateText(time: string): string {
  return /^\d+$/.test(time) ? CommonFun.formatTime(time, { format: "yyyy-MM-dd" }) : "";
}

/** A rating in hundredths of a star as a decimal with at least one digit after the point: 450 → 4.5, 500 → 5.0, 475 → 4.75. */
export function starText(star: string): string {
  const n = /^\d+$/.test(star) ? Number(star) : 0;
  const whole = Math.floor(n / 100);
  const frac = String(n % 100).padStart(2, "0");
  return `${whole}.${frac.endsWith("0") ? frac[0] : frac}`;
}
