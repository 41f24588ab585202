// The numeric parameters of one control sequence, reused for every sequence.
// Values are saturated so that no count taken from the host can be larger than
// a screen operation can sensibly use; an empty parameter is stored as -1 and
// reads as the caller's default.

export const MAX_PARAMS = 32;
export const MAX_PARAM_VALUE = 65535;

export class CsiParams {
  readonly values = new Int32Array(MAX_PARAMS);
  /** 1 where the value was separated from the one before it by ":". */
  readonly sub = new Uint8Array(MAX_PARAMS);
  length = 0;
  hasSub = false;

  reset(): void {
    this.length = 0;
    this.hasSub = false;
  }

  /** The i-th value, or `def` when it is missing or empty. */
  get(i: number, def: number): number {
    if (i >= this.length) return def;
    const v = this.values[i]!;
    return v < 0 ? def : v;
  }

  /** The i-th value with 0 read as the default too ("absent or 0 gives def"). */
  getNonZero(i: number, def: number): number {
    const v = this.get(i, def);
    return v === 0 ? def : v;
  }

  toArray(): number[] {
    return Array.from(this.values.subarray(0, this.length));
  }
}
