/*
 * Answers column widths from flat lists of start and end pairs: a 65536-entry table, built on
 * first use, serves the BMP, and a binary search serves the code points above it.
 */
import { ASTRAL_WIDE, ASTRAL_ZERO_WIDTH, BMP_WIDE, BMP_ZERO_WIDTH } from "./width-tables.js";

function inRanges(list: readonly number[], cp: number): boolean {
  // The search runs over pairs, both ends inclusive, so the list must be sorted and disjoint.
  if (cp < list[0]! || cp > list[list.length - 1]!) return false;
  let lo = 0;
  let hi = list.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp > list[mid * 2 + 1]!) lo = mid + 1;
    else if (cp < list[mid * 2]!) hi = mid - 1;
    else return true;
  }
  return false;
}

/** Column widths of code points (0, 1 or 2), from the generated Unicode tables. */
export class UnicodeV11 {
  private table: Uint8Array | null = null;

  private buildTable(): Uint8Array {
    const t = new Uint8Array(65536).fill(1);
    t.fill(0, 0, 32);
    t.fill(0, 127, 160);
    for (let i = 0; i < BMP_ZERO_WIDTH.length; i += 2) t.fill(0, BMP_ZERO_WIDTH[i]!, BMP_ZERO_WIDTH[i + 1]! + 1);
    // Filled last, so a code point in both BMP lists would get 2; above the BMP, zero width is
    // tested first and would win.
    for (let i = 0; i < BMP_WIDE.length; i += 2) t.fill(2, BMP_WIDE[i]!, BMP_WIDE[i + 1]! + 1);
    this.table = t;
    return t;
  }

  /** The per-code-point table of the Basic Multilingual Plane. */
  get bmp(): Uint8Array {
    return this.table ?? this.buildTable();
  }

  wcwidth(cp: number): number {
    if (cp < 32) return 0;
    if (cp < 127) return 1;
    if (cp < 65536) return (this.table ?? this.buildTable())[cp]!;
    if (inRanges(ASTRAL_ZERO_WIDTH, cp)) return 0;
    if (inRanges(ASTRAL_WIDE, cp)) return 2;
    return 1;
  }
}

export const unicodeV11 = new UnicodeV11();
