/*
 * Drives a running test host over real WebSockets to see how its bridge treats pages that send bad
 * frames, and whether it lets go of file streams. A raw page writes MessagePack frames by hand and
 * keeps what comes back, while an endpoint page speaks the protocol through BridgeEndpoint. Both
 * suites share one host started before them, so each test has to leave it able to serve the next.
 * The descriptor counts read /proc, which ties them to Linux.
 */
import { readdirSync, readlinkSync, realpathSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { decode, encode, ExtData, ExtensionCodec } from "@msgpack/msgpack";
import { BridgeEndpoint, EXT_BYTE_SOURCE, Frame, MAX_OPEN_STREAMS } from "../../src/platform/bridge";
import { defineService, readAll, type ByteSource } from "../../src/platform";
import { openBridgeSocket, startTestHost, stubUi, type TestHost } from "../harness/host";

interface Probe {
  readOne(source: ByteSource): Promise<number>;
}
const probeDef = defineService<Probe>()("probe", ["readOne"]);

let host: TestHost;
let ui: ReturnType<typeof stubUi>;

beforeAll(async () => {
  ui = stubUi();
  host = await startTestHost({
    uiDir: ui.dir,
    extraServices: () => [
      {
        def: probeDef,
        impl: {
          // Reads one chunk and keeps the stream, as a slow consumer would.
          async readOne(source: ByteSource) {
            // A stream that ends without a chunk counts as 0 bytes.
            return (await source.read())?.length ?? 0;
          },
        } satisfies Probe,
      },
    ],
  });
});
afterAll(async () => {
  // Optional, because afterAll still runs when beforeAll failed before setting these.
  await host?.stop();
  ui?.remove();
});

/**
 * On the wire a byte source is an extension value holding its stream id; ExtData writes one
 * without a registered codec.
 */
const ref = (sid: number) => new ExtData(EXT_BYTE_SOURCE, encode(sid));
const readCodec = new ExtensionCodec();
// Only decoding matters here: a null from encode tells the library that this extension does not
// take the value, and incoming references become plain { ref: id } objects.
readCodec.register({ type: EXT_BYTE_SOURCE, encode: () => null, decode: (d) => ({ ref: decode(d) }) });

/** A page that writes its frames by hand and records every frame and the close code. */
async function rawPage() {
  const ws = await openBridgeSocket(host);
  const frames: unknown[][] = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (d: Buffer) => {
    frames.push(decode(d, { extensionCodec: readCodec }) as unknown[]);
    // splice(0) empties the list before anyone wakes, so a waiter whose test still fails queues
    // again for the next frame.
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  // Tests again after each frame. If the socket closes with the test unmet, the promise stays
  // pending until the runner's timeout.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((r) => waiters.push(r));
  };
  return {
    ws,
    frames,
    closed,
    push: (frame: unknown) => ws.send(encode(frame)),
    reply: async (id: number) => {
      // The kind has to be checked too: credit and cancel frames carry a stream id in the same
      // place, and tests use 1 for both a call and a stream.
      await until(() => frames.some((f) => (f[0] === Frame.Result || f[0] === Frame.Error) && f[1] === id));
      return frames.find((f) => (f[0] === Frame.Result || f[0] === Frame.Error) && f[1] === id)!;
    },
    until,
  };
}

/** A page with a real endpoint, for traffic that follows the protocol. */
async function endpointPage() {
  const ws = await openBridgeSocket(host);
  const endpoint = new BridgeEndpoint({ send: (d) => ws.send(d) });
  // A Buffer may be a slice of a larger pool, so the view needs its offset and length; d.buffer
  // alone could hold other data.
  ws.on("message", (d: Buffer) => endpoint.receive(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)));
  ws.once("close", () => endpoint.close());
  return { ws, endpoint };
}

async function leave(ws: WebSocket): Promise<void> {
  // A closed socket emits no second close event, so waiting for one would hang.
  if (ws.readyState === ws.CLOSED) return;
  const gone = once(ws, "close");
  ws.close();
  await gone;
}

/** Descriptors of this process open on `file`: the host runs in it, so its streams' descriptors count. */
function descriptorsOn(file: string): number {
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      // Compares the link's text, so `file` must already be a resolved path.
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return n;
}

describe("the host's bridge with a page that breaks the protocol", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const malformed: Array<[string, unknown]> = [
    ["stream data without bytes and a stray reference", [Frame.StreamData, 7, null, ref(7)]],
    ["stream data that is text", [Frame.StreamData, 1, "abc"]],
    ["stream data for a stream never announced", [Frame.StreamData, 3, bytes]],
    ["a call with a text id", [Frame.Call, "1", "settings", "all", []]],
    ["a call whose arguments are not a list", [Frame.Call, 1, "settings", "all", null]],
    ["a credit of minus one", [Frame.StreamCredit, 1, -1]],
    ["an error that is not an error", [Frame.Error, 1, 5]],
    ["a stream reference in an event", [Frame.Event, "fs", "change", ref(1)]],
    ["an unknown kind", [42]],
    ["a bare number", 7],
  ];

  it("closes each bad connection as a protocol error and still answers a good call afterwards", async () => {
    for (const [label, frame] of malformed) {
      const page = await rawPage();
      page.push(frame);
      // 1002 is WebSocket's protocol error. The label sits on both sides so that a failure names
      // its case.
      expect([label, await page.closed]).toEqual([label, 1002]);
    }
    // These fail in MessagePack itself: 0xc1 is a byte it never uses, 0x95 opens an array of five
    // but one element follows, and the last holds no value at all.
    for (const garbage of [new Uint8Array([0xc1]), new Uint8Array([0x95, 0x00]), new Uint8Array(0)]) {
      const page = await rawPage();
      page.ws.send(garbage);
      expect(await page.closed).toBe(1002);
    }
    const page = await rawPage();
    page.push([Frame.Call, 1, "settings", "all", []]);
    expect(await page.reply(1)).toEqual([Frame.Result, 1, {}]);
    await leave(page.ws);
  });

  it("closes a connection that pushes data for a stream nobody reads", async () => {
    const page = await rawPage();
    // A call that succeeds without ever reading the stream it was given.
    page.push([Frame.Call, 1, "settings", "all", [ref(1)]]);
    expect(await page.reply(1)).toEqual([Frame.Result, 1, {}]);
    // Nothing has read the stream, so even a single byte is too much.
    page.push([Frame.StreamData, 1, new Uint8Array(1)]);
    expect(await page.closed).toBe(1002);
  });

  it("closes a connection that pushes beyond the credit the host granted", async () => {
    const page = await rawPage();
    page.push([Frame.Call, 1, "probe", "readOne", [ref(1)]]);
    await page.until(() => page.frames.some((f) => f[0] === Frame.StreamCredit));
    // A credit frame holds the kind, the stream id and the amount granted.
    const window = page.frames.find((f) => f[0] === Frame.StreamCredit)![2] as number;
    page.push([Frame.StreamData, 1, new Uint8Array(1000)]);
    expect(await page.reply(1)).toEqual([Frame.Result, 1, 1000]);
    // The rest of the window is still allowed, though nobody reads it yet.
    page.push([Frame.StreamData, 1, new Uint8Array(window - 1000)]);
    // Sent after the data on the same socket, so its answer shows that the host took the full
    // window without closing.
    page.push([Frame.Call, 2, "settings", "all", []]);
    expect(await page.reply(2)).toEqual([Frame.Result, 2, {}]);
    // 1,000 + (window - 1,000) + 1 is one byte over the grant; the one read of 1,000 brought no
    // new credit.
    page.push([Frame.StreamData, 1, new Uint8Array(1)]);
    expect(await page.closed).toBe(1002);
    await expect.poll(() => host.sessions.active).toBeUndefined();
  });

  it("cancels the stream a failed call was given", async () => {
    const page = await rawPage();
    page.push([Frame.Call, 1, "fs", "writeStream", ["not/absolute", ref(1)]]);
    expect(await page.reply(1)).toMatchObject([Frame.Error, 1, { code: "bad_path" }]);
    // The cancel is a frame of its own, so having the error reply does not mean it has arrived.
    await page.until(() => page.frames.some((f) => f[0] === Frame.StreamCancel));
    expect(page.frames.filter((f) => f[0] === Frame.StreamCancel)).toEqual([[Frame.StreamCancel, 1, "the call failed"]]);
    // Fails as well when no page is active, since undefined is not 0.
    expect(host.sessions.active?.endpoint.stats().incomingStreams).toBe(0);
    await leave(page.ws);
  });

  it("caps the streams a page may hold open and keeps answering", async () => {
    const file = path.join(host.dataDir, "capped.txt");
    writeFileSync(file, "x".repeat(100));
    const { ws, endpoint } = await endpointPage();
    const held: ByteSource[] = [];
    for (let i = 0; i < MAX_OPEN_STREAMS; i++) held.push((await endpoint.call("fs", "readStream", [file])) as ByteSource);
    await expect(endpoint.call("fs", "readStream", [file])).rejects.toMatchObject({ code: "too_many_streams" });
    expect(await endpoint.call("settings", "all", [])).toEqual({});
    // Reading one to its end makes room for another.
    expect((await readAll(held.pop()!)).length).toBe(100);
    held.push((await endpoint.call("fs", "readStream", [file])) as ByteSource);
    await leave(ws);
  });
});

describe("file streams through the host", () => {
  it("reads 1,000 streams to the end and abandons 1,000 more without a crash or a leaked descriptor", async () => {
    const content = new Uint8Array(600_000).map((_, i) => i % 253);
    writeFileSync(path.join(host.dataDir, "streamed.bin"), content);
    // The links in /proc show resolved paths. Were the temp folder reached through a symlink, the
    // plain path would match nothing and the count of 0 would prove nothing.
    const file = realpathSync(path.join(host.dataDir, "streamed.bin"));
    const reader = await endpointPage();
    for (let i = 0; i < 1000; i++) {
      // Even rounds read the whole file, odd ones a range whose end is inclusive: i = 1 asks for
      // bytes 1 to 70,001, which is 70,001 bytes.
      const range = i % 2 === 0 ? [] : [{ start: i, end: i + 70_000 }];
      const got = await readAll((await reader.endpoint.call("fs", "readStream", [file, ...range])) as ByteSource);
      expect(got.length).toBe(i % 2 === 0 ? content.length : 70_001);
    }
    // A stream read to its end lets its descriptor go while the page stays.
    await expect.poll(() => descriptorsOn(file)).toBe(0);
    await leave(reader.ws);

    // Pages that go away with streams open: unread, partly read, or cancelled.
    for (let batch = 0; batch < 10; batch++) {
      const page = await endpointPage();
      for (let i = 0; i < 100; i++) {
        const source = (await page.endpoint.call("fs", "readStream", [file])) as ByteSource;
        // Of each 100 streams, 34 are read once, 33 are cancelled and 33 stay untouched.
        if (i % 3 === 0) await source.read();
        if (i % 3 === 1) source.cancel("not needed");
      }
      await leave(page.ws);
    }
    // Polled, because the host may drop the session a little after the page sees its own close.
    await expect.poll(() => host.sessions.active).toBeUndefined();
    await expect.poll(() => descriptorsOn(file)).toBe(0);

    const last = await endpointPage();
    expect(await last.endpoint.call("settings", "all", [])).toEqual({});
    await leave(last.ws);
  });
});
