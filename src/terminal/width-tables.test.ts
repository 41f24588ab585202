/*
 * Guards the range tables and the lookup built on them. The first tests pin the tables' size, ends
 * and order, which the binary search in wcwidth depends on; the last one samples widths through
 * the shared unicodeV11 instance.
 */
import { describe, expect, it } from "vitest";
import { ASTRAL_WIDE, ASTRAL_ZERO_WIDTH, BMP_WIDE, BMP_ZERO_WIDTH } from "./width-tables.js";
import { unicodeV11 } from "./wcwidth.js";

const hex = (list: readonly number[], i: number): string => `${list[i]!.toString(16)}-${list[i + 1]!.toString(16)}`;

describe("width tables", () => {
  it("carry the range counts and boundary ranges they were designed with", () => {
    // Two array entries make one range, hence the halved lengths.
    expect(BMP_ZERO_WIDTH.length / 2).toBe(214);
    expect(BMP_WIDE.length / 2).toBe(61);
    expect(ASTRAL_ZERO_WIDTH.length / 2).toBe(117);
    // The designed set had 53 astral wide ranges; the generated one has 55 (see the generator).
    expect(ASTRAL_WIDE.length / 2).toBe(55);
    expect([hex(BMP_ZERO_WIDTH, 0), hex(BMP_ZERO_WIDTH, BMP_ZERO_WIDTH.length - 2)]).toEqual(["300-36f", "fff9-fffb"]);
    expect([hex(BMP_WIDE, 0), hex(BMP_WIDE, BMP_WIDE.length - 2)]).toEqual(["1100-115f", "ffe0-ffe6"]);
    expect([hex(ASTRAL_ZERO_WIDTH, 0), hex(ASTRAL_ZERO_WIDTH, ASTRAL_ZERO_WIDTH.length - 2)]).toEqual(["101fd-101fd", "e0100-e01ef"]);
    expect([hex(ASTRAL_WIDE, 0), hex(ASTRAL_WIDE, ASTRAL_WIDE.length - 2)]).toEqual(["16fe0-16fe3", "30000-3fffd"]);
    const all: string[] = [];
    for (let i = 0; i < BMP_WIDE.length; i += 2) all.push(hex(BMP_WIDE, i));
    expect(all).toContain("4e00-a48c");
    expect(all).toContain("ac00-d7a3");
  });

  it("are sorted and disjoint", () => {
    for (const list of [BMP_ZERO_WIDTH, BMP_WIDE, ASTRAL_ZERO_WIDTH, ASTRAL_WIDE]) {
      for (let i = 0; i < list.length; i += 2) {
        expect(list[i]!).toBeLessThanOrEqual(list[i + 1]!);
        // Stricter than disjoint: touching ranges fail too, so 10-12 followed by 13-15 must be
        // stored as 10-15.
        if (i > 0) expect(list[i]!).toBeGreaterThan(list[i - 1]! + 1);
      }
    }
  });

  // 127 and 0x9f are the ends of a zeroed control range and 0xa0 is the first code point after it;
  // 0x10000 is the first one answered by range search instead of the table. Titles print the
  // number in decimal, so 0x41 reads U+65.
  it.each([
    [0, 0], [10, 0], [127, 0], [0x9f, 0], [0x41, 1], [0xa0, 1], [0xad, 1], [0x301, 0], [0x1160, 0], [0x11ff, 0],
    [0x200b, 0], [0x200d, 0], [0xfe0f, 0], [0x4e00, 2], [0xac00, 2], [0x1f600, 2], [0xe0001, 0], [0x10000, 1],
    [0x3fffd, 2], [0x2500, 1],
  ])("wcwidth(U+%s) is %i", (cp, width) => {
    expect(unicodeV11.wcwidth(cp)).toBe(width);
  });
});
