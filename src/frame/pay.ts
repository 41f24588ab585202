import { CommonData } from "./code-tables";
import { CommonFun, type JsonMap } from "./common-fun";
import { formatMoney, mulDivHalfUp, parseMoney } from "./money";

const VALID_AMOUNT = /^\d+(\.\d{1,2})?$/;
const PERCENT = /^(\d+)(?:\.(\d+))?$/;

function text(record: JsonMap, key: string, fallback: string): string {
  const v = CommonFun.getValObj([key], record, fallback);
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : fallback;
}

/** Display texts and payable values of amounts, all in integer hundredths. */
export const PayCommFun = {
  /** The currency's sign, a blank and the amount with two decimals; "" when it cannot be shown. */
  formatMoneyShow(currency: string, hundredths: number): string {
    try {
      return `${CommonData.getCurrencySign(currency)} ${formatMoney(hundredths)}`;
    } catch {
      return "";
    }
  },

  /**
   * The currency and the amount to pay of an order record. A running discount
   * (a percentage) is applied in exact integers, rounded half-up to a
   * hundredth; the text is for display, the backend owns the charge.
   */
  converPayVal(record: JsonMap): [currency: string, amount: string] {
    const currency = text(record, "currency", "");
    const costText = text(record, "cost", "0");
    let cost = /^-?\d+$/.test(costText) ? BigInt(costText) : 0n;
    const discount = text(record, "discount", "");
    const end = text(record, "disEndTime", "");
    const m = PERCENT.exec(discount);
    if (m && (end === "" || Number(end) > Date.now())) {
      const frac = m[2] ?? "";
      const numerator = BigInt(m[1]! + frac);
      const denominator = 100n * 10n ** BigInt(frac.length);
      cost = mulDivHalfUp(cost, numerator, denominator);
    }
    const hundredths = Number(cost);
    return [currency, Number.isSafeInteger(hundredths) ? formatMoney(hundredths, "short") : "0.0"];
  },

  /** Digits, optionally a point and one or two digits. */
  isValidAmount(value: string): boolean {
    return VALID_AMOUNT.test(value);
  },

  /** Hundredths of a valid amount text, or null. */
  toHundredths(value: string): number | null {
    return PayCommFun.isValidAmount(value) ? parseMoney(value) : null;
  },
};

export interface TextEditingValue {
  text: string;
  /** Cursor position; the selection is always collapsed. */
  cursor: number;
}

/** The input filter of amount fields: only what the money parser accepts, at most two decimals. */
export const MyNumberTextInputFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === ".") return { text: "0.", cursor: newValue.cursor + 1 };
    if (newValue.text === "") return { text: "", cursor: 0 };
    if (parseMoney(newValue.text) === null) return { text: oldValue.text, cursor: oldValue.cursor };
    return { text: newValue.text, cursor: newValue.cursor };
  },

  isAllZero(value: string): boolean {
    return Math.abs(MyNumberTextInputFormatter.strToFloat(value, 0)) < 1e-8;
  },

  strToFloat(value: string, defaultValue: number): number {
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim())) return defaultValue;
    const n = Number(value);
    return Number.isFinite(n) ? n : defaultValue;
  },
};
