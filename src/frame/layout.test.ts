/*
 * Pins the numbers behind the screens' layout: thresholds, widths, text sizes, card sizes and grid
 * rows. The plain functions take the pad flag as an argument, while ParentView and AppConfig read
 * User.isAndroidPad at the moment of use. Many tests therefore check a rule directly and then
 * again through the stored flag. That flag is the only state the tests share, and it goes back to
 * the phone value after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "./app-config";
import {
  ParentView,
  alertCardWidth,
  cappedScreenWidth,
  contentWidthLimit,
  isBigHeight,
  isBigWidth,
  isPhonePortraitFor,
  layoutFor,
  longMessageCardSize,
  optionGridRows,
  spacingUnit,
  statusIconSize,
  textSizes,
  updateCardSize,
} from "./layout";
import { User } from "./user";

afterEach(() => {
  User.isAndroidPad = false;
});

describe("layout metrics", () => {
  // The limit is strict, so 600 itself is not big. The other side stays at 100, so a mix-up of
  // width and height would fail the 601 case.
  it.each([
    [600, false],
    [601, true],
  ])("a screen %i high or wide is big: %s", (n, big) => {
    expect(isBigHeight({ width: 100, height: n })).toBe(big);
    expect(isBigWidth({ width: n, height: 100 })).toBe(big);
    expect(ParentView.isBigAllowScreenHeight({ width: 100, height: n })).toBe(big);
    expect(ParentView.isBigAllowScreenWidth({ width: n, height: 100 })).toBe(big);
  });

  // Width equal to height still counts as portrait on a phone. The pad flag wins over the shape,
  // so 800 x 1280 is false there.
  it.each([
    ["phone, square", false, 500, 500, true],
    ["phone, tall", false, 390, 844, true],
    ["phone, wide", false, 844, 390, false],
    ["pad, tall", true, 800, 1280, false],
    ["pad, square", true, 800, 800, false],
  ])("%s counts as phone portrait: %s", (_name, isPad, width, height, portrait) => {
    expect(isPhonePortraitFor(isPad, { width, height })).toBe(portrait);
    User.isAndroidPad = isPad;
    expect(ParentView.isPhonePortrait({ width, height })).toBe(portrait);
  });

  // Covers both sides of the 1200 cap and the cap itself, which passes through unchanged.
  it.each([
    [1200, 1200],
    [1500, 1200],
    [800, 800],
  ])("a screen %i wide gives a card width of %i", (width, expected) => {
    expect(cappedScreenWidth(width)).toBe(expected);
    expect(ParentView.currentViewWidth({ width, height: 700 })).toBe(expected);
  });

  it("spacing and the column limit follow the stored flag", () => {
    expect([spacingUnit(false), spacingUnit(true)]).toEqual([10, 20]);
    expect([contentWidthLimit(false), contentWidthLimit(true)]).toEqual([undefined, 1200]);
    // Expects the phone values before the flag is switched, so it relies on the flag being false
    // at the start.
    expect([ParentView.speContent, ParentView.contentViewWidth()]).toEqual([10, undefined]);
    User.isAndroidPad = true;
    expect([ParentView.speContent, ParentView.contentViewWidth()]).toEqual([20, 1200]);
  });

  // Pad titles derive from the list size 14: 14 + 2 = 16, 16 + 5 = 21, and 28, 42 and 70 are 2, 3
  // and 5 times 14. Phone sizes are a separate literal set, so changing one set leaves the other
  // alone. The const assertion keeps each name a literal type, which lets it index the sizes.
  it.each([
    ["listFontSize", 14, 12],
    ["listFontSize_s1", 13, 11],
    ["listFontSize_s2", 12, 10],
    ["listFontSize_s", 11, 9],
    ["titleFontSize", 16, 14],
    ["titleFontSize_b", 28, 24],
    ["titleFontSize_sb", 21, 15],
    ["titleFontSize_3b", 42, 36],
    ["titleFontSize_5b", 70, 60],
  ] as const)("%s is %i on a pad and %i on a phone", (name, pad, phone) => {
    expect(textSizes(true)[name]).toBe(pad);
    expect(textSizes(false)[name]).toBe(phone);
    expect(layoutFor(true, { width: 1280, height: 800 }).sizes[name]).toBe(pad);
  });

  it("a layout record brings the values together", () => {
    // toMatchObject compares only the keys listed, so isPad, screen and sizes are not checked
    // here.
    expect(layoutFor(false, { width: 390, height: 844 })).toMatchObject({
      unit: 10,
      contentWidth: undefined,
      currentWidth: 390,
      isPhonePortrait: true,
      isBigHeight: true,
      isBigWidth: false,
    });
  });
});

describe("card sizes", () => {
  // Width is the screen less four units, at most 400, and the header is 170/400 of it. Phone 390:
  // 390 - 40 = 350, header 148.75. Pad 800: 800 - 80 = 720, cut to 400, header 170.
  it.each([
    ["phone 360", false, 360, 320, 136],
    ["phone 390", false, 390, 350, 148.75],
    ["pad 800", true, 800, 400, 170],
    ["pad 1280", true, 1280, 400, 170],
  ])("the update card on a %s screen is %i wide with a %i header", (_n, isPad, width, card, header) => {
    expect(updateCardSize(isPad, width)).toEqual({ width: card, headerHeight: header });
    expect(alertCardWidth(isPad, width)).toBe(card);
  });

  // Pad 1210: the capped width is 1200, but 1210 - 2 * 20 = 1170 is smaller and wins. The header
  // follows the capped screen width, not the card: phone 200 gives 0.4 * 200 = 80, although the
  // card is 180 wide.
  it.each([
    ["phone 390: inside the margin", false, 390, 370, 100],
    ["pad 1280: the capped width", true, 1280, 1200, 100],
    ["pad 1210: inside the margin", true, 1210, 1170, 100],
    ["phone 200: a short header", false, 200, 180, 80],
  ])("the long-message card on a %s", (_n, isPad, width, card, header) => {
    expect(longMessageCardSize(isPad, width)).toEqual({ width: card, headerHeight: header, textBoxWidth: card - 60, height: 550 });
  });

  // A given size wins on either layout; the flag only picks the default.
  it.each([
    [undefined, false, 100],
    [undefined, true, 150],
    [64, true, 64],
  ])("a status icon of size %s on a pad (%s) is %i", (given, isPad, size) => {
    expect(statusIconSize(isPad, given)).toBe(size);
  });
});

describe("option grid rows", () => {
  // A cell's index is row * columns + column. 7 items in 3 columns need 3 rows, and indexes 7 and
  // 8 fall past the end and become null. No items gives no rows, not one empty row.
  it.each([
    ["7 items in 3 columns", 7, 3, [[0, 1, 2], [3, 4, 5], [6, null, null]]],
    ["6 items in 3 columns", 6, 3, [[0, 1, 2], [3, 4, 5]]],
    ["no items", 0, 4, []],
    ["one column", 2, 1, [[0], [1]]],
  ])("%s", (_n, count, columns, rows) => {
    expect(optionGridRows(count, columns)).toEqual(rows);
  });
});

describe("the text-size getters of AppConfig", () => {
  // Flipping the flag between the two reads shows that the getters look it up each time.
  it("follow the stored flag: a pad start gives 16 and 21, a phone start 14 and 15", () => {
    User.isAndroidPad = true;
    expect([AppConfig.titleFontSize, AppConfig.titleFontSize_sb, AppConfig.listFontSize]).toEqual([16, 21, 14]);
    User.isAndroidPad = false;
    expect([AppConfig.titleFontSize, AppConfig.titleFontSize_sb, AppConfig.listFontSize]).toEqual([14, 15, 12]);
  });
});
