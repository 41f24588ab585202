import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tripleDesDecrypt, tripleDesEncrypt } from "./des";
import { md5Bytes, md5Hex, toHex } from "./md5";

describe("triple-DES against the reference implementation", () => {
  it("matches des-ede3 ECB with PKCS#7 for random keys and lengths, and decrypts back", () => {
    for (let i = 0; i < 60; i++) {
      const key = randomBytes(24);
      const data = randomBytes(i % 37);
      const cipher = createCipheriv("des-ede3", key, null);
      const expected = Buffer.concat([cipher.update(data), cipher.final()]);
      const got = tripleDesEncrypt(key, data);
      expect(toHex(got)).toBe(expected.toString("hex"));
      expect(toHex(tripleDesDecrypt(key, got))).toBe(data.toString("hex"));
    }
  });

  it("refuses keys that are not 24 bytes and data that is not whole blocks or badly padded", () => {
    expect(() => tripleDesEncrypt(new Uint8Array(16), new Uint8Array(1))).toThrow("3DES key must be 24 bytes (got 16)");
    expect(() => tripleDesDecrypt(new Uint8Array(25), new Uint8Array(8))).toThrow("3DES key must be 24 bytes (got 25)");
    const key = randomBytes(24);
    expect(() => tripleDesDecrypt(key, new Uint8Array(7))).toThrow();
    expect(() => tripleDesDecrypt(key, new Uint8Array(0))).toThrow();
    const other = randomBytes(24);
    const sealed = tripleDesEncrypt(key, new TextEncoder().encode("secret text"));
    // A wrong key almost always leaves invalid padding; try a few to avoid a 1-in-256 fluke.
    const failures = [other, randomBytes(24), randomBytes(24)].filter((k) => {
      try {
        tripleDesDecrypt(k, sealed);
        return false;
      } catch {
        return true;
      }
    });
    expect(failures.length).toBeGreaterThan(0);
  });
});

describe("md5", () => {
  it("matches the reference digest across block boundaries and multi-byte text", () => {
    for (const len of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = randomBytes(len);
      expect(toHex(md5Bytes(data))).toBe(createHash("md5").update(data).digest("hex"));
    }
    expect(md5Hex("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hex("héllo 世界")).toBe(createHash("md5").update("héllo 世界", "utf8").digest("hex"));
  });
});
