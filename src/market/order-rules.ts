import { CodeDefine } from "../frame";
import type { OrderData } from "./order-data";

const S = CodeDefine.OrderState;

/** Who looks at an order page: its creator, or anyone else (on the worker's page, the chosen worker). */
export type OrderRole = "creator" | "worker";

export function roleOf(order: OrderData): OrderRole {
  return order.isMy() ? "creator" : "worker";
}

/** What a block of the order pages shows: its form, the stored outcome, or nothing. */
export type BlockView = "form" | "stored" | "none";

/** The blocks whose content depends on the state and the role. */
export type OrderBlock = "doResult" | "creatorConfirm" | "appeal" | "reviewResult" | "appealResult";

/**
 * One table for every block: the state in which its form is shown, the role
 * that fills it, and the key whose value makes the stored outcome worth showing.
 */
const BLOCKS: Readonly<Record<OrderBlock, { formState: number | null; formRole: OrderRole | null; storedKey: string; stored?: (value: string) => boolean }>> = {
  doResult: { formState: S.acceptToNoDo, formRole: "worker", storedKey: "doResult" },
  creatorConfirm: { formState: S.doToUpload, formRole: "creator", storedKey: "confirmResult" },
  appeal: { formState: S.doNoAgree, formRole: "worker", storedKey: "isAppeal" },
  // Only a failed review is shown; a passed one says nothing.
  reviewResult: { formState: null, formRole: null, storedKey: "conReviewResult", stored: (v) => v !== "1" },
  appealResult: { formState: null, formRole: null, storedKey: "customResult" },
};

/** What the block shows for this order and this viewer. */
export function blockView(block: OrderBlock, order: OrderData, role: OrderRole = roleOf(order)): BlockView {
  const rule = BLOCKS[block];
  const state = order.state();
  if (rule.formState !== null && state === rule.formState) return role === rule.formRole ? "form" : "none";
  const value = order.text(rule.storedKey);
  if (value === "") return "none";
  return !rule.stored || rule.stored(value) ? "stored" : "none";
}

const SAME = "same";
/** The tip of each state 0…19: [creator, worker]; "same" repeats the creator's, null shows nothing. */
const TIPS: ReadonlyArray<readonly [string | null, string | null]> = [
  ["order_step_waittopay_tips", null],
  ["order_step_waittocheck_tips", null],
  ["order_step_waitacceptuser_tips", null],
  ["order_step_waitdoresult_tips", null],
  [null, "order_step_waitcreateresult_tips"],
  [null, "order_step_successWaitPay_tips"],
  ["order_step_successFinish_tips", SAME],
  ["order_step_doNoAgree_tips", null],
  ["order_step_doToAppeal_tips", SAME],
  ["order_step_failWaitRefund_tips", "order_step_failFinish_chuli_tips"],
  ["order_step_failFinish_tips", "order_step_failFinish_chuli_tips"],
  ["order_step_appealFailWaitRefund_tips_my", "order_step_appealFailWaitRefund_tips_accept"],
  ["order_step_appealFailRefundFinish_tips", "order_step_failFinish_chuli_tips"],
  ["order_step_appealFailWaitPay_tips_my", "order_step_appealFailWaitPay_tips_accept"],
  ["order_step_appealFailPayFinish_tips", SAME],
  [null, null],
  ["order_step_checkNoPassWaitRefund_tips", null],
  ["order_step_checkNoPassFinish_tips", null],
  ["order_step_userCancelWaitRefund_tips", null],
  ["order_step_userCancelFinish_tips", null],
];

/** The tip key for the state and the role, or null when nothing is shown. */
export function tipKey(state: number | null, role: OrderRole): string | null {
  if (state === null || state < 0 || state >= TIPS.length) return null;
  const [creator, worker] = TIPS[state]!;
  if (role === "creator") return creator;
  return worker === SAME ? creator : worker;
}

/** The creator may cancel while the order is unpaid, in review or open. */
export function canCancel(order: OrderData | null): boolean {
  const s = order?.state();
  return s === S.onlyCreate || s === S.hadPayToCheck || s === S.checkToNoAccept;
}

/** A worker can be chosen only while the order is open and has none; never for an expired or closed order. */
export function canAccept(order: OrderData | null): boolean {
  return order !== null && order.state() === S.checkToNoAccept && order.text("accUserId") === "";
}

const NO_APPLICANTS: readonly number[] = [S.onlyCreate, S.hadPayToCheck, S.checkNoPassWaitRefund, S.checkNoPassFinish, S.userCancelWaitRefund, S.userCancelFinish];

/** The applicants block is hidden before review and after a failed review or a cancel. */
export function showsApplicants(order: OrderData): boolean {
  const s = order.state();
  return s !== null && !NO_APPLICANTS.includes(s);
}

/** The random pick needs an open order, no worker yet, and someone to pick from. */
export function canRandomPick(order: OrderData, applicants: number): boolean {
  return canAccept(order) && applicants > 0;
}

/** The creator opens the order's servers in any state; anyone else only while it is not closed. */
export function serversOpenable(order: OrderData): boolean {
  return order.isMy() || !order.isClose();
}

/** The form of the result and confirmation blocks: pictures only when some slot holds one, in slot order. */
export function resultForm(orderUnid: string, result: 0 | 1, resultDesc: string, pictures: readonly string[]): Record<string, string> {
  const form: Record<string, string> = { orderUnid, result: String(result), resultDesc };
  const pics = pictures.filter((p) => p !== "");
  if (pics.length > 0) form.resultPics = JSON.stringify(pics);
  return form;
}

/** The addresses of a stored picture list; anything that is not a JSON list of texts shows no picture. */
export function pictureList(text: string): string[] {
  if (text === "") return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && /^https?:\/\//i.test(x)) : [];
  } catch {
    return [];
  }
}
