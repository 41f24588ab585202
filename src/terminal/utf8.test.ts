/*
 * Checks the UTF-8 functions against the platform's TextDecoder and TextEncoder, which supply the
 * expected values. Decoding runs through a loop that asks completeLength how much of the data can
 * be read, then walks that prefix with decodeAt. The same input is tried whole, byte by byte and
 * in random pieces, so sequences get cut at many places.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "./test-support.js";
import { CODE_POINT_BITS, completeLength, decodeAt, encodeText, LENGTH_SHIFT } from "./utf8.js";

// Decodes with the module's functions the way the parser does: whole
// characters only, a cut one held for the next piece.
function decodePieces(pieces: Uint8Array[]): string {
  let out = "";
  let held = new Uint8Array(0);
  for (const piece of pieces) {
    const data = new Uint8Array(held.length + piece.length);
    data.set(held);
    data.set(piece, held.length);
    // Bytes from n on are an unfinished sequence and go in front of the next piece: after e4 b8
    // alone n is 0 and both are held; once ad arrives, the three decode as U+4E2D.
    const n = completeLength(data, data.length);
    held = data.slice(n);
    for (let i = 0; i < n; ) {
      // decodeAt expects a byte of 0x80 or more; it would turn 0x41 into U+FFFD.
      if (data[i]! < 0x80) {
        out += String.fromCharCode(data[i++]!);
        continue;
      }
      const seq = decodeAt(data, i, n);
      out += String.fromCodePoint(seq & CODE_POINT_BITS);
      // The length is at least 1 even for a malformed byte, so the loop moves on.
      i += seq >>> LENGTH_SHIFT;
    }
  }
  return out;
}

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

describe("UTF-8", () => {
  it.each([
    ["ASCII and every length", new TextEncoder().encode("a é 中 😀 \u{10ffff}")],
    ["overlong forms", bytes(0xc0, 0x80, 0xc1, 0xbf, 0xe0, 0x80, 0x80, 0xf0, 0x80, 0x80, 0x80)],
    ["surrogates and code points past U+10FFFF", bytes(0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xf5, 0x80)],
    ["sequences cut by another lead or by ASCII", bytes(0xe4, 0xb8, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x41, 0xc3)],
    ["stray continuation bytes", bytes(0x80, 0xbf, 0x41, 0xff, 0xfe)],
  ])("decodes %s as the platform's decoder does, however it is split", (_name, input) => {
    // A terminal's stream never ends, so a sequence cut at the end waits.
    const expected = new TextDecoder().decode(input, { stream: true });
    expect(decodePieces([input])).toBe(expected);
    expect(decodePieces(Array.from(input, (b) => bytes(b)))).toBe(expected);
  });

  it("agrees with the platform's decoder on random bytes split at random", () => {
    const rnd = mulberry32(8);
    for (let round = 0; round < 200; round++) {
      // About three bytes in four are non-ASCII: half by the first draw, a quarter by the second.
      const input = new Uint8Array(64).map(() => (rnd() < 0.5 ? 0x80 + Math.floor(rnd() * 0x80) : Math.floor(rnd() * 0x100)));
      const pieces: Uint8Array[] = [];
      for (let i = 0; i < input.length; ) {
        const n = 1 + Math.floor(rnd() * 5);
        pieces.push(input.subarray(i, i + n));
        i += n;
      }
      expect(decodePieces(pieces)).toBe(new TextDecoder().decode(input, { stream: true }));
    }
  });

  it("encodes text as the platform's encoder does, lone surrogates as U+FFFD", () => {
    for (const text of ["plain", "é中😀\u{10ffff}", "a\ud800b", "\udc00x", "end\ud83d"]) {
      // Each text needs more than 4 bytes at three per unit, so encodeText allocates its own array
      // here.
      expect(Array.from(encodeText(text, 0, text.length, new Uint8Array(4)))).toEqual(Array.from(new TextEncoder().encode(text)));
    }
  });
});
