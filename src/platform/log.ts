/*
 * Turns log calls into batches of redacted entries and hands them to a write service. A call below
 * the minimum level is dropped; otherwise its fields become text at once, the entry joins the
 * logger's queue, and a background loop sends that queue in order. A batch that fails to be
 * written is reported through the optional callback and not sent again.
 */
import { defineService } from "./service";

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LogEntry {
  level: LogLevel;
  tag: string;
  message: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** Where formatted, already-redacted log lines end up (the host's log file). */
export interface LogService {
  write(entries: LogEntry[]): Promise<void>;
}

export const logService = defineService<LogService>()("log", ["write"]);

const SECRET = Symbol.for("corvane.secret");

/** Marks a value that must never reach a log line. */
export interface Secret {
  readonly [SECRET]: true;
}

export function secret(value: unknown): Secret & { readonly value: unknown } {
  return Object.freeze({ [SECRET]: true as const, value, toString: () => "[redacted]", toJSON: () => "[redacted]" });
}

export function isSecret(value: unknown): value is Secret {
  return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[SECRET] === true;
}

/**
 * Matches anywhere in a name and in either case, so sessionId is redacted, and so is keyboard.
 */
const SENSITIVE_KEY = /pass|pwd|secret|token|cookie|key|sign|auth|nonce|credential|session/i;

/** Text for one log field; anything marked secret, or under a sensitive name, is redacted. */
export function redact(value: unknown, key?: string, depth = 0): string {
  if (isSecret(value)) return "[redacted]";
  if (key !== undefined && SENSITIVE_KEY.test(key)) return "[redacted]";
  if (value === null || value === undefined) return String(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  // Bounds deep or circular structures. Plain values have already returned, so
  // {a:{b:{c:{d:{e:1}}}}} becomes {a={b={c={d=…}}}}, while a number in place of the innermost
  // object would still be printed.
  if (depth > 3) return "…";
  if (Array.isArray(value)) return `[${value.map((v) => redact(v, undefined, depth + 1)).join(", ")}]`;
  if (typeof value === "object") {
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}=${redact(v, k, depth + 1)}`,
    );
    return `{${parts.join(", ")}}`;
  }
  return typeof value;
}

export interface Logger {
  debug(tag: string, message: string, ...fields: unknown[]): void;
  info(tag: string, message: string, ...fields: unknown[]): void;
  warning(tag: string, message: string, ...fields: unknown[]): void;
  error(tag: string, message: string, ...fields: unknown[]): void;
  flush(): Promise<void>;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/**
 * A logger over a `LogService`. Lines are formatted and redacted here, on the
 * side that produced them, so secrets never cross the bridge; writes are
 * batched so logging never blocks the caller.
 */
export function createLogger(
  service: LogService,
  options: { minLevel?: LogLevel; onWriteError?: (err: unknown) => void } = {},
): Logger {
  const min = ORDER[options.minLevel ?? "debug"];
  let pending: LogEntry[] = [];
  let flushing: Promise<void> | undefined;

  const flush = async (): Promise<void> => {
    while (pending.length) {
      // The queue is swapped before the await, so entries logged during a write land in the new
      // array and go out on the next turn of the loop, each in just one batch.
      const batch = pending;
      pending = [];
      try {
        await service.write(batch);
      } catch (err) {
        options.onWriteError?.(err);
      }
    }
  };

  const schedule = () => {
    if (flushing) return;
    flushing = Promise.resolve()
      .then(flush)
      .finally(() => {
        flushing = undefined;
        // An entry can arrive after the loop has ended but before the marker is cleared. Its own
        // call to schedule did nothing, so it is picked up here.
        if (pending.length) schedule();
      });
  };

  const emit = (level: LogLevel, tag: string, message: string, fields: unknown[]) => {
    if (ORDER[level] < min) return;
    const text = fields.length ? `${message} ${fields.map((f) => redact(f)).join(" ")}` : message;
    pending.push({ level, tag, message: text, time: Date.now() });
    // Drops the oldest entries when writes fall behind: with 5001 waiting, the first one goes. The
    // batch being written is not counted.
    if (pending.length > 5000) pending.splice(0, pending.length - 5000);
    schedule();
  };

  return {
    debug: (tag, message, ...fields) => emit("debug", tag, message, fields),
    info: (tag, message, ...fields) => emit("info", tag, message, fields),
    warning: (tag, message, ...fields) => emit("warning", tag, message, fields),
    error: (tag, message, ...fields) => emit("error", tag, message, fields),
    async flush() {
      // Waits for the background loop first, then writes whatever was queued since.
      await flushing;
      await flush();
    },
  };
}
