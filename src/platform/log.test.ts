/*
 * Checks what the logger hands to its sink, using sinks that collect entries in memory. Entries
 * reach a sink in batches, so each test that logs awaits `flush` before it looks at the result.
 */
import { describe, expect, it } from "vitest";
import { createLogger, redact, secret, type LogEntry } from "./log";

function capture() {
  const entries: LogEntry[] = [];
  const log = createLogger({ write: async (batch) => void entries.push(...batch) });
  return { log, entries };
}

describe("logger", () => {
  it("never writes a value marked secret or held under a sensitive name", async () => {
    const { log, entries } = capture();
    log.info("login", "signing in", { user: "ann", password: "hunter2", nested: { tipKey: "k-123", n: 1 } });
    // Covers a marked value both as a direct argument and inside an array, and a sensitive name
    // (`Cookie`) one level down.
    log.warning("api", "reply", secret("cookie=abc"), { headers: { Cookie: "sid=zzz" } }, ["sign", secret("s3")]);
    log.error("api", "failed", new Error("boom"), new Uint8Array(5));
    await log.flush();
    const text = entries.map((e) => e.message).join("\n");
    for (const leaked of ["hunter2", "k-123", "cookie=abc", "sid=zzz", "s3"]) expect(text).not.toContain(leaked);
    expect(text).toContain("user=ann");
    // `n` sits beside the hidden `tipKey`, so redaction has to work per field and not drop the
    // whole nested object.
    expect(text).toContain("n=1");
    expect(text).toContain("Error: boom");
    expect(text).toContain("<5 bytes>");
    expect(entries.map((e) => e.level)).toEqual(["info", "warning", "error"]);
  });

  it("keeps order across batches and survives a failing sink", async () => {
    const seen: string[] = [];
    let fail = true;
    const errors: unknown[] = [];
    const log = createLogger(
      {
        write: async (batch) => {
          if (fail) {
            // Only the first write fails; later batches go through.
            fail = false;
            throw new Error("disk full");
          }
          seen.push(...batch.map((e) => e.message));
        },
      },
      { onWriteError: (e) => errors.push(e) },
    );
    log.debug("t", "lost with the failed batch");
    // Flushing here puts this entry alone in the failing batch. It is not retried, so `seen`
    // starts at "m0", and `flush` resolves despite the failure.
    await log.flush();
    for (let i = 0; i < 5; i++) log.info("t", `m${i}`);
    await log.flush();
    expect(seen).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    expect(errors).toHaveLength(1);
  });

  it("formats plain values as text", () => {
    expect(redact(null)).toBe("null");
    expect(redact([1, "a", { host: "h" }])).toBe("[1, a, {host=h}]");
  });
});
