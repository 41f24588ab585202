/*
 * Checks that an exit report arriving before the output is collected still reaches the result: a
 * fake channel emits its exit first, then collectExec is attached and fed data and a close.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { ClientChannel } from "ssh2";
import { collectExec, watchExit } from "./ssh-channels";

/** A channel whose server answered everything before anyone listened for the result. */
function answeredChannel(exit: [number | null, string?]): ClientChannel {
  const ch = Object.assign(new EventEmitter(), { stderr: new EventEmitter(), signal() {}, close() {} });
  const channel = ch as unknown as ClientChannel;
  watchExit(channel);
  // Emitters call listeners synchronously and replay nothing, so watchExit has to be attached
  // before this line.
  ch.emit("exit", ...exit);
  return channel;
}

describe("a command's exit report", () => {
  it.each([
    [[0], { exitCode: 0 }],
    [[3], { exitCode: 3 }],
    [[null, "SIGKILL"], { exitCode: null, signal: "SIGKILL" }],
  ] as const)("is kept when it came before the output was collected: %j", async (exit, expected) => {
    const channel = answeredChannel([...exit] as [number | null, string?]);
    // Not awaited yet, because the events that feed it are emitted below.
    const outcome = collectExec(channel, 1024, () => undefined);
    (channel as unknown as EventEmitter).emit("data", Buffer.from("yes\n"));
    (channel as unknown as EventEmitter).emit("close");
    await expect(outcome).resolves.toMatchObject({ ...expected, truncated: false });
  });
});
