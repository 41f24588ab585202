// Three-key Triple-DES (DES-EDE3) in ECB mode with PKCS#7 padding, in plain
// TypeScript. The backend and every stored field speak this cipher, and a
// synchronous form keeps the field helpers usable from any code path.

const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36, 63, 55,
  47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52, 31, 37, 47, 55, 30,
  40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
const P = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25];
const SBOX = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7, 0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8, 4, 1,
    14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0, 15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10, 3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5, 0, 14,
    7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15, 13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8, 13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1, 13, 6,
    4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7, 1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15, 13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9, 10, 6,
    9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4, 3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9, 14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6, 4, 2,
    1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14, 11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11, 10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8, 9, 14,
    15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6, 4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1, 13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6, 1, 4,
    11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2, 6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7, 1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2, 7, 11,
    4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8, 2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11,
  ],
];

/** For each S-box and 6-bit input, its 4-bit output already moved through P. */
const SP: Uint32Array[] = SBOX.map((box, j) => {
  const table = new Uint32Array(64);
  for (let v = 0; v < 64; v++) {
    const row = ((v >> 4) & 2) | (v & 1);
    const col = (v >> 1) & 15;
    const s = box[row * 16 + col]!;
    // The S-box output occupies bits 4j+1..4j+4 (1 = most significant).
    const word = (s << (28 - 4 * j)) >>> 0;
    let out = 0;
    for (let i = 0; i < 32; i++) {
      if ((word >>> (32 - P[i]!)) & 1) out |= 1 << (31 - i);
    }
    table[v] = out >>> 0;
  }
  return table;
});

function bitsOf(bytes: Uint8Array, offset: number, count: number): number[] {
  const bits: number[] = [];
  for (let i = 0; i < count; i++) bits.push((bytes[offset + (i >> 3)]! >> (7 - (i & 7))) & 1);
  return bits;
}

/** 16 round keys, each as eight 6-bit groups. */
function keySchedule(key: Uint8Array, offset: number): Uint8Array[] {
  const bits = bitsOf(key, offset, 64);
  let c = PC1.slice(0, 28).map((p) => bits[p - 1]!);
  let d = PC1.slice(28).map((p) => bits[p - 1]!);
  const rounds: Uint8Array[] = [];
  for (const shift of SHIFTS) {
    c = c.slice(shift).concat(c.slice(0, shift));
    d = d.slice(shift).concat(d.slice(0, shift));
    const cd = c.concat(d);
    const k = PC2.map((p) => cd[p - 1]!);
    const groups = new Uint8Array(8);
    for (let j = 0; j < 8; j++) {
      let g = 0;
      for (let b = 0; b < 6; b++) g = (g << 1) | k[j * 6 + b]!;
      groups[j] = g;
    }
    rounds.push(groups);
  }
  return rounds;
}

interface Schedule {
  k1: Uint8Array[];
  k2: Uint8Array[];
  k3: Uint8Array[];
}

// Expanding a key costs several times a short field's encryption, and a sync
// alternates between the session key and the local key on every field, so a
// few recent keys are kept. Keyed by the bytes' value (copied), so a caller
// that builds a fresh array per call, or refills one, still finds (only) the
// right entry; the key used last is checked first, without building its id.
const SCHEDULE_CACHE_SIZE = 8;
const schedules = new Map<string, Schedule>();
let lastKey = new Uint8Array(24);
let lastSchedule: Schedule | undefined;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 24; i++) if (a[i] !== b[i]) return false;
  return true;
}

function schedule(key: Uint8Array): Schedule {
  if (lastSchedule && sameBytes(lastKey, key)) return lastSchedule;
  const s = lookup(key);
  lastKey = key.slice();
  lastSchedule = s;
  return s;
}

function lookup(key: Uint8Array): Schedule {
  const id = String.fromCharCode(...key);
  const hit = schedules.get(id);
  if (hit) {
    // Most recently used last, so eviction drops the least recently used.
    schedules.delete(id);
    schedules.set(id, hit);
    return hit;
  }
  const s = { k1: keySchedule(key, 0), k2: keySchedule(key, 8), k3: keySchedule(key, 16) };
  if (schedules.size >= SCHEDULE_CACHE_SIZE) schedules.delete(schedules.keys().next().value!);
  schedules.set(id, s);
  return s;
}

export class TripleDesKeyError extends Error {
  constructor(length: number) {
    super(`3DES key must be 24 bytes (got ${length})`);
    this.name = "TripleDesKeyError";
  }
}

export class TripleDesDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TripleDesDataError";
  }
}

function checkKey(key: Uint8Array): Schedule {
  if (key.length !== 24) throw new TripleDesKeyError(key.length);
  return schedule(key);
}

/** One schedule's 16 rounds in the order they run, each as eight 6-bit groups in one flat array. */
function flatRounds(rounds: Uint8Array[], reverse: boolean): Uint8Array {
  const out = new Uint8Array(128);
  for (let i = 0; i < 16; i++) out.set(rounds[reverse ? 15 - i : i]!, i * 8);
  return out;
}

const flatCache = new WeakMap<Schedule, { enc: Uint8Array; dec: Uint8Array }>();

/** The 48 rounds of a three-key encryption (or decryption) as one array of groups. */
function chain(s: Schedule): { enc: Uint8Array; dec: Uint8Array } {
  let c = flatCache.get(s);
  if (!c) {
    const enc = new Uint8Array(384);
    enc.set(flatRounds(s.k1, false), 0);
    enc.set(flatRounds(s.k2, true), 128);
    enc.set(flatRounds(s.k3, false), 256);
    const dec = new Uint8Array(384);
    dec.set(flatRounds(s.k3, true), 0);
    dec.set(flatRounds(s.k2, false), 128);
    dec.set(flatRounds(s.k1, true), 256);
    c = { enc, dec };
    flatCache.set(s, c);
  }
  return c;
}

const [SP0, SP1, SP2, SP3, SP4, SP5, SP6, SP7] = SP as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];

/**
 * Three DES passes per block. The initial and final permutations are done
 * with the usual bit-group swaps, and only once per block: between two
 * passes the final permutation of one and the initial one of the next
 * cancel out, leaving the halves exchanged.
 */
function run(data: Uint8Array, s: Schedule, decrypt: boolean): Uint8Array {
  const keys = decrypt ? chain(s).dec : chain(s).enc;
  const out = new Uint8Array(data.length);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const outView = new DataView(out.buffer);
  for (let off = 0; off < data.length; off += 8) {
    let l = view.getUint32(off);
    let r = view.getUint32(off + 4);
    let t: number;
    t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    t = ((l >>> 1) ^ r) & 0x55555555;
    r ^= t;
    l ^= t << 1;
    for (let pass = 0; pass < 3; pass++) {
      const base = pass * 128;
      for (let i = 0; i < 16; i++) {
        const k = base + i * 8;
        // Expansion: group j takes bits 4j..4j+5 (1-based) of R, wrapping round.
        const x = r >>> 0;
        const rot = ((x << 1) | (x >>> 31)) >>> 0;
        const f =
          SP0[(((x << 5) | (x >>> 27)) & 63) ^ keys[k]!]! |
          SP1[((x >>> 23) & 63) ^ keys[k + 1]!]! |
          SP2[((x >>> 19) & 63) ^ keys[k + 2]!]! |
          SP3[((x >>> 15) & 63) ^ keys[k + 3]!]! |
          SP4[((x >>> 11) & 63) ^ keys[k + 4]!]! |
          SP5[((x >>> 7) & 63) ^ keys[k + 5]!]! |
          SP6[((x >>> 3) & 63) ^ keys[k + 6]!]! |
          SP7[(rot & 63) ^ keys[k + 7]!]!;
        const next = l ^ f;
        l = r;
        r = next;
      }
      // The halves are exchanged after the last round of each pass.
      t = l;
      l = r;
      r = t;
    }
    t = ((l >>> 1) ^ r) & 0x55555555;
    r ^= t;
    l ^= t << 1;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    outView.setUint32(off, l >>> 0);
    outView.setUint32(off + 4, r >>> 0);
  }
  return out;
}

/** Encrypts with PKCS#7 padding; the key must be 24 bytes. */
export function tripleDesEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = checkKey(key);
  const pad = 8 - (data.length % 8);
  const padded = new Uint8Array(data.length + pad);
  padded.set(data);
  padded.fill(pad, data.length);
  return run(padded, s, false);
}

/** Decrypts and strips PKCS#7 padding; damaged data or a wrong key throws. */
export function tripleDesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = checkKey(key);
  if (data.length === 0 || data.length % 8 !== 0) {
    throw new TripleDesDataError("The encrypted data is not a whole number of 8-byte blocks");
  }
  const plain = run(data, s, true);
  const pad = plain[plain.length - 1]!;
  if (pad < 1 || pad > 8) throw new TripleDesDataError("Bad padding: wrong key or damaged data");
  for (let i = plain.length - pad; i < plain.length; i++) {
    if (plain[i] !== pad) throw new TripleDesDataError("Bad padding: wrong key or damaged data");
  }
  return plain.slice(0, plain.length - pad);
}
