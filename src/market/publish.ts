import { CommonData, MyNumberTextInputFormatter, parseMoney, type TextEditingValue, type UserInfo } from "../frame";

/** What the publishing form holds, as typed. */
export interface NewOrderInput {
  title: string;
  /** The mode's code: "0" remote, "1" office, "2" confirm. */
  opMode: string;
  /** "all" or a two-letter code. */
  country: string;
  chatLanguage: string;
  orderDesc: string;
  currency: string;
  amount: string;
}

export const NEW_ORDER_LIMITS = { title: 200, chatLanguage: 128, orderDesc: 5120, amount: 13 } as const;

/** The smallest amount an order may ask for, in hundredths. */
export const MIN_ORDER_CENTS = 100;

/** The form's currency at start: the account's own when it is offered, else the default. */
export function initialCurrency(user: Pick<UserInfo, "moneyCode"> | null): string {
  const own = user?.moneyCode ?? "";
  return own !== "" && CommonData.currencyArray.includes(own) ? own : CommonData.defaultCurrency;
}

export function emptyNewOrder(user: Pick<UserInfo, "moneyCode"> | null): NewOrderInput {
  return { title: "", opMode: "0", country: "all", chatLanguage: "", orderDesc: "", currency: initialCurrency(user), amount: "" };
}

/**
 * The checks of a publication in their order: the first that fails names the
 * message key and nothing is sent. Texts are tested as typed, blanks included.
 * The amount goes out as exact hundredths, never through floating point.
 */
export function checkNewOrder(input: NewOrderInput): { ok: false; message: string } | { ok: true; form: Record<string, string> } {
  if (input.title === "" || input.chatLanguage === "" || input.orderDesc === "" || input.amount === "") return { ok: false, message: "must_input_nofinish" };
  const cents = parseMoney(input.amount);
  if (cents === null || cents === 0) return { ok: false, message: "money_format_error" };
  if (cents < MIN_ORDER_CENTS) return { ok: false, message: "money_lessthan_1" };
  return {
    ok: true,
    form: {
      title: input.title,
      opMode: input.opMode,
      cost: String(cents),
      currency: input.currency,
      country: input.country,
      level: "0",
      chatType: "Corvane",
      chatLanguage: input.chatLanguage,
      orderDesc: input.orderDesc,
    },
  };
}

/** One edit of the amount field: digits and a point only, at most two decimals; "." becomes "0.". */
export function editAmount(old: TextEditingValue, next: TextEditingValue): TextEditingValue {
  const kept = next.text.replace(/[^0-9.]/g, "");
  const dropped = next.text.length - kept.length;
  const candidate = { text: kept, cursor: Math.max(0, next.cursor - dropped) };
  if (candidate.text.length > NEW_ORDER_LIMITS.amount) return old;
  return MyNumberTextInputFormatter.formatEditUpdate(old, candidate);
}
