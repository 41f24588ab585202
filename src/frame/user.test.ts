import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestPlatform, resetLoginState, type TestPlatform } from "../../test/frame/support";
import { setPlatform } from "../platform";
import { CommonFun } from "./common-fun";
import { CommData, UserInfo } from "./records";
import { setLogoutHooks } from "./seams";
import { languageFromDevice, NoSessionKeyError, PREF_KEYS, User, WORKER_STOP_WAIT_MS } from "./user";

// A real key pair takes a moment to make; most tests start from a stored one.
const KEYS = { _publicKey: "-----BEGIN RSA PUBLIC KEY-----\nAA==\n-----END RSA PUBLIC KEY-----\n", _privateKey: "-----BEGIN RSA PRIVATE KEY-----\nAA==\n-----END RSA PRIVATE KEY-----\n" };

let t: TestPlatform;

async function writePrefs(values: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(t.prefsFile), { recursive: true });
  await writeFile(t.prefsFile, JSON.stringify(values));
}

async function readPrefs(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(t.prefsFile, "utf8")) as Record<string, unknown>;
}

beforeEach(async () => {
  t = await makeTestPlatform();
  resetLoginState();
  User.deviceLanguage = () => "en";
});

afterEach(async () => {
  await t.dispose();
});

describe("loading and saving the settings", () => {
  it("a fresh install gets every default, a new identity and key pair, and stores them", async () => {
    User.deviceLanguage = () => "zh";
    await expect(User.loadLocalConfig()).resolves.toBe(true);
    expect(User.userLocalId).toMatch(/^[0-9a-f]{24}$/);
    expect(User.localKey).toMatch(/^[0-9a-f]{24}$/);
    expect(User.rsaPublicKey).toContain("BEGIN RSA PUBLIC KEY");
    expect(User.rsaPrivateKey).toContain("BEGIN RSA PRIVATE KEY");
    expect(User.languageCode).toBe("cn");
    expect(User.savePath).toBe(path.join(t.root, "save"));
    const stored = await readPrefs();
    expect(Object.keys(stored)).toEqual(PREF_KEYS.map(([k]) => k));
    expect(stored).toMatchObject({
      userLocalId: User.userLocalId,
      account: "",
      country: "",
      editFileAppPath: "",
      noLoginTips: "",
      loginTips: "",
      deviceId: "",
      lastSyncTime: 0,
      hadAgreePrivacy: false,
      language: "cn",
      ignoreVer: "",
      isForceLand: false,
      isAndroidPad: false,
      isLocalAuth: false,
      tipKey: "",
      isNotAllowSyncTips: false,
      isSyncOpSystemUser: false,
      isSyncServerUser: false,
      _publicKey: User.rsaPublicKey,
      _privateKey: User.rsaPrivateKey,
    });
    // The next start finds the same identity.
    const id = User.userLocalId;
    await User.loadLocalConfig();
    expect(User.userLocalId).toBe(id);
  });

  it.each([
    ["zh", "cn"],
    ["zh-TW", "cn"],
    ["ja", "ja"],
    ["es", "es"],
    ["fr", "fr"],
    ["ko", "ko"],
    ["de", "de"],
    ["pt", "en"],
    ["", "en"],
  ])("device language %j gives %j", (device, lang) => {
    expect(languageFromDevice(device)).toBe(lang);
  });

  it("keeps every key through a save and a load, and keeps keys it does not know", async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567", futureKey: { a: 1 } });
    await User.loadLocalConfig();
    Object.assign(User, {
      account: "alice",
      country: "FR",
      savePath: "/srv/in",
      editFileAppPath: "/usr/bin/gedit",
      noLoginTips: "done",
      loginTips: "done",
      deviceId: "d".repeat(32),
      lastSyncTime: 1700000000123,
      hadAgreePrivacy: true,
      languageCode: "de",
      ignoreVer: "1.7.0",
      isForceLand: true,
      isAndroidPad: true,
      isLocalAuth: true,
      tipKey: "c2VjcmV0",
      isNotAllowSyncTips: true,
      isSyncServerUser: true,
      isSyncOpSystemUser: true,
    });
    const before = User.prefValues();
    await User.saveLocalConfig();
    // Push tokens are fetched anew at every start, never read back.
    const field: Record<string, string> = { language: "languageCode", _publicKey: "rsaPublicKey", _privateKey: "rsaPrivateKey" };
    for (const [k] of PREF_KEYS) {
      if (k !== "apnsToken" && k !== "fcmToken") (User as unknown as Record<string, unknown>)[field[k] ?? k] = undefined;
    }
    await User.loadLocalConfig();
    expect(User.prefValues()).toEqual(before);
    expect((await readPrefs()).futureKey).toEqual({ a: 1 });
  });

  it("a lost identity is replaced without the stored language giving way to the device's", async () => {
    await writePrefs({ ...KEYS, userLocalId: "", language: "de", account: "alice" });
    // As in a new process: the device's own code until the settings are read.
    User.languageCode = "zh";
    User.deviceLanguage = () => "zh";
    await User.loadLocalConfig();
    expect(User.languageCode).toBe("de");
    expect(await readPrefs()).toMatchObject({ userLocalId: User.userLocalId, language: "de", account: "alice" });
  });

  it("writes an empty tipKey while biometric log-in is off, keeping it in memory", async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567" });
    await User.loadLocalConfig();
    User.tipKey = "ZW5jcnlwdGVk";
    User.isLocalAuth = false;
    await User.saveLocalConfig();
    expect((await readPrefs()).tipKey).toBe("");
    expect(User.tipKey).toBe("ZW5jcnlwdGVk");
  });

  it("replaces an empty identity; a wrong-kind value reads as its default", async () => {
    await writePrefs({ ...KEYS, userLocalId: "", lastSyncTime: "12", isAndroidPad: "yes", account: 5 });
    await User.loadLocalConfig();
    expect(User.userLocalId).toMatch(/^[0-9a-f]{24}$/);
    expect([User.lastSyncTime, User.isAndroidPad, User.account]).toEqual([0, false, ""]);
    expect((await readPrefs()).userLocalId).toBe(User.userLocalId);
  });

  it("a torn settings file is an error, and is neither replaced nor given a new identity", async () => {
    const torn = '{"userLocalId": "0123456789abcdef01234567", "acc';
    await writePrefs({});
    await writeFile(t.prefsFile, torn);
    User.userLocalId = "";
    await expect(User.loadLocalConfig()).rejects.toMatchObject({ code: "prefs_unreadable" });
    expect(User.userLocalId).toBe("");
    expect(await readFile(t.prefsFile, "utf8")).toBe(torn);
  });

  it("serialises overlapping saves so the last one asked for wins", async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567" });
    await User.loadLocalConfig();
    const saves: Promise<boolean>[] = [];
    for (let i = 0; i < 10; i++) {
      User.ignoreVer = `v${i}`;
      saves.push(User.saveLocalConfig());
    }
    expect(await Promise.all(saves)).toEqual(Array(10).fill(true));
    expect((await readPrefs()).ignoreVer).toBe("v9");
  });
});

describe("ending the session and logging out", () => {
  async function loggedIn(): Promise<string[]> {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567", account: "alice", country: "DE", lastSyncTime: 5 });
    await User.loadLocalConfig();
    const calls: string[] = [];
    setLogoutHooks({
      cleanAllCookie: () => void calls.push("cookies"),
      stopWorkSync: () => void calls.push("sync"),
      stopOssWork: () => {
        calls.push("oss");
        throw new Error("already gone");
      },
      closeMqtt: () => void calls.push("mqtt"),
      cleanOrderListCaches: () => void calls.push("orders"),
      closeRdpClient: async () => void calls.push("rdp"),
      cleanTables: async () => {
        await new Promise((r) => setTimeout(r, 5));
        calls.push("tables");
      },
    });
    User.updateUserInfo({ data: { userId: "u1", mqToken: "tok", oss: { endpoint: "e", bucket: "b" } } });
    Object.assign(User, {
      signKey: "session-key",
      nonce: "123",
      cookies: [{ name: "s" }],
      loginTips: "done",
      isNotAllowSyncTips: true,
      isSyncServerUser: true,
      isSyncOpSystemUser: true,
      isLocalAuth: true,
      tipKey: "dGlw",
    });
    User.setPwd("pw");
    User.deviceId = "f".repeat(32);
    calls.length = 0;
    return calls;
  }

  it("cleanLoginInfo runs every step in order, resets the session fields and keeps the account", async () => {
    const calls = await loggedIn();
    const encPwd = User.encPwd;
    expect(User.cleanLoginInfo()).toBe(true);
    expect(calls).toEqual(["cookies", "sync", "oss", "mqtt", "orders", "rdp"]);
    expect({
      loginTips: User.loginTips,
      isLogin: User.isLogin,
      nonce: User.nonce,
      lastSyncTime: User.lastSyncTime,
      signKey: User.signKey,
      userInfo: User.userInfo,
      cookies: User.cookies,
      flags: [User.isNotAllowSyncTips, User.isSyncServerUser, User.isSyncOpSystemUser],
    }).toEqual({ loginTips: "", isLogin: false, nonce: "", lastSyncTime: 0, signKey: "", userInfo: null, cookies: null, flags: [false, false, false] });
    expect([User.account, User.country, User.tipKey, User.encPwd, User.deviceId]).toEqual(["alice", "DE", "dGlw", encPwd, "f".repeat(32)]);
    expect(User.ossInfo.endpoint).toBe("e");
    expect(User.mqttInfo.token).toBe("tok");
    await User.saveLocalConfig();
    expect(await readPrefs()).toMatchObject({ account: "alice", lastSyncTime: 0, loginTips: "" });
  });

  it("logout also forgets the stored account and waits for the library to be wiped", async () => {
    const calls = await loggedIn();
    await expect(User.logout()).resolves.toBe(true);
    expect(calls).toEqual(["cookies", "sync", "oss", "mqtt", "orders", "rdp", "tables"]);
    expect([User.account, User.tipKey, User.country, User.isLogin]).toEqual(["", "", "", false]);
    await User.saveLocalConfig();
    expect(await readPrefs()).toMatchObject({ account: "", country: "", tipKey: "" });
  });
});

describe("log-out racing the workers", () => {
  function deferred(): { promise: Promise<void>; resolve: () => void } {
    let resolve = () => undefined as void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }
  const settle = () => new Promise((r) => setImmediate(r));

  beforeEach(async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567", account: "alice" });
    await User.loadLocalConfig();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("wipes the tables only after every worker has stopped", async () => {
    const calls: string[] = [];
    const sync = deferred();
    const oss = deferred();
    setLogoutHooks({
      stopWorkSync: () => sync.promise.then(() => void calls.push("sync stopped")),
      stopOssWork: () => oss.promise.then(() => void calls.push("oss stopped")),
      closeMqtt: async () => {
        calls.push("mqtt closed");
        throw new Error("already gone");
      },
      cleanTables: async () => void calls.push("tables"),
    });
    let ended = false;
    const out = User.logout().then((ok) => {
      ended = true;
      return ok;
    });
    await settle();
    expect([calls, ended, User.isLogin]).toEqual([["mqtt closed"], false, false]);
    oss.resolve();
    await settle();
    expect([calls, ended]).toEqual([["mqtt closed", "oss stopped"], false]);
    sync.resolve();
    await expect(out).resolves.toBe(true);
    expect(calls).toEqual(["mqtt closed", "oss stopped", "sync stopped", "tables"]);
    await User.saveLocalConfig();
  });

  it("stops waiting for a worker that never stops, after a bounded wait, then wipes the tables", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const calls: string[] = [];
    setLogoutHooks({
      stopWorkSync: () => new Promise<void>(() => undefined),
      stopOssWork: async () => void calls.push("oss stopped"),
      cleanTables: async () => void calls.push("tables"),
    });
    const out = User.logout();
    await vi.advanceTimersByTimeAsync(WORKER_STOP_WAIT_MS - 1);
    expect(calls).toEqual(["oss stopped"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(out).resolves.toBe(true);
    expect(calls).toEqual(["oss stopped", "tables"]);
    vi.useRealTimers();
    await User.saveLocalConfig();
  });
});

describe("field encryption", () => {
  beforeEach(async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567" });
    await User.loadLocalConfig();
  });

  it("gives the fixed vectors and round-trips under keys cut or filled to 24 bytes", () => {
    expect(User.getAesKeyEnc("héllo", { privateKey: "abcde" })).toBe("ujeZUvI8f/8=");
    // 5 characters are filled with zero bytes; 30 are cut to the first 24 bytes.
    expect(User.getAesKeyEnc("x", { privateKey: "abcde" })).toBe(User.getAesKeyEnc("x", { privateKey: "abcde\0\0\0" }));
    const long = "abcdefghijklmnopqrstuvwxyz0123";
    expect(User.getAesKeyEnc("x", { privateKey: long })).toBe(User.getAesKeyEnc("x", { privateKey: long.slice(0, 24) }));
    // "é" is two UTF-8 bytes: 23 of them make 46 bytes, cut to 24 = 12 characters.
    expect(User.getAesKeyEnc("x", { privateKey: "é".repeat(23) })).toBe(User.getAesKeyEnc("x", { privateKey: "é".repeat(12) }));
    for (const key of ["abcde", long, "密钥🔑", ""]) {
      for (const text of ["a", "héllo wörld 你好 🎉", "12345678", "x".repeat(100)]) {
        const sealed = User.getAesKeyEnc(text, { privateKey: key });
        expect(sealed).not.toBe(text);
        expect(sealed).toBe(User.getAesKeyEnc(text, { privateKey: key }));
        expect(User.getAesKeyDec(sealed, { privateKey: key })).toBe(text);
      }
    }
  });

  it("uses the local key for an empty or absent key, and a new identity makes a new local key", async () => {
    const sealed = User.getAesKeyEnc("pw", { privateKey: "" });
    expect(sealed).toBe(User.getAesKeyEnc("pw"));
    expect(sealed).toBe(User.getAesKeyEnc("pw", { privateKey: User.localKey }));
    expect(User.localKey).toBe(User.deriveLocalKey("0123456789abcdef01234567"));
    expect(User.deriveLocalKey("0123456789abcdef01234568")).not.toBe(User.localKey);
    User.localKey = User.deriveLocalKey("0123456789abcdef01234568");
    expect(() => User.getAesKeyDec(sealed)).toThrow();
  });

  it("empty texts pass through; damaged texts fail with an error", async () => {
    expect(User.getAesKeyEnc("", { privateKey: "abcde" })).toBe("");
    expect(User.getAesKeyDec("", { privateKey: "abcde" })).toBe("");
    expect(await User.getUniEnc("")).toBe("");
    expect(await User.getUniDec("")).toBe("");
    for (const bad of ["not base64!", "ujeZUvI8f/8", "AAAAAAA=", "ujeZUvI8f/8="]) {
      expect(() => User.getAesKeyDec(bad)).toThrow();
    }
    // Decrypts cleanly, but to bytes that are not UTF-8.
    const { TripleDESUtils } = await import("./triple-des");
    const { bytesToBase64 } = await import("./base64");
    const notUtf8 = bytesToBase64(TripleDESUtils.encrypt(TripleDESUtils.processKey(User.localKey), new Uint8Array([0xff, 0xfe])));
    expect(() => User.getAesKeyDec(notUtf8)).toThrow();
  });

  it("refuses backend-bound encryption without a session key, and uses it when held", async () => {
    User.signKey = "";
    expect(() => User.getBackendEnc("pw")).toThrow(NoSessionKeyError);
    expect(() => User.getBackendDec("abc")).toThrow(NoSessionKeyError);
    await expect(User.reEncodeByLocal3DescKey("abc")).rejects.toThrow(NoSessionKeyError);
    expect(() => User.mqttInfo.password).toThrow(NoSessionKeyError);
    User.signKey = "abcde";
    expect(User.getBackendEnc("héllo")).toBe("ujeZUvI8f/8=");
    expect(await User.reEncodeByLocal3DescKey("ujeZUvI8f/8=")).toBe(User.getAesKeyEnc("héllo"));
    expect(await User.reEncodeByLocal3DescKey("")).toBe("");
    // Before the local key is known the secret must not come back in the clear.
    User.localKey = "";
    await expect(User.reEncodeByLocal3DescKey("ujeZUvI8f/8=")).rejects.toThrow();
  });

  it("checks the lock password under the session key, never matching when none was kept", () => {
    expect(User.checkPwd("")).toBe(false);
    User.signKey = "session";
    User.setPwd("secret");
    expect(User.checkPwd("secret")).toBe(true);
    expect(User.checkPwd("Secret")).toBe(false);
  });

  it("decrypts the session key sent under the installation's public key", async () => {
    const pair = await t.platform.crypto.generateRsaKeyPair(2048);
    User.rsaPrivateKey = pair.privatePem;
    const sealed = await t.platform.crypto.rsaOaepSha1Encrypt(pair.publicPem, new TextEncoder().encode("key-123"));
    expect(await User.getRsaPrivateKeyDec(Buffer.from(sealed).toString("base64"))).toBe("key-123");
    User.rsaPrivateKey = "";
    expect(await User.getRsaPrivateKeyDec("AAAA")).toBe("");
  });
});

describe("the account record", () => {
  it("builds UserInfo, OssInfo and MqttInfo from the reply, in the record's JSON order", () => {
    User.updateUserInfo({
      data: { userId: "7", nickName: "Al", accType: "1", fun: "", oss: "not an object", mqProtocol: "mqtts", mqDomain: "m.example", mqPort: "8883", mqToken: "t", mqttCer: "c", allowBad: "0" },
    });
    expect(User.isLogin).toBe(true);
    expect(Object.keys(User.userInfo!.toJson())).toEqual(["userId", "nickName", "userDesc", "star", "faceImg", "phone", "email", "sex", "country", "moneyCode", "accType", "hadNewMsg", "hadNewChat", "fun"]);
    expect(User.userInfo!.star).toBe("0");
    expect([User.ossInfo.endpoint, User.ossInfo.bucket]).toEqual(["", ""]);
    expect(User.mqttInfo).toMatchObject({ protocol: "mqtts", domain: "m.example", port: "8883", token: "t", mqttCer: "c", allowBad: "0" });
    User.deviceId = "a".repeat(32);
    expect(User.mqttInfo.userName).toBe("a".repeat(32) + "_6");
    expect(User.isMainAccount && User.openHelp && User.isLimiteFun).toBe(true);
    expect(new CommData({ userId: "7" }).isMy()).toBe(true);
    expect(new CommData({ userId: "8" }).isMy()).toBe(false);
  });

  it("answers false for every shortcut while nobody is logged in", () => {
    expect([User.openHelp, User.openChat, User.openMoney, User.openSync, User.isLimiteFun, User.isMainAccount]).toEqual([false, false, false, false, false, false]);
    expect(new CommData({ userId: "" }).isMy()).toBe(false);
  });

  it.each([
    ["", { help: true, chat: true, money: true, sync: true, del: true, limited: true }],
    ["|help||chat||money||sync|", { help: true, chat: true, money: true, sync: true, del: false, limited: false }],
    ["|help| chat |money| sync |del_account|", { help: true, chat: false, money: true, sync: false, del: true, limited: true }],
    ["|helpdesk|", { help: false, chat: false, money: false, sync: false, del: false, limited: true }],
  ])("feature switches of fun %j", (fun, want) => {
    const u = new UserInfo({ fun });
    expect({ help: u.openHelp, chat: u.openChat, money: u.openMoney, sync: u.openSync, del: u.openDelAccount, limited: u.isLimiteFun }).toEqual(want);
  });

  it("reads key paths with defaults and never fails", () => {
    const rec = new CommData({ oss: { endpoint: "ep" }, s: "text", n: null, a: 5 });
    expect(rec.getValue(["oss", "endpoint"])).toBe("ep");
    expect(rec.getValue(["s", "endpoint"])).toBe("");
    expect(rec.getValue(["n", "endpoint"], { defaultValue: "d" })).toBe("d");
    expect(rec.getValue(["", ""], { defaultValue: "d" })).toBe("d");
    expect(rec.getValue(["", "oss", "", "endpoint"])).toBe("ep");
    expect(rec.getValue(["missing"], { defaultValue: "x" })).toBe("x");
    expect(new CommData({}).getValue(["a"], { defaultValue: "z" })).toBe("z");
    // Inherited names are not keys of the record.
    for (const path of [["constructor"], ["toString"], ["__proto__"], ["oss", "hasOwnProperty"]]) {
      expect(CommonFun.getValObj(path, rec.data, "d"), path.join(".")).toBe("d");
    }
    const unread = new UserInfo({ hadNewMsg: "0", hadNewChat: "3" });
    expect([unread.msgCenterHadNewMsg(), unread.chatHadNewMsg(), new UserInfo().msgCenterHadNewMsg()]).toEqual([false, true, false]);
  });
});

describe("device identity and request counter", () => {
  it("generates a 32-hex device identity once and keeps it", async () => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567" });
    await User.loadLocalConfig();
    await User.initSDKFunc();
    expect(User.deviceId).toMatch(/^[0-9a-f]{32}$/);
    const id = User.deviceId;
    await User.loadLocalConfig();
    await User.initSDKFunc();
    expect(User.deviceId).toBe(id);
    expect([User.apnsToken, User.fcmToken]).toEqual(["", ""]);
    expect(User.isCurrentDevice(id, "6", "app")).toBe(true);
    expect(User.isCurrentDevice(id, "5", "app")).toBe(false);
    expect(User.isCurrentDevice(id, "6", "web")).toBe(false);
  });

  it.each([
    ["unknown", /^[0-9a-f]{32}$/],
    ["", /^[0-9a-f]{32}$/],
    ["SN-4711", /^SN-4711$/],
  ])("a serial number %j gives a device identity matching %s, kept when the serial changes", async (serial, want) => {
    await writePrefs({ ...KEYS, userLocalId: "0123456789abcdef01234567" });
    const withSerial = (value: string) => {
      const device = t.platform.device;
      setPlatform({ ...t.platform, device: { ...device, info: async () => ({ ...(await device.info()), serial: value }) } });
    };
    withSerial(serial);
    await User.loadLocalConfig();
    await User.initSDKFunc();
    expect(User.deviceId).toMatch(want);
    const id = User.deviceId;
    withSerial("SN-LATER");
    await User.loadLocalConfig();
    await User.initSDKFunc();
    expect(User.deviceId).toBe(id);
  });

  it("counts rep_check from the first read plus 60", () => {
    const base = User.initLocalTime;
    expect(User.getRepCheck(base)).toBe(60);
    expect(User.getRepCheck(base + 15)).toBe(75);
  });
});
