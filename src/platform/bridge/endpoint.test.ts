/*
 * Runs two `BridgeEndpoint`s in one process, a page that calls and a host that answers, and checks
 * what crosses between them. Calls go from a service proxy through the page to the host's
 * dispatch; events travel back from the demo's emitter through `host.emit` and the page's hub to
 * the proxy's listeners. Stream tests compare position-derived bytes, or count reads against the
 * credit window. The last test feeds raw bytes to a single endpoint.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../errors";
import { defineService, Emitter, type EventSource } from "../service";
import { byteSource, createPipe, readAll, sourceFromBytes, type ByteSource } from "../streams";
import { createDispatch, forwardEvents } from "./dispatch";
import { BridgeEndpoint } from "./endpoint";
import { createServiceProxy, EventHub } from "./proxy";

interface Demo extends EventSource<{ tick: { n: number } }> {
  add(a: number, b: number): Promise<number>;
  fail(): Promise<void>;
  echo(value: unknown): Promise<unknown>;
  produce(size: number): Promise<ByteSource>;
  consume(source: ByteSource): Promise<number>;
  fire(n: number): Promise<void>;
}
/**
 * `extra` exists on the demo object but is not listed here, which is what the refusal test depends
 * on.
 */
const demoDef = defineService<Demo>()("demo", ["add", "fail", "echo", "produce", "consume", "fire"], ["tick"]);

/** Deterministic bytes so either side can check what arrived without holding it all. */
function pattern(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Each byte depends only on its absolute position, so chunks cut at any boundary join into the
  // same sequence. `>>> 24` keeps the top eight of the product's low 32 bits: positions 0, 1 and 2
  // give 0, 158 and 60.
  for (let i = 0; i < length; i++) out[i] = ((offset + i) * 2654435761) >>> 24;
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Produces bytes only when pulled. A total of 250,000 with the default chunk yields 100,000,
 * 100,000 and 50,000 bytes, then `undefined`; `onRead` also counts that final empty read.
 */
function patternSource(total: number, chunk = 100_000, onRead?: () => void): ByteSource {
  let at = 0;
  return byteSource({
    async read() {
      onRead?.();
      if (at >= total) return undefined;
      const n = Math.min(chunk, total - at);
      const c = pattern(at, n);
      at += n;
      return c;
    },
  });
}

/** Two endpoints joined back to back, delivering frames asynchronously like a socket. */
function pair(demo: Demo & { extra?: () => void }, window?: number) {
  const hub = new EventHub();
  // The page is built before the host, so its `send` looks the host up when a frame is delivered,
  // by which time `peer.host` is set.
  const peer: { host?: BridgeEndpoint } = {};
  const page = new BridgeEndpoint(
    { send: (d) => queueMicrotask(() => peer.host!.receive(d.slice())) },
    { onEvent: (s, e, data) => hub.deliver(s, e, data), streamWindow: window },
  );
  const services = [{ def: demoDef, impl: demo }];
  const host = new BridgeEndpoint(
    { send: (d) => queueMicrotask(() => page.receive(d.slice())) },
    { dispatch: createDispatch(services), streamWindow: window },
  );
  peer.host = host;
  forwardEvents(services, (s, e, data) => host.emit(s, e, data));
  return { page, host, proxy: createServiceProxy<Demo>(demoDef, page, hub) };
}

function makeDemo(): Demo & { extra: () => void; events: Emitter<{ tick: { n: number } }> } {
  const events = new Emitter<{ tick: { n: number } }>();
  return {
    events,
    on: (e, h) => events.on(e, h),
    add: async (a, b) => a + b,
    fail: async () => {
      throw new PlatformError("nope", "Shown to the user");
    },
    echo: async (v) => v,
    produce: async (size) => patternSource(size),
    consume: async (source) => (await readAll(source)).length,
    fire: async (n) => {
      for (let i = 0; i < n; i++) events.emit("tick", { n: i });
    },
    extra: () => undefined,
  };
}

describe("bridge endpoint", () => {
  it("answers calls, keeps error messages and codes, and refuses what the definition does not list", async () => {
    const { proxy, page } = pair(makeDemo());
    expect(await proxy.add(2, 3)).toBe(5);
    await expect(proxy.fail()).rejects.toMatchObject({ message: "Shown to the user", code: "nope" });
    // These go through `page.call` because `Demo` does not declare them: an unlisted method, a
    // name every plain object inherits, and an unregistered service.
    await expect(page.call("demo", "extra", [])).rejects.toMatchObject({ code: "refused" });
    await expect(page.call("demo", "constructor", [])).rejects.toMatchObject({ code: "refused" });
    await expect(page.call("missing", "add", [1, 2])).rejects.toMatchObject({ code: "refused" });
  });

  it("carries binary and structured values unchanged", async () => {
    const { proxy } = pair(makeDemo());
    // The `null` sits inside a list because a result that is `null` as a whole resolves to
    // `undefined`.
    const value = { bytes: new Uint8Array([0, 255, 10, 13]), text: "héllo ✓ \u0000", n: -1.5, list: [null, true, "x"] };
    expect(await proxy.echo(value)).toEqual(value);
  });

  it("delivers pushed events in order to listeners and stops after unsubscribe", async () => {
    const { proxy } = pair(makeDemo());
    const seen: number[] = [];
    const off = proxy.on("tick", (d) => seen.push(d.n));
    await proxy.fire(5);
    await expect.poll(() => seen).toEqual([0, 1, 2, 3, 4]);
    off();
    await proxy.fire(2);
    // Nothing may arrive after the unsubscribe; a short look is all a negative needs.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it("streams bytes exactly in both directions", async () => {
    // The source's 100,000-byte chunks exceed this 65,536-byte window, so the host must split the
    // first one and hold 34,464 bytes until more credit arrives.
    const { proxy } = pair(makeDemo(), 64 * 1024);
    const size = 3 * 1024 * 1024 + 17;
    const got = await readAll(await proxy.produce(size));
    expect(got.length).toBe(size);
    expect(sameBytes(got, pattern(0, size))).toBe(true);
    // Here the page produces and the host reads; only the total length comes back.
    const sent = pattern(0, 777_777);
    expect(await proxy.consume(sourceFromBytes(sent, 50_000))).toBe(777_777);
  });

  it("does not let a producer run ahead of a reader that stopped reading", async () => {
    const window = 128 * 1024;
    let reads = 0;
    const demo = makeDemo();
    // Counts the host's reads. The window covers eight 16 KiB chunks, after which the credit is
    // zero and the pump stops.
    demo.produce = async (size) => patternSource(size, 16 * 1024, () => reads++);
    const { proxy, page } = pair(demo, window);
    const source = await proxy.produce(64 * 1024 * 1024);
    // The first read grants the window. Consuming 16 KiB stays below the quarter window (32 KiB)
    // that triggers a new grant, so production stops there.
    const first = await source.read();
    expect(first).toBeDefined();
    await new Promise((r) => setTimeout(r, 50));
    // At most one window (plus the chunk in hand) is produced ahead of the reader.
    expect(reads * 16 * 1024).toBeLessThanOrEqual(window + 3 * 16 * 1024);
    expect(page.stats().incomingBuffered).toBeLessThanOrEqual(window + 16 * 1024);
    source.cancel();
  });

  it("tells the producer when the reader cancels, and fails everything when the connection closes", async () => {
    let cancelled: string | undefined;
    const demo = makeDemo();
    const pipe = createPipe(1024);
    pipe.onCancel((r) => (cancelled = r));
    demo.produce = async () => pipe.source;
    const { proxy, page, host } = pair(demo);
    const source = await proxy.produce(0);
    void pipe.write(new Uint8Array([1, 2, 3]));
    expect(await source.read()).toEqual(new Uint8Array([1, 2, 3]));
    // The reason travels in a cancel frame and reaches the pipe through the host's
    // `source.cancel`.
    source.cancel("enough");
    await expect.poll(() => cancelled).toBe("enough");
    await expect.poll(() => host.stats().outgoingStreams).toBe(0);

    // Never settles, so the rejection below can only come from closing the page.
    const hanging = new Promise<never>(() => undefined);
    demo.add = () => hanging;
    const call = proxy.add(1, 1);
    page.close(new Error("gone"));
    await expect(call).rejects.toThrow("gone");
    // A call made after the close rejects with the same stored reason.
    await expect(proxy.add(1, 1)).rejects.toThrow("gone");
  });

  it("drops the connection on a frame it cannot decode", async () => {
    let protocolError: Error | undefined;
    const ep = new BridgeEndpoint({ send: () => undefined }, { onProtocolError: (e) => (protocolError = e) });
    // MessagePack never assigns 0xc1, so decoding throws; `receive` turns that into a close and a
    // callback instead of throwing.
    ep.receive(new Uint8Array([0xc1]));
    expect(protocolError?.message).toMatch(/Bad bridge frame/);
    expect(ep.closed).toBe(true);
  });
});
