/*
 * Pins down the numbers behind terminal drawing: the colours a theme expands to, how a colour word
 * picks one of them, glyph cache eviction, pixel snapping and CSS colour strings. The palette
 * cases share one 256-entry array built from the default theme and only read it, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { namedColor, paletteColor, rgbColor } from "../index";
import { GlyphCache } from "./glyph-cache";
import { cellSizeFromMeasure, snapToDevicePixels } from "./painter";
import { FastLookupTable, PaletteBuilder, resolveColor } from "./palette";
import { argbToCss, defaultTerminalStyle, defaultTerminalTheme, withAlpha } from "./theme";

describe("palette", () => {
  const palette = new PaletteBuilder(defaultTerminalTheme).build();

  it.each([
    [0, 0xff000000], [1, 0xffcd3131], [7, 0xffe5e5e5], [15, 0xffffffff],
    [16, 0xff000000], [17, 0xff00005f], [21, 0xff0000ff], [22, 0xff005f00], [52, 0xff5f0000], [231, 0xffffffff],
    [232, 0xff080808], [233, 0xff121212], [244, 0xff808080], [255, 0xffeeeeee],
  ])("entry %i is %s", (i, argb) => {
    // Entries 16 to 231 form a 6 × 6 × 6 cube: 52 gives n = 36, so red takes level 1, which is 95
    // or 0x5f. Greys step by 10 from 8, so 244 is 8 + 10 × 12 = 128, or 0x80.
    expect(palette[i]).toBe(argb);
  });

  it.each([
    ["the default", 0, 0xff123456],
    ["a named colour", namedColor(4), 0xff2472c8],
    ["a palette index", paletteColor(196), 0xffff0000],
    ["a true colour", rgbColor(1, 2, 3), 0xff010203],
  ])("resolves %s", (_name, word, argb) => {
    expect(resolveColor(word, palette, 0xff123456)).toBe(argb);
  });

  it("looks up keys directly, with nothing past the largest key", () => {
    const m = new Map<number, string>();
    for (let i = 232; i <= 255; i++) m.set(i, `g${i}`);
    const t = new FastLookupTable(m);
    // Key 5 lies inside the table but was never filled, while 256 is beyond maxIndex; both must
    // read as undefined.
    expect([t.get(232), t.get(255), t.get(256), t.get(5)]).toEqual(["g232", "g255", undefined, undefined]);
  });
});

describe("GlyphCache", () => {
  it("drops the least recently used entry when full, and a lookup protects an entry", () => {
    const c = new GlyphCache<number>(3);
    c.set("a", 1);
    c.set("b", 2);
    c.set("c", 3);
    c.get("a");
    // Reading "a" leaves "b" as the oldest entry, and set hands back the value it dropped.
    expect(c.set("d", 4)).toBe(2);
    expect([c.get("a"), c.get("b"), c.get("c"), c.get("d")]).toEqual([1, undefined, 3, 4]);
    expect(c.length).toBe(3);
  });
});

describe("cell metrics and colours", () => {
  it.each([
    [7.8, 1, 8],
    [7.8, 2, 8],
    [7.8, 1.25, 8],
    [15.6, 2, 15.5],
    [0.1, 1, 1],
  ])("snaps %s at a device pixel ratio of %s to %s", (v, dpr, snapped) => {
    // 15.6 at ratio 2 is 31.2 device pixels, rounded to 31, hence 15.5. The 0.1 case shows that a
    // size never collapses to zero.
    expect(snapToDevicePixels(v, dpr)).toBe(snapped);
  });

  it("takes the cell from ten m's and the line height, on whole device pixels", () => {
    expect(cellSizeFromMeasure(78, defaultTerminalStyle, 1, 1)).toEqual({ width: 8, height: 16 });
    expect(cellSizeFromMeasure(78 * 1.5, defaultTerminalStyle, 1.5, 2)).toEqual({ width: 11.5, height: 23.5 });
  });

  it.each([
    [0xffcccccc, "#cccccc"],
    [0xff0000ff, "#0000ff"],
    [0xaaaeafad, "rgba(174,175,173,0.667)"],
    [withAlpha(0xffcd3131, 0.5), "rgba(205,49,49,0.502)"],
  ])("writes %s as %s", (argb, css) => {
    // Alpha is written as a fraction of 255: 0xaa is 170 / 255 = 0.667.
    expect(argbToCss(argb)).toBe(css);
  });
});
