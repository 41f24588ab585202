import { StoreError } from "./errors";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bad(record: string, key: string, what: string): never {
  throw new StoreError("bad_record", `${record}: "${key}" ${what}`, { field: key });
}

const DECIMAL = /^[+-]?\d+$/;

/** Decimal integer text to a number; undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Strict readers of the records' JSON forms: integers travel as decimal text
 * and a value of the wrong kind is an error, never coerced.
 */
export class JsonReader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  requiredText(key: string): string {
    const v = this.value(key);
    if (v === undefined || v === null) bad(this.record, key, "is missing");
    if (typeof v !== "string") bad(this.record, key, "must be text");
    return v;
  }

  text(key: string, fallback: string): string {
    const v = this.value(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "string") bad(this.record, key, "must be text");
    return v;
  }

  requiredInt(key: string): number {
    const v = this.value(key);
    if (v === undefined || v === null) bad(this.record, key, "is missing");
    return this.decimal(key, v);
  }

  int(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === undefined || v === null) return fallback;
    return this.decimal(key, v);
  }

  /** A row number: a JSON integer as it is, decimal text parsed, anything else none. */
  rowId(key: string): number | null {
    const v = this.value(key);
    if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
    if (typeof v === "string") return this.decimal(key, v);
    return null;
  }

  private decimal(key: string, v: unknown): number {
    if (typeof v !== "string") bad(this.record, key, "must be decimal text");
    const n = parseDecimal(v);
    if (n === undefined) bad(this.record, key, "is not a decimal integer");
    return n;
  }
}

/** Decodes JSON text that must hold one object. The input is never quoted in the error. */
export function parseJsonObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new StoreError("bad_json", `${what} is not valid JSON (${err instanceof Error ? err.name : "error"})`);
  }
  if (!isJsonObject(value)) throw new StoreError("bad_json", `${what} is not a JSON object`);
  return value;
}
