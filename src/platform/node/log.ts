import { promises as fsp } from "node:fs";
import path from "node:path";
import type { LogEntry, LogLevel, LogService } from "../log";

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const MAX_BYTES = 5 * 1024 * 1024;

function line(e: LogEntry): string {
  // One entry is one line, whatever the message holds.
  const message = e.message.replace(/[\r\n]+/g, " ⏎ ");
  return `${new Date(e.time).toISOString()} ${e.level.toUpperCase().padEnd(7)} [${e.tag}] ${message}\n`;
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

  const append = async (entries: LogEntry[]) => {
    const text = entries.map(line).join("");
    if (consoleLevel !== "none") {
      const min = ORDER[consoleLevel];
      for (const e of entries) if (ORDER[e.level] >= min) process.stderr.write(line(e));
    }
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    if (size === undefined) size = (await fsp.stat(file).catch(() => undefined))?.size ?? 0;
    if (size + text.length > MAX_BYTES) {
      await fsp.rename(file, `${file}.1`).catch(() => undefined);
      size = 0;
    }
    await fsp.appendFile(file, text, { mode: 0o600 });
    size += Buffer.byteLength(text);
  };

  return {
    file,
    write(entries) {
      const valid = Array.isArray(entries)
        ? entries.filter(
            (e) => e && typeof e.message === "string" && typeof e.tag === "string" && e.level in ORDER,
          )
        : [];
      const next = tail.then(() => append(valid));
      tail = next.catch(() => undefined);
      return next;
    },
  };
}
