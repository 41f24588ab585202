/*
 * Checks the MQTT packet limit at two levels: the whole service against a hand-written broker on a
 * local socket, and PacketSizeWatch alone on prepared bytes. The broker announces a message size
 * in the header and streams the body as fast as the socket takes it, so its count of written bytes
 * shows how soon the client left. The broker and client helpers push their own clean-up onto a
 * shared stack, which is emptied after every test.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LogEntry, MqttService } from "../../src/platform";
import { createLogger } from "../../src/platform";
import { ReleaseScope } from "../../src/platform/node";
import { createMqttService, MAX_MQTT_PACKET, PacketSizeWatch } from "../../src/platform/node/mqtt";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs newest first, so the client's scope is released before the broker's server closes;
  // server.close only finishes once its connections have ended.
  while (cleanups.length) await cleanups.pop()!();
});

/** MQTT's remaining length: seven bits a byte, low first. */
function remainingLength(n: number): Buffer {
  const out: number[] = [];
  // A do loop, because length 0 still needs one zero byte. For 300, 300 % 128 = 44 with the
  // continue bit gives 0xAC, then 2 remains, so the bytes are AC 02.
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

function publishHeader(topic: string, payloadBytes: number): Buffer {
  const name = Buffer.from(topic);
  const variable = Buffer.concat([Buffer.from([name.length >> 8, name.length & 0xff]), name]);
  // The remaining length covers topic and payload, but not the type byte or itself. The topic
  // corvane/u1 takes 2 + 10 = 12 bytes, which with 1 type byte and 4 length bytes makes the 17
  // added to 255 MiB in the expected log line.
  return Buffer.concat([Buffer.from([0x30]), remainingLength(variable.length + payloadBytes), variable]);
}

interface RawBroker {
  port: number;
  /** Bytes of the publish written before the client hung up. */
  written(): number;
  connections(): number;
  hungUp(): Promise<void>;
}

/**
 * A broker on a bare socket: it accepts the log-in, then sends one publish
 * announcing `payloadBytes` of a marked payload and keeps writing it while
 * the client reads.
 */
async function rawBroker(payloadBytes: number): Promise<RawBroker> {
  let written = 0;
  let connections = 0;
  let hangUp!: () => void;
  const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
  const server = net.createServer((socket) => {
    connections++;
    socket.on("error", () => undefined);
    socket.on("close", hangUp);
    socket.once("data", () => {
      socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      socket.write(publishHeader("corvane/u1", payloadBytes));
      const chunk = Buffer.alloc(64 * 1024, "PAYLOAD-SECRET ");
      const pump = () => {
        // Stops when the socket is destroyed and waits for drain when its buffer is full. Without
        // that wait all the bytes would count as written at once and say nothing about when the
        // client hung up.
        while (written < payloadBytes && !socket.destroyed) {
          const n = Math.min(chunk.length, payloadBytes - written);
          written += n;
          if (!socket.write(chunk.subarray(0, n))) return void socket.once("drain", pump);
        }
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, written: () => written, connections: () => connections, hungUp: () => hungUp };
}

async function client(port: number, lines: LogEntry[]): Promise<{ mqtt: MqttService; id: number; texts: string[]; closed: Promise<void> }> {
  const scope = new ReleaseScope();
  cleanups.push(() => scope.release());
  const log = createLogger({ write: async (batch) => void lines.push(...batch) });
  // Quick reconnections, so one that should not happen would.
  const mqtt = createMqttService(scope, { log, reconnectPeriodMs: 20 });
  const texts: string[] = [];
  mqtt.on("message", ({ text }) => texts.push(text));
  let closed!: () => void;
  const done = new Promise<void>((resolve) => (closed = resolve));
  mqtt.on("close", () => closed());
  const id = await mqtt.connect({ host: "127.0.0.1", port, secure: false, clientId: "c1", username: "u", password: "p" });
  return { mqtt, id, texts, closed: done };
}

describe("the size of what a broker sends", () => {
  it("ends the connection at the header of a 255 MiB message, before its body is read, and logs no payload", async () => {
    const broker = await rawBroker(255 * 1024 * 1024);
    const lines: LogEntry[] = [];
    const c = await client(broker.port, lines);
    await c.closed;
    await broker.hungUp();
    expect(c.texts).toEqual([]);
    // What stood in the socket buffers when it hung up, not the message.
    expect(broker.written()).toBeLessThan(32 * 1024 * 1024);
    expect(await c.mqtt.isConnected(c.id)).toBe(false);
    await expect.poll(() => lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      `warning The broker 127.0.0.1 sent a packet of ${255 * 1024 * 1024 + 17} bytes, over the limit of ${MAX_MQTT_PACKET}; the connection is ended`,
    ]);
    expect(lines.some((l) => l.message.includes("PAYLOAD"))).toBe(false);
    // Not tried again: the broker would send the same. A short look suffices for something that must not happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(broker.connections()).toBe(1);
  });

  it("takes a message just under the limit whole", async () => {
    // The header is measured for a payload of the full limit, so it cannot be too short for the
    // slightly smaller real one, and the packet stays within the limit.
    const payload = MAX_MQTT_PACKET - publishHeader("corvane/u1", MAX_MQTT_PACKET).length;
    const broker = await rawBroker(payload);
    const c = await client(broker.port, []);
    await expect.poll(() => c.texts.length, { timeout: 30_000 }).toBe(1);
    expect(c.texts[0]!.length).toBe(payload);
    expect(await c.mqtt.isConnected(c.id)).toBe(true);
  });
});

describe("following packet boundaries", () => {
  const packet = (body: number) => Buffer.concat([Buffer.from([0x30]), remainingLength(body), Buffer.alloc(body, 1)]);
  // Sizes count the whole packet: 1 type byte, 2 length bytes and 2000 of body give 2003. Bodies
  // of 127 and 128 sit on either side of the step from one length byte to two. In the last row the
  // limit is out of reach, so -1 can only come from the malformed length.
  it.each([
    ["packets within the limit, byte by byte", [packet(0), packet(127), packet(128), packet(1000)], 1100, true, undefined],
    ["packets within the limit, in one chunk", [packet(127), packet(16_384)], 20_000, false, undefined],
    ["the second packet over the limit", [packet(10), packet(2000)], 1100, false, 2003],
    ["a length that needs a fifth byte", [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])], Number.MAX_SAFE_INTEGER, true, -1],
  ])("%s", (_name, packets, max, bytewise, expected) => {
    const watch = new PacketSizeWatch(max);
    const all = Buffer.concat(packets);
    let seen: number | undefined;
    // One instance gets every byte, so a header split over several calls must be remembered
    // between them. Feeding stops at the first verdict.
    if (bytewise) for (let i = 0; i < all.length && seen === undefined; i++) seen = watch.feed(all.subarray(i, i + 1));
    else seen = watch.feed(all);
    expect(seen).toBe(expected);
  });
});
