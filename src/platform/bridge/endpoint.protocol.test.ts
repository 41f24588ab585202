/*
 * Drives a real `BridgeEndpoint` with hand-encoded frames and checks what it sends, reports and
 * keeps in its counters. `wire` builds the endpoint around a recording `send`, and
 * `streamDispatch` stands behind it as a service whose methods each treat a received stream
 * differently. A test pushes frames, waits a `tick` where the answer is asynchronous, then filters
 * the recorded frames by kind. The groups cover malformed input, credit and stream limits on
 * incoming streams, the same limits on outgoing ones, and the bytes written. Tests share no
 * endpoint, so stream and call numbers start afresh in each.
 */
import { describe, expect, it } from "vitest";
import { decode, encode, ExtData, ExtensionCodec } from "@msgpack/msgpack";
import { PlatformError } from "../errors";
import { byteSource, readAll, type ByteSource } from "../streams";
import { BridgeEndpoint, type Dispatch } from "./endpoint";
import { BridgeProtocolError } from "./frames";
import { EXT_BYTE_SOURCE, Frame } from "./protocol";

/** A stream reference as the other side would write it. */
const ref = (sid: number) => new ExtData(EXT_BYTE_SOURCE, encode(sid));

/** Reads what the endpoint sends, with stream references shown as `{ ref: sid }`. */
const readCodec = new ExtensionCodec();
// Used for decoding only. `encode` returns null so this codec claims no object; the tests write
// references as `ExtData` through `ref` instead.
readCodec.register({ type: EXT_BYTE_SOURCE, encode: () => null, decode: (d) => ({ ref: decode(d) }) });

/**
 * A zero timeout runs after the pending promise callbacks, so an async dispatch that waits on
 * nothing external has answered by then. Checks made without a tick rely on `receive` acting
 * synchronously.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A real endpoint whose peer is the test itself: frames are written by hand
 * and everything the endpoint answers is kept in `sent`.
 */
function wire(dispatch?: Dispatch, options: { streamWindow?: number; maxStreams?: number } = {}) {
  // Holds frames decoded at the moment of sending, as arrays: the kind at index 0, then for calls
  // and streams the id at index 1.
  const sent: unknown[][] = [];
  const protocolErrors: Error[] = [];
  const ep = new BridgeEndpoint(
    { send: (d) => sent.push(decode(d, { extensionCodec: readCodec }) as unknown[]) },
    { dispatch, onProtocolError: (e) => protocolErrors.push(e), ...options },
  );
  return {
    ep,
    sent,
    protocolErrors,
    // Encodes with the default codec, which writes `ExtData` as it stands, and hands over the
    // bytes synchronously, so an exception from `receive` would surface here.
    push: (frame: unknown) => ep.receive(encode(frame)),
    of: (kind: Frame) => sent.filter((f) => f[0] === kind),
  };
}

/** Services on the endpoint under test, each doing something different with a stream it is given. */
function streamDispatch(held: ByteSource[] = []): Dispatch {
  // The cast of the first argument is compile-time only; `add` gets numbers there and reads `args`
  // directly.
  return async (_service, method, args) => {
    const source = args[0] as ByteSource;
    switch (method) {
      case "ignore":
        return "ok";
      case "hold":
        // Answers without reading, so the stream stays open and no credit is asked for. The stream
        // cap test fills its slots this way.
        held.push(source);
        return "ok";
      case "readOne":
        // Kept before the read starts, so a test can still reach the source after the call has
        // been answered.
        held.push(source);
        return (await source.read())?.length ?? 0;
      case "readAll":
        // Answers only once the stream has ended, with the total byte count, so a test has to push
        // `StreamEnd` to get a result.
        return (await readAll(source)).length;
      case "fail":
        throw new PlatformError("nope", "It failed");
      case "add":
        return (args[0] as number) + (args[1] as number);
      default:
        throw new PlatformError("refused", "Unknown method");
    }
  };
}

describe("bridge frames from a peer that does not follow the protocol", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // Rows break either the shape of a frame or the state it needs. A well-formed call has five
  // elements, so `[Frame.Call, 1, "demo", "add"]` is one short, while data for stream 5 is well
  // shaped but refers to a stream no call announced.
  it.each<[string, unknown]>([
    ["stream data with no bytes and a stray reference", [Frame.StreamData, 7, null, ref(7)]],
    ["stream data that is text", [Frame.StreamData, 1, "abc"]],
    ["stream data that is a list", [Frame.StreamData, 1, [1, 2, 3]]],
    ["stream data with a text id", [Frame.StreamData, "1", bytes]],
    ["stream data for a stream never announced", [Frame.StreamData, 5, bytes]],
    ["stream end for a stream never announced", [Frame.StreamEnd, 5, null]],
    ["a call with id 0", [Frame.Call, 0, "demo", "add", [1, 2]]],
    ["a call with a fractional id", [Frame.Call, 1.5, "demo", "add", [1, 2]]],
    ["a call with a numeric service", [Frame.Call, 1, 5, "add", []]],
    ["a call whose arguments are not a list", [Frame.Call, 1, "demo", "add", "1,2"]],
    ["a call with a missing element", [Frame.Call, 1, "demo", "add"]],
    ["a call with an extra element", [Frame.Call, 1, "demo", "add", [], 0]],
    ["an error that is text", [Frame.Error, 1, "boom"]],
    ["an error with a numeric code", [Frame.Error, 1, { name: "E", message: "m", code: 5 }]],
    ["a negative credit", [Frame.StreamCredit, 1, -5]],
    ["a credit that is not a number", [Frame.StreamCredit, 1, "lots"]],
    ["a stream end with a text error", [Frame.StreamEnd, 1, "oops"]],
    ["a cancel without a reason", [Frame.StreamCancel, 1, null]],
    ["an event without a name", [Frame.Event, "demo", null, {}]],
    ["a control frame without its text", [Frame.Control, "takeover"]],
    ["an unknown kind", [99, 1, 2]],
    ["a kind that is text", ["0", 1, "demo", "add", []]],
    ["an empty list", []],
    ["a map", { 0: 0 }],
    ["a number", 42],
    ["a stream reference in an event", [Frame.Event, "demo", "tick", ref(1)]],
    ["a stream reference numbered 0", [Frame.Call, 1, "demo", "ignore", [ref(0)]]],
    ["the same stream reference twice", [Frame.Call, 1, "demo", "hold", [ref(3), ref(3)]]],
    ["a stream reference that is not a number", [Frame.Call, 1, "demo", "hold", [new ExtData(EXT_BYTE_SOURCE, encode("x"))]]],
  ])("closes the connection on %s without throwing", async (_label, frame) => {
    const w = wire(streamDispatch());
    expect(() => w.push(frame)).not.toThrow();
    // Gives a call that was dispatched by mistake the time to answer; otherwise the check for no
    // results below would prove nothing.
    await tick();
    expect(w.protocolErrors).toHaveLength(1);
    expect(w.protocolErrors[0]).toBeInstanceOf(BridgeProtocolError);
    expect(w.ep.closed).toBe(true);
    // Also matters for the row that names stream 3 twice: the first mention may leave no open
    // stream behind.
    expect(w.ep.stats()).toMatchObject({ incomingStreams: 0, incomingBuffered: 0 });
    // Nothing was answered for a frame that was refused.
    expect(w.of(Frame.Result)).toEqual([]);
  });

  it("closes the connection on bytes that are not msgpack, and ignores everything after", () => {
    const w = wire(streamDispatch());
    // 0xc1 is the one lead byte that msgpack leaves unused, so decoding fails at once.
    expect(() => w.ep.receive(new Uint8Array([0xc1]))).not.toThrow();
    // 0x95 announces a list of five and only one element follows. The connection is already
    // closed, so this broken frame adds no second error.
    expect(() => w.ep.receive(new Uint8Array([0x95, 0x00]))).not.toThrow();
    w.push([Frame.Call, 1, "demo", "add", [1, 2]]);
    expect(w.protocolErrors.map((e) => e.message)).toEqual([expect.stringMatching(/^Bad bridge frame/)]);
    expect(w.sent).toEqual([]);
  });

  it("keeps a throwing handler or observer inside receive", () => {
    const protocolErrors: Error[] = [];
    const ep = new BridgeEndpoint(
      { send: () => undefined },
      {
        onEvent: () => {
          throw new TypeError("listener broke");
        },
        onProtocolError: (e) => {
          protocolErrors.push(e);
          throw new Error("observer broke too");
        },
      },
    );
    // Two throws are nested here: the event handler fails, and then the observer told about it
    // fails as well. Neither may reach the caller of `receive`, and the endpoint still has to end
    // up closed.
    expect(() => ep.receive(encode([Frame.Event, "demo", "tick", { n: 1 }]))).not.toThrow();
    expect(ep.closed).toBe(true);
    // The error names the kind of failure, never the text that came with it.
    expect(protocolErrors.map((e) => e.message)).toEqual(["Bad bridge frame: handling it failed (TypeError)"]);
  });

  it("still answers well-formed frames of every kind", async () => {
    const w = wire(streamDispatch());
    w.push([Frame.Call, 1, "demo", "add", [2, 3]]);
    // No call with id 99 is pending. A late or stray answer is tolerated, unlike data for an
    // unknown stream.
    w.push([Frame.Result, 99, null]);
    w.push([Frame.Error, 98, { name: "E", message: "m" }]);
    w.push([Frame.Event, "demo", "tick", null]);
    w.push([Frame.Control, "shutdown", "bye"]);
    // Stream 40 is not open on this side. Credit and cancel can cross on the wire with the end of
    // a stream, so they must not count as protocol errors.
    w.push([Frame.StreamCredit, 40, 10]);
    w.push([Frame.StreamCancel, 40, "enough"]);
    await tick();
    expect(w.protocolErrors).toEqual([]);
    expect(w.of(Frame.Result)).toEqual([[Frame.Result, 1, 5]]);
  });
});

describe("bridge flow control on streams the other side pushes", () => {
  const WINDOW = 64 * 1024;

  it("refuses data for a stream nobody reads", async () => {
    const w = wire(streamDispatch(), { streamWindow: WINDOW });
    w.push([Frame.Call, 1, "demo", "ignore", [ref(1)]]);
    await tick();
    expect(w.of(Frame.Result)).toEqual([[Frame.Result, 1, "ok"]]);
    // No credit was ever granted, so not one byte may come.
    expect(w.of(Frame.StreamCredit)).toEqual([]);
    w.push([Frame.StreamData, 1, new Uint8Array(1)]);
    expect(w.protocolErrors.map((e) => e.message)).toEqual(["Bridge stream 1 sent data before anyone read it"]);
    expect(w.ep.closed).toBe(true);
  });

  it("refuses data beyond the credit granted, and never holds more than one window", async () => {
    const held: ByteSource[] = [];
    const w = wire(streamDispatch(held), { streamWindow: WINDOW });
    w.push([Frame.Call, 1, "demo", "readOne", [ref(1)]]);
    await tick();
    // The first read is what grants credit, and it grants the full window of 65,536 bytes at once.
    expect(w.of(Frame.StreamCredit)).toEqual([[Frame.StreamCredit, 1, WINDOW]]);
    // The first chunk goes straight to the reader; the rest of the window is queued.
    w.push([Frame.StreamData, 1, new Uint8Array(1000)]);
    await tick();
    expect(w.of(Frame.Result)).toEqual([[Frame.Result, 1, 1000]]);
    // 1,000 + 64,536 uses up the window exactly, which is still allowed. Nobody reads now, so all
    // 64,536 bytes stay queued.
    w.push([Frame.StreamData, 1, new Uint8Array(WINDOW - 1000)]);
    expect(w.protocolErrors).toEqual([]);
    expect(w.ep.stats().incomingBuffered).toBe(WINDOW - 1000);
    // The 1,000 bytes already read have not been credited back at this point, so a single byte
    // more is over the limit.
    w.push([Frame.StreamData, 1, new Uint8Array(1)]);
    expect(w.protocolErrors.map((e) => e.message)).toEqual(["Bridge stream 1 sent 1 bytes with 0 bytes of credit left"]);
    expect(w.ep.stats().incomingBuffered).toBe(0);
    // After the violation the reader gets the error, not the bytes that were queued.
    await expect(held[0]!.read()).rejects.toThrow(/credit/);
  });

  it("lets a producer send again exactly what the reader consumed", async () => {
    const w = wire(streamDispatch(), { streamWindow: WINDOW });
    w.push([Frame.Call, 1, "demo", "readAll", [ref(1)]]);
    await tick();
    let sent = 0;
    const total = 10 * WINDOW + 123;
    // Push as much as the credit allows, every time some comes back.
    while (sent < total) {
      // Each credit frame adds to the earlier ones, so the sum is everything granted so far and
      // `granted - sent` is what may still go out.
      const granted = w.of(Frame.StreamCredit).reduce((n, f) => n + (f[2] as number), 0);
      // The first round sends min(65,536, 655,483, 20,000) = 20,000 bytes. The cap on a push makes
      // chunks that do not line up with the window.
      const n = Math.min(granted - sent, total - sent, 20_000);
      // Fails the test if credit stops coming back; with `n` at 0 the loop would never end.
      expect(n).toBeGreaterThan(0);
      w.push([Frame.StreamData, 1, new Uint8Array(n)]);
      sent += n;
      await tick();
    }
    w.push([Frame.StreamEnd, 1, null]);
    await tick();
    expect(w.protocolErrors).toEqual([]);
    expect(w.of(Frame.Result)).toEqual([[Frame.Result, 1, total]]);
    expect(w.ep.stats()).toMatchObject({ incomingStreams: 0, incomingBuffered: 0 });
  });

  it("drops data still on its way for a stream the reader cancelled", async () => {
    const held: ByteSource[] = [];
    const w = wire(streamDispatch(held), { streamWindow: WINDOW });
    w.push([Frame.Call, 1, "demo", "readOne", [ref(1)]]);
    await tick();
    w.push([Frame.StreamData, 1, new Uint8Array(10)]);
    await tick();
    held[0]!.cancel("enough");
    expect(w.of(Frame.StreamCancel)).toEqual([[Frame.StreamCancel, 1, "enough"]]);
    // The producer may have sent these before it heard of the cancel, so late data and a late end
    // are dropped without closing the connection.
    w.push([Frame.StreamData, 1, new Uint8Array(100)]);
    w.push([Frame.StreamEnd, 1, null]);
    expect(w.protocolErrors).toEqual([]);
    expect(w.ep.closed).toBe(false);
  });

  it.each([
    ["the method throws", "fail"],
    ["the method does not exist", "missing"],
  ])("cancels the stream references of a call that fails because %s", async (_label, method) => {
    const w = wire(streamDispatch(), { streamWindow: WINDOW });
    // The second reference sits inside an object and a list, so cleanup has to cover references at
    // any depth of the arguments.
    w.push([Frame.Call, 1, "demo", method, [ref(1), { nested: [ref(2)] }]]);
    await tick();
    expect(w.of(Frame.Error)).toHaveLength(1);
    expect(w.of(Frame.StreamCancel).map((f) => f[1])).toEqual([1, 2]);
    expect(w.ep.stats().incomingStreams).toBe(0);
  });

  it("cancels the stream references of a call that cannot be answered without dispatch", async () => {
    const w = wire(undefined);
    w.push([Frame.Call, 1, "demo", "hold", [ref(1)]]);
    await tick();
    expect(w.of(Frame.Error)[0]).toMatchObject([Frame.Error, 1, { code: "refused" }]);
    expect(w.of(Frame.StreamCancel).map((f) => f[1])).toEqual([1]);
  });

  it("caps the streams the other side may keep open, refusing the call that goes over", async () => {
    const w = wire(streamDispatch(), { maxStreams: 3 });
    for (let i = 1; i <= 3; i++) w.push([Frame.Call, i, "demo", "hold", [ref(i)]]);
    w.push([Frame.Call, 4, "demo", "hold", [ref(4)]]);
    // Brings two references while the three slots are taken. Both must be cancelled, though the
    // call gets a single error.
    w.push([Frame.Call, 5, "demo", "hold", [ref(5), ref(6)]]);
    await tick();
    expect(w.ep.stats().incomingStreams).toBe(3);
    expect(w.of(Frame.Result).map((f) => f[1])).toEqual([1, 2, 3]);
    expect(w.of(Frame.Error)).toEqual([
      [Frame.Error, 4, expect.objectContaining({ code: "too_many_streams" })],
      [Frame.Error, 5, expect.objectContaining({ code: "too_many_streams" })],
    ]);
    // The producer hears that the refused streams will never be read.
    expect(w.of(Frame.StreamCancel).map((f) => f[1])).toEqual([4, 5, 6]);
    // Data still in flight for a refused stream is dropped; the connection lives on.
    w.push([Frame.StreamData, 4, new Uint8Array(0)]);
    // A call that carries no stream still works while the cap is reached.
    w.push([Frame.Call, 7, "demo", "add", [1, 1]]);
    await tick();
    expect(w.protocolErrors).toEqual([]);
    expect(w.of(Frame.Result).at(-1)).toEqual([Frame.Result, 7, 2]);
  });
});

describe("bridge streams this side produces", () => {
  function countingSource(size: number, chunk: number) {
    const state = { cancelled: undefined as string | undefined, at: 0 };
    const source = byteSource({
      async read() {
        // `undefined` marks the end of the source; `at` counts the bytes handed out so far.
        if (state.at >= size) return undefined;
        const n = Math.min(chunk, size - state.at);
        state.at += n;
        return new Uint8Array(n);
      },
      cancel: (reason) => (state.cancelled = reason ?? "cancelled"),
    });
    return { source, state };
  }

  it("sends no byte beyond the credit, even when a chunk is larger", async () => {
    const { source } = countingSource(1_000_000, 300_000);
    // The reply is the source itself, which goes out as a stream reference numbered 1.
    const w = wire(async () => source);
    w.push([Frame.Call, 1, "fs", "readStream", []]);
    await tick();
    expect(w.of(Frame.Result)).toEqual([[Frame.Result, 1, { ref: 1 }]]);
    w.push([Frame.StreamCredit, 1, 1000]);
    await tick();
    w.push([Frame.StreamCredit, 1, 250_000]);
    await tick();
    const sizes = w.of(Frame.StreamData).map((f) => (f[2] as Uint8Array).length);
    // 1,000 + 250,000 = 251,000, although the first chunk read holds 300,000. Only the sum is
    // checked, so how the chunks are split is left open.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(251_000);
  });

  it("caps the streams open towards the other side and cancels the one refused", async () => {
    const made: ReturnType<typeof countingSource>[] = [];
    const w = wire(
      async () => {
        const s = countingSource(10, 10);
        made.push(s);
        return { file: s.source };
      },
      { maxStreams: 2 },
    );
    for (let i = 1; i <= 3; i++) w.push([Frame.Call, i, "fs", "readStream", []]);
    await tick();
    expect(w.of(Frame.Result).map((f) => f[1])).toEqual([1, 2]);
    expect(w.of(Frame.Error)).toEqual([[Frame.Error, 3, expect.objectContaining({ code: "too_many_streams" })]]);
    // The source of the refused third reply must be cancelled, or whatever it holds would stay
    // open with no reader.
    expect(made.map((m) => m.state.cancelled)).toEqual([undefined, undefined, expect.stringMatching(/Too many/)]);
    expect(w.ep.stats().outgoingStreams).toBe(2);
    // Once one ends, a new one fits.
    w.push([Frame.StreamCredit, 1, 100]);
    // 100 bytes of credit cover the whole 10-byte source, so stream 1 runs to its end and frees a
    // slot for call 4.
    await tick();
    w.push([Frame.Call, 4, "fs", "readStream", []]);
    await tick();
    expect(w.of(Frame.Result).map((f) => f[1])).toEqual([1, 2, 4]);
  });

  it("answers an error, and cancels the streams of the reply, when the reply cannot be encoded", async () => {
    const { source, state } = countingSource(10, 10);
    // The function cannot be encoded and comes after the source, so the reply fails when it
    // already involves a stream that needs cleaning up.
    const w = wire(async () => ({ source, later: () => 1 }));
    w.push([Frame.Call, 1, "fs", "readStream", []]);
    await tick();
    expect(w.of(Frame.Error)).toEqual([[Frame.Error, 1, expect.objectContaining({ message: expect.stringMatching(/Unrecognized object/) })]]);
    expect(state.cancelled).toMatch(/Unrecognized object/);
    expect(w.ep.stats().outgoingStreams).toBe(0);
  });
});

describe("bridge frames this side writes", () => {
  it("writes every frame exactly into bytes of its own, also after a frame that failed halfway", () => {
    const raw: Uint8Array[] = [];
    const ep = new BridgeEndpoint({ send: (d) => raw.push(d) });
    const first = { text: "a" };
    ep.emit("term", "data", first);
    // A copy, so that a later write into the same memory would show up as a difference.
    const kept = raw[0]!.slice();
    // Fails once part of the frame is written: the long text goes in before the function is met.
    expect(() => ep.emit("term", "data", { text: "x".repeat(5000), later: () => 1 })).toThrow(/Unrecognized object/);
    // Each é takes two bytes in UTF-8, so the text needs 80,000 bytes for 40,000 characters;
    // sizing by character count would fall short.
    const large = { text: "é".repeat(40_000) };
    ep.emit("term", "data", large);
    // The undefined property has to be left out; written as nil it would decode to null and break
    // the comparison.
    ep.emit("term", "data", { text: "b", gone: undefined });
    expect(raw.map((d) => decode(d))).toEqual([
      [Frame.Event, "term", "data", first],
      [Frame.Event, "term", "data", large],
      [Frame.Event, "term", "data", { text: "b" }],
    ]);
    // What the socket was handed stays as it was while later frames are written.
    expect(raw[0]).toEqual(kept);
    // Equal lengths mean each frame owns its whole buffer and is not a view into a larger shared
    // one.
    expect(raw.map((d) => d.byteLength === d.buffer.byteLength)).toEqual([true, true, true]);
  });
});
