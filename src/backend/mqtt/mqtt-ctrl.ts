import { CommonEvent, MqttSign, User } from "../../frame";
import { getPlatform, type Unsubscribe } from "../../platform";
import { Reachability } from "../reachability";
import { businessTopics, MqttSettings } from "./mqtt-settings";

const TAG = "MqttCtrl";

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === "string" ? `${code}: ${err.message}` : err.message;
  }
  return typeof err;
}

interface Client {
  id: number;
  connected: boolean;
}

/**
 * The one connection of the process to the account's broker. It turns the
 * connection's state and every received message into "OP_MQTT_EVENT"s on
 * the bus, and sends nothing but the protocol's own frames.
 */
export class MqttCtrl {
  private static instance: MqttCtrl | undefined;

  private client: Client | null = null;
  /** A connection being opened; a second start waits for it instead of opening another. */
  private opening: Promise<void> | null = null;
  /** Bumped by `closeClient`, so a connection that opens after it is closed at once. */
  private generation = 0;
  private unsubscribe: Unsubscribe[] = [];

  static getInstance(): MqttCtrl {
    MqttCtrl.instance ??= new MqttCtrl();
    return MqttCtrl.instance;
  }

  /** A new instance for the next `getInstance`; for tests, after `closeClient`. */
  static resetInstance(): void {
    MqttCtrl.instance = undefined;
  }

  /**
   * Connects with the account's broker settings when no client exists, and
   * subscribes the login's topics. Does nothing while a client exists or is
   * being opened. Never throws: a failed connection is logged, leaves no
   * client and is reported as "MQTT_STATUS_UNLINK".
   */
  startConnect(userName: string, password: string): Promise<void> {
    if (this.client) return Promise.resolve();
    if (this.opening) return this.opening;
    const opening: Promise<void> = this.open(userName, password).finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  /**
   * `startConnect` with the login's broker user name and password, as the
   * main window connects while a user is logged in. Nothing happens without
   * a login; never throws.
   */
  startForLogin(): Promise<void> {
    if (!User.isLogin || this.client || this.opening) return this.opening ?? Promise.resolve();
    let password: string;
    try {
      password = User.mqttInfo.password;
    } catch (err) {
      // Without the session key the token cannot be sent; the next log-in connects.
      getPlatform().log.error(TAG, "The broker password cannot be made: " + (err instanceof Error ? err.name : typeof err));
      CommonEvent.mqttEvent(MqttSign.unlink);
      return Promise.resolve();
    }
    return this.startConnect(User.mqttInfo.userName, password);
  }

  private async open(userName: string, password: string): Promise<void> {
    const platform = getPlatform();
    const info = User.mqttInfo;
    const generation = this.generation;
    const port = MqttSettings.mqPort(info);
    if (info.domain === "" || port === null) {
      platform.log.error(TAG, "The account has no usable broker address");
      CommonEvent.mqttEvent(MqttSign.unlink);
      return;
    }
    if (MqttSettings.isAllowbad(info)) {
      platform.log.warning(TAG, "The backend allows a broker certificate that fails verification; it is verified all the same");
    }
    let extraCaPem = "";
    if (MqttSettings.isSecure(info)) {
      try {
        extraCaPem = MqttSettings.serverCer(info);
      } catch (err) {
        platform.log.warning(TAG, "The broker's certificate does not decrypt; only the usual authorities are trusted: " + (err instanceof Error ? err.name : typeof err));
      }
    }
    this.listen();
    let id: number;
    try {
      id = await platform.mqtt.connect({
        host: info.domain,
        port,
        secure: MqttSettings.isSecure(info),
        ...(extraCaPem !== "" ? { extraCaPem } : {}),
        clientId: userName,
        username: userName,
        password,
        keepaliveSeconds: 60,
      });
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      // A refused log-in or certificate is a fault of its own, told each time; not answering comes in runs.
      if (code === "tls" || code === "refused") platform.log.error(TAG, "Connecting to the broker failed: " + errorText(err));
      else Reachability.failed("broker", "connecting failed: " + errorText(err));
      CommonEvent.mqttEvent(MqttSign.unlink);
      return;
    }
    if (generation !== this.generation) {
      // Closed while it was opening: the login this connection was for has ended.
      await platform.mqtt.end(id).catch(() => undefined);
      return;
    }
    this.client = { id, connected: true };
    Reachability.reached("broker");
    platform.log.info(TAG, "Connected to the broker");
    CommonEvent.mqttEvent(MqttSign.link);
    await this.subscribeBussinessTopic();
  }

  private listen(): void {
    if (this.unsubscribe.length) return;
    const mqtt = getPlatform().mqtt;
    const mine = (id: number) => this.client !== null && this.client.id === id;
    this.unsubscribe = [
      mqtt.on("connect", ({ id }) => {
        if (!mine(id)) return;
        this.client!.connected = true;
        Reachability.reached("broker");
        CommonEvent.mqttEvent(MqttSign.link);
      }),
      mqtt.on("reconnect", ({ id }) => {
        if (!mine(id)) return;
        CommonEvent.mqttEvent(MqttSign.relink);
      }),
      mqtt.on("close", ({ id }) => {
        if (!mine(id)) return;
        const wasConnected = this.client!.connected;
        this.client!.connected = false;
        if (wasConnected) Reachability.failed("broker", "the connection was lost");
        CommonEvent.mqttEvent(MqttSign.unlink);
      }),
      mqtt.on("message", ({ id, topic, text }) => {
        if (!mine(id) || typeof topic !== "string" || typeof text !== "string") return;
        getPlatform().log.debug(TAG, `Message on ${topic}, ${text.length} characters`);
        CommonEvent.mqttMsgEvent(topic, text);
      }),
    ];
  }

  /** Disconnects and drops the client; once it settles no message of it is handled. */
  async closeClient(): Promise<void> {
    this.generation++;
    const client = this.client;
    this.client = null;
    this.opening = null;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (!client) return;
    try {
      await getPlatform().mqtt.end(client.id);
    } catch (err) {
      getPlatform().log.warning(TAG, "Closing the broker connection failed: " + errorText(err));
    }
    getPlatform().log.info(TAG, "Disconnected from the broker, as asked");
    CommonEvent.mqttEvent(MqttSign.unlink);
  }

  isConnected(): boolean {
    return this.client !== null && this.client.connected;
  }

  /** Subscribes the login's four topics in order, each only while connected. */
  async subscribeBussinessTopic(): Promise<void> {
    const userId = User.userInfo?.userId ?? "";
    if (userId === "") {
      getPlatform().log.warning(TAG, "No account is logged in; no topic is subscribed");
      return;
    }
    for (const topic of businessTopics(userId, User.deviceId)) await this.subscribeTopic(topic);
  }

  /** Subscribes one topic at QoS 0; false, without subscribing, when not connected. */
  async subscribeTopic(topic: string): Promise<boolean> {
    const client = this.client;
    if (!client || !client.connected) return false;
    let ok: boolean;
    try {
      ok = await getPlatform().mqtt.subscribe(client.id, topic);
    } catch (err) {
      getPlatform().log.error(TAG, `Subscribing ${topic} failed: ${errorText(err)}`);
      return false;
    }
    if (ok) getPlatform().log.info(TAG, "Subscribed " + topic);
    else getPlatform().log.warning(TAG, "The broker did not take the subscription of " + topic);
    return ok;
  }
}
