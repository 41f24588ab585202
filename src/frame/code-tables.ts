import { COUNTRY_CODES, CURRENCY_CODES } from "./region-codes";

/** The states of a help order; a state's label key is "order_" + its name. */
export const ORDER_STATES = [
  ["allState", -1],
  ["onlyCreate", 0],
  ["hadPayToCheck", 1],
  ["checkToNoAccept", 2],
  ["acceptToNoDo", 3],
  ["doToUpload", 4],
  ["successWaitPay", 5],
  ["successFinish", 6],
  ["doNoAgree", 7],
  ["doToAppeal", 8],
  ["failWaitRefund", 9],
  ["failFinish", 10],
  ["appealFailWaitRefund", 11],
  ["appealFailRefundFinish", 12],
  ["appealFailWaitPay", 13],
  ["appealFailPayFinish", 14],
  ["failExpirFinish", 15],
  ["checkNoPassWaitRefund", 16],
  ["checkNoPassFinish", 17],
  ["userCancelWaitRefund", 18],
  ["userCancelFinish", 19],
] as const;

export type OrderStateName = (typeof ORDER_STATES)[number][0];

export const CodeDefine = {
  OrderState: Object.fromEntries(ORDER_STATES) as Readonly<Record<OrderStateName, number>>,
  orderType: { help: 0 } as const,
  payType: { zfb: 0, wxpay: 1, paypal: 4 } as const,
  bType: { unknow: "0", register: "1", resetpwd: "2" } as const,
  opType: { unknow: -1, order: 0, extract: 1 } as const,
  chatContentType: { text: "text", file: "file", img: "img", service: "service" } as const,
  payWebHookEvent: [
    "LOCAL.ORDER.CREATE",
    "PAYMENT.ORDER.CANCELLED",
    "PAYMENT.ORDER.CREATED",
    "PAYMENT.SALE.COMPLETED",
    "PAYMENT.SALE.DENIED",
    "PAYMENT.SALE.PENDING",
    "PAYMENT.SALE.REFUNDING",
    "PAYMENT.SALE.REFUNDED",
    "PAYMENT.SALE.REVERSED",
  ] as const,
  payWaitStatus: ["LOCAL.ORDER.CREATE", "PAYMENT.ORDER.CREATED", "PAYMENT.SALE.PENDING", "PAYMENT.SALE.REVERSED"] as const,
  /** Largest chat file, upload or avatar, in bytes. */
  MAX_ALLOWUPLOAD: 2097152,
  /** Remote files above this size open only after a warning. */
  OPEN_MAX_FILE: 3145728,

  /** The name of the payment type with that code; "" when there is none. */
  getPayTypeKeyByVal(code: number): string {
    for (const [name, value] of Object.entries(CodeDefine.payType)) if (value === code) return name;
    return "";
  },

  /** The label key of an order state: "all_state" for the filter, "disable" for an unknown code. */
  getOrderStateKey(code: number): string {
    if (code === -1) return "all_state";
    const found = ORDER_STATES.find(([, c]) => c === code);
    return found ? "order_" + found[0] : "disable";
  },
};

// Without a prototype, so a code such as "constructor" finds nothing here.
export const CURRENCY_SIGNS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    AUD: "A$",
    BRL: "R$",
    CAD: "C$",
    CNY: "¥",
    CZK: "",
    DKK: "",
    EUR: "€",
    HKD: "",
    HUF: "",
    ILS: "",
    JPY: "¥",
    MXN: "",
    TWD: "",
    NZD: "NZ$",
    NOK: "",
    PHP: "₱",
    PLN: "",
    GBP: "£",
    RUB: "₽",
    SGD: "S$",
    SEK: "kr",
    CHF: "CHF",
    THB: "฿",
    USD: "$",
  }),
);

function splitList(text: string): string[] | null {
  return text === "" ? null : text.split("|");
}

/** The shared lists of countries and currencies, which the backend may replace. */
export class CommonData {
  /** How a help order is worked: name (also the label key) and code. */
  static readonly opModeArray = [
    { name: "remote", code: "0" },
    { name: "office", code: "1" },
    { name: "confirm", code: "2" },
  ] as const;

  static countryData: string[] = [...COUNTRY_CODES];
  static currencyArray: string[] = [...CURRENCY_CODES];
  static readonly currencySignMap = CURRENCY_SIGNS;
  static defaultCountry = "CN";
  static defaultCurrency = "USD";

  static changeCountryFromServer(text: string): void {
    const list = splitList(text);
    if (!list) return;
    CommonData.countryData = list;
    CommonData.defaultCountry = list[0]!;
  }

  static changeCurrencyFromServer(text: string): void {
    const list = splitList(text);
    if (!list) return;
    CommonData.currencyArray = list;
    CommonData.defaultCurrency = list[0]!;
  }

  static getCurrencySign(code: string): string {
    const sign = Object.hasOwn(CURRENCY_SIGNS, code) ? CURRENCY_SIGNS[code] : undefined;
    return sign ? sign : code;
  }

  static findOpModeByValue(code: string): string | null {
    return CommonData.opModeArray.find((m) => m.code === code)?.name ?? null;
  }

  /** The built-in lists again; for tests. */
  static reset(): void {
    CommonData.countryData = [...COUNTRY_CODES];
    CommonData.currencyArray = [...CURRENCY_CODES];
    CommonData.defaultCountry = "CN";
    CommonData.defaultCurrency = "USD";
  }
}
