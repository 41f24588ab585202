/*
 * Checks that staged file names are cut to 255 UTF-8 bytes without splitting a visible character,
 * and that a single character over the limit is still cut between code points.
 */
import { describe, expect, it } from "vitest";
import { cutToBytes, stagedName } from "./handoff";

const bytes = (text: string) => Buffer.byteLength(text);
const a = (n: number) => "a".repeat(n);
/**
 * Three 4-byte emoji and two 3-byte joiners make 18 bytes, so after 240 letters the whole would
 * need 258.
 */
const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";

describe("staged file names", () => {
  // A result may end below the limit: 127 é make 254 bytes, and one more would need 256.
  it.each([
    ["a short name", "report.pdf", "report.pdf"],
    ["255 ASCII bytes", a(255), a(255)],
    ["300 ASCII bytes", a(300), a(255)],
    ["two-byte letters", "é".repeat(200), "é".repeat(127)],
    ["three-byte characters", "漢".repeat(200), "漢".repeat(85)],
    ["an emoji that just fits", a(251) + "😀", a(251) + "😀"],
    ["an emoji across the edge", a(253) + "😀.txt", a(253)],
    ["a joined emoji across the edge", a(240) + family, a(240)],
    ["a letter with its accent across the edge", a(253) + "e\u0301", a(253)],
    ["a space left at the end by the cut", a(254) + " b", a(254)],
  ])("keeps %s within 255 UTF-8 bytes, whole characters only", (_, raw, expected) => {
    const name = stagedName(raw);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });

  it("cuts one character longer than the whole limit between its code points", () => {
    // The input has 1 + 300 × 2 = 601 bytes; 127 accents fit, as 1 + 254 = 255.
    const cut = cutToBytes("e" + "\u0301".repeat(300));
    expect(bytes(cut)).toBe(255);
    expect(cut.startsWith("e\u0301")).toBe(true);
    expect(Buffer.from(cut).toString()).toBe(cut);
  });
});
