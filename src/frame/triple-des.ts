import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Text } from "./base64";
import { tripleDesDecrypt, tripleDesEncrypt } from "./des";

export { TripleDesDataError, TripleDesKeyError } from "./des";

/** The field cipher: three-key DES-EDE, ECB, PKCS#7, under a key made from a key text. */
export const TripleDESUtils = {
  /** The key text's UTF-8 bytes, cut or filled with zero bytes to exactly 24. */
  processKey(keyText: string): Uint8Array {
    const bytes = utf8Bytes(keyText);
    const key = new Uint8Array(24);
    key.set(bytes.subarray(0, 24));
    return key;
  },
  encrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    return tripleDesEncrypt(key, data);
  },
  decrypt(data: Uint8Array, key: Uint8Array): Uint8Array {
    return tripleDesDecrypt(key, data);
  },
};

/** Base64 ciphertext of the text under the key text; both must be non-empty. */
export function encryptField(text: string, keyText: string): string {
  return bytesToBase64(TripleDESUtils.encrypt(TripleDESUtils.processKey(keyText), utf8Bytes(text)));
}

/**
 * The reverse of `encryptField`. Text that is not Base64, not whole blocks,
 * under another key or not UTF-8 throws.
 */
export function decryptField(text: string, keyText: string): string {
  return utf8Text(TripleDESUtils.decrypt(base64ToBytes(text), TripleDESUtils.processKey(keyText)));
}
