/*
 * Drives connectBridge through a hand-operated socket and checks the close code after unreadable
 * input, once before the connection is made and once after.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectBridge } from "./bridge";

/** A WebSocket the test drives by hand; it records how the page closes it. */
class FakeSocket {
  static OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = 0;
  binaryType = "blob";
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send() {}
  close(code = 1000) {
    // What a browser does with a code a page may not use.
    if (code !== 1000 && (code < 3000 || code > 4999)) throw new DOMException("bad close code", "InvalidAccessError");
    this.closedWith = code;
    // Set before onclose runs: the bridge's handler closes every socket still open, and a second
    // close would overwrite closedWith with 1000.
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const realSocket = globalThis.WebSocket;
afterEach(() => {
  globalThis.WebSocket = realSocket;
});

describe("the page's bridge connection", () => {
  // 0xc1 is the one byte msgpack never assigns, so no decoder can read it as a frame.
  it.each([
    ["an answer to the credential that is not a session", () => "not json"],
    ["a frame it cannot read once connected", () => new Uint8Array([0xc1]).buffer],
  ])("closes with a code a page may use after %s", async (_what, bad) => {
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
    const connecting = connectBridge("ws://localhost/bridge", { session: "s" });
    const socket = FakeSocket.last!;
    socket.readyState = 1;
    socket.onopen?.();
    // The bad message's type picks the stage: text stands in for the answer itself, bytes come
    // after a good one.
    const connected = typeof bad() !== "string";
    if (connected) {
      socket.onmessage?.({ data: JSON.stringify({ session: "t" }) });
      await connecting;
    } else {
      // This connection is rejected when the socket closes; the handler keeps that from surfacing
      // as an unhandled rejection.
      connecting.catch(() => {});
    }
    // The fake's close throws on a forbidden code, which would show here.
    expect(() => socket.onmessage?.({ data: bad() })).not.toThrow();
    expect(socket.closedWith).toBeGreaterThanOrEqual(3000);
    expect(socket.closedWith).toBeLessThanOrEqual(4999);
  });
});
