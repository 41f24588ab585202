/*
 * Holds the TypeScript triple-DES and MD5 to the results of Node's own crypto module, which acts
 * as the reference. Outputs are compared as hex strings, so a Uint8Array and a Buffer can be
 * matched by value. The middle group runs keys in sequence because des.ts keeps expanded keys in
 * module-level state, where an earlier call could affect a later one. Nothing resets that state
 * between tests.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tripleDesDecrypt, tripleDesEncrypt } from "./des";
import { md5Bytes, md5Hex, toHex } from "./md5";

describe("triple-DES against the reference implementation", () => {
  it("matches des-ede3 ECB with PKCS#7 for random keys and lengths, and decrypts back", () => {
    for (let i = 0; i < 60; i++) {
      const key = randomBytes(24);
      // i % 37 covers lengths 0 to 36, so empty, partial and whole-block inputs all occur. At 8
      // bytes the padding adds a full block and the result is 16 bytes.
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
    // Zero is a multiple of 8, so empty data needs its own check; real output is at least one
    // block, since padding adds 1 to 8 bytes.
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

describe("triple-DES with keys kept between calls", () => {
  const reference = (key: Uint8Array, data: Uint8Array): string => {
    const cipher = createCipheriv("des-ede3", key, null);
    return Buffer.concat([cipher.update(data), cipher.final()]).toString("hex");
  };
  const keyed = (fill: number, last = fill): Uint8Array => {
    const key = new Uint8Array(24).fill(fill);
    // Byte 23 is the last one compared, so a key check that stopped early would reuse the previous
    // key's rounds.
    key[23] = last;
    return key;
  };

  // Each case is a sequence of keys used one after another; every call must
  // match the reference whatever was used before it.
  const cases: { name: string; keys: () => Uint8Array[] }[] = [
    { name: "two keys alternating, as a re-encryption does per field", keys: () => [1, 2, 1, 2, 1, 2].map((f) => keyed(f)) },
    { name: "keys that differ only in their last byte", keys: () => [keyed(7, 0), keyed(7, 1), keyed(7, 0), keyed(7, 2)] },
    { name: "more keys than are kept, cycled twice", keys: () => [...Array.from({ length: 12 }, (_, i) => keyed(i + 10)), ...Array.from({ length: 12 }, (_, i) => keyed(i + 10))] },
    { name: "fresh random keys between repeats of one key", keys: () => [keyed(3), randomBytes(24), randomBytes(24), keyed(3), randomBytes(24), keyed(3)] },
  ];
  it.each(cases)("$name", ({ keys }) => {
    const data = new TextEncoder().encode("a field of a stored server");
    // Eight schedules are kept. After twelve distinct keys, fills 14 to 21 remain, so the second
    // cycle rebuilds fill 10 and evicts 14 before its turn comes.
    for (const key of keys()) {
      const sealed = tripleDesEncrypt(key, data);
      expect(toHex(sealed)).toBe(reference(key, data));
      expect(toHex(tripleDesDecrypt(key, sealed))).toBe(toHex(data));
    }
  });

  it("uses a key array's current bytes when the caller refills it between calls", () => {
    const key = keyed(5);
    const data = new TextEncoder().encode("password");
    const first = toHex(tripleDesEncrypt(key, data));
    // Same array object, new bytes: a cache that went by object identity would encrypt with the
    // old rounds.
    key.set(randomBytes(24));
    expect(toHex(tripleDesEncrypt(key, data))).toBe(reference(key, data));
    key.fill(5);
    key[23] = 5;
    expect(toHex(tripleDesEncrypt(key, data))).toBe(first);
  });

  it("reads a key that is a view into a larger buffer at its own offset", () => {
    const backing = randomBytes(40);
    // The view starts at byte 8, so reading the underlying buffer from 0 would pick up the wrong
    // key.
    const key = backing.subarray(8, 32);
    const data = randomBytes(19);
    expect(toHex(tripleDesEncrypt(key, data))).toBe(reference(Buffer.from(key), data));
  });
});

describe("md5", () => {
  it("matches the reference digest across block boundaries and multi-byte text", () => {
    // MD5 padding needs 9 bytes: 55 + 9 fills one 64-byte block, while 56 spills into a second.
    // 119 and 120 repeat this one block later.
    for (const len of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = randomBytes(len);
      expect(toHex(md5Bytes(data))).toBe(createHash("md5").update(data).digest("hex"));
    }
    expect(md5Hex("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hex("héllo 世界")).toBe(createHash("md5").update("héllo 世界", "utf8").digest("hex"));
  });
});
