import { defineService } from "./service";

export interface RsaKeyPair {
  /** PKCS#1 PEM ("BEGIN RSA PUBLIC KEY"). */
  publicPem: string;
  /** PKCS#1 PEM ("BEGIN RSA PRIVATE KEY"). */
  privatePem: string;
}

/**
 * The cryptography the app needs beyond what isomorphic code can do alone.
 * Triple-DES is three-key DES-EDE in ECB mode with PKCS#7 padding; the key
 * must be exactly 24 bytes. A wrong key or damaged data rejects with code
 * "bad_decrypt".
 */
export interface CryptoService {
  tripleDesEncrypt(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  tripleDesDecrypt(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  generateRsaKeyPair(bits?: number): Promise<RsaKeyPair>;
  /** RSA-OAEP with SHA-1 for both the digest and MGF1. */
  rsaOaepSha1Encrypt(publicPem: string, data: Uint8Array): Promise<Uint8Array>;
  rsaOaepSha1Decrypt(privatePem: string, data: Uint8Array): Promise<Uint8Array>;
  md5(data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Promise<Uint8Array>;
}

export const cryptoService = defineService<CryptoService>()("crypto", [
  "tripleDesEncrypt",
  "tripleDesDecrypt",
  "generateRsaKeyPair",
  "rsaOaepSha1Encrypt",
  "rsaOaepSha1Decrypt",
  "md5",
  "sha256",
  "randomBytes",
]);
