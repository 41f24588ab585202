// Standard Base64 with padding, strict on input: field ciphertexts that do not
// decode must fail rather than decrypt to something else.

const CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(CHARS, (c) => c.charCodeAt(0));
const ascii = new TextDecoder("latin1");

/** Encoded through a byte buffer of characters: far faster than building a string of char codes for megabytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = CODES[(v >>> 6) & 63]!;
    out[o++] = CODES[v & 63]!;
  }
  if (i < n) {
    const second = i + 1 < n;
    const v = (bytes[i]! << 16) | (second ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = second ? CODES[(v >>> 6) & 63]! : 61;
    out[o] = 61;
  }
  return ascii.decode(out);
}

const ALPHABET = new Uint8Array(128);
for (const c of CODES) ALPHABET[c] = 1;

/**
 * Whole groups of four alphabet characters, the last one possibly ending in
 * "=" or "==". Checked in one pass: a regular expression with a repeated
 * group recurses per group in some engines and overflows the stack on the
 * megabytes of a large backup file.
 */
function isStrictBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (n > 0 && text.charCodeAt(n - 1) === 61) end = text.charCodeAt(n - 2) === 61 ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] === 0) return false;
  }
  return true;
}

export class Base64Error extends Error {
  constructor() {
    super("The text is not valid Base64");
    this.name = "Base64Error";
  }
}

export function base64ToBytes(text: string): Uint8Array {
  if (!isStrictBase64(text)) throw new Base64Error();
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Throws on bytes that are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
