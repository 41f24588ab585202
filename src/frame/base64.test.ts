/*
 * Checks that the decoder accepts nothing but complete, correctly padded Base64, copes with
 * megabytes of text, and that the encoder agrees with Node's Buffer.
 */
import { describe, expect, it } from "vitest";
import { Base64Error, base64ToBytes, bytesToBase64 } from "./base64";

describe("strict Base64", () => {
  it("takes whole groups with their padding and refuses everything else", () => {
    const good: Array<[string, number[]]> = [
      ["", []],
      ["AA==", [0]],
      ["AAA=", [0, 0]],
      ["AAAA", [0, 0, 0]],
      ["+/+/", [0xfb, 0xff, 0xbf]],
    ];
    for (const [text, bytes] of good) expect([...base64ToBytes(text)]).toEqual(bytes);
    // Covers wrong lengths, misplaced padding, whitespace, the URL-safe alphabet and a non-ASCII
    // letter.
    for (const bad of ["A", "AA", "AAA", "AA=", "A===", "====", "AA=A", "=AAA", "AAAA=", "AA AA", "AAAA\n", "AA-_", "ÄAAA", "AAA=AAAA"]) {
      expect(() => base64ToBytes(bad), bad).toThrow(Base64Error);
    }
  });

  it("decodes tens of megabytes, the size of a large backup file", () => {
    // 8,388,609 bytes divide evenly by 3, so this text ends without padding.
    const bytes = new Uint8Array(8 * 1024 * 1024 + 1);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const text = bytesToBase64(bytes);
    const back = base64ToBytes(text);
    expect(back.length).toBe(bytes.length);
    expect(back[back.length - 1]).toBe(bytes[bytes.length - 1]);
    // The bad character sits in the very last group, so the check has to scan to the end.
    expect(() => base64ToBytes(text.slice(0, -4) + "A*A=")).toThrow(Base64Error);
  });
});

describe("Base64 encoding", () => {
  it("matches the standard encoding for every length of a few blocks", () => {
    // Lengths 0 to 39 meet each remainder of 3, and so each form of padding.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n) & 0xff);
      expect(bytesToBase64(bytes), String(n)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});
