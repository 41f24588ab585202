/*
 * Drives `WorkerSocket` alone, then `connectBridge` over a pair of sockets, with fakes for both
 * the worker and the page's own socket. The fakes call their handlers synchronously, so the order
 * of calls in a test is the order of events the code under test sees. In the bridge tests the own
 * socket has to open and report a session and lane before a second socket is there to play with.
 * What was posted, sent or closed is recorded on the fakes and checked afterwards.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { Frame, numbered } from "../bridge";
import { connectBridge } from "./bridge";
import { WorkerSocket } from "./page-socket";

/** A worker the test plays: it records what the page posts and reports what the test makes it report. */
class FakeWorker {
  /**
   * The `WorkerSocket` constructor posts the `{ url }` request, so index 0 is that request and the
   * page's own messages start at index 1.
   */
  posted: { message: unknown; transfer: Transferable[] | undefined }[] = [];
  terminated = false;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    // Only recorded: `report` still delivers afterwards, so a late message tests the socket's own
    // state check.
    this.terminated = true;
  }
  report(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

function opened(url = "ws://localhost/bridge") {
  const worker = new FakeWorker();
  const socket = new WorkerSocket(url, worker as unknown as Worker);
  // One list for all three events, so their order relative to each other is checked too.
  const seen: unknown[] = [];
  socket.onopen = () => seen.push("open");
  socket.onmessage = (ev) => seen.push(ev.data);
  socket.onclose = (ev) => seen.push({ closed: ev.code });
  return { worker, socket, seen };
}

describe("the page's socket in a worker", () => {
  it("asks for the socket, then gives the page its open, its messages and its close in the worker's order", () => {
    const { worker, socket, seen } = opened();
    expect(worker.posted[0]?.message).toEqual({ url: "ws://localhost/bridge" });
    // Nothing is sent before the socket is open.
    socket.send("early");
    // The one entry is the `{ url }` request; the early message is dropped, not queued for the
    // open.
    expect(worker.posted).toHaveLength(1);
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    worker.report({ open: true });
    expect(socket.readyState).toBe(1);
    worker.report("text");
    worker.report(bytes);
    worker.report({ close: 4001, reason: "taken over" });
    expect(seen).toEqual(["open", "text", bytes, { closed: 4001 }]);
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    // What arrives after the close is not the page's any more.
    worker.report("late");
    socket.send("late");
    expect(seen).toHaveLength(4);
    expect(worker.posted).toHaveLength(1);
  });

  it("hands byte messages to the worker without a copy and passes the page's close code on", () => {
    const { worker, socket } = opened();
    worker.report({ open: true });
    const frame = new Uint8Array([9, 8, 7]);
    socket.send(frame);
    socket.send("credential");
    // The whole underlying buffer is transferred. A real worker would leave `frame` detached and
    // empty; the fake doesn't, so it can still be compared here.
    expect(worker.posted[1]).toEqual({ message: frame, transfer: [frame.buffer] });
    expect(worker.posted[2]).toEqual({ message: "credential", transfer: undefined });
    socket.close(4400, "protocol error");
    socket.close(1000, "again");
    // Still 2 (closing), because only the worker's close report or an error moves the socket to 3.
    expect(socket.readyState).toBe(2);
    expect(worker.posted.slice(3).map((p) => p.message)).toEqual([{ close: 4400, reason: "protocol error" }]);
  });

  it("fails the bridge's connection when the worker cannot run", async () => {
    const { own, sockets, bulk } = twoSockets();
    const connecting = connectBridge("ws://localhost/bridge", { session: "s" }, sockets);
    own.open();
    own.report(JSON.stringify({ session: "t", lane: "L" }));
    // The error ends the socket with code 1006, which terminates the worker and fires `onclose`;
    // that close is what the bridge gets to see.
    bulk()!.worker.onerror?.(new Event("error"));
    await expect(connecting).rejects.toThrow("Cannot connect to the app's host");
    expect(bulk()!.worker.terminated).toBe(true);
    expect(own.closedWith).toBe(1000);
  });

  it("refuses a second answer to its credential, which would open another second socket", () => {
    const { own, sockets, bulk } = twoSockets();
    // The test looks only at the sockets, so a rejection is swallowed here; left unhandled it
    // would fail the run.
    connectBridge("ws://localhost/bridge", { session: "s" }, sockets).catch(() => undefined);
    own.open();
    own.report(JSON.stringify({ session: "t", lane: "L" }));
    const first = bulk();
    own.report(JSON.stringify({ session: "u", lane: "M" }));
    // `twoSockets` stores a new object each time a second socket is made, so the same identity
    // proves that none was made again.
    expect(bulk()).toBe(first);
    expect(own.closedWith).toBe(4400);
  });

  it("connects over the page's own socket and a worker's, then reads the host's frames in their numbers' order", async () => {
    const { own, sockets, bulk } = twoSockets();
    const connecting = connectBridge("ws://localhost/bridge", { session: "s" }, sockets);
    own.open();
    expect(own.sent).toEqual([JSON.stringify({ session: "s", lanes: 2 })]);
    own.report(JSON.stringify({ session: "t", lane: "L" }));
    const { worker } = bulk()!;
    worker.report({ open: true });
    expect(worker.posted[1]?.message).toBe(JSON.stringify({ lane: "L" }));
    const events: unknown[] = [];
    // The first frames may come on the page's own socket before the second says it has joined.
    own.report(numbered(1, encode([Frame.Event, "svc", "second", null])).slice().buffer);
    // `slice()` copies the frame into a buffer of exactly its length, so `.buffer` carries no
    // bytes from around it.
    worker.report(numbered(0, encode([Frame.Event, "svc", "first", null])).slice().buffer);
    worker.report(JSON.stringify({ lane: "joined" }));
    const bridge = await connecting;
    bridge.hub.emitter("svc").on("first", () => events.push("first"));
    bridge.hub.emitter("svc").on("second", () => events.push("second"));
    // Frame 3 arrives before frame 2, yet "first" (2) is expected ahead of "second" (3), so 3 has
    // to wait for 2. Frames 0 and 1 came before the listeners were added and don't show up in
    // `events`.
    worker.report(numbered(3, encode([Frame.Event, "svc", "second", null])).slice().buffer);
    own.report(numbered(2, encode([Frame.Event, "svc", "first", null])).slice().buffer);
    expect(events).toEqual(["first", "second"]);
    // Everything the page sends goes on its own socket.
    void bridge.endpoint.call("svc", "m", []).catch(() => undefined);
    expect(own.sent).toHaveLength(2);
    // The two are the `{ url }` request and the lane message; the call added nothing here.
    expect(worker.posted).toHaveLength(2);
    // One socket gone is the connection gone.
    worker.report({ close: 1006, reason: "" });
    expect(bridge.state).toBe("lost");
    expect(own.closedWith).toBe(1000);
  });
});

/** The page's own socket, played by the test. */
class OwnSocket {
  readyState = 0;
  sent: unknown[] = [];
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  report(data: unknown) {
    this.onmessage?.({ data });
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close(code = 1000) {
    // Keeps the first close code and fires `onclose` once, even when a handler calls `close`
    // again.
    if (this.readyState === 3) return;
    this.closedWith = code;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function twoSockets() {
  const own = new OwnSocket();
  let second: { worker: FakeWorker; socket: WorkerSocket } | undefined;
  const sockets = {
    own: () => own,
    bulk: (url: string) => {
      const worker = new FakeWorker();
      second = { worker, socket: new WorkerSocket(url, worker as unknown as Worker) };
      return second.socket;
    },
  };
  // `bulk` is a function because `second` is set later; a plain property would stay undefined.
  return { own, sockets, bulk: () => second };
}
