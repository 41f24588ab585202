/*
 * Pins down how amounts travel as integer hundredths: parsed from text, formatted back, shown with
 * a currency, discounted to a payable value and filtered while being typed. The second block
 * covers the country, currency and state tables and the texts that payment records derive from
 * them. Those tables are shared module state which the tests replace, so that block restores them
 * after each test. The expected display texts are the English ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CodeDefine, CommonData } from "./code-tables";
import { formatMoney, parseMoney } from "./money";
import { MyNumberTextInputFormatter, PayCommFun } from "./pay";
import { CommData } from "./records";
import { TranslateService } from "./translate";

describe("money in hundredths", () => {
  // Exact digits matter here: in floating point 1.15 * 100 gives 114.99999999999999. The last row
  // is Number.MAX_SAFE_INTEGER, the largest value accepted.
  it.each([
    ["1.15", 115],
    ["7.", 700],
    [".5", 50],
    ["0", 0],
    ["0.07", 7],
    ["1234.5", 123450],
    ["019.99", 1999],
    ["90071992547409.91", 9007199254740991],
  ])("parses %j exactly as %i", (text, hundredths) => {
    expect(parseMoney(text)).toBe(hundredths);
  });

  // The empty text and "." do match the parser's pattern and are refused by its separate check for
  // at least one digit. The last entry is one hundredth above the safe integer limit.
  it.each(["-1", "1e5", "NaN", "Infinity", "1.234", "", ".", "1,5", " 1", "1 ", "+1", "0x10", "90071992547409.92"])(
    "refuses %j",
    (text) => {
      expect(parseMoney(text)).toBeNull();
    },
  );

  it("formats with two decimals, or with those it needs in the short style", () => {
    expect([formatMoney(123450), formatMoney(1200), formatMoney(5), formatMoney(-1999), formatMoney(0)]).toEqual([
      "1234.50",
      "12.00",
      "0.05",
      "-19.99",
      "0.00",
    ]);
    // The short style drops at most one trailing zero, so 1000 gives "10.0" and not "10", and 5
    // keeps both decimals.
    expect([formatMoney(1999, "short"), formatMoney(1250, "short"), formatMoney(1000, "short"), formatMoney(5, "short")]).toEqual([
      "19.99",
      "12.5",
      "10.0",
      "0.05",
    ]);
    expect(() => formatMoney(1.5)).toThrow();
  });

  it("shows an amount with the currency's sign, or its code when it has none", () => {
    expect(PayCommFun.formatMoneyShow("USD", 123450)).toBe("$ 1234.50");
    expect(PayCommFun.formatMoneyShow("CZK", 1200)).toBe("CZK 12.00");
    expect(PayCommFun.formatMoneyShow("EUR", -250)).toBe("€ -2.50");
    // formatMoney throws for NaN, and formatMoneyShow turns that into an empty text.
    expect(PayCommFun.formatMoneyShow("USD", Number.NaN)).toBe("");
  });

  it("computes the amount to pay with a running discount, half-up in integers", () => {
    // End times are milliseconds sent as text. A minute either way keeps the cases independent of
    // how long the test runs.
    const past = String(Date.now() - 60_000);
    const future = String(Date.now() + 60_000);
    // The discount is the percentage that remains to be paid: 12.5 becomes 125/1000, so 1000 costs
    // 125, shown as "1.25". Half of 1999 is 999.5, which rounds up to 1000. A discount without an
    // end time applies, one that has ended does not, and one that is not a number leaves the cost
    // alone.
    const cases: [Record<string, string>, [string, string]][] = [
      [{ currency: "USD", cost: "1999" }, ["USD", "19.99"]],
      [{ currency: "USD", cost: "1999", discount: "50", disEndTime: past }, ["USD", "19.99"]],
      [{ currency: "USD", cost: "1999", discount: "50" }, ["USD", "10.0"]],
      [{ currency: "EUR", cost: "1999", discount: "50", disEndTime: future }, ["EUR", "10.0"]],
      [{ currency: "EUR", cost: "1000", discount: "12.5" }, ["EUR", "1.25"]],
      [{ currency: "EUR", cost: "1250" }, ["EUR", "12.5"]],
      [{ cost: "1000", discount: "lots" }, ["", "10.0"]],
      [{}, ["", "0.0"]],
    ];
    for (const [record, want] of cases) expect(PayCommFun.converPayVal(record)).toEqual(want);
  });

  // Stricter than parseMoney, which reads "12." and ".5": a field may hold these while someone is
  // typing, but they are not complete amounts.
  it.each([
    ["12", true],
    ["12.5", true],
    ["12.50", true],
    ["12.", false],
    [".5", false],
    ["12.505", false],
    ["-12", false],
    ["", false],
  ])("isValidAmount(%j) is %s", (text, ok) => {
    expect(PayCommFun.isValidAmount(text)).toBe(ok);
  });

  it("the amount field refuses a third decimal and non-numbers, turns '.' into '0.', allows clearing", () => {
    const f = MyNumberTextInputFormatter;
    // The inserted zero shifts the text by one, so the cursor moves from 1 to 2.
    expect(f.formatEditUpdate({ text: "", cursor: 0 }, { text: ".", cursor: 1 })).toEqual({ text: "0.", cursor: 2 });
    // A refused edit gives back the old text together with the old cursor.
    expect(f.formatEditUpdate({ text: "1.25", cursor: 4 }, { text: "1.255", cursor: 5 })).toEqual({ text: "1.25", cursor: 4 });
    for (const bad of ["-1", "1e5", "NaN", "1a"]) {
      expect(f.formatEditUpdate({ text: "1", cursor: 1 }, { text: bad, cursor: bad.length })).toEqual({ text: "1", cursor: 1 });
    }
    expect(f.formatEditUpdate({ text: "1.2", cursor: 3 }, { text: "1.25", cursor: 4 })).toEqual({ text: "1.25", cursor: 4 });
    // Clearing is handled before the parser is asked, since parseMoney refuses an empty text and
    // the last digit could otherwise never be deleted.
    expect(f.formatEditUpdate({ text: "7", cursor: 1 }, { text: "", cursor: 0 })).toEqual({ text: "", cursor: 0 });
    // "abc" counts as zero because strToFloat falls back to the 0 passed to it.
    expect([f.isAllZero("0.00"), f.isAllZero("abc"), f.isAllZero("0.01")]).toEqual([true, true, false]);
    expect([f.strToFloat("2.5", 0), f.strToFloat("x", 7)]).toEqual([2.5, 7]);
  });
});

describe("code tables", () => {
  afterEach(() => {
    CommonData.reset();
    TranslateService.changeLanguage("en");
  });

  it("replaces the country and currency lists from the server, the first entry becoming the default", () => {
    expect(CommonData.countryData).toHaveLength(246);
    expect(CommonData.currencyArray).toHaveLength(24);
    // An empty list from the server leaves the built-in countries in place.
    CommonData.changeCountryFromServer("");
    expect(CommonData.countryData).toHaveLength(246);
    CommonData.changeCountryFromServer("FR|DE");
    expect([CommonData.countryData, CommonData.defaultCountry]).toEqual([["FR", "DE"], "FR"]);
    CommonData.changeCountryFromServer("JP");
    expect(CommonData.countryData).toEqual(["JP"]);
    CommonData.changeCurrencyFromServer("EUR|MYR");
    expect([CommonData.currencyArray, CommonData.defaultCurrency]).toEqual([["EUR", "MYR"], "EUR"]);
  });

  it("answers signs, modes, payment types and state keys", () => {
    expect([CommonData.getCurrencySign("HKD"), CommonData.getCurrencySign("USD"), CommonData.getCurrencySign("XYZ")]).toEqual(["HKD", "$", "XYZ"]);
    // Names every object inherits are codes like any other unknown one.
    const inherited = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];
    expect(inherited.map((c) => CommonData.getCurrencySign(c))).toEqual(inherited);
    // The map itself must give undefined for these names, not the members of Object.prototype.
    expect(inherited.map((c) => CommonData.currencySignMap[c])).toEqual(inherited.map(() => undefined));
    expect(PayCommFun.formatMoneyShow("constructor", 1200)).toBe("constructor 12.00");
    expect([CommonData.findOpModeByValue("1"), CommonData.findOpModeByValue("9")]).toEqual(["office", null]);
    expect([CodeDefine.getPayTypeKeyByVal(4), CodeDefine.getPayTypeKeyByVal(2)]).toEqual(["paypal", ""]);
    // -1 stands for all states, 19 is the highest state checked that has its own key, and 20 falls
    // back to "disable".
    expect([CodeDefine.getOrderStateKey(-1), CodeDefine.getOrderStateKey(0), CodeDefine.getOrderStateKey(19), CodeDefine.getOrderStateKey(20)]).toEqual([
      "all_state",
      "order_onlyCreate",
      "order_userCancelFinish",
      "disable",
    ]);
  });

  it("shows payment statuses through their keys and recognises help orders", () => {
    // The dots of a listed status become underscores to form the translation key, here
    // PAYMENT_SALE_REFUNDING. Unlisted or absent statuses use the key "disable".
    expect(new CommData({ status: "PAYMENT.SALE.REFUNDING" }).getPayOrderStateShowText()).toBe("Refunding");
    expect(new CommData({ status: "LOCAL.ORDER.CREATE" }).getPayOrderStateShowText()).toBe("Paying");
    expect(new CommData({ status: "PAYMENT.SALE.LOST" }).getPayOrderStateShowText()).toBe("Disable");
    expect(new CommData({}).getPayOrderStateShowText()).toBe("Disable");
    expect(new CommData({ orderType: "0" }).isOrderTypeHelp()).toBe(true);
    // A missing type is read as "-1", so it cannot be mistaken for the help type, which is 0.
    expect(new CommData({}).isOrderTypeHelp()).toBe(false);
    expect(new CommData({ orderType: "x" }).isOrderTypeHelp()).toBe(false);
  });
});
