/*
 * Runs the account flows end to end, with the Node platform and the controllers talking to an HTTP
 * backend started in the same process. A flow gets a recording `AccountUi`, and a test then
 * compares three sides: what the user saw, what the backend received or now stores, and what the
 * global `User` holds. One backend, one platform and one RSA key pair serve the whole run, so
 * `beforeEach` has to bring `User`, cookies, accounts, faults and the request list back to a known
 * state. Log entries gather in `lines` across tests, and the last suite searches them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterLogin,
  ApiCtrl,
  biometricPassword,
  delAccount,
  forgetAccount,
  installBackendSeams,
  login,
  OssWorkCtrl,
  register,
  requireLogin,
  resetBackendHooks,
  resetPwd,
  sendCode,
  type AccountUi,
} from "../../src/backend";
import { AppConfig, EventType, LocalAuth, TranslateService, User, UserSign, eventBus, setLogoutHooks, tr, type NoticeEventObj } from "../../src/frame";
import { createLogger, setPlatform, type LogEntry, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { desDecrypt, StandInBackend, wireSign } from "../backend/stand-in";
import { resetLoginState } from "../frame/support";
import { freePort } from "../harness/util";

const ACCOUNT = "alice@example.test";
const PASSWORD = "Sup3r-secret-pw";
const NEWBIE = "newbie@example.test";
const NEWBIE_PWD = "Fresh-pass-481";

/**
 * Not emptied between tests, so the final log test also searches what earlier tests logged.
 */
const lines: LogEntry[] = [];
let root = "";
let base: Platform;
let backend: StandInBackend;
let rsa: { publicPem: string; privatePem: string };
/**
 * Counts the calls of the logout hook that cleans the tables; set back to 0 before each test.
 */
let wiped = 0;

/** What a dialog would have shown, in order. */
interface Shown {
  notices: string[];
  toasts: string[];
  /** The overlay's state after each change: true shown, false hidden. */
  progress: boolean[];
}

/**
 * The spread copies references, so the returned object and `shown` share the same three arrays and
 * a push from a callback is visible on the `ui` a test holds. Assigning a new array instead of
 * pushing would break that link.
 */
function recordingUi(): AccountUi & Shown {
  const shown: Shown = { notices: [], toasts: [], progress: [] };
  return {
    ...shown,
    showProgress: () => shown.progress.push(true),
    hideProgress: () => shown.progress.push(false),
    notice: (text) => shown.notices.push(text),
    toast: (text) => shown.toasts.push(text),
  };
}

/** Every request arrived signed with the key of its session (the empty key for the exchange). */
function expectAllSigned(): void {
  for (const r of backend.requests) {
    // The exchange is signed before any session key exists, so its path selects the empty key. A
    // request with an unknown session falls back to the empty key too, and then passes only if it
    // was signed with that.
    const key = r.path === "/common/checkNewVersion.do" ? "" : (backend.sessionKey(r.sessionId ?? "") ?? "");
    const sign = r.fields.find(([k]) => k === "sign")?.[1];
    expect(sign, `${r.path} is signed`).toBe(wireSign(r.fields, key));
  }
}

/** The field as it travelled, decrypted with the key of the session it was sent in. */
function wireValue(pathName: string, field: string, index = 0): { raw: string; plain: string } {
  // `index` picks among repeated requests to one path. If the request was not made, reading its
  // fields throws, so the test still fails.
  const r = backend.requestsTo(pathName)[index]!;
  const raw = Object.fromEntries(r.fields)[field]!;
  return { raw, plain: desDecrypt(raw, backend.sessionKey(r.sessionId!)!) };
}

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
  // A fresh temporary folder keeps this run apart from others and lets `afterAll` clean up with
  // one recursive delete.
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-account-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "temp"), home: root };
  base = createNodePlatform({ folders, settings: { apiServiceDomain: backend.url }, consoleLevel: "none" });
  // Only the log is replaced: entries go to `lines`, while the rest is the Node platform. `base`
  // stays the object that is closed at the end.
  setPlatform({ ...base, log: createLogger({ write: async (entries) => void lines.push(...entries) }) });
  // Made once, because generating a 2048-bit pair is slow; the tests share it through `User`.
  rsa = await base.crypto.generateRsaKeyPair(2048);
  installBackendSeams();
  setLogoutHooks({ cleanTables: async () => void wiped++ });
  TranslateService.changeLanguage("en");
});

afterAll(async () => {
  // The client side closes before the backend stops, and the folder goes last, when both are done
  // with it.
  await base.close();
  setPlatform(undefined);
  await backend.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // One test points the address at a port where nobody listens, so it is set anew each time.
  AppConfig.applySettings({ apiServiceDomain: backend.url });
  resetLoginState();
  resetBackendHooks();
  User.rsaPublicKey = rsa.publicPem;
  User.rsaPrivateKey = rsa.privatePem;
  User.userLocalId = "0123456789abcdef01234567";
  // Has to follow the id it is derived from.
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.deviceId = "device-1";
  User.languageCode = "en";
  User.tipKey = "";
  User.account = "";
  User.country = "";
  User.isLocalAuth = false;
  ApiCtrl.cleanAllCookie();
  backend.accounts.clear();
  backend.codes.clear();
  backend.addAccount(ACCOUNT, PASSWORD);
  backend.clearFaults();
  // Empties the backend's own array in place, so counts and positions in a test start from zero.
  backend.requests.length = 0;
  wiped = 0;
  // A successful log-in starts this work. The stub keeps it from running and lets a test count the
  // calls.
  vi.spyOn(OssWorkCtrl, "startWorkIsolate").mockResolvedValue(undefined);
});

afterEach(() => {
  // Also undoes spies that a failed test left behind, such as the one on `authenticate`.
  vi.restoreAllMocks();
  backend.clearFaults();
});

describe("registration and log-in", () => {
  it("registers with the mailed code and logs in with what was registered", async () => {
    const ui = recordingUi();
    expect(await sendCode("register", NEWBIE, ui)).toBe(true);
    expect(ui.toasts).toEqual([tr("check_validation_code_tip")]);
    // Taken straight from the backend's records, in place of reading a mail.
    const code = backend.codeFor(NEWBIE, "register")!;

    const fields = await register({ account: NEWBIE, code, password: NEWBIE_PWD, country: "DE", agreed: true }, ui);
    // The password comes back as typed, for the log-in that follows at once.
    expect(fields).toEqual({ account: NEWBIE, pwd: NEWBIE_PWD, country: "DE", checkCode: code });
    expect(backend.accounts.get(NEWBIE)).toMatchObject({ pwd: NEWBIE_PWD, country: "DE" });

    const events: NoticeEventObj[] = [];
    // The listener is in place before the log-in, or an early event could be missed. `finally`
    // removes it even when an expectation throws, so it does not stay on the shared bus.
    const stop = eventBus().listen((e) => void (e.type === EventType.user && events.push(e)));
    try {
      expect(await requireLogin(fields!.account, fields!.pwd, fields!.country, ui)).toBe(true);
      afterLogin(ui);
      // Gives pending microtasks a turn, so an event delivered just after `afterLogin` returns is
      // in `events` before the comparison.
      await Promise.resolve();
    } finally {
      stop();
    }
    expect([User.isLogin, User.account, User.country]).toEqual([true, NEWBIE, "DE"]);
    // The password is remembered as ciphertext, so it is decrypted before it is compared with the
    // typed one.
    expect(User.getAesKeyDec(User.tipKey)).toBe(NEWBIE_PWD);
    expect(events.map((e) => [e.sign, e.unId])).toEqual([[UserSign.login, ""]]);
    expect(OssWorkCtrl.startWorkIsolate).toHaveBeenCalledTimes(1);
    expect(ui.notices).toEqual([]);
    expect(ui.toasts).toEqual([tr("check_validation_code_tip"), tr("do_sucess"), tr("login_sucess")]);
    // Every call showed the overlay and took it down again.
    expect(ui.progress).toEqual([true, false, true, false, true, false]);

    // The password travelled only under the key of the session it was sent in, and every request was signed.
    const sent = wireValue("/common/register.do", "pwd");
    expect(sent.raw).not.toBe(NEWBIE_PWD);
    expect(sent.plain).toBe(NEWBIE_PWD);
    expect(Object.fromEntries(backend.requestsTo("/common/register.do")[0]!.fields).account).toBe(NEWBIE);
    expect(wireValue("/common/login.do", "pwd").plain).toBe(NEWBIE_PWD);
    expectAllSigned();
  });

  // The first two rows break several rules at once yet expect a single notice, so the table pins
  // the order of the checks as well as their texts. The empty form breaks all four rules and
  // yields only `input_account`; with the account filled in, the missing password is named before
  // the unticked box.
  it.each<[string, { account: string; password: string; agreed: boolean; verified: boolean }, string]>([
    ["an empty form", { account: "", password: "", agreed: false, verified: false }, "input_account"],
    ["an empty password, box unticked", { account: ACCOUNT, password: "", agreed: false, verified: true }, "input_pwd"],
    ["the box unticked", { account: ACCOUNT, password: PASSWORD, agreed: false, verified: true }, "agree_privacy"],
    ["an account that is not an e-mail", { account: "alice", password: PASSWORD, agreed: true, verified: true }, "no_email"],
    ["the captcha unsolved", { account: ACCOUNT, password: PASSWORD, agreed: true, verified: false }, "slide_to_check_notice"],
  ])("log-in refuses %s and sends nothing", async (_name, input, notice) => {
    const ui = recordingUi();
    expect(await login({ ...input, country: "CN" }, ui)).toBe(false);
    expect(ui.notices).toEqual([tr(notice)]);
    expect(backend.requests).toHaveLength(0);
  });

  it.each<[string, (ui: AccountUi) => Promise<unknown>]>([
    ["a registration code", (ui) => sendCode("register", "not-an-email", ui)],
    ["a reset code", (ui) => sendCode("reset", "not-an-email", ui)],
    ["a registration", (ui) => register({ account: "not-an-email", code: "123456", password: "pw", country: "CN", agreed: true }, ui)],
    ["a reset", (ui) => resetPwd({ account: "not-an-email", code: "123456", password: "pw" }, ui)],
  ])("an account that is not an e-mail sends nothing for %s", async (_name, run) => {
    const ui = recordingUi();
    await run(ui);
    expect(ui.notices).toEqual([tr("no_email")]);
    // No overlay either: the refusal comes before any work starts.
    expect(ui.progress).toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });

  it("keeps the login, the remembered account and the biometric password when the password is wrong", async () => {
    User.account = ACCOUNT;
    // Filled with values a failed log-in could damage. The later comparison would catch a cleared
    // account or a kept password replaced by the wrong one.
    User.tipKey = User.getAesKeyEnc(PASSWORD);
    const keptTip = User.tipKey;
    const ui = recordingUi();
    expect(await login({ account: ACCOUNT, password: "wrong-password", country: "CN", agreed: true, verified: true }, ui)).toBe(false);
    expect(ui.notices).toEqual(["Wrong account or password"]);
    expect([User.isLogin, User.account, User.tipKey, User.encPwd]).toEqual([false, ACCOUNT, keptTip, ""]);
  });

  it("shows the retry path on a network failure and works on the next press", async () => {
    const ui = recordingUi();
    // Nothing listens on the port from `freePort`, so the connection is refused at once instead of
    // running into a time-out.
    AppConfig.ApiServiceDomain = `http://127.0.0.1:${await freePort()}/`;
    expect(await login({ account: ACCOUNT, password: PASSWORD, country: "CN", agreed: true, verified: true }, ui)).toBe(false);
    expect(ui.notices).toEqual([tr("require_fail")]);
    expect(ui.progress).toEqual([true, false]);
    expect(User.isLogin).toBe(false);

    // Only the address changes between the two presses. Success now shows that the failure left no
    // state behind that blocks another log-in.
    AppConfig.ApiServiceDomain = backend.url;
    expect(await login({ account: ACCOUNT, password: PASSWORD, country: "CN", agreed: true, verified: true }, ui)).toBe(true);
    expect(User.isLogin).toBe(true);
  });

  // The faults are wrapped in functions because they have to be queued inside the test. Queued
  // while the table is built, they would be gone once `beforeEach` clears the faults.
  it.each<[string, () => void, string]>([
    ["no reply", () => backend.queueFault({ kind: "status", status: 500 }, "/common/checkNewVersion.do"), "require_fail"],
    ["no usable key", () => backend.queueFault({ kind: "noKey" }), "require_fail"],
    ["a refusal", () => backend.queueFault({ kind: "result", result: "9", msg: "Version withdrawn" }, "/common/checkNewVersion.do"), "Version withdrawn"],
  ])("a key exchange with %s sends no log-in", async (_name, fault, notice) => {
    fault();
    const ui = recordingUi();
    expect(await requireLogin(ACCOUNT, PASSWORD, "CN", ui)).toBe(false);
    // The last row passes the backend's own message through `tr`, which works because a text
    // without a translation comes back unchanged.
    expect(ui.notices).toEqual([tr(notice)]);
    // The exchange stands alone in the list, so the password did not leave the client.
    expect(backend.requests.map((r) => r.path)).toEqual(["/common/checkNewVersion.do"]);
    expect(User.signKey).toBe("");
  });
});

describe("codes", () => {
  it("can be asked for again at once after a refused request, and the code then works", async () => {
    const ui = recordingUi();
    // The fault is bound to the code request, so the key exchange before it still succeeds.
    backend.queueFault({ kind: "status", status: 429 }, "/common/sendRandCode.do");
    expect(await sendCode("reset", ACCOUNT, ui)).toBe(false);
    expect(ui.notices).toEqual([tr("require_toomany")]);
    expect(await sendCode("reset", ACCOUNT, ui)).toBe(true);
    // Both presses reached the backend, so a refusal starts no waiting time on the client. A reset
    // is sent as `bType` "2" in each case.
    expect(backend.requestsTo("/common/sendRandCode.do").map((r) => r.plain.bType)).toEqual(["2", "2"]);
  });

  it("resets the password with the mailed code; the device keeps its remembered account and biometric password", async () => {
    User.account = ACCOUNT;
    User.country = "CN";
    User.tipKey = User.getAesKeyEnc(PASSWORD);
    // The values are strings, so this snapshot does not move when `User` changes.
    const before = { account: User.account, country: User.country, tipKey: User.tipKey };
    const ui = recordingUi();
    expect(await sendCode("reset", ACCOUNT, ui)).toBe(true);
    expect(await resetPwd({ account: ACCOUNT, code: backend.codeFor(ACCOUNT, "reset")!, password: "Brand-new-pw-9" }, ui)).toBe(true);
    expect(ui.toasts).toEqual([tr("check_validation_code_tip"), tr("do_sucess")]);
    expect(backend.accounts.get(ACCOUNT)!.pwd).toBe("Brand-new-pw-9");
    expect({ account: User.account, country: User.country, tipKey: User.tipKey }).toEqual(before);

    // Both the account and the new password travelled under the session key.
    for (const field of ["account", "newPwd"]) {
      const sent = wireValue("/common/resetPwdByCode.do", field);
      expect(sent.raw).not.toBe(sent.plain);
    }
    expect(wireValue("/common/resetPwdByCode.do", "newPwd").plain).toBe("Brand-new-pw-9");
    expectAllSigned();

    expect(await login({ account: ACCOUNT, password: "Brand-new-pw-9", country: "CN", agreed: true, verified: true }, ui)).toBe(true);
  });

  // The code comes from a function because it exists only after `sendCode` has run inside the
  // test. The comma expression first expires the code and then reads it, so the client sends the
  // right code, only too late.
  it.each<[string, () => string, string]>([
    ["an expired code", () => (backend.expireCode(ACCOUNT, "reset"), backend.codeFor(ACCOUNT, "reset")!), "The code has expired"],
    ["a wrong code", () => "000000", "Wrong code"],
  ])("refuses %s and changes nothing", async (_name, code, notice) => {
    const ui = recordingUi();
    await sendCode("reset", ACCOUNT, ui);
    expect(await resetPwd({ account: ACCOUNT, code: code(), password: "Brand-new-pw-9" }, ui)).toBe(false);
    expect(ui.notices).toEqual([notice]);
    expect(backend.accounts.get(ACCOUNT)!.pwd).toBe(PASSWORD);
  });

  it("refuses a registration with an expired code", async () => {
    const ui = recordingUi();
    await sendCode("register", NEWBIE, ui);
    backend.expireCode(NEWBIE, "register");
    const fields = await register({ account: NEWBIE, code: backend.codeFor(NEWBIE, "register")!, password: NEWBIE_PWD, country: "CN", agreed: true }, ui);
    expect(fields).toBeNull();
    expect(ui.notices).toEqual(["The code has expired"]);
    expect(backend.accounts.has(NEWBIE)).toBe(false);
  });

  it.each<[string, (ui: AccountUi) => Promise<unknown>, string]>([
    ["a registration code", (ui) => sendCode("register", NEWBIE, ui), "/common/sendRegisterCode.do"],
    ["a registration", (ui) => register({ account: NEWBIE, code: "123456", password: NEWBIE_PWD, country: "CN", agreed: true }, ui), "/common/register.do"],
    ["a reset", (ui) => resetPwd({ account: ACCOUNT, code: "123456", password: "Brand-new-pw-9" }, ui), "/common/resetPwdByCode.do"],
  ])("after a failed exchange nothing is sent for %s", async (_name, run, target) => {
    // No key is held yet, so the exchange is the first request of each flow and meets this fault.
    // The path list at the end then shows that nothing followed it.
    backend.queueFault({ kind: "status", status: 500 }, "/common/checkNewVersion.do");
    const ui = recordingUi();
    await run(ui);
    expect(ui.notices).toEqual([tr("op_fail_retry")]);
    expect(backend.requestsTo(target)).toHaveLength(0);
    expect(backend.requests.map((r) => r.path)).toEqual(["/common/checkNewVersion.do"]);
  });
});

describe("account deletion", () => {
  // Brings a test to a logged-in start through a full log-in, then drops the requests this took.
  // An empty list later on means that the tested step itself sent nothing.
  async function loggedIn(): Promise<void> {
    expect(await requireLogin(ACCOUNT, PASSWORD, "CN", recordingUi())).toBe(true);
    backend.requests.length = 0;
  }

  it("refuses an empty password and sends nothing", async () => {
    await loggedIn();
    const ui = recordingUi();
    expect(await delAccount("", ui)).toBe(false);
    expect(ui.notices).toEqual([tr("input_pwd")]);
    expect(backend.requests).toHaveLength(0);
  });

  it("leaves the account, the login and the local data alone when the password is wrong", async () => {
    await loggedIn();
    const ui = recordingUi();
    expect(await delAccount("wrong-password", ui)).toBe(false);
    expect(ui.notices).toEqual(["Wrong password"]);
    expect(backend.accounts.has(ACCOUNT)).toBe(true);
    // The count of 0 shows that a refused deletion does not touch the local tables.
    expect([User.isLogin, User.account, wiped]).toEqual([true, ACCOUNT, 0]);
  });

  it("never sends the password without a session key", async () => {
    await loggedIn();
    // Leaves a login without its key. The password could not be encrypted, so the call has to stop
    // before the wire, and it starts no new exchange either.
    User.signKey = "";
    const ui = recordingUi();
    expect(await delAccount(PASSWORD, ui)).toBe(false);
    expect(ui.notices).toEqual([tr("op_fail_retry")]);
    expect(backend.requests).toHaveLength(0);
  });

  it("deletes at the backend, then forgets the account and wipes the library before the restart", async () => {
    await loggedIn();
    User.isLocalAuth = true;
    const ui = recordingUi();
    expect(await delAccount(PASSWORD, ui)).toBe(true);
    expect(wireValue("/user/delAccount.do", "pwd").plain).toBe(PASSWORD);
    expect(Object.fromEntries(backend.requestsTo("/user/delAccount.do")[0]!.fields).pwd).not.toBe(PASSWORD);
    expect(backend.accounts.has(ACCOUNT)).toBe(false);

    // Deletion has two stages: `delAccount` removes the account at the backend, and
    // `forgetAccount` then clears this device and calls the restart callback.
    const order: string[] = [];
    // The callback writes down the count it finds. "restart after 0 wipe" would mean that the
    // restart came before the tables were cleaned.
    await forgetAccount(ui, () => order.push(`restart after ${wiped} wipe`));
    expect(order).toEqual(["restart after 1 wipe"]);
    expect([User.isLogin, User.account, User.tipKey, User.country, User.signKey]).toEqual([false, "", "", "", ""]);
    expect(ui.notices).toEqual([]);
  });

  it("restarts logged out even when the wipe fails, and then says so", async () => {
    await loggedIn();
    // The hook outlives this test, so the counting one is put back in `finally` even when an
    // expectation fails.
    setLogoutHooks({ cleanTables: () => Promise.reject(new Error("disk I/O error")) });
    try {
      const ui = recordingUi();
      const order: string[] = [];
      // Both callbacks push to one list, which is what makes the order, restart first and notice
      // second, testable.
      await forgetAccount({ ...ui, notice: (t) => order.push(`notice ${t}`) }, () => order.push("restart"));
      expect(order).toEqual(["restart", `notice ${tr("op_fail_retry")}`]);
      expect([User.isLogin, User.account]).toEqual([false, ""]);
    } finally {
      setLogoutHooks({ cleanTables: async () => void wiped++ });
    }
  });
});

describe("biometric log-in", () => {
  // The kept password comes from a function because encrypting it needs the local key, and
  // `beforeEach` sets that only after the table has been built.
  it.each<[string, boolean, () => string, string | null]>([
    ["a passed check with a kept password", true, () => User.getAesKeyEnc(PASSWORD), PASSWORD],
    ["a failed or cancelled check", false, () => User.getAesKeyEnc(PASSWORD), null],
    ["no kept password", true, () => "", null],
    ["a kept password that does not decrypt", true, () => "bm94XUOsU1wufOSkkPW5uD==", null],
  ])("gives the password only for %s", async (_name, passes, tip, expected) => {
    // Patching the prototype answers the check for whichever instance the code creates.
    vi.spyOn(LocalAuth.prototype, "authenticate").mockResolvedValue(passes);
    User.tipKey = tip();
    expect(await biometricPassword()).toBe(expected);
  });
});

describe("the log", () => {
  it("never carries a typed password or code", async () => {
    const ui = recordingUi();
    await sendCode("register", NEWBIE, ui);
    const code = backend.codeFor(NEWBIE, "register")!;
    await register({ account: NEWBIE, code, password: NEWBIE_PWD, country: "CN", agreed: true }, ui);
    // A refused log-in and an accepted one take different paths, so both run before the log is
    // searched.
    await requireLogin(NEWBIE, "Mistyped-pw-77", "CN", ui);
    await requireLogin(NEWBIE, NEWBIE_PWD, "CN", ui);
    // Of the two deletions that follow, the first meets this 500 and the second goes through, so
    // both outcomes have had the chance to log something.
    backend.queueFault({ kind: "status", status: 500 }, "/user/delAccount.do");
    await delAccount(NEWBIE_PWD, ui);
    await delAccount(NEWBIE_PWD, ui);
    await base.log.flush();

    // An empty log would let the search below pass without testing anything.
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.map((l) => `${l.tag} ${l.message}`).join("\n");
    const secrets = [NEWBIE_PWD, "Mistyped-pw-77", code];
    // The values as they travelled are added too, so ciphertext in the log also fails the test.
    for (const r of backend.requests) for (const name of ["pwd", "account"]) secrets.push(Object.fromEntries(r.fields)[name] ?? "");
    // The length filter drops, among others, the empty string that `?? ""` supplies: each text
    // includes it, so the check would fail with nothing leaked. Comparing a boolean keeps the
    // secret itself out of the failure message.
    for (const s of secrets.filter((s) => s.length >= 6)) expect(text.includes(s), "a secret reached the log").toBe(false);
  });
});
