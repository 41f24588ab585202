// Standard Base64 with padding, strict on input: field ciphertexts that do not
// decode must fail rather than decrypt to something else.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64Error extends Error {
  constructor() {
    super("The text is not valid Base64");
    this.name = "Base64Error";
  }
}

export function base64ToBytes(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new Base64Error();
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
