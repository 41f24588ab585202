import type { Duplex } from "node:stream";
import tls from "node:tls";
import { connect, type IClientOptions, type MqttClient } from "mqtt";
import { PlatformError } from "../errors";
import type { Logger } from "../log";
import type { MqttConnectOptions, MqttEvents, MqttService } from "../mqtt";
import { Emitter } from "../service";
import type { ReleaseScope } from "./context";

export interface MqttServiceOptions {
  /** Longest wait for the broker to accept the first connection; default 15 s. */
  connectTimeoutMs?: number;
  /** Pause between automatic reconnection attempts; default 1 s. */
  reconnectPeriodMs?: number;
  /** Largest packet a broker may send, header included; default 1 MiB. */
  maxPacketBytes?: number;
  log?: Logger;
}

/** The app's messages are small JSON; nothing a broker sends needs more. */
export const MAX_MQTT_PACKET = 1024 * 1024;

const DEFAULT_CONNECT_MS = 15_000;
const DEFAULT_RECONNECT_MS = 1_000;
const END_WAIT_MS = 2_000;
const MAX_TEXT = 4096;
const MAX_CLIENTS = 16;

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL)/;

function text(value: unknown, what: string, allowEmpty = true): string {
  if (typeof value !== "string" || value.length > MAX_TEXT || (!allowEmpty && value === "")) {
    throw new PlatformError("bad_argument", `The broker's ${what} must be text`);
  }
  return value;
}

function checkOptions(o: unknown): MqttConnectOptions {
  if (typeof o !== "object" || o === null) throw new PlatformError("bad_argument", "Connection options are needed");
  const v = o as Record<string, unknown>;
  const port = v.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformError("bad_argument", "The broker's port must be a number from 1 to 65535");
  }
  if (typeof v.secure !== "boolean") throw new PlatformError("bad_argument", "Say whether the connection uses TLS");
  const keepalive = v.keepaliveSeconds;
  if (keepalive !== undefined && (typeof keepalive !== "number" || !Number.isInteger(keepalive) || keepalive < 1 || keepalive > 3600)) {
    throw new PlatformError("bad_argument", "The keep-alive must be 1 to 3600 seconds");
  }
  return {
    host: text(v.host, "address", false),
    port,
    secure: v.secure,
    extraCaPem: v.extraCaPem === undefined ? undefined : text(v.extraCaPem, "certificate"),
    clientId: text(v.clientId, "client identifier", false),
    username: text(v.username, "user name"),
    password: text(v.password, "password"),
    keepaliveSeconds: keepalive,
  };
}

function connectError(err: unknown, host: string): PlatformError {
  if (err instanceof PlatformError) return err;
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && TLS_CODES.test(code)) {
    return new PlatformError("tls", `The certificate of the broker ${host} was not accepted (${code})`);
  }
  if (err instanceof Error && err.message === "TLS not authorized") {
    return new PlatformError("tls", `The certificate of the broker ${host} was not accepted`);
  }
  // Refusals in the CONNACK carry a numeric reason; 4 and 5 (134, 135 in MQTT 5) are the log-in's.
  if (typeof code === "number") {
    return new PlatformError("refused", `The broker ${host} refused the connection (reason ${code})`);
  }
  return new PlatformError("connect_failed", `Could not connect to the broker ${host}${typeof code === "string" ? ` (${code})` : ""}`);
}

/**
 * Follows the packet boundaries in what a broker sends, from each fixed
 * header's remaining length, so a packet too large to take is known from its
 * first bytes, before its body is read.
 */
export class PacketSizeWatch {
  private state: "type" | "length" | "body" = "type";
  private length = 0;
  private headerBytes = 0;
  private left = 0;

  constructor(private readonly maxBytes: number) {}

  /** The size of the first packet over the limit (-1 for a length that is not MQTT's), else undefined. */
  feed(chunk: Uint8Array): number | undefined {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === "body") {
        const take = Math.min(this.left, chunk.length - i);
        i += take;
        this.left -= take;
        if (this.left === 0) this.state = "type";
        continue;
      }
      const byte = chunk[i++]!;
      if (this.state === "type") {
        this.state = "length";
        this.length = 0;
        this.headerBytes = 1;
        continue;
      }
      this.length += (byte & 0x7f) * 2 ** (7 * (this.headerBytes - 1));
      this.headerBytes++;
      if (byte & 0x80) {
        if (this.headerBytes > 4) return -1;
        continue;
      }
      const size = this.length + this.headerBytes;
      if (size > this.maxBytes) return size;
      this.left = this.length;
      this.state = this.left > 0 ? "body" : "type";
    }
    return undefined;
  }
}

type StreamBuilder = (client: MqttClient) => Duplex;

/**
 * Watches every connection the client opens (the first and each
 * reconnection's) and ends one at once when the broker starts a packet over
 * the limit: its body is never buffered, and no part of it is logged.
 */
function capInboundPackets(client: MqttClient, maxBytes: number, onOversize: (size: number) => void): void {
  const inner = client as unknown as { streamBuilder: StreamBuilder };
  const build = inner.streamBuilder;
  inner.streamBuilder = (c) => {
    const stream = build(c);
    const watch = new PacketSizeWatch(maxBytes);
    const onData = (chunk: Buffer) => {
      const size = watch.feed(chunk);
      if (size === undefined) return;
      stream.off("data", onData);
      onOversize(size);
      stream.destroy();
    };
    // Ahead of the client's parser, which would otherwise gather the packet first.
    stream.prependListener("data", onData);
    return stream;
  };
}

function endClient(client: MqttClient): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.end(true);
      resolve();
    }, END_WAIT_MS);
    client.end(false, {}, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createMqttService(scope: ReleaseScope, options: MqttServiceOptions = {}): MqttService {
  const events = new Emitter<MqttEvents>();
  const clients = new Map<number, MqttClient>();
  const opening = new Set<MqttClient>();
  let next = 1;
  const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
  const reconnectMs = options.reconnectPeriodMs ?? DEFAULT_RECONNECT_MS;
  const maxPacket = options.maxPacketBytes ?? MAX_MQTT_PACKET;

  scope.onRelease(async () => {
    const all = [...clients.values(), ...opening];
    clients.clear();
    opening.clear();
    await Promise.all(all.map(endClient));
    events.clear();
  });

  function open(o: MqttConnectOptions): Promise<number> {
    const id = next++;
    const settings: IClientOptions = {
      host: o.host,
      port: o.port,
      protocol: o.secure ? "mqtts" : "mqtt",
      protocolVersion: 4,
      clientId: o.clientId,
      username: o.username,
      password: o.password,
      clean: true,
      keepalive: o.keepaliveSeconds ?? 60,
      connectTimeout: connectMs,
      // No retry until the first connection has been accepted: a refused
      // log-in or certificate is not tried again on its own.
      reconnectPeriod: 0,
      resubscribe: true,
      // Opened below, once every connection it makes is watched.
      manualConnect: true,
      ...(o.secure ? { rejectUnauthorized: true, ...(o.extraCaPem ? { ca: [...tls.rootCertificates, o.extraCaPem] } : {}) } : {}),
    };
    const client = connect(settings);
    let oversize = false;
    capInboundPackets(client, maxPacket, (size) => {
      // Ended for good: a reconnection would be sent the same (a retained message is), once a second.
      client.options.reconnectPeriod = 0;
      if (oversize) return;
      oversize = true;
      const what = size < 0 ? "a packet whose length is not valid MQTT" : `a packet of ${size} bytes, over the limit of ${maxPacket}`;
      options.log?.warning("mqtt", `The broker ${o.host} sent ${what}; the connection is ended`);
    });
    opening.add(client);
    client.connect();

    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => fail(new PlatformError("connect_timeout", `The broker ${o.host} did not answer within ${Math.round(connectMs / 1000)} s`)), connectMs + 1000);
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        opening.delete(client);
        client.end(true);
        reject(connectError(err, o.host));
      };
      client.on("error", (err) => {
        if (!settled) fail(err);
        // Later errors end in a close and a reconnection, which the events report.
      });
      client.on("close", () => {
        if (!settled) fail(new PlatformError("connect_failed", `The broker ${o.host} closed the connection`));
        else if (clients.get(id) === client) events.emit("close", { id });
      });
      client.on("reconnect", () => {
        if (clients.get(id) === client) events.emit("reconnect", { id });
      });
      client.on("connect", () => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          opening.delete(client);
          if (scope.isReleased) {
            void endClient(client);
            reject(new PlatformError("closed", "The app is closing"));
            return;
          }
          // The acceptance can come in the same read as the packet that ended the connection.
          client.options.reconnectPeriod = oversize ? 0 : reconnectMs;
          clients.set(id, client);
          resolve(id);
          return;
        }
        if (clients.get(id) === client) events.emit("connect", { id });
      });
      client.on("message", (topic, payload) => {
        if (clients.get(id) !== client) return;
        events.emit("message", { id, topic, text: new TextDecoder().decode(payload) });
      });
    });
  }

  return {
    on: (event, handler) => events.on(event, handler),
    async connect(raw) {
      const o = checkOptions(raw);
      if (scope.isReleased) throw new PlatformError("closed", "The app is closing");
      if (clients.size + opening.size >= MAX_CLIENTS) throw new PlatformError("refused", "Too many broker connections are open");
      return open(o);
    },
    async subscribe(id, topic) {
      const client = clients.get(id);
      if (typeof topic !== "string" || topic === "" || topic.length > MAX_TEXT) throw new PlatformError("bad_argument", "A topic must be text");
      if (!client || !client.connected) return false;
      return new Promise<boolean>((resolve) => {
        client.subscribe(topic, { qos: 0 }, (err, granted) => {
          resolve(!err && Array.isArray(granted) && granted.length > 0 && granted.every((g) => g.qos !== 128));
        });
      });
    },
    async isConnected(id) {
      return clients.get(id)?.connected === true;
    },
    async end(id) {
      const client = clients.get(id);
      if (!client) return;
      clients.delete(id);
      await endClient(client);
    },
  };
}
