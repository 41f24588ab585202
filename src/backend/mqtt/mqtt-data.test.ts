/*
 * Builds broker messages as JSON text and checks how they parse, which kind each counts as under
 * the account's feature list, how chat messages convert for the chat view, and which notice the
 * main window derives from topic and text. The last tests cover the broker's protocol and port
 * settings. Login state lives in the shared `User`, and the set-up resets it before each test, so
 * a test that needs an account calls `logIn` itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger, getPlatform, setPlatform, type LogEntry, type Platform } from "../../platform";
import { makeTestPlatform, resetLoginState, type TestPlatform } from "../../../test/frame/support";
import { MqttInfo, User, UserInfo } from "../../frame";
import { MqttData } from "./mqtt-data";
import { mainWindowNotice } from "./mqtt-notice";
import { MqttSettings } from "./mqtt-settings";

const ME = "1000";
const DEVICE = "device-1";
/**
 * Collects what the test logger writes; the array is shared by all tests and emptied in place
 * before each one.
 */
const lines: LogEntry[] = [];
let t: TestPlatform;

/**
 * Later arguments override the defaults, and `extra` can replace the whole `value`. Passing
 * undefined for a field removes it, because JSON.stringify leaves such keys out; that is how the
 * missing header field is made. The default header names user 2000 and device-9, which differ from
 * `ME` and `DEVICE`.
 */
function message(opCmd: string, value: Record<string, unknown> = {}, control: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    control: { deviceId: "device-9", deviceType: "6", userId: "2000", broadcast: "0", ...control },
    seq: "1",
    cmd: "notice",
    acTime: "0",
    version: "1.0.0",
    value: { opCmd, ...value },
    ...extra,
  });
}

/**
 * Sets the login fields directly, without a log-in call. `fun` is the feature list, with names
 * between bars as in "|help|chat|"; an empty string logs in with no feature.
 */
function logIn(fun: string): void {
  User.isLogin = true;
  User.userInfo = UserInfo.fromData({ userId: ME, fun });
  User.deviceId = DEVICE;
}

beforeEach(async () => {
  t = await makeTestPlatform();
  // Only the logger is replaced, so log entries land in `lines` while the rest stays the test
  // platform's.
  const p: Platform = { ...t.platform, log: createLogger({ write: async (entries) => void lines.push(...entries) }) };
  setPlatform(p);
  lines.length = 0;
  resetLoginState();
});

afterEach(async () => {
  await t.dispose();
});

describe("parsing a message", () => {
  const invalid: [string, string][] = [
    ["text that is not JSON", "not json {"],
    ["a JSON list", "[1,2]"],
    ["no header", JSON.stringify({ cmd: "notice", value: { opCmd: "msgCenter" } })],
    ["a header field missing", message("msgCenter", {}, { broadcast: undefined })],
    ["a number in the header", message("msgCenter", {}, { userId: 2000 })],
    ["an empty device id", message("msgCenter", {}, { deviceId: "" })],
    ["an empty cmd", message("msgCenter", {}, {}, { cmd: "" })],
    ["a number where text is expected", message("msgCenter", {}, {}, { seq: 7 })],
    ["a value that is not an object", message("msgCenter", {}, {}, { value: "msgCenter" })],
  ];

  it.each(invalid)("%s is no message, and every reader gets the default", (_name, text) => {
    logIn("");
    const data = MqttData.parse(text);
    expect(data.isMqttContent).toBe(false);
    expect(data.getChatValue(["opCmd"])).toBe("");
    expect(data.getChatValue(["opCmd"], "none")).toBe("none");
    // A well-formed msgCenter message counts as one even without a login, so false here comes from
    // the broken message and not from a missing feature.
    expect(data.isMsgCenter).toBe(false);
    expect(data.isAccountKickOff).toBe(false);
  });

  it("logs a broken message without any of its text", async () => {
    // The header lacks three of its four fields, which makes the message invalid while it still
    // carries text that must stay out of the log.
    MqttData.parse(JSON.stringify({ control: { deviceId: "d" }, cmd: "notice", value: { chatContent: "my secret plan" } }));
    // Entries may still be waiting in the logger, so they are flushed before `lines` is read.
    await getPlatform().log.flush();
    // Without this check the next expectation would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toContain("secret");
  });

  it("reads the value and the whole message by key path", () => {
    const data = MqttData.parse(message("chatMsg", { orderUnid: "o-1", nested: { a: "b" } }));
    expect(data.isMqttContent).toBe(true);
    // getChatValue starts its path inside `value`, whereas getValue starts at the root of the
    // message and can therefore reach the header.
    expect(data.getChatValue(["orderUnid"])).toBe("o-1");
    expect(data.getChatValue(["nested", "a"])).toBe("b");
    expect(data.getValue(["control", "userId"])).toBe("2000");
    expect(data.control?.toJson()).toEqual({ deviceId: "device-9", deviceType: "6", userId: "2000", broadcast: "0" });
  });
});

describe("kinds and the feature switches", () => {
  // A chatMsg needs the chat feature and the help kinds need help, so a login with only the other
  // feature gets false. msgCenter and accountKickOff count even with nobody logged in, and an
  // unknown kind sets no flag whatever the features.
  const cases: { kind: string; login: string | null; chat: boolean; created: boolean; changed: boolean; deleted: boolean; center: boolean; kick: boolean }[] = [
    // login: null = nobody logged in, else the account's feature list
    { kind: "chatMsg", login: "|chat|", chat: true, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "chatMsg", login: "|help|", chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "helpCreated", login: "|help|", chat: false, created: true, changed: false, deleted: false, center: false, kick: false },
    { kind: "helpCreated", login: "|chat|", chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "helpCreated", login: null, chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "helpChanged", login: "|help|", chat: false, created: false, changed: true, deleted: false, center: false, kick: false },
    { kind: "helpChanged", login: null, chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "helpServerDeleted", login: "|help|", chat: false, created: false, changed: false, deleted: true, center: false, kick: false },
    { kind: "helpServerDeleted", login: "|chat|", chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
    { kind: "msgCenter", login: null, chat: false, created: false, changed: false, deleted: false, center: true, kick: false },
    { kind: "accountKickOff", login: null, chat: false, created: false, changed: false, deleted: false, center: false, kick: true },
    { kind: "somethingNew", login: "|help|chat|", chat: false, created: false, changed: false, deleted: false, center: false, kick: false },
  ];

  // Taking out `kind` and `login` leaves the six flags as the expected object. They are compared
  // together, so a message that counted as two kinds would fail.
  it.each(cases)("$kind with features $login", ({ kind, login, ...expected }) => {
    if (login !== null) logIn(login);
    const data = MqttData.parse(message(kind));
    expect({
      chat: data.isChatMsg,
      created: data.isHelpCreated,
      changed: data.isHelpChanged,
      deleted: data.isHelpServerDeleted,
      center: data.isMsgCenter,
      kick: data.isAccountKickOff,
    }).toEqual(expected);
  });
});

describe("chat messages for the chat view", () => {
  // `base` holds no sender id; the 2000 expected here is the userId in the default header.
  const author = { id: "2000", name: "Bob", imageUrl: "https://img.invalid/b.png" };
  const base = { nickName: "Bob", faceImg: "https://img.invalid/b.png", cTime: "1700000000000", chatId: "c-1" };

  it.each([
    ["text", { contentType: "text", chatContent: "hello" }, { type: "text", id: "c-1", author, createdAt: 1700000000000, text: "hello" }],
    [
      "an image",
      { contentType: "img", chatContent: JSON.stringify({ fileName: "a.png", size: "2048", url: "https://oss.invalid/a.png" }) },
      { type: "image", id: "c-1", author, createdAt: 1700000000000, name: "a.png", size: 2048, uri: "https://oss.invalid/a.png" },
    ],
    [
      "a file without a size",
      { contentType: "file", chatContent: JSON.stringify({ fileName: "r.txt", url: "https://oss.invalid/r.txt" }) },
      { type: "file", id: "c-1", author, createdAt: 1700000000000, name: "r.txt", size: 0, uri: "https://oss.invalid/r.txt" },
    ],
    ["a service message", { contentType: "service", chatContent: "x" }, { type: "unsupported", id: "c-1", author, createdAt: 1700000000000 }],
    ["an image whose content is not JSON", { contentType: "img", chatContent: "a.png" }, { type: "unsupported", id: "c-1", author, createdAt: 1700000000000 }],
  ])("%s", (_name, value, expected) => {
    // Nobody is logged in here, so the conversion must work without the chat feature. Times and
    // sizes arrive as text and come out as numbers: "2048" becomes 2048, and a missing size
    // becomes 0. Content that cannot be read gives type "unsupported" but keeps id, author and
    // time.
    expect(MqttData.parse(message("chatMsg", { ...base, ...value })).converToChatMsg()).toEqual(expected);
  });

  it("a message without chatId gets a fresh UUID, and no time reads 0", () => {
    const { chatId: _c, cTime: _t, ...rest } = base;
    const a = MqttData.parse(message("chatMsg", { ...rest, contentType: "text", chatContent: "hi" })).converToChatMsg();
    const b = MqttData.parse(message("chatMsg", { ...rest, contentType: "text", chatContent: "hi" })).converToChatMsg();
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    // Both messages have the same content, so the id is not derived from it, and converting a
    // message without chatId again gives another id.
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt).toBe(0);
  });
});

describe("what the main window does with a message", () => {
  const userTopic = `/user/${ME}/recv`;
  // The 6 in this topic is the same device type that `kick` puts in its value by default.
  const deviceTopic = `/user/${ME}/${DEVICE}/6/recv`;
  // The header's userId stays 2000 for both senders, so the account's own message is recognised by
  // `sendUserId` in the value.
  const chat = (sendUserId: string) => message("chatMsg", { sendUserId, toUserId: ME, nickName: "Bob", contentType: "text", chatContent: "hello" });
  const kick = (deviceId: string, deviceType = "6", platType = "app") => message("accountKickOff", { deviceId, deviceType, platType });

  // A kick-off is ignored only when both device id and device type are this device's; the same id
  // with type "1" still gives a notice. It must also arrive on one of this account's topics, while
  // a msgCenter message is accepted from "/system/notice".
  it.each([
    ["a chat message from another user", userTopic, chat("2000"), { kind: "chatMsg", sound: "newMsg", nickName: "Bob", content: "hello" }],
    ["the account's own chat message", userTopic, chat(ME), null],
    ["a new help order", userTopic, message("helpCreated", { title: "Fix nginx" }), { kind: "helpCreated", sound: "newHelp", title: "Fix nginx" }],
    ["a changed help order (for the order screens)", userTopic, message("helpChanged", { orderUnid: "o", state: "2" }), null],
    ["a message-centre notice", "/system/notice", message("msgCenter", { title: "Maintenance", content: "Tonight" }), { kind: "msgCenter", sound: "newMsg", title: "Maintenance", content: "Tonight" }],
    ["a kick-off naming this device", deviceTopic, kick(DEVICE), null],
    ["a kick-off from another device on the account's topic", userTopic, kick("device-2"), { kind: "accountKickOff" }],
    ["a kick-off from another device on the device topic", deviceTopic, kick("device-2"), { kind: "accountKickOff" }],
    ["a kick-off from another kind of device with this id", userTopic, kick(DEVICE, "1", "app"), { kind: "accountKickOff" }],
    ["a kick-off on the broadcast topic", "/system/notice", kick("device-2"), null],
    ["a kick-off on another account's topic", "/user/2000/recv", kick("device-2"), null],
    ["text that is no message", userTopic, "hello", null],
  ])("%s", (_name, topic, text, expected) => {
    // Both features are on, so a null result comes from the topic, the sender or the kind, not
    // from a feature switch.
    logIn("|help|chat|");
    const notice = mainWindowNotice(topic, text);
    // toMatchObject ignores further fields of the notice, so a row pins just the fields it lists;
    // a null result needs its own check.
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject(expected);
  });

  it("nothing while nobody is logged in", () => {
    // Parsing accepts msgCenter without a login, so the main window has to apply the login
    // condition itself.
    expect(mainWindowNotice(userTopic, message("msgCenter", { title: "t" }))).toBeNull();
    expect(mainWindowNotice(userTopic, kick("device-2"))).toBeNull();
  });
});

describe("broker settings", () => {
  it.each([
    ["mqtts", true],
    ["MQTTS", true],
    ["MqTtS", true],
    ["mqtt", false],
    ["", false],
  ])("protocol %j uses TLS: %s", (protocol, secure) => {
    expect(MqttSettings.isSecure(new MqttInfo(protocol))).toBe(secure);
  });

  it.each([
    ["8883", 8883],
    [" 1883 ", 1883],
    ["0", null],
    ["65536", null],
    ["88a", null],
    ["", null],
  ])("port %j reads %s", (port, expected) => {
    // 0 and 65536 lie just outside the usable range of 1 to 65535. Surrounding spaces are dropped,
    // but "88a" is rejected as a whole, not read as 88. On null, MqttCtrl reports the broker as
    // unlinked without trying to connect.
    expect(MqttSettings.mqPort(new MqttInfo("mqtts", "h", port))).toBe(expected);
  });
});
