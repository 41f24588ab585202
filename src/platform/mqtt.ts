import { defineService, type EventSource } from "./service";

export interface MqttConnectOptions {
  host: string;
  port: number;
  /**
   * TLS with the broker's certificate verified, always: against the bundled
   * roots and `extraCaPem`. There is no way to accept a certificate that
   * fails verification.
   */
  secure: boolean;
  /** PEM of one or more CAs trusted besides the bundled roots. */
  extraCaPem?: string;
  clientId: string;
  username: string;
  password: string;
  /** Default 60. */
  keepaliveSeconds?: number;
}

export interface MqttEvents extends Record<string, unknown> {
  /** Connected again after an automatic reconnection; the first connection is the result of `connect`. */
  connect: { id: number };
  /** An automatic reconnection begins. */
  reconnect: { id: number };
  /** The connection was lost; `connect` follows if a reconnection succeeds. */
  close: { id: number };
  /** One received message, its payload decoded as UTF-8. */
  message: { id: number; topic: string; text: string };
}

/**
 * MQTT 3.1.1 clients with a clean session and automatic reconnection; the
 * subscriptions are restored after each reconnection. `connect` resolves
 * with the client's id once the broker has accepted the first connection;
 * when that fails it rejects with a `PlatformError` ("tls", "refused",
 * "connect_failed", "connect_timeout", "bad_argument") and nothing is left
 * open. Messages are never logged.
 */
export interface MqttService extends EventSource<MqttEvents> {
  connect(options: MqttConnectOptions): Promise<number>;
  /** Subscribes at QoS 0; false when the client is not connected or the broker refuses. */
  subscribe(id: number, topic: string): Promise<boolean>;
  isConnected(id: number): Promise<boolean>;
  /** Disconnects and forgets the client; no event of it follows. */
  end(id: number): Promise<void>;
}

export const mqttService = defineService<MqttService>()(
  "mqtt",
  ["connect", "subscribe", "isConnected", "end"],
  ["connect", "reconnect", "close", "message"],
);
