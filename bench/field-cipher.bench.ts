// The field cipher as a library's fields meet it: 10,000 fields encrypted
// under one key, and the same fields re-encrypted from the session key to
// the local key (one decryption and one encryption each, the keys taking
// turns), as a sync does with what it downloads. The per-operation ratio of
// the two shows what changing keys costs; ratios, not pass/fail.
//
//   npx tsx bench/field-cipher.bench.ts
import { createCipheriv } from "node:crypto";
import { decryptField, encryptField, TripleDESUtils } from "../src/frame/index.js";

const FIELDS = 10_000;
const ROUNDS = 5;
const localKey = "3f1c9a7e5b2d4f6a8c0e1b3d";
const sessionKey = "a94e2c7b1d5f3e8a6c0b9d2f";
const fields = Array.from({ length: FIELDS }, (_, i) => `field ${i}: root@10.0.${i >> 8}.${i & 255} password-${i}`);
const fromBackend = fields.map((f) => encryptField(f, sessionKey));

function best(run: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const oneKey = best(() => {
  for (const f of fields) encryptField(f, localKey);
});
const reEncode = best(() => {
  for (const f of fromBackend) encryptField(decryptField(f, sessionKey), localKey);
});
const key = TripleDESUtils.processKey(localKey);
const encoder = new TextEncoder();
const native = best(() => {
  for (const f of fields) {
    const c = createCipheriv("des-ede3", key, null);
    c.update(encoder.encode(f));
    c.final();
  }
});

const perOp = (ms: number, ops: number) => (1000 * ms) / ops;
console.log(
  `field cipher, ${FIELDS.toLocaleString("en")} fields: one key ${perOp(oneKey, FIELDS).toFixed(1)} µs a field; ` +
    `re-encrypted session key → local key ${perOp(reEncode, 2 * FIELDS).toFixed(1)} µs an operation ` +
    `(ratio to one key ${(reEncode / 2 / oneKey).toFixed(2)}); node:crypto des-ede3 ${perOp(native, FIELDS).toFixed(1)} µs a field ` +
    `(one key's ratio to it ${(oneKey / native).toFixed(1)})`,
);
