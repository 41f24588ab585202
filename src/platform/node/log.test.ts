/*
 * Runs the file log service against real files in temporary folders and checks two promises:
 * control characters are escaped before text reaches the file or stderr, and malformed entries are
 * dropped without costing their neighbours. Tests build entries with `entry`, pass them to a log
 * from `service`, and await `write`, which settles after the append, before reading `log.file`
 * back.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/harness/util";
import type { LogEntry } from "../log";
import { createFileLogService, printable } from "./log";

const dirs: Array<{ remove(): void }> = [];
afterEach(() => {
  vi.restoreAllMocks();
  while (dirs.length) dirs.pop()!.remove();
});

/**
 * Silent on stderr by default; a test that asks for "warning" should mock stderr first.
 */
function service(consoleLevel: "warning" | "none" = "none") {
  const dir = tempDir("corvane-log-");
  dirs.push(dir);
  return createFileLogService(path.join(dir.path, "logs"), consoleLevel);
}

/**
 * Overrides are typed `unknown` so a test can put a wrong type in any field. `Date.UTC` counts
 * months from 0, so the default time prints as 2026-01-02T03:04:05.000Z.
 */
const entry = (over: Partial<Record<keyof LogEntry, unknown>> = {}) =>
  ({ level: "warning", tag: "t", message: "m", time: Date.UTC(2026, 0, 2, 3, 4, 5), ...over }) as LogEntry;

describe("log lines", () => {
  it.each([
    ["a title change (OSC, BEL)", "\u001b]0;owned\u0007", "\\x1b]0;owned\\x07"],
    ["a screen clear (CSI)", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["the one-byte CSI", "\u009b2J", "\\u009b2J"],
    ["DEL and NUL", "a\u007fb\u0000c", "a\\x7fb\\x00c"],
    ["line breaks", "one\r\ntwo\nthree", "one ⏎ two ⏎ three"],
    ["plain text and other scripts", "ok: ünïcødé 漢字 ✓", "ok: ünïcødé 漢字 ✓"],
  ])("shows %s escaped", (_, raw, shown) => {
    expect(printable(raw)).toBe(shown);
  });

  it("writes neither the message's nor the tag's control characters to the file or the console", async () => {
    const log = service("warning");
    const console = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await log.write([entry({ tag: "x\u001b[31m", message: "\u001b]2;pwned\u0007\u001b[2J" })]);
    const printed = console.mock.calls.map((c) => String(c[0])).join("");
    const stored = readFileSync(log.file, "utf8");
    for (const text of [printed, stored]) {
      expect(text).toBe("2026-01-02T03:04:05.000Z WARNING [x\\x1b[31m] \\x1b]2;pwned\\x07\\x1b[2J\n");
      // eslint-disable-next-line no-control-regex
      expect(text.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
  });
});

describe("entries from the page", () => {
  it("drops malformed entries one by one and keeps the rest of their batch", async () => {
    const log = service();
    // "constructor", "__proto__" and "toString" are inherited by every plain object, so only an
    // own-property check on the level table rejects them. 8.64e15 ms is the last valid `Date`; one
    // more would make `toISOString` throw.
    const bad: unknown[] = [
      null,
      "text",
      42,
      entry({ level: "constructor" }),
      entry({ level: "__proto__" }),
      entry({ level: "toString" }),
      entry({ level: { toString: () => "error" } }),
      entry({ level: "ERROR" }),
      entry({ tag: 7 }),
      entry({ message: { text: "m" } }),
      entry({ time: Number.NaN }),
      entry({ time: 8.64e15 + 1 }),
      entry({ time: "2026-01-01" }),
    ];
    const good = [entry({ level: "info", message: "first" }), entry({ level: "error", message: "second" })];
    await log.write([good[0]!, ...bad, good[1]!] as LogEntry[]);
    const lines = readFileSync(log.file, "utf8").trimEnd().split("\n");
    expect(lines).toEqual([
      "2026-01-02T03:04:05.000Z INFO    [t] first",
      "2026-01-02T03:04:05.000Z ERROR   [t] second",
    ]);
  });

  it("takes a batch that is not a list as no entries", async () => {
    const log = service();
    // An array-like object fails `Array.isArray`, so nothing is appended; the second write shows
    // the queue still works.
    await expect(log.write({ length: 1, 0: entry() } as unknown as LogEntry[])).resolves.toBeUndefined();
    await log.write([entry({ message: "after" })]);
    expect(readFileSync(log.file, "utf8")).toContain("after");
  });
});
