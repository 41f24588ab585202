/*
 * Exercises the controllers and the log-in protocol against an HTTP backend in the same process,
 * from key exchange and signing through status mapping, cookies and TLS to what reaches the log. A
 * test calls a controller and then reads the backend's record of the request: `fields` as they
 * travelled, `plain` as the backend decoded them, the result it gave and the session it saw. The
 * platform, `User`, the cookie jar and the time-out are shared, so `beforeEach` resets them, and a
 * test that swaps the platform puts it back in `finally`. `lines` keeps growing until the last
 * test searches it.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiCtrl,
  CommomProtocol,
  CommonApiCtrl,
  CookieStore,
  KEY_EXCHANGE_PATH,
  OrdersApiCtrl,
  SubAccountCtrl,
  ToolsApiCtrl,
  UserApiCtrl,
  type ApiForm,
  createAuth,
  formBody,
  installBackendSeams,
  parseDataParentFromJson,
  Reachability,
  resetBackendHooks,
  setBackendHooks,
  type ApiResult,
} from "../../src/backend";
import { AppConfig, CommonData, CommonFun, EventType, User, UserSign, eventBus, tr, type NoticeEventObj } from "../../src/frame";
import { createLogger, setPlatform, type LogEntry, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { resetLoginState } from "../frame/support";
import { freePort } from "../harness/util";
import { SESSION_COOKIE, StandInBackend } from "./stand-in";
import { makeTestCa } from "./tls";

const ACCOUNT = "alice@example.test";
const PASSWORD = "Sup3r-secret-pw";
const lines: LogEntry[] = [];

let root = "";
let base: Platform;
let platform: Platform;
let backend: StandInBackend;
let rsa: { publicPem: string; privatePem: string };

function folders(dir: string) {
  return { data: path.join(dir, "data"), save: path.join(dir, "save"), temp: path.join(dir, "temp"), home: dir };
}

/** A platform whose log lines land in `lines`, so the test can read every one. */
function capturing(p: Platform): Platform {
  return { ...p, log: createLogger({ write: async (entries) => void lines.push(...entries) }) };
}

function post(ctrl: ApiCtrl, p: string, form: Record<string, string> = {}): Promise<ApiResult> {
  return ctrl.post(p, form);
}

/**
 * Runs the key exchange and the log-in in one call and asserts nothing, so tests that expect a
 * failure can use it too. They read `code` from the result, where "0" is success.
 */
async function login(account = ACCOUNT, password = PASSWORD) {
  return CommomProtocol.checkAndLogin(account, password, undefined, "CN");
}

/**
 * Subscribes at once and collects session-expiry events alone. The caller has to run `stop`, or
 * the listener stays on the shared bus during later tests.
 */
function expiryEvents(): { events: NoticeEventObj[]; stop: () => void } {
  const events: NoticeEventObj[] = [];
  const stop = eventBus().listen((e) => {
    if (e.type === EventType.user && e.sign === UserSign.sessionExpire) events.push(e);
  });
  return { events, stop };
}

/**
 * A short real wait that lets timers and socket traffic go on; an `await` on a resolved promise
 * would not.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-backend-"));
  base = createNodePlatform({ folders: folders(root), settings: { apiServiceDomain: backend.url }, consoleLevel: "none" });
  platform = capturing(base);
  setPlatform(platform);
  AppConfig.applySettings(await platform.settings.all());
  // One pair for all tests, since generating 2048-bit keys is slow; `beforeEach` only assigns it.
  rsa = await platform.crypto.generateRsaKeyPair(2048);
  installBackendSeams();
});

afterAll(async () => {
  await base.close();
  setPlatform(undefined);
  await backend.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  setPlatform(platform);
  AppConfig.applySettings({ apiServiceDomain: backend.url });
  resetLoginState();
  resetBackendHooks();
  Reachability.reset();
  User.rsaPublicKey = rsa.publicPem;
  User.rsaPrivateKey = rsa.privatePem;
  User.userLocalId = "0123456789abcdef01234567";
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.deviceId = "device-1";
  User.languageCode = "en";
  User.tipKey = "";
  User.account = "";
  User.serverData = null;
  ApiCtrl.cleanAllCookie();
  // Some tests lower this static value to force a time-out, so the long limit is put back each
  // time.
  ApiCtrl.receiveTimeoutMs = 60_000;
  backend.accounts.clear();
  backend.addAccount(ACCOUNT, PASSWORD);
  backend.clearFaults();
  // Tests pick requests by position, so the list has to start empty.
  backend.requests.length = 0;
});

afterEach(() => backend.clearFaults());

describe("key exchange and log-in", () => {
  it("exchanges a key, logs in, and stays logged in through the session cookie", async () => {
    const countries: string[] = [];
    // Both hooks write to one list. This account has no unread messages, so finding only the
    // countries in it later also proves that the sound hook stayed silent.
    setBackendHooks({ changeCountryFromServer: (t) => countries.push(t), newMsgSound: () => countries.push("sound") });
    User.serverData = { roots: [1, 2, 3] };

    const param = await login();
    expect(param.code).toBe("0");
    expect([User.isLogin, User.userInfo?.email, User.account, User.country]).toEqual([true, ACCOUNT, ACCOUNT, "CN"]);
    // Comparing two ciphertexts works only because `getAesKeyEnc` gives the same text for the same
    // input. With a random part in each call the password would have to be decrypted first.
    expect(User.tipKey).toBe(User.getAesKeyEnc(PASSWORD));
    expect([User.cnRecordNum, countries]).toEqual(["TEST-0001", ["CN|US|DE"]]);

    const [exchange, loginReq] = backend.requests;
    expect(exchange!.path).toBe(KEY_EXCHANGE_PATH);
    expect(exchange!.result).toBe("0");
    expect(exchange!.plain).toMatchObject({ osType: "6", osSign: "android", version: "1.6.5", channel: "ZuDur", nonce_str: "" });
    // The public key travels as base64 of the PEM text, so decoding it has to give back exactly
    // that PEM.
    expect(Buffer.from(exchange!.plain.osPublic!, "base64").toString("latin1")).toBe(rsa.publicPem);
    // The counter starts at 60 and grows with the seconds since the first request, so on any
    // machine only the lower bound is certain.
    expect(Number(exchange!.plain.rep_check)).toBeGreaterThanOrEqual(60);
    expect(exchange!.headers).toMatchObject({ "content-type": "application/x-www-form-urlencoded", accept: "*/*", "accept-language": "en", "accept-qxnum": "3" });

    expect(loginReq!.path).toBe("/common/login.do");
    expect(loginReq!.result).toBe("0");
    // The key the client decrypted must equal the one the backend keeps for this session, or
    // neither signatures nor secret fields could be read.
    expect(User.signKey).toBe(backend.sessionKey(loginReq!.sessionId!));
    expect(loginReq!.plain).toMatchObject({ account: ACCOUNT, pwd: PASSWORD, country: "CN", deviceId: "device-1", deviceType: "6", platType: "app", nonce_str: User.nonce });
    const sent = Object.fromEntries(loginReq!.fields);
    expect(sent.pwd).not.toBe(PASSWORD);
    expect(sent.account).not.toBe(ACCOUNT);
    expect(User.cookies).toEqual([expect.objectContaining({ name: SESSION_COOKIE })]);

    // No new log-in comes before this call. The backend knows the user by the session cookie
    // alone, which the equal session ids confirm.
    const again = await new UserApiCtrl().reGetUserInfo();
    expect(parseDataParentFromJson(again.body).isSucess()).toBe(true);
    expect(backend.requests.at(-1)!.sessionId).toBe(loginReq!.sessionId);
  });

  it("hands the backend's countries and currencies to the code tables", async () => {
    // Reset before and after, because `CommonData` is shared and this backend's countries would
    // otherwise stay for later tests.
    CommonData.reset();
    await CommomProtocol.reqCheckNewVersion();
    expect([CommonData.countryData, CommonData.defaultCountry, CommonData.currencyArray, CommonData.defaultCurrency]).toEqual([
      ["CN", "US", "DE"],
      "CN",
      ["CNY", "USD", "EUR"],
      "CNY",
    ]);
    CommonData.reset();
  });

  it("drops a key whose login ended while the exchange ran", async () => {
    // The reply waits until the login has ended, however slow the machine.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already set when `queueFault` gets the
    // promise. The backend holds its reply until `release` is called.
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, KEY_EXCHANGE_PATH);
    const before = backend.requestsTo(KEY_EXCHANGE_PATH).length;
    const pending = CommomProtocol.reqCheckNewVersion();
    // Waits until the backend has the request. Ending the login before that point would not test a
    // reply that arrives late.
    await expect.poll(() => backend.requestsTo(KEY_EXCHANGE_PATH).length).toBe(before + 1);
    ApiCtrl.cleanAllCookie();
    release();
    expect((await pending).code).toBe("-1");
    // The late key belongs to a cookie jar that has been dropped. Keeping it would pair it with a
    // session the client no longer has.
    expect([User.signKey, User.nonce]).toEqual(["", ""]);
  });

  it("reports -1 and stores nothing when the login ends while the log-in reply is in flight", async () => {
    // The exchange runs first and by itself, so a key is at hand and the request held further down
    // is the log-in.
    expect((await CommomProtocol.reqCheckNewVersion()).code).toBe("0");
    // Biometric log-in on: the lock password is kept on disk.
    User.isLocalAuth = true;
    User.tipKey = "kept";
    User.country = "";
    User.languageCode = "en";
    backend.addAccount("dora@example.test", "Dora-pw-77", { language: "de" });
    let release = () => undefined as void;
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, "/common/login.do");
    const got: string[] = [];
    const pending = CommomProtocol.reqLogin("dora@example.test", "Dora-pw-77", (p) => got.push(p.code), "DE");
    // The backend has logged the account in; the login ends before its reply arrives.
    while (backend.requestsTo("/common/login.do")[0]?.result !== "0") await tick();
    // The backend has already answered "0" at this point, so the reply on its way is a success.
    // Only the client's own check that the login has ended can turn it into "-1".
    User.cleanLoginInfo();
    release();
    const param = await pending;
    // The promise and the callback must agree, and the callback must have fired once.
    expect([param.code, got]).toEqual(["-1", ["-1"]]);
    expect(backend.requestsTo("/common/login.do").map((r) => r.result)).toEqual(["0"]);
    expect({ isLogin: User.isLogin, userInfo: User.userInfo, account: User.account, country: User.country, tipKey: User.tipKey, encPwd: User.encPwd, cookies: User.cookies, signKey: User.signKey, language: User.languageCode }).toEqual({
      isLogin: false,
      userInfo: null,
      account: "",
      country: "",
      tipKey: "kept",
      encPwd: "",
      cookies: null,
      signKey: "",
      language: "en",
    });
    // The save below needs the data folder, which may not exist yet.
    await mkdir(folders(root).data, { recursive: true });
    expect(await User.saveLocalConfig()).toBe(true);
    // The state on disk has to match the one in memory, or the next start could bring back the
    // account or the language of the late log-in.
    expect(await platform.prefs.load()).toMatchObject({ account: "", country: "", tipKey: "kept", language: "en" });
    User.isLocalAuth = false;
  });

  it("keeps the old biometric password, the language and the login state when the log-in is refused", async () => {
    User.tipKey = "kept";
    const param = await login(ACCOUNT, "wrong");
    // "3" is the backend's own result handed on, unlike "-1", which the client gives when it got
    // no usable reply.
    expect([param.code, param.payload?.msg]).toEqual(["3", "Wrong account or password"]);
    expect([User.tipKey, User.isLogin, User.account]).toEqual(["kept", false, ""]);
  });

  it("plays the new-message sound only when the account has unread messages", async () => {
    const sounds: string[] = [];
    setBackendHooks({ newMsgSound: () => sounds.push("newmsg") });
    await login();
    expect(sounds).toEqual([]);
    // This account differs in two ways: its `hadNewChat` value brings the sound, and its language
    // moves the client to "de". A single "newmsg" at the end shows that the sound played once.
    backend.addAccount("bob@example.test", "pw-bob-123", { hadNewChat: "2", language: "de" });
    await login("bob@example.test", "pw-bob-123");
    expect([sounds, User.languageCode]).toEqual([["newmsg"], "de"]);
  });

  // The first three faults leave the client without a usable key and give "-1". The last is a
  // proper answer from the backend, so its own "9" is handed on.
  it.each([
    ["the exchange answers 500", { kind: "status", status: 500 } as const, "-1"],
    ["the exchange succeeds without a key", { kind: "noKey" } as const, "-1"],
    ["the key does not decrypt", { kind: "badKey" } as const, "-1"],
    ["the exchange is refused", { kind: "result", result: "9", msg: "Version blocked" } as const, "9"],
  ])("sends no log-in when %s", async (_what, fault, code) => {
    backend.queueFault(fault, KEY_EXCHANGE_PATH);
    const param = await login();
    expect(param.code).toBe(code);
    expect([User.signKey, User.nonce, User.isLogin]).toEqual(["", "", false]);
    expect(backend.requestsTo("/common/login.do")).toHaveLength(0);
  });

  it("checks for updates after an exchange, and reports a failed exchange as -1", async () => {
    expect((await CommomProtocol.checkSoftUpdate()).code).toBe("0");
    expect(backend.requests.map((r) => r.path)).toEqual([KEY_EXCHANGE_PATH, "/common/checkSoftUpdate.do"]);
    // `channel` goes out with the exchange but not with this call.
    expect(backend.requests[1]!.plain.channel).toBeUndefined();

    // Dropping the login forces a new exchange. With the old key still held, the queued fault
    // would not be met.
    resetLoginState();
    backend.queueFault({ kind: "result", result: "9", msg: "down" }, KEY_EXCHANGE_PATH);
    const failed = await CommomProtocol.checkSoftUpdate();
    // The exchange's own "9" is not handed on here, unlike in `checkAndLogin`: the caller sees
    // "-1" and no payload.
    expect([failed.code, failed.payload]).toEqual(["-1", null]);
  });
});

describe("key-first operations", () => {
  it("run one exchange before the call when no key is held, and none when one is", async () => {
    const first = await new CommonApiCtrl().getHelpList({ language: "en" });
    expect(first.status).toBe(200);
    expect(backend.requests.map((r) => r.path)).toEqual([KEY_EXCHANGE_PATH, "/common/getHelpList.do"]);
    await new CommonApiCtrl().getHelpList({ language: "en" });
    // Three in all: the exchange and the first call, then the second call by itself.
    expect(backend.requests).toHaveLength(3);
    expect(backend.requests.every((r) => r.result === "0")).toBe(true);
  });

  it("share one exchange among ten concurrent callers", async () => {
    // The ten calls start before any reply, so each finds no key. They have to wait for the same
    // exchange, because several exchanges would bring several keys, and a call could then be
    // signed with one that has been replaced.
    const replies = await Promise.all(Array.from({ length: 10 }, () => new CommonApiCtrl().getPrivacyInfo({ language: "en", type: "1" })));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(backend.requestsTo(KEY_EXCHANGE_PATH)).toHaveLength(1);
    const calls = backend.requestsTo("/common/getPrivacyInfo.do");
    expect(calls.map((r) => r.result)).toEqual(Array(10).fill("0"));
    expect(new Set(calls.map((r) => r.sessionId)).size).toBe(1);
  });

  it("report a failed exchange as 201 with its message, and send nothing", async () => {
    const got: [number, string, string][] = [];
    // The faults are queued one at a time, so each call meets its own. A refusal hands on the
    // backend's text, while a failed request gives the general one.
    backend.queueFault({ kind: "result", result: "9", msg: "Maintenance" }, KEY_EXCHANGE_PATH);
    await new CommonApiCtrl().sendRegisterCode({ account: "new@example.test" }, (...a) => got.push(a));
    backend.queueFault({ kind: "status", status: 503 }, KEY_EXCHANGE_PATH);
    await new OrdersApiCtrl().getOrderList({ cuPage: "1", pageSize: "15", state: "0" }, (...a) => got.push(a));
    expect(got).toEqual([
      [201, "Maintenance", ""],
      [201, tr("op_fail_retry"), ""],
    ]);
    expect(backend.requests.map((r) => r.path)).toEqual([KEY_EXCHANGE_PATH, KEY_EXCHANGE_PATH]);
  });
});

describe("the wire", () => {
  it("signs the sorted fields with the frame's fields, counting rep_check from the first request", async () => {
    // No exchange yet: no nonce and no key, five seconds after the first request of the process.
    const spy = vi.spyOn(CommonFun, "currentTimeSecond").mockReturnValue(User.initLocalTime + 5);
    try {
      await new ApiCtrl().post("/common/getAdContentInfo.do", { b: "2", a: "1" });
    } finally {
      spy.mockRestore();
    }
    const [sent] = backend.requests;
    // The names are in sorted order although the form gave `b` before `a`. The key comes last and
    // is empty here, so the text ends in `key=`.
    const text = "a=1&b=2&nonce_str=&rep_check=65&key=";
    // `sign` is the upper-case MD5 of `text`; it is added after the other fields and is not part
    // of what it signs.
    expect(sent!.fields).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["nonce_str", ""],
      ["rep_check", "65"],
      ["sign", createHash("md5").update(text).digest("hex").toUpperCase()],
    ]);
    expect(sent!.result).toBe("0");
  });

  it("is refused by the backend when the signature or the nonce is forged", async () => {
    await login();
    // The requests below go past the controller but use its jar. The backend therefore sees the
    // logged-in session and can object only to the signature or the nonce.
    const jar = ApiCtrl.currentJar().id;
    const send = async (fields: [string, string][]) => {
      const r = await platform.http.request({ method: "POST", url: backend.url + "user/reGetUserInfo.do", body: formBody(fields), jar });
      return parseDataParentFromJson(r.body).result;
    };
    const good = createAuth("/user/reGetUserInfo.do", { HAHA: "HAHA" }, { nonce: User.nonce, signKey: User.signKey, repCheck: 60 });
    // The untouched request goes first and is accepted, which shows that the later refusals come
    // from the forged part and not from building the request by hand.
    expect(await send(good.fields)).toBe(0);
    // The value changes after signing while the old `sign` stays, so the two no longer match.
    const tampered = good.fields.map(([k, v]): [string, string] => [k, k === "HAHA" ? "HAHB" : v]);
    const wrongKey = createAuth("/user/reGetUserInfo.do", { HAHA: "HAHA" }, { nonce: User.nonce, signKey: "guess", repCheck: 60 });
    const wrongNonce = createAuth("/user/reGetUserInfo.do", { HAHA: "HAHA" }, { nonce: "1", signKey: User.signKey, repCheck: 60 });
    expect([await send(tampered), await send(wrongKey.fields), await send(wrongNonce.fields)]).toEqual([2, 2, 2]);
  });

  it("encrypts secret fields under the session key, after the exchange, without touching the caller's form", async () => {
    // Makes the backend store a code for this account. It is looked up by type and account: `1:`
    // for the registration here, `2:` for the reset further down.
    await new CommonApiCtrl().sendRegisterCode({ account: "carol@example.test" });
    const form = { account: "carol@example.test", pwd: "Carol-pw-42", country: "DE", checkCode: backend.codes.get("1:carol@example.test")! };
    const reply = await new CommonApiCtrl().register(form);
    expect(parseDataParentFromJson(reply.body).isSucess()).toBe(true);
    // The controller must encrypt a copy. If it wrote into the caller's form, a second try with
    // the same form would encrypt ciphertext.
    expect(form.pwd).toBe("Carol-pw-42");
    const sent = Object.fromEntries(backend.requestsTo("/common/register.do")[0]!.fields);
    expect(sent.pwd).not.toBe("Carol-pw-42");
    expect(backend.accounts.get("carol@example.test")?.pwd).toBe("Carol-pw-42");
    expect((await login("carol@example.test", "Carol-pw-42")).code).toBe("0");

    // A reset right after a new exchange uses the new key.
    resetLoginState();
    await new CommonApiCtrl().sendRandCode({ account: "carol@example.test", bType: "2" });
    const reset = await new CommonApiCtrl().resetPwdByCode({ account: "carol@example.test", newPwd: "Carol-new-7", checkCode: backend.codes.get("2:carol@example.test")! });
    expect(parseDataParentFromJson(reset.body).isSucess()).toBe(true);
    expect(backend.accounts.get("carol@example.test")?.pwd).toBe("Carol-new-7");
  });

  it.each<[string, (form: ApiForm) => Promise<ApiResult>, string, ApiForm]>([
    ["delAccount", (f) => new UserApiCtrl().delAccount(f), "/user/delAccount.do", { pwd: PASSWORD }],
    ["changePwd", (f) => new UserApiCtrl().changePwd(f), "/user/changePwd.do", { oldPwd: PASSWORD, newPwd: "N3w-pass-word" }],
    ["addSubAccount", (f) => new SubAccountCtrl().addSubAccount(f), "/subaccount/addSubAccount.do", { account: "sub2@example.test", pwd: "Sub-pw-2" }],
    ["editSubAccount", (f) => new SubAccountCtrl().editSubAccount(f), "/subaccount/editSubAccount.do", { userId: "1", pwd: "Sub-pw-3" }],
    [
      "newServerConfig",
      (f) => new SubAccountCtrl().newServerConfig(f),
      "/subaccount/newServerConfig.do",
      { userId: "1", parentId: "0", title: "web", host: "10.0.0.5", port: "22", desc: "", account: "root", pwd: "Srv-pw-1" },
    ],
    [
      "copyServerInfoToSubAccount",
      (f) => new SubAccountCtrl().copyServerInfoToSubAccount(f),
      "/subaccount/copyServerInfoToSubAccount.do",
      { userId: "1", pwd: "Srv-pw-2", account: "admin", auth: PASSWORD, cleanAll: "0" },
    ],
  ])("%s sends exactly the secret fields under the session key", async (_op, call, path, form) => {
    await login();
    // In this table the account is a secret for `addSubAccount` alone; in the other forms that
    // have one it is a server's login name and travels as typed. The set may name fields that a
    // form does not have, since the loop below goes by the form.
    const secret = new Set(["pwd", "oldPwd", "newPwd", "auth"].concat(path === "/subaccount/addSubAccount.do" ? ["account"] : []));
    // Passes a copy, so the expected values stay as written even if an operation changed its
    // argument.
    await call({ ...form });
    const [sent] = backend.requestsTo(path);
    const raw = Object.fromEntries(sent!.fields);
    for (const [name, value] of Object.entries(form)) {
      // Two comparisons for each field: the decoded value must be the typed one, and the raw value
      // must differ from it exactly when the field is secret. This catches a secret sent in clear
      // as well as an ordinary field that was encrypted by mistake.
      expect(sent!.plain[name], `${name} as the backend read it`).toBe(value);
      if (secret.has(name)) expect(raw[name], `${name} on the wire`).not.toBe(value);
      else expect(raw[name], `${name} on the wire`).toBe(value);
    }
  });

  it("answers a login whose account is gone as ended", async () => {
    await login();
    expect(parseDataParentFromJson((await new UserApiCtrl().delAccount({ pwd: PASSWORD })).body).isSucess()).toBe(true);
    // Limits the wait, so a reply that fails to come ends the call after two seconds and not after
    // the usual sixty.
    ApiCtrl.receiveTimeoutMs = 2000;
    const after = await new UserApiCtrl().reGetUserInfo();
    // The HTTP status is still 200; the ended login shows only in the body, as result 1000.
    expect([after.status, parseDataParentFromJson(after.body).result]).toEqual([200, 1000]);
  });

  it("leaves optional fields out when empty and adds the fixed ones", async () => {
    await login();
    // The two edits differ in `pwd` alone: the empty one must leave the field out, the filled one
    // must send it. An empty `desc` still travels, because leaving it out could not express a
    // cleared description.
    await new SubAccountCtrl().editServerConfig({ userId: "1", unid: "u1", title: "t", host: "h", port: "22", desc: "", account: "root", pwd: "" });
    await new SubAccountCtrl().editServerConfig({ userId: "1", unid: "u1", title: "t", host: "h", port: "22", desc: "", account: "root", pwd: "p4ss-word" });
    await new ToolsApiCtrl().getToolsList({});
    await new OrdersApiCtrl().getOrderChatUserChatInfo({ orderUnid: "o1", chatUserId: "2", preChatId: "" });
    const [noPwd, withPwd] = backend.requestsTo("/subaccount/editServerConfig.do");
    expect(noPwd!.fields.some(([k]) => k === "pwd")).toBe(false);
    expect(noPwd!.plain.desc).toBe("");
    expect(withPwd!.plain.pwd).toBe("p4ss-word");
    // The form was empty, so the version was added by the controller.
    expect(backend.requestsTo("/common/getToolsList.do")[0]!.plain.version).toBe("1.6.5");
    expect("preChatId" in backend.requestsTo("/orders/getOrderChatUserChatInfo.do")[0]!.plain).toBe(false);
  });

  // The first two codes go out unchanged; "pt" and the empty code fall back to "en".
  it.each([
    ["ja", "ja"],
    ["cn", "cn"],
    ["pt", "en"],
    ["", "en"],
  ])("sends the language %j as Accept-Language %s", async (code, header) => {
    User.languageCode = code;
    // The form's `language` is the same in each row, so the header can only follow
    // `User.languageCode`.
    await new UserApiCtrl().changeLanguage({ language: "en" });
    expect(backend.requests.at(-1)!.headers["accept-language"]).toBe(header);
  });

  it("refuses to send a secret field while no session key is held", async () => {
    const got: [number, string, string][] = [];
    // Unlike the key-first operations, `changePwd` starts no exchange of its own. Without a key it
    // answers 201 and the backend sees no request at all.
    await new UserApiCtrl().changePwd({ oldPwd: "a-old-pw", newPwd: "a-new-pw" }, (...a) => got.push(a));
    expect(got).toEqual([[201, tr("op_fail_retry"), ""]]);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("statuses and the login-expiry event", () => {
  // The status reaches the callback unchanged and only the message is chosen: 429 has its own
  // text, while 302 shares the one of 500.
  it.each([
    [429, "require_toomany"],
    [500, "require_fail"],
    [302, "require_fail"],
  ])("maps status %i", async (status, key) => {
    backend.queueFault({ kind: "status", status });
    const got: [number, string, string][] = [];
    await new UserApiCtrl().changeLanguage({ language: "en" }, (...a) => got.push(a));
    expect(got).toEqual([[status, tr(key), ""]]);
  });

  it("reports a refused connection and a time-out as 201", async () => {
    AppConfig.ApiServiceDomain = `http://127.0.0.1:${await freePort()}/`;
    const refused = await new UserApiCtrl().changeLanguage({ language: "en" });
    AppConfig.ApiServiceDomain = backend.url;
    // 150 ms against a delay of 600 ms: the client gives up well before the backend answers.
    ApiCtrl.receiveTimeoutMs = 150;
    backend.queueFault({ kind: "delay", ms: 600 });
    const slow = await new UserApiCtrl().changeLanguage({ language: "en" });
    const expected = { status: 201, message: tr("require_fail"), body: "" };
    expect([refused, slow]).toEqual([expected, expected]);
    await platform.log.flush();
    // Only the start of the message is compared, because what follows the arrow is the error's own
    // text and depends on the platform.
    expect(lines.some((l) => l.level === "error" && l.message.startsWith("The backend cannot be reached: /user/changeLanguage.do ===> "))).toBe(true);
  });

  it("hands on a body that is not an envelope; the caller's parse gives 201", async () => {
    backend.queueFault({ kind: "badEnvelope" });
    const r = await new UserApiCtrl().changeLanguage({ language: "en" });
    // Status 200 says only that a reply came. The 201 below is made by the parser, so a caller has
    // to look at both.
    expect([r.status, r.message]).toEqual([200, "OK"]);
    expect([parseDataParentFromJson(r.body).result, parseDataParentFromJson(r.body).msg]).toEqual([201, tr("op_fail_check")]);
  });

  it("fires one expiry event for 1000 and 1001 and still delivers the body", async () => {
    const watch = expiryEvents();
    const anonymous = await new UserApiCtrl().reGetUserInfo();
    expect(parseDataParentFromJson(anonymous.body).result).toBe(1000);
    // Polled, because the event may be delivered after the call has returned.
    await expect.poll(() => watch.events.length).toBe(1);

    await login();
    // Ends the session at the backend while the client still takes itself for logged in, which
    // gives 1001 where the anonymous call gave 1000.
    backend.kickOff(User.userInfo!.userId);
    const got: [number, string, string][] = [];
    await new UserApiCtrl().reGetUserInfo({}, (...a) => got.push(a));
    await expect.poll(() => watch.events.length).toBe(2);
    watch.stop();
    expect(got).toHaveLength(1);
    expect([got[0]![0], parseDataParentFromJson(got[0]![2]).result]).toEqual([200, 1001]);
  });

  it("calls the callback once even when it throws", async () => {
    let calls = 0;
    // The callback throws, yet `calls` stays 1 and the promise resolves with 200. An error inside
    // a screen must not be taken for a failed request and reported through the same callback
    // again.
    const r = await new UserApiCtrl().changeLanguage({ language: "en" }, () => {
      calls++;
      throw new Error("screen gone");
    });
    expect([calls, r.status]).toEqual([1, 200]);
  });
});

describe("cookies", () => {
  it("load a copy into a worker's jar once, however many first requests start together", async () => {
    await login();
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-worker-"));
    // A second Node platform brings its own HTTP client with no cookies in it, as a worker would
    // have.
    const worker = capturing(createNodePlatform({ folders: folders(dir), settings: {}, consoleLevel: "none" }));
    const loads: number[] = [];
    const http = worker.http;
    const pageJar = ApiCtrl.currentJar();
    try {
      // The methods are wrapped one by one so that they run on `http` itself. A spread copies own
      // properties only, so methods that live on a prototype would be missing from the new object.
      setPlatform({
        ...worker,
        http: {
          ...http,
          request: (r) => http.request(r),
          getCookies: (j, u) => http.getCookies(j, u),
          dropJar: (j) => http.dropJar(j),
          setCookies: async (j, u, c) => {
            loads.push(c.length);
            // Stretches the time between the start and the end of loading, so that a second load,
            // if the controllers allowed one, would have room to begin.
            await tick();
            return http.setCookies(j, u, c);
          },
        },
      });
      // The clone imitates the hand-over to a worker, which gets a copy and no shared objects.
      ApiCtrl.updateCookie(CookieStore.fromCookies(structuredClone(User.cookies)));
      const replies = await Promise.all([1, 2, 3].map(() => post(new ApiCtrl(), "/user/reGetUserInfo.do", { HAHA: "HAHA" })));
      expect(replies.map((r) => parseDataParentFromJson(r.body).result)).toEqual([0, 0, 0]);
      // One entry means one load, and its value is the number of cookies loaded.
      expect(loads).toEqual([1]);
    } finally {
      setPlatform(platform);
      // Filling the store for the worker changed the shared jar, so the page's jar goes back
      // together with its platform. Otherwise later calls would pair one client with the other's
      // jar.
      ApiCtrl.cookieJar = pageJar;
      await worker.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("are forgotten with the login, and a worker's copy authenticates in its own memory", async () => {
    await login();
    const copy = structuredClone(User.cookies);

    // A worker: its own platform and HTTP client, a store filled from the copy.
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-worker-"));
    const worker = capturing(createNodePlatform({ folders: folders(dir), settings: {}, consoleLevel: "none" }));
    const pageJar = ApiCtrl.currentJar();
    try {
      setPlatform(worker);
      ApiCtrl.updateCookie(CookieStore.fromCookies(copy));
      const r = await post(new ApiCtrl(), "/user/reGetUserInfo.do", { HAHA: "HAHA" });
      expect(parseDataParentFromJson(r.body).isSucess()).toBe(true);
    } finally {
      setPlatform(platform);
      ApiCtrl.cookieJar = pageJar;
      await worker.close();
      await rm(dir, { recursive: true, force: true });
    }
    const loginSession = backend.requestsTo("/common/login.do")[0]!.sessionId;
    // The last request came from the other client, yet it carries the session of the page's
    // log-in, so the copied cookie was enough.
    expect(backend.requests.at(-1)!.sessionId).toBe(loginSession);

    // Ending the login locally drops the cookie store through the frame's hook.
    const jarBefore = ApiCtrl.currentJar();
    User.cleanLoginInfo();
    expect(ApiCtrl.currentJar()).not.toBe(jarBefore);
    const after = await new UserApiCtrl().reGetUserInfo();
    expect(parseDataParentFromJson(after.body).result).toBe(1000);
    // Null shows that no session cookie was sent at all, rather than an old one that the backend
    // refused.
    expect(backend.requests.at(-1)!.sessionId).toBeNull();
  });
});

describe("over https", () => {
  it("logs in through a certificate trusted only by the deployment's CA setting", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-tls-"));
    const ca = makeTestCa(dir);
    const secure = new StandInBackend({ tls: { key: ca.keyPem, cert: ca.certPem } });
    await secure.start();
    secure.addAccount(ACCOUNT, PASSWORD);
    // Only this platform is given the CA file. The other has no such setting, so its TLS handshake
    // fails and no request reaches the backend.
    const trusting = capturing(createNodePlatform({ folders: folders(dir), settings: { httpExtraCaFile: ca.caFile }, consoleLevel: "none" }));
    const untrusting = capturing(createNodePlatform({ folders: folders(path.join(dir, "other")), consoleLevel: "none" }));
    try {
      // Needs no restoring in `finally`, because `beforeEach` sets the usual address again.
      AppConfig.ApiServiceDomain = secure.url;
      setPlatform(untrusting);
      expect((await login()).code).toBe("-1");
      expect(secure.requests).toHaveLength(0);
      setPlatform(trusting);
      // Drops the jar of the failed attempt, so the trusting platform starts with a new one.
      ApiCtrl.cleanAllCookie();
      expect((await login()).code).toBe("0");
      expect(secure.requests.map((r) => r.result)).toEqual(["0", "0"]);
    } finally {
      setPlatform(platform);
      await trusting.close();
      await untrusting.close();
      await secure.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the log", () => {
  it("never carries a password, key, cookie or form value", async () => {
    await login();
    await new SubAccountCtrl().addSubAccount({ account: "sub@example.test", pwd: "Sub-pw-991" });
    await new UserApiCtrl().changePwd({ oldPwd: PASSWORD, newPwd: "Brand-new-pw-5" });
    // Makes the update below fail, so that the error path has logged as well before the search.
    backend.queueFault({ kind: "status", status: 500 });
    await new UserApiCtrl().updateUserDesc({ userDesc: "private words here" });
    await base.log.flush();
    // Entries still waiting in the logger would escape the search, so they are written out to
    // `lines` first.
    await platform.log.flush();

    const secrets = new Set<string>([PASSWORD, "Sub-pw-991", "Brand-new-pw-5", User.signKey, User.tipKey, User.encPwd]);
    // Cookie values count as secrets, since the session cookie is what the backend knows the login
    // by.
    for (const c of (User.cookies ?? []) as { value: string }[]) secrets.add(c.value);
    for (const r of backend.requests) {
      // Short values are left out, because a "1" or "en" can stand in a message without being a
      // leak. Both the raw and the decoded form of longer values are searched for.
      for (const [k, v] of r.fields) if (v.length >= 8 && k !== "version") secrets.add(v);
      for (const v of Object.values(r.plain)) if (v.length >= 8) secrets.add(v);
    }
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.map((l) => `${l.tag} ${l.message}`).join("\n");
    // `includes` reduces the result to a boolean, so a failure does not print the secret or the
    // log text.
    for (const s of secrets) expect(text.includes(s), "a secret reached the log").toBe(false);
  });
});
