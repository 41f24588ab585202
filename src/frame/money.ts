// Money is an integer count of the currency's hundredths everywhere; these
// are the one parser from text and the one formatter back to text.

const AMOUNT = /^(\d*)(?:\.(\d{0,2}))?$/;

/**
 * Hundredths of a typed or sent amount: digits with at most two decimals,
 * "7." and ".5" included. Signs, exponents, a third decimal, or anything
 * beyond the safe integer range give null.
 */
export function parseMoney(text: string): number | null {
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const whole = m[1] ?? "";
  const frac = m[2] ?? "";
  if (whole === "" && frac === "") return null;
  const value = BigInt(whole === "" ? "0" : whole) * 100n + BigInt((frac + "00").slice(0, 2));
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
}

/**
 * Text of an amount in hundredths: "fixed" always with two decimals (1234.50),
 * "short" with the decimals it needs but at least one (19.99, 12.5, 10.0).
 */
export function formatMoney(hundredths: number, style: "fixed" | "short" = "fixed"): string {
  if (!Number.isSafeInteger(hundredths)) throw new RangeError("An amount must be a whole number of hundredths");
  const sign = hundredths < 0 ? "-" : "";
  const abs = Math.abs(hundredths);
  const whole = Math.floor(abs / 100);
  let frac = String(abs % 100).padStart(2, "0");
  if (style === "short") frac = frac.endsWith("0") ? frac[0]! : frac;
  return `${sign}${whole}.${frac}`;
}

/** value × numerator ÷ denominator, rounded half away from zero, in exact integers. */
export function mulDivHalfUp(value: bigint, numerator: bigint, denominator: bigint): bigint {
  const product = value * numerator;
  const negative = product < 0n !== denominator < 0n;
  const p = product < 0n ? -product : product;
  const d = denominator < 0n ? -denominator : denominator;
  const q = (p * 2n + d) / (d * 2n);
  return negative ? -q : q;
}
