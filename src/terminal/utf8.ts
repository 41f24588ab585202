// UTF-8, read as the WHATWG decoder reads it: a sequence that is malformed or
// cut short by a byte that cannot continue it is one U+FFFD, and that byte is
// read again on its own. The emulator reads host output as bytes, so plain
// ASCII (every control and sequence byte) needs no decoding at all.

export const REPLACEMENT = 0xfffd;
/** `decodeAt` packs the sequence's length above the code point. */
export const LENGTH_SHIFT = 21;
export const CODE_POINT_BITS = 0x1fffff;

const cont = (b: number): boolean => (b & 0xc0) === 0x80;

/** The code point of the sequence at data[i] (a byte >= 0x80), packed as cp | length << LENGTH_SHIFT. */
export function decodeAt(data: Uint8Array, i: number, end: number): number {
  const b0 = data[i]!;
  // Each lead byte's second byte has its own range (no overlong forms, no
  // surrogates, nothing past U+10FFFF); later bytes are any continuation.
  if (b0 < 0xc2) return REPLACEMENT | (1 << LENGTH_SHIFT);
  const b1 = i + 1 < end ? data[i + 1]! : 0;
  if (b0 < 0xe0) return cont(b1) ? (((b0 & 0x1f) << 6) | (b1 & 0x3f)) | (2 << LENGTH_SHIFT) : REPLACEMENT | (1 << LENGTH_SHIFT);
  if (b0 < 0xf0) {
    if (b0 === 0xe0 ? b1 < 0xa0 || b1 > 0xbf : b0 === 0xed ? b1 < 0x80 || b1 > 0x9f : !cont(b1)) return REPLACEMENT | (1 << LENGTH_SHIFT);
    const b2 = i + 2 < end ? data[i + 2]! : 0;
    if (!cont(b2)) return REPLACEMENT | (2 << LENGTH_SHIFT);
    return (((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f)) | (3 << LENGTH_SHIFT);
  }
  if (b0 > 0xf4) return REPLACEMENT | (1 << LENGTH_SHIFT);
  if (b0 === 0xf0 ? b1 < 0x90 || b1 > 0xbf : b0 === 0xf4 ? b1 < 0x80 || b1 > 0x8f : !cont(b1)) return REPLACEMENT | (1 << LENGTH_SHIFT);
  const b2 = i + 2 < end ? data[i + 2]! : 0;
  if (!cont(b2)) return REPLACEMENT | (2 << LENGTH_SHIFT);
  const b3 = i + 3 < end ? data[i + 3]! : 0;
  if (!cont(b3)) return REPLACEMENT | (3 << LENGTH_SHIFT);
  return (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) | (4 << LENGTH_SHIFT);
}

/**
 * How much of data[0..n) can be read now: a sequence that is still valid but
 * missing bytes at the very end waits for the next write.
 */
export function completeLength(data: Uint8Array, n: number): number {
  for (let k = 1; k <= 3 && k <= n; k++) {
    const b0 = data[n - k]!;
    if (!cont(b0)) {
      const length = b0 >= 0xc2 && b0 <= 0xdf ? 2 : b0 >= 0xe0 && b0 <= 0xef ? 3 : b0 >= 0xf0 && b0 <= 0xf4 ? 4 : 0;
      if (k >= length) return n;
      if (k === 1) return n - 1;
      // A second byte that cannot follow this lead makes the sequence malformed, not cut.
      const b1 = data[n - k + 1]!;
      const ok = b0 === 0xe0 ? b1 >= 0xa0 : b0 === 0xed ? b1 <= 0x9f : b0 === 0xf0 ? b1 >= 0x90 : b0 === 0xf4 ? b1 <= 0x8f : true;
      return ok ? n - k : n;
    }
  }
  return n;
}

/** Writes the UTF-8 of `cp` at out[at] and returns the number of bytes. */
export function encodeCodePoint(cp: number, out: Uint8Array, at: number): number {
  if (cp < 0x80) {
    out[at] = cp;
    return 1;
  }
  if (cp < 0x800) {
    out[at] = 0xc0 | (cp >> 6);
    out[at + 1] = 0x80 | (cp & 0x3f);
    return 2;
  }
  if (cp < 0x10000) {
    out[at] = 0xe0 | (cp >> 12);
    out[at + 1] = 0x80 | ((cp >> 6) & 0x3f);
    out[at + 2] = 0x80 | (cp & 0x3f);
    return 3;
  }
  out[at] = 0xf0 | (cp >> 18);
  out[at + 1] = 0x80 | ((cp >> 12) & 0x3f);
  out[at + 2] = 0x80 | ((cp >> 6) & 0x3f);
  out[at + 3] = 0x80 | (cp & 0x3f);
  return 4;
}

/** UTF-8 of text[start..end) into `out` when it fits (else a new array); a lone surrogate becomes U+FFFD. */
export function encodeText(text: string, start: number, end: number, out: Uint8Array): Uint8Array {
  const buf = out.length >= (end - start) * 3 ? out : new Uint8Array((end - start) * 3);
  let n = 0;
  for (let i = start; i < end; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      buf[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const lo = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) {
        c = ((c - 0xd800) << 10) + (lo - 0xdc00) + 0x10000;
        i++;
      } else {
        c = REPLACEMENT;
      }
    }
    n += encodeCodePoint(c, buf, n);
  }
  return buf.subarray(0, n);
}
