import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiCtrl, CommomProtocol, installBackendSeams, listenMainWindowNotices, mainWindowNotice, MqttCtrl, NoticeSound, NoticeVoice, Reachability, type MainWindowNotice } from "../../src/backend";
import { AppConfig, EventType, MqttSign, User, eventBus, setFrameUiHooks, tr, type NoticeEventObj } from "../../src/frame";
import { freePort } from "../harness/util";
import { createLogger, setPlatform, type LogEntry, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { StandInBackend } from "../backend/stand-in";
import { makeTestCa, type TestCa } from "../backend/tls";
import { resetLoginState } from "../frame/support";
import { mosquittoAvailable, startMosquitto, type MosquittoPeer } from "../harness/mosquitto";

const ACCOUNT = "alice@example.test";
const PASSWORD = "Sup3r-secret-pw";
const DEVICE = "device-1";

let root = "";
let ca: TestCa;
let otherCa: TestCa;
let broker: MosquittoPeer;
let backend: StandInBackend;
let base: Platform;
let platform: Platform;
let rsa: { publicPem: string; privatePem: string };
let userId = "";
const lines: LogEntry[] = [];
const played: string[] = [];
/**
 * Counts calls to the platform's MQTT connect, that is, clients opened by the controller;
 * automatic reconnects inside a client do not pass through it.
 */
let connects = 0;

/** Every "OP_MQTT_EVENT" since the test began. */
let events: NoticeEventObj[] = [];
let stopListening: () => void = () => undefined;

/**
 * Polls every 20 ms and throws once the time is up. The condition is tested before the deadline,
 * so one that already holds succeeds at once. The error lists the signs seen so far, which usually
 * shows how far the connection got.
 */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}; events: ${events.map((e) => e.sign).join(", ")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Splits the one event list in two: connection changes here, delivered messages below. A test can
 * then compare the exact sequence of either without the other mixed in.
 */
const signs = () => events.filter((e) => e.sign !== MqttSign.msgRecv).map((e) => e.sign);
const received = () => events.filter((e) => e.sign === MqttSign.msgRecv);

/**
 * The overrides are spread last, so logIn({ port: 1 }) changes the port and keeps the remaining
 * defaults. Changing caPem leaves publisherCaPem alone, which lets the backend go on publishing
 * while the client distrusts the broker.
 */
async function logIn(broker: Partial<NonNullable<StandInBackend["broker"]>> = {}): Promise<void> {
  backend.broker = {
    protocol: "mqtts",
    domain: "127.0.0.1",
    port: brokerPort(),
    caPem: ca.caPem,
    allowBad: "0",
    publisherCaPem: ca.caPem,
    publisher: { username: "backend", password: "backend-pw" },
    ...broker,
  };
  const param = await CommomProtocol.checkAndLogin(ACCOUNT, PASSWORD, undefined, "CN");
  expect(param.code).toBe("0");
}

/**
 * Needed because the parameter of logIn hides the module's broker; there, broker.port would read
 * the override instead of the running listener.
 */
const brokerPort = () => broker.port;

/** Lets the broker know the login's user name and password, as the real backend's broker would. */
async function allowLogin(on: MosquittoPeer = broker): Promise<void> {
  const login = backend.mqttLogin(userId);
  await on.addUser(login.username, login.password);
}

/**
 * Resolves even when the broker refuses or cannot be reached, so callers have to look at
 * isConnected or the signs to learn the outcome.
 */
async function connect(): Promise<void> {
  await MqttCtrl.getInstance().startForLogin();
}

/**
 * The message is always addressed to the test account; the sender is what varies. The chat id is
 * built from the text, so "hi" becomes "c-hi" and different texts get different ids.
 */
function chat(from: { userId: string; deviceId: string }, text: string): string {
  return backend.mqttMessage("chatMsg", { orderUnid: "o-1", sendUserId: from.userId, toUserId: userId, nickName: "Bob", faceImg: "", chatContent: text, contentType: "text", cTime: String(Date.now()), chatId: "c-" + text }, from);
}

// The steps depend on each other: the broker needs the certificate, the platform needs the
// backend's address, and the key pair is made by the platform.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-mqtt-"));
  await mkdir(path.join(root, "ca"));
  await mkdir(path.join(root, "other-ca"));
  ca = makeTestCa(path.join(root, "ca"));
  otherCa = makeTestCa(path.join(root, "other-ca"));
  broker = await startMosquitto({ username: "backend", password: "backend-pw" }, { tls: { certPem: ca.certPem, keyPem: ca.keyPem } });
  backend = new StandInBackend();
  await backend.start();
  base = createNodePlatform({ folders: { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "temp"), home: root }, settings: { apiServiceDomain: backend.url }, consoleLevel: "none" });
  const mqtt = base.mqtt;
  // Wraps the Node platform so that log entries, sounds and connection attempts are recorded,
  // while the MQTT traffic itself stays real. A spread copies only own properties, so the mqtt
  // methods are given explicitly, with "on" bound to its original object.
  platform = {
    ...base,
    log: createLogger({ write: async (entries) => void lines.push(...entries) }),
    sound: {
      play: async (name) => void played.push(name),
    },
    mqtt: {
      ...mqtt,
      on: mqtt.on.bind(mqtt),
      connect: (options) => {
        connects++;
        return mqtt.connect(options);
      },
    },
  };
  setPlatform(platform);
  rsa = await platform.crypto.generateRsaKeyPair(2048);
  installBackendSeams();
  userId = backend.addAccount(ACCOUNT, PASSWORD, { fun: "|help|chat|money|sync|" }).userId;
}, 120_000);

// The optional calls matter when beforeAll failed halfway: what was started is still stopped, and
// what was never created is skipped.
afterAll(async () => {
  await MqttCtrl.getInstance().closeClient();
  await base?.close();
  setPlatform(undefined);
  await backend?.stop();
  await broker?.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  setPlatform(platform);
  AppConfig.applySettings({ apiServiceDomain: backend.url });
  resetLoginState();
  User.rsaPublicKey = rsa.publicPem;
  User.rsaPrivateKey = rsa.privatePem;
  User.userLocalId = "0123456789abcdef01234567";
  // Derived from userLocalId, so that has to be assigned first.
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.deviceId = DEVICE;
  ApiCtrl.cleanAllCookie();
  MqttCtrl.resetInstance();
  Reachability.reset();
  NoticeVoice.reset();
  connects = 0;
  // Emptied in place, because the log writer set up in beforeAll keeps pushing into this same
  // array.
  lines.length = 0;
  played.length = 0;
  events = [];
  stopListening = eventBus().listen((e) => {
    if (e.type === EventType.mqtt) events.push(e);
  });
});

afterEach(async () => {
  await MqttCtrl.getInstance().closeClient();
  stopListening();
});

describe.skipIf(!mosquittoAvailable())("MQTT against mosquitto", () => {
  it("connects over TLS with the device's user name and the token under the session key, and hears the login's four topics", async () => {
    await logIn();
    await allowLogin();
    // The expected name is "device-1_6"; the same 6 appears in the device topic below.
    expect(User.mqttInfo.userName).toBe(DEVICE + "_6");
    await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(true);
    expect(signs()).toEqual([MqttSign.link]);

    const topics = [`/user/${userId}/recv`, `/user/${userId}/app/recv`, `/user/${userId}/${DEVICE}/6/recv`, "/system/notice"];
    // Each payload contains its own topic, so the comparison below would catch a message reported
    // under the wrong one. Publishing one by one fixes the expected order.
    for (const topic of topics) await backend.publishMqtt(topic, `{"on":"${topic}"}`);
    await until("a message on each topic", () => received().length === topics.length);
    expect(received().map((e) => [e.unId, e.op])).toEqual(topics.map((t) => [t, `{"on":"${t}"}`]));
    // Neither the token nor the password reaches the log.
    await platform.log.flush();
    expect(JSON.stringify(lines)).not.toContain(User.mqttInfo.password);
    expect(JSON.stringify(lines)).not.toContain(User.mqttInfo.token);
  });

  it("is refused a password made under another key, and leaves no client", async () => {
    await logIn();
    await allowLogin();
    // The token and user name are right and only the encryption key differs, so the refusal can
    // come only from the password.
    const wrong = User.getAesKeyEnc(User.mqttInfo.token, { privateKey: "not-the-session-key" });
    await MqttCtrl.getInstance().startConnect(User.mqttInfo.userName, wrong);
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    expect(signs()).toEqual([MqttSign.unlink]);
    // The next start opens a new client rather than finding a dead one.
    await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(true);
  });

  // The certificates are passed as functions because this table is built while tests are
  // collected, before beforeAll has created the authorities.
  it.each([
    ["another CA, with allowBad \"1\"", () => otherCa.caPem, "1"],
    ["no CA, with allowBad \"1\"", () => "", "1"],
    ["another CA, with allowBad \"0\"", () => otherCa.caPem, "0"],
  ])("refuses a broker certificate that does not verify: %s", async (_name, caPem, allowBad) => {
    await logIn({ caPem: caPem(), allowBad });
    await allowLogin();
    await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    expect(signs()).toEqual([MqttSign.unlink]);
    // Entries reach the recorded lines through an asynchronous writer, so they are flushed before
    // being read.
    await platform.log.flush();
    const errors = lines.filter((l) => l.tag === "MqttCtrl" && l.level === "error").map((l) => l.message);
    expect(errors.join("\n")).toMatch(/certificate/);
    // The backend's permission to accept a bad certificate is reported as a warning but not
    // followed: the connection was refused in this case as well.
    if (allowBad === "1") expect(lines.some((l) => l.level === "warning" && /allows a broker certificate/.test(l.message))).toBe(true);
  });

  it("a broker that does not answer is logged and told once however often it is tried, and its return is logged", async () => {
    const toasts: string[] = [];
    setFrameUiHooks({ toast: (text) => void toasts.push(text) });
    // A port that was just found free, so nothing answers there. Three attempts must still give
    // one error line and one toast.
    await logIn({ port: await freePort() });
    for (let i = 0; i < 3; i++) await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    await logIn();
    await allowLogin();
    await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(true);
    await platform.log.flush();
    // Cuts each message at its first colon, because the detail after it depends on the address and
    // the system error.
    const told = lines.filter((l) => l.level !== "debug" && l.tag === "Reachability").map((l) => `${l.level} ${l.message.replace(/:.*$/, "")}`);
    expect(told).toEqual(["error The message broker cannot be reached", "info The message broker answers again"]);
    expect(toasts).toEqual([tr("broker_unreachable")]);
  });

  it("speaks plain MQTT when the backend names \"mqtt\", and then cannot reach a TLS listener", async () => {
    const plain = await startMosquitto({ username: "backend", password: "backend-pw" });
    try {
      await logIn({ protocol: "mqtt", port: plain.port, caPem: "" });
      await allowLogin(plain);
      await connect();
      expect(MqttCtrl.getInstance().isConnected()).toBe(true);
      // Without this the next connect would find the open connection and never try the TLS port.
      await MqttCtrl.getInstance().closeClient();

      // Leaving out the port brings back the default, which is the TLS listener, so plain MQTT now
      // meets a broker expecting a handshake.
      await logIn({ protocol: "mqtt" });
      await allowLogin();
      await connect();
      expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    } finally {
      await plain.stop();
    }
  });

  // The default port accepts only TLS, so being connected proves that the capitals were not taken
  // for plain MQTT.
  it("uses TLS for the protocol written in capitals too", async () => {
    await logIn({ protocol: "MQTTS" });
    await allowLogin();
    await connect();
    expect(MqttCtrl.getInstance().isConnected()).toBe(true);
  });

  // Four messages are published and all four arrive as events, but only Bob's may produce a notice
  // and a sound. The other three are the account's own chat and two kick-offs, one naming this
  // device and one naming "device-2"; the login and the connection have to survive both.
  it("a chat message from another user brings the banner and the sound; the account's own and a kick-off naming this device change nothing", async () => {
    await logIn();
    await allowLogin();
    await connect();
    const shown: MainWindowNotice[] = [];
    const stop = listenMainWindowNotices((n) => shown.push(n));
    try {
      const topic = `/user/${userId}/recv`;
      await backend.publishMqtt(topic, chat({ userId: "2000", deviceId: "device-9" }, "hello from Bob"));
      await backend.publishMqtt(topic, chat({ userId, deviceId: DEVICE }, "my own words"));
      await backend.publishMqtt(`/user/${userId}/${DEVICE}/6/recv`, backend.mqttMessage("accountKickOff", { deviceId: DEVICE, deviceType: "6", platType: "app" }, { userId, deviceId: DEVICE }));
      await backend.publishMqtt("/system/notice", backend.mqttMessage("accountKickOff", { deviceId: "device-2", deviceType: "6", platType: "app" }, { userId: "0", deviceId: "system" }));
      await until("four messages", () => received().length === 4);
      // Waited for separately, since the sound need not have been played by the time the fourth
      // message is counted.
      await until("the sound", () => played.length === 1);

      const [fromBob] = received();
      expect(fromBob!.unId).toBe(topic);
      expect(mainWindowNotice(fromBob!.unId, fromBob!.op as string)).toMatchObject({ kind: "chatMsg", nickName: "Bob", content: "hello from Bob" });
      expect(shown.map((n) => n.kind)).toEqual(["chatMsg"]);
      expect(played).toEqual([NoticeSound.newMsg]);
      expect(User.isLogin).toBe(true);
      expect(MqttCtrl.getInstance().isConnected()).toBe(true);
    } finally {
      stop();
    }
  });

  it("every message of a burst is handled, in order", async () => {
    await logIn();
    await allowLogin();
    await connect();
    const topic = `/user/${userId}/app/recv`;
    // All 25 publishes start without waiting for one another, so messages can arrive while earlier
    // ones are still being handled. The numbers must come out as 0 to 24 with no gap or swap.
    await Promise.all(Array.from({ length: 25 }, (_, i) => backend.publishMqtt(topic, `{"n":${i}}`)));
    await until("25 messages", () => received().length === 25);
    expect(received().map((e) => JSON.parse(e.op as string).n)).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });

  it("startConnect twice, together or one after the other, keeps one connection", async () => {
    await logIn();
    await allowLogin();
    const ctrl = MqttCtrl.getInstance();
    // The second call comes while the first is still opening, and the one after it when the
    // connection is up; both must reuse the same client.
    await Promise.all([connect(), connect()]);
    await connect();
    expect(connects).toBe(1);
    expect(signs()).toEqual([MqttSign.link]);
    // One subscription each: a message arrives once.
    await backend.publishMqtt("/system/notice", '{"once":true}');
    // Acts as an end marker. With a doubled subscription the first message would be delivered
    // twice and the list would no longer match; the wait uses "at least two" so that extra
    // deliveries fail the comparison instead of timing out.
    await backend.publishMqtt("/system/notice", '{"last":true}');
    await until("two messages", () => received().length >= 2);
    expect(received().map((e) => e.op)).toEqual(['{"once":true}', '{"last":true}']);
    expect(ctrl.isConnected()).toBe(true);
  });

  it("after the broker restarts mid-session it reconnects, and the subscriptions still deliver", async () => {
    await logIn();
    await allowLogin();
    await connect();
    await broker.restart();
    // The first link belongs to the original connection, so the second one marks the return. How
    // many signs come between depends on the retries, which is why only the first and last are
    // checked by position.
    await until("the reconnection", () => signs().filter((s) => s === MqttSign.link).length === 2);
    const seen = signs();
    expect(seen[0]).toBe(MqttSign.link);
    expect(seen).toContain(MqttSign.unlink);
    expect(seen).toContain(MqttSign.relink);
    expect(seen.at(-1)).toBe(MqttSign.link);
    expect(MqttCtrl.getInstance().isConnected()).toBe(true);

    const topics = [`/user/${userId}/recv`, `/user/${userId}/${DEVICE}/6/recv`, "/system/notice"];
    for (const topic of topics) await backend.publishMqtt(topic, '{"after":"restart"}');
    await until("a message on each topic", () => received().length === topics.length);
    expect(received().map((e) => e.unId)).toEqual(topics);
  });

  it("without a login nothing connects", async () => {
    await logIn();
    await allowLogin();
    // Backend and broker would both accept this account, so the missing login is the only thing
    // that can prevent the connection.
    User.cleanLoginInfo();
    await connect();
    expect(connects).toBe(0);
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
  });

  it("ending the login closes the connection, and nothing more is heard", async () => {
    await logIn();
    await allowLogin();
    await connect();
    User.cleanLoginInfo();
    // Clearing the login does not return a promise for the close, so the test waits for its sign.
    await until("the close", () => signs().includes(MqttSign.unlink));
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    await backend.publishMqtt("/system/notice", '{"late":true}');
    // Silence cannot be polled for; the pause gives a late message time to arrive before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(received()).toEqual([]);
  });

  it("a login that ends while the connection is opening leaves no connection behind", async () => {
    await logIn();
    await allowLogin();
    // Deliberately not awaited: the close is requested while the connection is still being set up.
    // Whichever finishes first, no client may remain and the later message must go unheard.
    const opening = connect();
    const closing = MqttCtrl.getInstance().closeClient();
    await Promise.all([opening, closing]);
    expect(MqttCtrl.getInstance().isConnected()).toBe(false);
    await backend.publishMqtt("/system/notice", '{"late":true}');
    await new Promise((r) => setTimeout(r, 200));
    expect(received()).toEqual([]);
  });
});
