/*
 * Implements the crypto service on Node's own crypto module. Callers hand in byte arrays, which
 * are checked and viewed as Buffers on the way in, and results go back as plain byte arrays.
 * Refused arguments and failed decryptions surface as PlatformError codes, while a failed key
 * generation passes on Node's own error. No state is kept between calls.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from "node:crypto";
import { PlatformError } from "../errors";
import type { CryptoService } from "../crypto";

function bytes(value: unknown, what: string): Buffer {
  if (!(value instanceof Uint8Array)) throw new PlatformError("bad_argument", `${what} must be bytes`);
  // Shares memory with the caller's array. Offset and length matter: a 4-byte subarray of a
  // 100-byte buffer must yield those 4 bytes, not all 100.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

function out(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function desKey(key: unknown): Buffer {
  const k = bytes(key, "The key");
  if (k.length !== 24) throw new PlatformError("bad_key", "A Triple-DES key is 24 bytes");
  return k;
}

export function createCryptoService(): CryptoService {
  return {
    async tripleDesEncrypt(key, data) {
      const cipher = createCipheriv("des-ede3-ecb", desKey(key), null);
      // Default padding fills up to whole 8-byte blocks and adds a full one when nothing is
      // missing: 8 bytes in give 16 out, none give 8.
      return out(Buffer.concat([cipher.update(bytes(data, "The data")), cipher.final()]));
    },
    async tripleDesDecrypt(key, data) {
      // Made outside the try, so a key of the wrong length keeps its "bad_key" code.
      const decipher = createDecipheriv("des-ede3-ecb", desKey(key), null);
      try {
        return out(Buffer.concat([decipher.update(bytes(data, "The data")), decipher.final()]));
      } catch {
        throw new PlatformError("bad_decrypt", "The data could not be decrypted");
      }
    },
    generateRsaKeyPair(bits = 2048) {
      return new Promise((resolve, reject) => {
        generateKeyPair(
          "rsa",
          {
            modulusLength: bits,
            publicKeyEncoding: { type: "pkcs1", format: "pem" },
            privateKeyEncoding: { type: "pkcs1", format: "pem" },
          },
          (err, publicPem, privatePem) => (err ? reject(err) : resolve({ publicPem, privatePem })),
        );
      });
    },
    async rsaOaepSha1Encrypt(publicPem, data) {
      try {
        // OAEP with SHA-1 costs 42 bytes, so a 2048-bit key takes at most 256 - 42 = 214 bytes.
        return out(publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" }, bytes(data, "The data")));
      } catch (err) {
        // Keeps the "bad_argument" that `bytes` throws inside this try.
        if (err instanceof PlatformError) throw err;
        throw new PlatformError("bad_key", "The public key cannot encrypt this data");
      }
    },
    async rsaOaepSha1Decrypt(privatePem, data) {
      try {
        return out(privateDecrypt({ key: privatePem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" }, bytes(data, "The data")));
      } catch (err) {
        if (err instanceof PlatformError) throw err;
        throw new PlatformError("bad_decrypt", "The data could not be decrypted");
      }
    },
    async md5(data) {
      return out(createHash("md5").update(bytes(data, "The data")).digest());
    },
    async sha256(data) {
      return out(createHash("sha256").update(bytes(data, "The data")).digest());
    },
    async randomBytes(length) {
      if (!Number.isInteger(length) || length < 0 || length > 1 << 20) {
        throw new PlatformError("bad_argument", "Length must be an integer up to 1 MiB");
      }
      // Calls the imported function, not this method. A length of 0 gives an empty array.
      return out(randomBytes(length));
    },
  };
}
