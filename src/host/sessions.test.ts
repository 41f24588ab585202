/*
 * Checks that a stream to a page waits for the socket's queue, not only for the credit the page
 * grants. The fake socket keeps each write callback until `flush`, so the transport goes on
 * counting those bytes as queued, while `produced` counts what the endpoint has read from the
 * source. Comparing that count before and after one flush shows the stream stopping and resuming.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { decode, encode } from "@msgpack/msgpack";
import type { WebSocket } from "ws";
import { BridgeEndpoint, Frame } from "../platform/bridge";
import { byteSource } from "../platform/streams";
import { socketTransport } from "./sessions";

/** A socket that hands nothing to the kernel until the test says so. */
class StalledSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  private held: (() => void)[] = [];
  frames: unknown[][] = [];
  send(data: Uint8Array, _opts: unknown, written: () => void) {
    this.frames.push(decode(data) as unknown[]);
    this.held.push(written);
  }
  flush() {
    // The list is swapped out first, so a write made while these callbacks run waits for the next
    // flush.
    const done = this.held;
    this.held = [];
    for (const w of done) w();
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the page socket as a bridge transport", () => {
  it("stops reading a stream while the socket's queue is long, and goes on when it drains", async () => {
    const socket = new StalledSocket();
    let produced = 0;
    // Four of these chunks reach the 1 MiB mark given to the transport below.
    const chunk = new Uint8Array(256 * 1024);
    const endless = byteSource({
      read: async () => {
        produced += chunk.length;
        return chunk;
      },
      cancel: () => {},
    });
    const host = new BridgeEndpoint(socketTransport(socket as unknown as WebSocket, 1024 * 1024), {
      dispatch: async () => endless,
    });
    host.receive(encode([Frame.Call, 1, "fs", "readStream", []]));
    await tick();
    const result = socket.frames.find((f) => f[0] === Frame.Result);
    expect(result).toBeDefined();
    // The page grants far more than it reads: a gigabyte of credit.
    const sid = 1;
    host.receive(encode([Frame.StreamCredit, sid, 1024 * 1024 * 1024]));
    for (let i = 0; i < 50; i++) await tick();
    const stalledAt = produced;
    expect(stalledAt).toBeLessThanOrEqual(3 * 1024 * 1024);

    socket.flush();
    for (let i = 0; i < 50; i++) await tick();
    expect(produced).toBeGreaterThan(stalledAt);
    expect(produced - stalledAt).toBeLessThanOrEqual(3 * 1024 * 1024);

    // The state changes before the event: streams woken by it then find the socket not open and do
    // not queue again.
    socket.readyState = 3;
    socket.emit("close");
    host.close();
  });
});
