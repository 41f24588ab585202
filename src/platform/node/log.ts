import { promises as fsp } from "node:fs";
import path from "node:path";
import type { LogEntry, LogLevel, LogService } from "../log";

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const MAX_BYTES = 5 * 1024 * 1024;

const hasOwn = (o: object, k: PropertyKey) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Log text as it may reach a terminal: control characters (C0, DEL, C1)
 * are written as escapes, so a message cannot retitle, recolour or clear the
 * terminal that shows the log. Line breaks become one visible mark, so one
 * entry stays one line.
 */
export function printable(text: string): string {
  return text
    .replace(/[\r\n]+/g, " ⏎ ")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
      const code = c.charCodeAt(0);
      return code < 0x80 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
    });
}

function line(e: LogEntry): string {
  return `${new Date(e.time).toISOString()} ${e.level.toUpperCase().padEnd(7)} [${printable(e.tag)}] ${printable(e.message)}\n`;
}

/**
 * The entry as one line, or undefined when it is not an entry: entries come
 * from the page, and one malformed entry must not cost the others.
 */
function validLine(e: unknown): { level: LogLevel; text: string } | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const { level, tag, message, time } = e as Record<string, unknown>;
  if (typeof level !== "string" || !hasOwn(ORDER, level)) return undefined;
  if (typeof tag !== "string" || typeof message !== "string") return undefined;
  if (typeof time !== "number" || !Number.isFinite(new Date(time).getTime())) return undefined;
  return { level: level as LogLevel, text: line({ level: level as LogLevel, tag, message, time }) };
}

/**
 * Appends entries to `corvane.log` in the log folder, keeping one older file
 * when it grows past a few megabytes. Entries arrive already redacted.
 */
export function createFileLogService(
  folder: string,
  consoleLevel: LogLevel | "none" = "warning",
): LogService & { readonly file: string } {
  const file = path.join(folder, "corvane.log");
  let size: number | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  const append = async (entries: Array<{ level: LogLevel; text: string }>) => {
    if (entries.length === 0) return;
    const text = entries.map((e) => e.text).join("");
    if (consoleLevel !== "none") {
      const min = ORDER[consoleLevel];
      for (const e of entries) if (ORDER[e.level] >= min) process.stderr.write(e.text);
    }
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    if (size === undefined) size = (await fsp.stat(file).catch(() => undefined))?.size ?? 0;
    const bytes = Buffer.byteLength(text);
    if (size + bytes > MAX_BYTES) {
      await fsp.rename(file, `${file}.1`).catch(() => undefined);
      size = 0;
    }
    await fsp.appendFile(file, text, { mode: 0o600 });
    size += bytes;
  };

  return {
    file,
    write(entries) {
      const valid: Array<{ level: LogLevel; text: string }> = [];
      if (Array.isArray(entries)) {
        for (const e of entries as unknown[]) {
          const one = validLine(e);
          if (one) valid.push(one);
        }
      }
      const next = tail.then(() => append(valid));
      tail = next.catch(() => undefined);
      return next;
    },
  };
}
