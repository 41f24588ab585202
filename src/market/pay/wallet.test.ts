/*
 * Pins down how the wallet turns text into money and back. Withdrawals and balances count in
 * hundredths, while a payment order's cost is decimal text in whole units, so the two go through
 * different parsers and are tested apart. The last group feeds raw records to billRow and checks
 * the title, the signed amount and the time. Expected texts are the English translations, so a
 * changed translation breaks these tests too.
 */
import { describe, expect, it } from "vitest";
import { CommData } from "../../frame";
import { balanceText, billRow, checkWithdrawal, extractStatusText, payOrderCostText, wholeUnitsToHundredths, type WithdrawalFields } from "./wallet";

/**
 * Passes every check against a balance of at least 3000, so a refusal comes from what a row
 * changes.
 */
const filled: WithdrawalFields = { amount: "30", bankName: "Bank", cardNum: "6222", cardUserName: "Ann", extractDesc: "" };

describe("the withdrawal checks", () => {
  // Rows with two empty fields fix the order of the checks: amount before bank name, bank name
  // before card number. 29.99 becomes 2999, under the minimum of 3000, and 50.01 becomes 5001,
  // over the 5000 held. A balance such as "50.00" is not a whole number, reads as null and refuses
  // the amount.
  it.each([
    // fields changed, balance cost → toast (null: sent with this cost)
    [{ amount: "", bankName: "" }, "5000", "The amount cannot be empty"],
    [{ amount: "12." }, "5000", "The amount format is incorrect"],
    [{ amount: ".5" }, "5000", "The amount format is incorrect"],
    [{ amount: "1.234" }, "5000", "The amount format is incorrect"],
    [{ amount: "1,5" }, "5000", "The amount format is incorrect"],
    [{ amount: "-30" }, "5000", "The amount format is incorrect"],
    [{ amount: "1e3" }, "5000", "The amount format is incorrect"],
    [{ bankName: "" }, "5000", "Bank name cannot be empty"],
    [{ bankName: "", cardNum: "" }, "5000", "Bank name cannot be empty"],
    [{ cardNum: "" }, "5000", "Bank card number cannot be empty"],
    [{ cardUserName: "" }, "5000", "Cardholder cannot be empty"],
    [{ amount: "0" }, "5000", "The amount format is incorrect"],
    [{ amount: "0.0" }, "5000", "The amount format is incorrect"],
    [{ amount: "00.00" }, "5000", "The amount format is incorrect"],
    [{ amount: "29.99" }, "5000", "The amount cannot be less than 30.0"],
    [{ amount: "50.01" }, "5000", "Insufficient Balance"],
    [{ amount: "50" }, undefined, "Insufficient Balance"],
    [{ amount: "50" }, "", "Insufficient Balance"],
    [{ amount: "50" }, "abc", "Insufficient Balance"],
    [{ amount: "50" }, "50.00", "Insufficient Balance"],
    [{ amount: "50" }, "NaN", "Insufficient Balance"],
  ])("%o with a balance of %s is refused with one toast", (change, cost, toast) => {
    expect(checkWithdrawal({ ...filled, ...change }, { currency: "CNY", cost })).toEqual({ ok: false, toast });
  });

  // The amount may equal the balance: 64.99 becomes 6499 against 6499 and passes, because the
  // refusal needs cost to be greater.
  it.each([
    ["30", "3000", "3000"],
    ["32.3", "5000", "3230"],
    ["64.99", "6499", "6499"],
    ["50", "5000", "5000"],
    ["99999999.99", "9999999999", "9999999999"],
  ])("%s against a balance of %s sends cost %s, the fields as typed", (amount, balance, cost) => {
    // The blanks around the bank name must survive, since the fields go out untrimmed, and the
    // currency comes from the balance.
    const check = checkWithdrawal({ ...filled, amount, bankName: " Bank ", extractDesc: "note" }, { currency: "USD", cost: balance });
    expect(check).toEqual({ ok: true, form: { cost, currency: "USD", bankName: " Bank ", cardNum: "6222", cardUserName: "Ann", extractDesc: "note" } });
  });
});

describe("the wallet's amounts", () => {
  // An unreadable cost keeps the currency sign, which is cut from the formatted zero, and puts a
  // dash in place of a false 0.00.
  it.each([
    ["USD", "2550", "$ 25.50"],
    ["CNY", "0", "¥ 0.00"],
    ["USD", "", "$ --"],
    ["USD", undefined, "$ --"],
    ["USD", "1.5", "$ --"],
  ])("a %s balance of %s shows %s", (currency, cost, text) => {
    expect(balanceText(currency, cost)).toBe(text);
  });

  // The first two decimals are kept and the third rounds: 0.125 gives 12 plus 1, 0.124 stays 12.
  // In 19.999 the extra hundredth carries, 1999 to 2000. Signs and exponents fail the pattern and
  // give null.
  it.each([
    ["12.5", 1250],
    ["12", 1200],
    ["0.125", 13],
    ["0.124", 12],
    ["19.999", 2000],
    ["", null],
    ["abc", null],
    ["-1", null],
    ["1e2", null],
  ])("a payment order's whole-unit cost %s is %s hundredths", (cost, hundredths) => {
    expect(wholeUnitsToHundredths(cost)).toBe(hundredths);
  });

  // "12.5" becomes 1250 hundredths and prints as 12.50; read as a balance it would be refused for
  // its decimal point.
  it("a payment order's cost shows scaled to whole units, not divided again", () => {
    expect(payOrderCostText("USD", "12.5")).toBe("$ 12.50");
    expect(payOrderCostText("USD", "")).toBe("$ --");
  });
});

describe("the history rows", () => {
  const row = (r: Record<string, string>) => billRow(new CommData(r));

  it.each([
    [{ opType: "0", param: JSON.stringify({ title: "Fix nginx" }), oldCost: "1000", newCost: "3550", changeType: "1", oldCurrency: "USD" }, "Solve《Fix nginx》", "+$ 25.50"],
    [{ opType: "1", oldCost: "5000", newCost: "2000", changeType: "0", oldCurrency: "USD" }, "Extract", "-$ 30.00"],
    [{ opType: "0", param: "not json", oldCost: "5000", newCost: "2000", oldCurrency: "CNY" }, "Solve《》", "-¥ 30.00"],
    [{ opType: "0", param: "[1]", newCost: "100", changeType: "1", oldCurrency: "EUR" }, "Solve《》", "+€ 1.00"],
    [{ param: JSON.stringify({ title: "@title" }), oldCost: "x", newCost: "250", changeType: "1", oldCurrency: "USD" }, "Extract", "+$ 2.50"],
    [{ opType: "0", param: JSON.stringify({ title: "@title" }), newCost: "1", changeType: "1", oldCurrency: "USD" }, "Solve《@title》", "+$ 0.01"],
  ])("%o shows %s and %s", (record, title, amount) => {
    const shown = row(record);
    expect([shown.title, shown.amount]).toEqual([title, amount]);
  });

  it("a time that is not a number shows nothing; a status without a text shows its key", () => {
    expect(row({ cTime: "soon" }).time).toBe("");
    // The instant is 22:13:20 UTC on 14 November, so zones far enough east already show the 15th;
    // the pattern accepts both days.
    expect(row({ cTime: "1700000000000" }).time).toMatch(/^2023\/11\/1[45] \d\d:\d\d:\d\d$/);
    expect(["0", "1", "2", "7"].map(extractStatusText)).toEqual(["Processing in progress", "Processing successful", "Processing failed", "status_7"]);
  });
});
