/*
 * Pins down how an order record is read and which texts, actions and form blocks follow from its
 * state and the viewer's role. Each test runs with a logged-in user whose id decides whether an
 * order counts as the viewer's own. Most cases are tables that build a small record and compare
 * several answers at once, so a change to one state shows up next to its neighbours. The later
 * group passes the same kind of record to the rule functions and checks what they allow, show or
 * put into a form.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User, UserInfo } from "../frame";
import { moneyText, OrderData, starText } from "./order-data";
import { blockView, canAccept, canCancel, serversOpenable, showsApplicants, tipKey, resultForm, pictureList, type OrderBlock, type OrderRole } from "./order-rules";

const ME = "1001";
const OTHER = "2002";

// Ownership is judged against this global user, so it is set before each test and cleared
// afterwards to keep tests independent.
beforeEach(() => {
  User.isLogin = true;
  User.userInfo = new UserInfo({ userId: ME });
});
afterEach(() => {
  User.isLogin = false;
  User.userInfo = null;
});

/**
 * The spread copies the record, so a mark set on one order cannot leak into a table or constant
 * shared by other cases.
 */
const order = (record: Record<string, string>) => new OrderData({ ...record });

describe("an order record", () => {
  // A missing state reads as -1. The states 17, -1 and 42 belong to no group, so their group text
  // is empty and they do not count as closed, which leaves chat available; 17 still has a state
  // text of its own.
  it.each([
    // state, owner, hadContact → group text, state text, enable, pay, closed
    [undefined, OTHER, undefined, "", "Disable", false, false, false],
    ["0", ME, undefined, "Creating", "Waiting for creator to payment", false, true, false],
    ["1", OTHER, undefined, "Creating", "Pending system review", false, false, false],
    ["2", ME, "1", "My Help", "Helping", false, false, false],
    ["2", OTHER, undefined, "CONTACT", "Helping", true, false, false],
    ["2", OTHER, "1", "Had Contact", "Helping", false, false, false],
    ["3", OTHER, undefined, "Doing", "In progress", false, false, false],
    ["6", OTHER, undefined, "Finished", "Payment completed, Closed", false, false, true],
    ["15", OTHER, undefined, "Finished", "Expired", false, false, true],
    ["17", OTHER, undefined, "", "Refund completed, Closed", false, false, false],
    ["19", ME, undefined, "Finished", "Cancelled, Closed", false, false, true],
    ["-1", OTHER, undefined, "", "Disable", false, false, false],
    ["42", OTHER, undefined, "", "Disable", false, false, false],
  ] as const)("state %s of %s (applied %s): %s / %s", (state, owner, hadContact, groupText, stateText, enable, pay, closed) => {
    const rec: Record<string, string> = { userId: owner };
    // Absent values are left out of the record rather than stored as undefined, so the defaults
    // are really exercised.
    if (state !== undefined) rec.state = state;
    if (hadContact !== undefined) rec.hadContact = hadContact;
    const o = order(rec);
    // The last value is derived: chat must be possible exactly when the order is not closed.
    expect([o.getStateShowText(), o.getStateShowTextWithMy(), o.isEnableContract(), o.isCanPay(), o.isClose(), o.canChat()]).toEqual([
      groupText,
      stateText,
      enable,
      pay,
      closed,
      !closed,
    ]);
  });

  it("a record without state reads as state 0 only for applying; an empty record gives every default", () => {
    // Applying reads a missing state as 0 (creating), which is not open either.
    expect(order({ userId: OTHER }).isEnableContract()).toBe(false);
    // An empty record has no default of its own for a key; each call supplies one, so "x" and "0"
    // come back unchanged.
    const empty = new OrderData();
    expect([empty.isEmpty(), empty.text("title", "x"), empty.text("captureAmount", "0")]).toEqual([true, "x", "0"]);
  });

  it("a mark set through the wrapper shows in every holder of the same reply", () => {
    const reply = { data: [{ orderUnid: "o1", state: "2", userId: OTHER }] };
    // Both wrappers are built around the same element of the reply. If the constructor copied its
    // record, the row would still read "CONTACT" after the detail was marked.
    const row = OrderData.listOf(reply.data)[0]!;
    const detail = new OrderData(reply.data[0]);
    detail.setValue("hadContact", "1");
    expect([row.getStateShowText(), row.isEnableContract()]).toEqual(["Had Contact", false]);
  });

  // Amounts are integer hundredths: 12345 gives 123.45. "1.5" is not integer text and counts as 0,
  // as does 900719925474099100, which lies beyond the safe integer range and could not be shown
  // exactly.
  it.each([
    ["CNY", "12345", "¥ 123.45"],
    ["USD", "5", "$ 0.05"],
    ["EUR", "", "€ 0.00"],
    ["USD", "1.5", "$ 0.00"],
    ["HKD", "100", "HKD 1.00"],
    ["USD", "900719925474099100", "$ 0.00"],
  ])("%s %s shows %s", (currency, cents, text) => {
    expect(moneyText(currency, cents)).toBe(text);
  });

  // 475 splits into 4 and "75", giving 4.75. 450 has the remainder "50", whose trailing zero is
  // dropped, and 500 keeps one zero from "00", giving 5.0. Text that is not all digits rates 0.0.
  it.each([
    ["450", "4.5"],
    ["500", "5.0"],
    ["0", "0.0"],
    ["475", "4.75"],
    ["", "0.0"],
    ["abc", "0.0"],
  ])("a rating of %s shows %s", (star, text) => {
    expect(starText(star)).toBe(text);
  });
});

describe("the order blocks by state and role", () => {
  // Every record carries a stored outcome of every block, so the table shows which state hides it.
  const stored = { doResult: "0", confirmResult: "1", isAppeal: "1", conReviewResult: "0", customResult: "1" };
  // This order fixes the position of each letter in the strings of the table below.
  const blocks: OrderBlock[] = ["doResult", "creatorConfirm", "appeal", "reviewResult", "appealResult"];
  // Only the first letter of each block's answer is kept, so five blocks read as one short string.
  // The role is expressed through the owner's id, and extra replaces the stored outcomes entirely.
  const view = (state: string, role: OrderRole, extra: Record<string, string> = stored) =>
    blocks.map((b) => blockView(b, order({ state, userId: role === "creator" ? ME : OTHER, ...extra }))[0]);

  // In state 3 the worker gets the result form while the creator sees nothing there, although a
  // result is stored. State 4 gives the creator the confirm form, and state 7 gives the worker the
  // appeal form.
  it.each([
    // state, creator [doResult, confirm, appeal, review, arbitration], worker [...]; f form, s stored, n nothing
    ["2", "sssss", "sssss"],
    ["3", "nssss", "fssss"],
    ["4", "sfsss", "snsss"],
    ["7", "ssnss", "ssfss"],
    ["8", "sssss", "sssss"],
  ])("state %s: creator %s, worker %s", (state, creator, worker) => {
    expect(view(state, "creator").join("")).toBe(creator);
    expect(view(state, "worker").join("")).toBe(worker);
  });

  it("nothing stored shows nothing outside the form states; a passed review is never shown", () => {
    // Passing an empty extra removes the stored outcomes, so any letter other than n must come
    // from the state alone.
    expect(view("6", "creator", {}).join("")).toBe("nnnnn");
    expect(view("3", "worker", {}).join("")).toBe("fnnnn");
    // The two records differ only in the review result: 1 hides the block, 2 shows it.
    expect(blockView("reviewResult", order({ state: "16", userId: ME, conReviewResult: "1" }))).toBe("none");
    expect(blockView("reviewResult", order({ state: "16", userId: ME, conReviewResult: "2" }))).toBe("stored");
  });

  it("the tips of every state for both roles", () => {
    // Covers the codes 0 to 20; the last one has no tip for either role, like the unknown codes
    // checked after the table.
    const table = Array.from({ length: 21 }, (_, s) => [s, tipKey(s, "creator"), tipKey(s, "worker")]);
    expect(table).toEqual([
      [0, "order_step_waittopay_tips", null],
      [1, "order_step_waittocheck_tips", null],
      [2, "order_step_waitacceptuser_tips", null],
      [3, "order_step_waitdoresult_tips", null],
      [4, null, "order_step_waitcreateresult_tips"],
      [5, null, "order_step_successWaitPay_tips"],
      [6, "order_step_successFinish_tips", "order_step_successFinish_tips"],
      [7, "order_step_doNoAgree_tips", null],
      [8, "order_step_doToAppeal_tips", "order_step_doToAppeal_tips"],
      [9, "order_step_failWaitRefund_tips", "order_step_failFinish_chuli_tips"],
      [10, "order_step_failFinish_tips", "order_step_failFinish_chuli_tips"],
      [11, "order_step_appealFailWaitRefund_tips_my", "order_step_appealFailWaitRefund_tips_accept"],
      [12, "order_step_appealFailRefundFinish_tips", "order_step_failFinish_chuli_tips"],
      [13, "order_step_appealFailWaitPay_tips_my", "order_step_appealFailWaitPay_tips_accept"],
      [14, "order_step_appealFailPayFinish_tips", "order_step_appealFailPayFinish_tips"],
      [15, null, null],
      [16, "order_step_checkNoPassWaitRefund_tips", null],
      [17, "order_step_checkNoPassFinish_tips", null],
      [18, "order_step_userCancelWaitRefund_tips", null],
      [19, "order_step_userCancelFinish_tips", null],
      [20, null, null],
    ]);
    expect([tipKey(-1, "creator"), tipKey(null, "worker")]).toEqual([null, null]);
  });

  it("cancel, accept, the applicants and the servers by state", () => {
    const states = Array.from({ length: 20 }, (_, s) => s);
    const mine = (s: number, extra: Record<string, string> = {}) => order({ state: String(s), userId: ME, ...extra });
    // Every order here is the viewer's own unless a case says otherwise; extra can add fields such
    // as a chosen worker.
    expect(states.filter((s) => canCancel(mine(s)))).toEqual([0, 1, 2]);
    // Accept only while open and without a worker: never in the states 3–15 an unpicked order may reach.
    expect(states.filter((s) => canAccept(mine(s)))).toEqual([2]);
    // State 2 alone is not enough: once accUserId is set, accepting is refused.
    expect(canAccept(mine(2, { accUserId: OTHER }))).toBe(false);
    // The filter is negated, so the list names the states in which the applicants are hidden.
    expect(states.filter((s) => !showsApplicants(mine(s)))).toEqual([0, 1, 16, 17, 18, 19]);
    const theirs = (s: number) => order({ state: String(s), userId: OTHER });
    // Also negated: these are the states that shut the servers for someone who does not own the
    // order. The owner can open them in every state from 0 to 19.
    expect(states.filter((s) => !serversOpenable(theirs(s)))).toEqual([6, 10, 12, 14, 15, 19]);
    expect(states.every((s) => serversOpenable(mine(s)))).toBe(true);
  });

  it("the result form carries pictures only when a slot holds one, in slot order", () => {
    // With only empty slots the key resultPics is absent, not an empty list. The numeric result is
    // sent as text.
    expect(resultForm("o1", 0, "", ["", ""])).toEqual({ orderUnid: "o1", result: "0", resultDesc: "" });
    // Empty slots are dropped, so a picture in the second slot becomes the first entry of the JSON
    // text.
    expect(resultForm("o1", 1, "broken", ["", "https://h/b.png"])).toEqual({ orderUnid: "o1", result: "1", resultDesc: "broken", resultPics: '["https://h/b.png"]' });
    // Of the three entries only the https address survives; the script address and the number are
    // filtered out.
    expect(pictureList('["https://h/a.png","javascript:alert(1)",3]')).toEqual(["https://h/a.png"]);
    // Broken JSON, JSON that is not a list, and empty text each give an empty list instead of
    // throwing.
    expect([pictureList("not json"), pictureList('{"a":1}'), pictureList("")]).toEqual([[], [], []]);
  });
});
