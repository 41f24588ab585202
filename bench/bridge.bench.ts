// Bridge call round trip against an in-process call, and bridge stream
// throughput host→client against a bare WebSocket on the same machine.
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeEndpoint, EventHub, createServiceProxy } from "../src/platform/bridge";
import { byteSource, defineService, settingsService, type ByteSource, type SettingsService } from "../src/platform";
import { openBridge, startTestHost, stubUi } from "../test/harness/host";
import type { RunningHost } from "../src/host";

/**
 * Two comparisons run in sequence against one test host. Small settings calls through a service
 * proxy are timed against a local async function, then a stream read through the same endpoint is
 * timed against a plain socket pair that never touches the host. The host carries an extra service
 * that serves one shared chunk repeatedly, so producing data costs almost nothing and transport
 * dominates the stream figure. Both stream sides move STREAM_BYTES in CHUNK pieces, 1,024 per
 * round, which keeps their MiB/s comparable.
 */
const STREAM_BYTES = 256 * 1024 * 1024;
const CHUNK = 256 * 1024;
const CALLS = 5000;

interface Source {
  produce(size: number): Promise<ByteSource>;
}
const sourceDef = defineService<Source>()("benchSource", ["produce"]);
const payload = new Uint8Array(CHUNK).map((_, i) => i & 0xff);

/**
 * Sorts a copy, so the caller's samples keep their order. With five samples the index is
 * floor(2.5) = 2, the third smallest; an empty array would yield undefined despite the assertion.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function connectClient(host: RunningHost) {
  const { ws } = await openBridge(host);
  const hub = new EventHub();
  const endpoint = new BridgeEndpoint({ send: (d) => ws.send(d) }, { onEvent: (s, e, d) => hub.deliver(s, e, d) });
  ws.on("message", (d: Buffer, isBinary: boolean) => {
    // A Buffer may be a window into a larger ArrayBuffer, so the view must carry its offset and
    // length. Text frames are not passed to the endpoint.
    if (isBinary) endpoint.receive(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
  });
  return { ws, endpoint, hub };
}

async function timeCalls(fn: () => Promise<unknown>): Promise<number> {
  // These 200 untimed calls let the code warm up before the first sample.
  for (let i = 0; i < 200; i++) await fn();
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) await fn();
    // Milliseconds per round become microseconds per call: 500 ms for 5,000 calls gives 500 * 1000
    // / 5000 = 100 µs.
    samples.push(((performance.now() - t0) * 1000) / CALLS);
  }
  return median(samples);
}

async function bridgeThroughput(endpoint: BridgeEndpoint): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The clock starts before the call, so opening the stream counts towards its time.
    const t0 = performance.now();
    const source = (await endpoint.call("benchSource", "produce", [STREAM_BYTES])) as ByteSource;
    let total = 0;
    for (;;) {
      const c = await source.read();
      if (!c) break;
      total += c.length;
    }
    if (total !== STREAM_BYTES) throw new Error(`stream lost bytes: ${total}`);
    samples.push(STREAM_BYTES / 1048576 / ((performance.now() - t0) / 1000));
  }
  return median(samples);
}

async function rawThroughput(): Promise<number> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await once(wss, "listening");
  wss.on("connection", (ws) => {
    ws.on("message", () => {
      // Send as fast as the socket drains, the way a bare server would.
      let sent = 0;
      // Queues chunks in a loop until more than 4 MiB is buffered, then leaves and lets the send
      // callback resume it. Without that pause all 256 MiB would pile up in memory. `sent` lives
      // outside the function so a resumed run continues the count.
      const pump = () => {
        while (sent < STREAM_BYTES) {
          sent += CHUNK;
          if (ws.bufferedAmount > 4 * 1024 * 1024) {
            ws.send(payload, () => pump());
            return;
          }
          ws.send(payload);
        }
      };
      pump();
    });
  });
  const port = (wss.address() as AddressInfo).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await once(client, "open");
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    let total = 0;
    const t0 = performance.now();
    const done = new Promise<void>((resolve) => {
      const onData = (d: Buffer) => {
        total += d.length;
        if (total >= STREAM_BYTES) {
          client.off("message", onData);
          resolve();
        }
      };
      // The listener must be in place before "go" is sent, or early chunks would be missed. It
      // removes itself at the full count, so rounds don't add to each other's totals.
      client.on("message", onData);
    });
    client.send("go");
    await done;
    samples.push(STREAM_BYTES / 1048576 / ((performance.now() - t0) / 1000));
  }
  client.close();
  wss.close();
  return median(samples);
}

const ui = stubUi();
const host = await startTestHost({
  uiDir: ui.dir,
  extraServices: () => [
    {
      def: sourceDef,
      impl: {
        async produce(size: number) {
          let at = 0;
          return byteSource({
            async read() {
              // The size is tested before a whole chunk is handed out, so the total is exact only
              // for multiples of CHUNK, as STREAM_BYTES is. Undefined ends the stream.
              if (at >= size) return undefined;
              at += CHUNK;
              return payload;
            },
          });
        },
      } satisfies Source,
    },
  ],
});
try {
  const { ws, endpoint, hub } = await connectClient(host);
  const remote = createServiceProxy<SettingsService>(settingsService, endpoint, hub);
  const local: SettingsService = { all: async () => ({}) };
  const bridgeUs = await timeCalls(() => remote.all());
  const localUs = await timeCalls(() => local.all());
  console.log(
    `bridge call round trip: ${bridgeUs.toFixed(1)} µs, in-process call ${localUs.toFixed(2)} µs, ratio ${(bridgeUs / localUs).toFixed(1)}`,
  );
  const bridgeMiB = await bridgeThroughput(endpoint);
  const rawMiB = await rawThroughput();
  console.log(
    `bridge stream host→client: ${bridgeMiB.toFixed(0)} MiB/s, raw WebSocket ${rawMiB.toFixed(0)} MiB/s, ratio ${(bridgeMiB / rawMiB).toFixed(2)}`,
  );
  ws.close();
} finally {
  await host.stop();
  ui.remove();
}
