/*
 * Checks what the publish form accepts and what it sends. Most cases start from one complete input
 * and change a field, then compare the whole result, so an extra or missing form key fails as
 * well. The later groups cover typing in the amount field, the starting currency and the
 * discounted price. The offered currencies are shared state in CommonData, which is why each test
 * ends with a reset.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CommonData, PayCommFun } from "../frame";
import { checkNewOrder, editAmount, emptyNewOrder, initialCurrency, type NewOrderInput } from "./publish";

const filled: NewOrderInput = { title: "Fix nginx", opMode: "1", country: "DE", chatLanguage: "English", orderDesc: "502 on /api", currency: "EUR", amount: "1.15" };

// One test replaces the offered currencies; without the reset that list would leak into the tests
// after it.
afterEach(() => CommonData.reset());

describe("publishing an order", () => {
  it.each([
    ["title", { title: "" }, "must_input_nofinish"],
    ["chat language", { chatLanguage: "" }, "must_input_nofinish"],
    ["description", { orderDesc: "" }, "must_input_nofinish"],
    ["amount", { amount: "" }, "must_input_nofinish"],
    // The first failing check decides: an empty title wins over a zero amount.
    ["title before amount", { title: "", amount: "0" }, "must_input_nofinish"],
    ["zero", { amount: "0" }, "money_format_error"],
    ["zero with decimals", { amount: "0.00" }, "money_format_error"],
    ["zero with a point", { amount: "0." }, "money_format_error"],
    ["below one", { amount: "0.99" }, "money_lessthan_1"],
  ] as const)("%s is refused with %s", (_name, patch, message) => {
    expect(checkNewOrder({ ...filled, ...patch })).toEqual({ ok: false, message });
  });

  // A trailing point is accepted, so "7." means 700. Plain floating point would fail here: 1.15 *
  // 100 gives 114.99999999999999, not 115.
  it.each([
    ["1", "100"],
    ["1.00", "100"],
    ["1.15", "115"],
    ["7.", "700"],
    ["1.1", "110"],
    ["9999999999.99", "999999999999"],
  ])("%s is sent as %s hundredths with the fixed fields", (amount, cost) => {
    const out = checkNewOrder({ ...filled, amount });
    expect(out).toEqual({
      ok: true,
      form: { title: "Fix nginx", opMode: "1", cost, currency: "EUR", country: "DE", level: "0", chatType: "Corvane", chatLanguage: "English", orderDesc: "502 on /api" },
    });
  });

  // Just the empty string counts as missing; blanks are neither trimmed nor refused.
  it("a title of blanks passes as typed", () => {
    const out = checkNewOrder({ ...filled, title: "   " });
    expect(out.ok && out.form.title).toBe("   ");
  });

  // A rejected edit returns the earlier text: a third decimal, a second point, a letter or a
  // fourteenth character changes nothing. A lone point gains a leading zero, and clearing the
  // field is allowed.
  it.each([
    ["", "1", "1"],
    ["1", "1.", "1."],
    ["1.2", "1.23", "1.23"],
    ["1.23", "1.234", "1.23"],
    ["1.2", "1.2.", "1.2"],
    ["", ".", "0."],
    ["1", "1a", "1"],
    ["12", "", ""],
    ["", "1234567890123", "1234567890123"],
    ["1234567890123", "12345678901234", "1234567890123"],
  ])("the amount field at %j typed into %j holds %j", (before, typed, after) => {
    expect(editAmount({ text: before, cursor: before.length }, { text: typed, cursor: typed.length }).text).toBe(after);
  });

  it("the currency starts as the account's own when offered, else the default", () => {
    expect(initialCurrency({ moneyCode: "JPY" })).toBe("JPY");
    expect(initialCurrency({ moneyCode: "XYZ" })).toBe("USD");
    // With EUR listed first, it replaces USD as the default, both for an account currency that is
    // not offered and for no account.
    CommonData.changeCurrencyFromServer("EUR|USD");
    expect([initialCurrency({ moneyCode: "XYZ" }), initialCurrency(null)]).toEqual(["EUR", "EUR"]);
    expect(emptyNewOrder(null)).toMatchObject({ opMode: "0", country: "all", amount: "" });
  });

  // The discount is the percentage still to pay: 33 percent of 1001 is 330.33, so 330 and "3.3".
  // Half of 1999 is 999.5, which rounds up to 1000 and shows as "10.0". With a disEndTime of "1"
  // the full 1000 is due, and a missing cost counts as zero.
  it.each([
    // A discount is computed in integers, rounded half-up, never in floating point.
    [{ cost: "1999", currency: "USD", discount: "50" }, "USD", "10.0"],
    [{ cost: "999", currency: "USD", discount: "50" }, "USD", "5.0"],
    [{ cost: "1001", currency: "CNY", discount: "33" }, "CNY", "3.3"],
    [{ cost: "1000", currency: "CNY", discount: "80", disEndTime: "1" }, "CNY", "10.0"],
    [{ cost: "12345", currency: "EUR" }, "EUR", "123.45"],
    [{ currency: "EUR" }, "EUR", "0.0"],
  ])("the amount to pay of %j", (record, currency, amount) => {
    expect(PayCommFun.converPayVal(record)).toEqual([currency, amount]);
  });
});
