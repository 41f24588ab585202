import { describe, expect, it } from "vitest";
import { connectBridge } from "./bridge";
import { WorkerSocket } from "./page-socket";

/** A worker the test plays: it records what the page posts and reports what the test makes it report. */
class FakeWorker {
  posted: { message: unknown; transfer: Transferable[] | undefined }[] = [];
  terminated = false;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  report(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

function opened(url = "ws://localhost/bridge") {
  const worker = new FakeWorker();
  const socket = new WorkerSocket(url, worker as unknown as Worker);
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
    expect(worker.posted[1]).toEqual({ message: frame, transfer: [frame.buffer] });
    expect(worker.posted[2]).toEqual({ message: "credential", transfer: undefined });
    socket.close(4400, "protocol error");
    socket.close(1000, "again");
    expect(socket.readyState).toBe(2);
    expect(worker.posted.slice(3).map((p) => p.message)).toEqual([{ close: 4400, reason: "protocol error" }]);
  });

  it("fails the bridge's connection when the worker cannot run", async () => {
    let worker: FakeWorker | undefined;
    const connecting = connectBridge("ws://localhost/bridge", { session: "s" }, (url) => {
      worker = new FakeWorker();
      return new WorkerSocket(url, worker as unknown as Worker);
    });
    worker!.onerror?.(new Event("error"));
    await expect(connecting).rejects.toThrow("Cannot connect to the app's host");
    expect(worker!.terminated).toBe(true);
  });

  it("connects the bridge through the worker with the page's credential first", async () => {
    let worker: FakeWorker | undefined;
    const connecting = connectBridge("ws://localhost/bridge", { session: "s" }, (url) => {
      worker = new FakeWorker();
      return new WorkerSocket(url, worker as unknown as Worker);
    });
    worker!.report({ open: true });
    expect(worker!.posted[1]?.message).toBe(JSON.stringify({ session: "s" }));
    worker!.report(JSON.stringify({ session: "t" }));
    const bridge = await connecting;
    expect(bridge.state).toBe("connected");
    worker!.report({ close: 4000, reason: "" });
    expect(bridge.state).not.toBe("connected");
  });
});
