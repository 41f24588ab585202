import { CommData, CommonFun, PayCommFun, tr, trParams, type JsonMap } from "../../frame";

/** The smallest withdrawal, in hundredths. */
export const WITHDRAW_MIN = 3000;
/** The amount field's longest input, which keeps every count of hundredths exact. */
export const AMOUNT_MAX_LENGTH = 11;

export interface WithdrawalFields {
  amount: string;
  bankName: string;
  cardNum: string;
  cardUserName: string;
  extractDesc: string;
}

/** A refused form: the toast's text. A passed one: the request's form. */
export type WithdrawalCheck = { ok: false; toast: string } | { ok: true; form: Record<string, string> };

const INTEGER = /^\d{1,15}$/;

/** A balance's `cost` as hundredths; null when it is absent or not a whole number, which no amount can pass. */
export function balanceHundredths(cost: unknown): number | null {
  const text = typeof cost === "number" && Number.isSafeInteger(cost) ? String(cost) : cost;
  return typeof text === "string" && INTEGER.test(text) ? Number(text) : null;
}

/**
 * The checks of a withdrawal in their order; the first that fails names the
 * toast. The amount becomes exact hundredths, and a balance that cannot be
 * read refuses every amount, as an empty one would.
 */
export function checkWithdrawal(fields: WithdrawalFields, balance: { currency: string; cost: unknown }): WithdrawalCheck {
  const refuse = (toast: string): WithdrawalCheck => ({ ok: false, toast });
  if (fields.amount === "") return refuse(tr("cost_noempty_tip"));
  if (!PayCommFun.isValidAmount(fields.amount)) return refuse(tr("cost_nomoney_tip"));
  if (fields.bankName === "") return refuse(tr("bankname_noempty_tip"));
  if (fields.cardNum === "") return refuse(tr("cardnum_noempty_tip"));
  if (fields.cardUserName === "") return refuse(tr("cardusername_noempty_tip"));
  const cost = PayCommFun.toHundredths(fields.amount);
  if (cost === null || cost === 0) return refuse(tr("cost_nomoney_tip"));
  if (cost < WITHDRAW_MIN) return refuse(tr("money_nosmall_tip") + "30.0");
  const held = balanceHundredths(balance.cost);
  if (held === null || cost > held) return refuse(tr("money_noenough_tip"));
  return {
    ok: true,
    form: {
      cost: String(cost),
      currency: balance.currency,
      bankName: fields.bankName,
      cardNum: fields.cardNum,
      cardUserName: fields.cardUserName,
      extractDesc: fields.extractDesc,
    },
  };
}

/** A balance as the tiles show it; a `cost` that is not a whole number shows the sign and a dash. */
export function balanceText(currency: string, cost: unknown): string {
  const n = balanceHundredths(cost);
  if (n === null && typeof cost === "string" && /^-\d{1,15}$/.test(cost)) return PayCommFun.formatMoneyShow(currency, Number(cost));
  return n === null ? `${PayCommFun.formatMoneyShow(currency, 0).split(" ")[0]} --` : PayCommFun.formatMoneyShow(currency, n);
}

function text(record: CommData, key: string, fallback = ""): string {
  return record.getValue([key], { defaultValue: fallback });
}

function intOr(textValue: string, fallback: number): number {
  return /^-?\d{1,15}$/.test(textValue) ? Number(textValue) : fallback;
}

/** The title inside a bills record's `param`: "" when it is empty, not JSON, or not an object. */
export function paramTitle(param: string): string {
  if (param === "") return "";
  try {
    const parsed: unknown = JSON.parse(param);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "";
    const title = (parsed as JsonMap).title;
    return typeof title === "string" ? title : typeof title === "number" ? String(title) : "";
  } catch {
    return "";
  }
}

/** What a bills row shows: its first line and the signed change. */
export function billRow(record: CommData): { title: string; amount: string; time: string } {
  const opType = intOr(text(record, "opType", "-1"), -1);
  const title = opType === 0 ? trParams("money_order_history_tip", { title: paramTitle(text(record, "param")) }) : tr("money_extract_history_tip");
  const change = Math.abs(intOr(text(record, "newCost", "0"), 0) - intOr(text(record, "oldCost", "0"), 0));
  const sign = text(record, "changeType", "0") === "1" ? "+" : "-";
  return { title, amount: sign + PayCommFun.formatMoneyShow(text(record, "oldCurrency"), change), time: timeText(text(record, "cTime")) };
}

/** A time of the histories, "yyyy/MM/dd HH:mm:ss" in local time; "" when the record has none that is usable. */
export function timeText(ms: string): string {
  return /^\d{1,15}$/.test(ms) ? CommonFun.formatTime(ms) : "";
}

/** The status text of a withdrawal: the key "status_" + status, which shows itself when it has no translation. */
export function extractStatusText(status: string): string {
  return tr("status_" + status);
}

/**
 * A payment order's `cost`, decimal text in whole units, as hundredths: a
 * third decimal and beyond are rounded half-up. null when it is not a number.
 */
export function wholeUnitsToHundredths(cost: string): number | null {
  const m = /^(\d{1,13})(?:\.(\d+))?$/.exec(cost.trim());
  if (!m) return null;
  const frac = (m[2] ?? "") + "000";
  let value = BigInt(m[1]!) * 100n + BigInt(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) value += 1n;
  return Number(value);
}

/** A payment order's amount as shown; a dash after the sign when `cost` is missing or not a number. */
export function payOrderCostText(currency: string, cost: string): string {
  const n = wholeUnitsToHundredths(cost);
  return n === null ? `${PayCommFun.formatMoneyShow(currency, 0).split(" ")[0]} --` : PayCommFun.formatMoneyShow(currency, n);
}

/** Records of a reply's `data` list; anything but objects is skipped. */
export function recordsOf(data: unknown): CommData[] {
  if (!Array.isArray(data)) return [];
  return data.filter((d): d is JsonMap => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new CommData(d));
}
