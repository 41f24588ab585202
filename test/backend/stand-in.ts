/**
 * A stand-in for the maker's backend, for tests and local trials. It speaks
 * the wire protocol the app expects: sessions by cookie, a random signing key
 * per key exchange sent RSA-OAEP under the posted public key, every sign and
 * nonce checked, secret fields decrypted with the session key, log-in
 * required where the real backend asks for it. State is in memory. Faults
 * can be queued to test the client's failure paths.
 */
import { constants, createCipheriv, createDecipheriv, createHash, publicEncrypt, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import mqtt from "mqtt";
import { makePdf } from "./pdf";
import { installUserCentre } from "./user-centre";

export const SESSION_COOKIE = "CVSESSION";

/** Paths that answer without a log-in; every other one needs the session's login. */
const OPEN_PATHS = new Set([
  "/common/checkNewVersion.do",
  "/common/checkSoftUpdate.do",
  "/common/login.do",
  "/common/register.do",
  "/common/sendRegisterCode.do",
  "/common/sendRandCode.do",
  "/common/resetPwdByCode.do",
  "/common/getHelpList.do",
  "/common/getPrivacyInfo.do",
  "/common/getAdContentInfo.do",
  "/common/getToolsList.do",
]);

/** Fields that arrive encrypted under the session key, by path. */
const ENCRYPTED: Record<string, readonly string[]> = {
  "/common/login.do": ["account", "pwd"],
  "/common/register.do": ["pwd"],
  "/common/resetPwdByCode.do": ["account", "newPwd"],
  "/user/delAccount.do": ["pwd"],
  "/user/changePwd.do": ["oldPwd", "newPwd"],
  "/orders/addOrderServerConfig.do": ["account", "pwd"],
  "/orders/editOrderServerConfig.do": ["account", "pwd"],
  "/subaccount/addSubAccount.do": ["account", "pwd"],
  "/subaccount/editSubAccount.do": ["pwd"],
  "/subaccount/newServerConfig.do": ["pwd"],
  "/subaccount/editServerConfig.do": ["pwd"],
  "/subaccount/copyServerInfoToSubAccount.do": ["pwd", "auth"],
};

/** The broker the login reply names, and the backend's own login to it for publishing. */
export interface StandInBroker {
  protocol: string;
  domain: string;
  port: number;
  /** The CA sent to the client (encrypted, as `mqttCer`); "" sends none. */
  caPem: string;
  allowBad: string;
  /** The CA the backend itself trusts when it publishes. */
  publisherCaPem?: string;
  publisher: { username: string; password: string };
}

/** Temporary object-store credentials, as `getTempOssParam.do` sends them. */
export interface StandInOssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

/** The header and value of a message the backend publishes. */
export interface MqttSender {
  deviceId: string;
  deviceType?: string;
  userId: string;
  broadcast?: string;
}

export type Fault =
  | { kind: "status"; status: number }
  | { kind: "badEnvelope" }
  | { kind: "delay"; ms: number }
  | { kind: "result"; result: string; msg?: string }
  /** The next key exchange succeeds without a key. */
  | { kind: "noKey" }
  /** The next key exchange sends a key the client cannot decrypt. */
  | { kind: "badKey" }
  /** The request is answered (a log-in takes effect), but the reply waits for `release`: a reply in flight. */
  | { kind: "hold"; release: Promise<unknown> };

interface QueuedFault {
  fault: Fault;
  path?: string;
}

interface Session {
  id: string;
  signKey: string;
  nonce: string;
  userId: string | null;
  kicked: boolean;
}

export interface Account {
  userId: string;
  account: string;
  pwd: string;
  country: string;
  nickName: string;
  userDesc: string;
  language: string;
  accType: string;
  fun: string;
  hadNewMsg: string;
  hadNewChat: string;
  /** Set for a sub-account: the main account's user id. */
  parentId: string;
  enable: string;
  /** Profile fields the account record sends; the defaults when unset. */
  star?: string;
  faceImg?: string;
  phone?: string;
  email?: string;
  sex?: string;
}

/** What an endpoint served by a feature file of its own gets: the form (secrets decrypted) and the login. */
export interface RouteRequest {
  form: Record<string, string>;
  /** The logged-in account; set for every path that needs a login. */
  user: Account | undefined;
  /** The session's key, "" without a session. */
  signKey: string;
  backend: StandInBackend;
}

export type Route = (request: RouteRequest) => Reply;

export interface RecordedRequest {
  path: string;
  /** The fields as they arrived, in order. */
  fields: [string, string][];
  /** The same fields with the secret ones decrypted. */
  plain: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  sessionId: string | null;
  /** What the stand-in answered: the HTTP status and, for 200, the result code. */
  status: number;
  result: string | null;
}

export type Reply = { result: string; msg?: string; data?: unknown; page?: unknown };

function processKey(keyText: string): Buffer {
  const key = Buffer.alloc(24);
  Buffer.from(keyText, "utf8").copy(key, 0, 0, 24);
  return key;
}

/** The field cipher of the wire: Triple-DES ECB, PKCS#7, Base64. */
export function desEncrypt(text: string, keyText: string): string {
  const c = createCipheriv("des-ede3-ecb", processKey(keyText), null);
  return Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
}

export function desDecrypt(text: string, keyText: string): string {
  const d = createDecipheriv("des-ede3-ecb", processKey(keyText), null);
  return Buffer.concat([d.update(Buffer.from(text, "base64")), d.final()]).toString("utf8");
}

/** The wire's signature over the fields (without "sign") and the key. */
export function wireSign(fields: readonly (readonly [string, string])[], key: string): string {
  const sorted = fields.filter(([k]) => k !== "sign").sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = sorted.map(([k, v]) => `${k}=${v}&`).join("") + "key=" + key;
  return createHash("md5").update(text, "utf8").digest("hex").toUpperCase();
}

const ok = (data?: unknown, page?: unknown): Reply => ({ result: "0", msg: "success", ...(data !== undefined ? { data } : {}), ...(page !== undefined ? { page } : {}) });
const fail = (result: string, msg: string): Reply => ({ result, msg });

export class StandInBackend {
  readonly requests: RecordedRequest[] = [];
  readonly accounts = new Map<string, Account>();
  /** Codes sent by e-mail, by account and kind ("1" register, "2" reset). */
  readonly codes = new Map<string, string>();
  /** Codes that have been sent but are no longer accepted, by the same key as `codes`. */
  private readonly expiredCodes = new Set<string>();
  /** Generic records by kind (orders, messages, sub-account folders and servers), for later features. */
  readonly records = new Map<string, Record<string, string>[]>();
  private readonly sessions = new Map<string, Session>();
  /** Endpoints served by feature files of their own, by path; they come before the built-in answers. */
  readonly routes = new Map<string, Route>();
  private faults: QueuedFault[] = [];
  private server: http.Server | https.Server | undefined;
  private nextUserId = 1000;
  /** The base URL, ending in "/". */
  url = "";
  /** The account's copy of each synchronised library, and the merge policy. */
  readonly sync = new SyncCopies();
  /** The broker the login reply names; unset, the reply names none that works. */
  broker: StandInBroker | null = null;
  /** The object store the login reply names. */
  oss = { endpoint: "", bucket: "" };
  /** Where `getTempOssParam.do` takes its credentials from; unset, it makes up some. */
  ossCredentials: (() => StandInOssCredentials) | null = null;
  /** The legal text for a type ("1" privacy policy, "0" terms of use) and a language; tests may replace it. */
  privacyText: (type: string, language: string) => string = standInPrivacyText;
  /** Values of the version check's reply that replace the defaults (a system notice, an update). */
  version: Record<string, string> = {};
  /** The help documents listed for a language; unset, the two documents served here by GET. */
  helpList: ((language: string) => unknown) | null = null;
  /** What `getToolsList.do` sends as its `data`. */
  tools: unknown = [];
  /** Files answered to GET at their path, such as help documents; any other GET path answers 404. */
  readonly files = new Map<string, { type: string; body: Buffer }>([
    ["/help/getting-started.pdf", { type: "application/pdf", body: makePdf([["Getting started", "Open a server from the list."], ["Page two", "Transfers run in the background."]]) }],
    ["/help/shortcuts.pdf", { type: "application/pdf", body: makePdf([["Keyboard shortcuts", "Ctrl+Shift+C copies the selection."]]) }],
  ]);
  /** The broker token of each account, by user id. */
  private readonly mqTokens = new Map<string, string>();
  /** The broker login of each account's latest log-in, by user id. */
  private readonly mqttLogins = new Map<string, { username: string; password: string }>();
  private publisher: mqtt.MqttClient | null = null;

  constructor(private readonly options: { tls?: { key: string; cert: string } } = {}) {
    installUserCentre(this);
  }

  async start(port = 0): Promise<string> {
    const handler: http.RequestListener = (req, res) => void this.handle(req, res);
    this.server = this.options.tls ? https.createServer({ key: this.options.tls.key, cert: this.options.tls.cert }, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => this.server!.listen(port, "127.0.0.1", resolve));
    const p = (this.server.address() as AddressInfo).port;
    this.url = `${this.options.tls ? "https" : "http"}://127.0.0.1:${p}/`;
    return this.url;
  }

  async stop(): Promise<void> {
    if (this.publisher) {
      const publisher = this.publisher;
      this.publisher = null;
      await publisher.endAsync(true).catch(() => undefined);
    }
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((r) => this.server!.close(r));
    this.server = undefined;
  }

  /** Adds an account that can log in. */
  addAccount(account: string, pwd: string, extra: Partial<Account> = {}): Account {
    const record: Account = {
      userId: String(this.nextUserId++),
      account,
      pwd,
      country: "CN",
      nickName: account.split("@")[0] ?? account,
      userDesc: "",
      language: "en",
      accType: "1",
      fun: "",
      hadNewMsg: "0",
      hadNewChat: "0",
      parentId: "",
      enable: "1",
      ...extra,
    };
    this.accounts.set(account, record);
    return record;
  }

  /** The last code mailed to the account for registration or a password reset, as the user reads it in the e-mail. */
  codeFor(account: string, kind: "register" | "reset"): string | undefined {
    return this.codes.get(`${kind === "register" ? "1" : "2"}:${account}`);
  }

  /** The account's current code stops being accepted, as it would after its time. */
  expireCode(account: string, kind: "register" | "reset"): void {
    this.expiredCodes.add(`${kind === "register" ? "1" : "2"}:${account}`);
  }

  /** The next request (to the path, when given) meets this fault. */
  queueFault(fault: Fault, path?: string): void {
    this.faults.push({ fault, path });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Ends every session of the user at the backend, as a log-in elsewhere would. */
  kickOff(userId: string): void {
    for (const s of this.sessions.values()) if (s.userId === userId) s.kicked = true;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private takeFault(path: string, kinds: Fault["kind"][]): Fault | undefined {
    const i = this.faults.findIndex((f) => (f.path === undefined || f.path === path) && kinds.includes(f.fault.kind));
    if (i < 0) return undefined;
    return this.faults.splice(i, 1)[0]!.fault;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this.serve(req, res);
    } catch (err) {
      // A fault of the stand-in itself: answer it, so the client under test does not wait for a time-out.
      console.error("Stand-in backend:", err);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    }
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    const fields = [...new URLSearchParams(Buffer.concat(chunks).toString("utf8")).entries()];
    const sessionId = readCookie(req.headers.cookie, SESSION_COOKIE);
    const record: RecordedRequest = { path, fields, plain: Object.fromEntries(fields), headers: req.headers, sessionId, status: 200, result: null };
    this.requests.push(record);

    const delay = this.takeFault(path, ["delay"]);
    if (delay?.kind === "delay") await new Promise((r) => setTimeout(r, delay.ms));
    const status = this.takeFault(path, ["status"]);
    if (req.method === "GET" && !path.endsWith(".do") && status?.kind !== "status") {
      const file = this.files.get(path);
      record.status = file ? 200 : 404;
      res.statusCode = record.status;
      if (file) res.setHeader("content-type", file.type);
      res.end(file ? file.body : "Not found");
      return;
    }
    if (req.method !== "POST" || !path.endsWith(".do") || status?.kind === "status") {
      record.status = status?.kind === "status" ? status.status : req.method !== "POST" ? 405 : 404;
      res.statusCode = record.status;
      res.end("{}");
      return;
    }

    const cookies: string[] = [];
    const reply = this.answer(path, record, cookies);
    record.result = reply.result;
    if (cookies.length) res.setHeader("set-cookie", cookies);
    res.setHeader("content-type", "application/json;charset=UTF-8");
    const hold = this.takeFault(path, ["hold"]);
    if (hold?.kind === "hold") await hold.release;
    if (this.takeFault(path, ["badEnvelope"])) {
      res.end(JSON.stringify({ result: Number(reply.result), msg: reply.msg }));
      return;
    }
    const forced = this.takeFault(path, ["result"]);
    if (forced?.kind === "result") {
      record.result = forced.result;
      res.end(JSON.stringify({ result: forced.result, msg: forced.msg ?? "forced" }));
      return;
    }
    res.end(JSON.stringify(reply));
  }

  private answer(path: string, record: RecordedRequest, setCookies: string[]): Reply {
    const form = record.plain;
    const session = record.sessionId ? this.sessions.get(record.sessionId) : undefined;

    // Every request is signed: the key exchange with the empty key, the rest with the session's key.
    const signKey = path === "/common/checkNewVersion.do" ? "" : (session?.signKey ?? "");
    if (!form.sign || form.sign !== wireSign(record.fields, signKey)) return fail("2", "Signature check failed");
    if (form.nonce_str !== (path === "/common/checkNewVersion.do" ? (form.nonce_str ?? "") : (session?.nonce ?? ""))) {
      return fail("2", "Nonce check failed");
    }
    if (!/^\d+$/.test(form.rep_check ?? "")) return fail("2", "Replay check failed");

    if (path === "/common/checkNewVersion.do") return this.keyExchange(form, setCookies);

    for (const name of ENCRYPTED[path] ?? []) {
      const value = form[name];
      if (value === undefined || value === "") continue;
      if (!session) return fail("2", "No session key");
      try {
        form[name] = desDecrypt(value, session.signKey);
      } catch {
        return fail("2", `The field ${name} does not decrypt`);
      }
    }

    const user = session?.userId ? [...this.accounts.values()].find((a) => a.userId === session!.userId) : undefined;
    // The account of a login can be deleted under it; that login has ended.
    if (session?.userId && !user) session.userId = null;
    if (!OPEN_PATHS.has(path)) {
      if (!session?.userId || !user) return fail("1000", "Please log in");
      if (session.kicked) return fail("1001", "Your account logged in elsewhere");
    }

    const route = this.routes.get(path);
    if (route) return route({ form, user, signKey: session?.signKey ?? "", backend: this });

    switch (path) {
      case "/common/login.do": {
        if (!session) return fail("2", "No session");
        const account = this.accounts.get(form.account ?? "");
        if (!account || account.pwd !== form.pwd || account.enable !== "1") return fail("3", "Wrong account or password");
        session.userId = account.userId;
        session.kicked = false;
        this.rememberMqttLogin(account, form.deviceId ?? "", session);
        return ok(this.accountRecord(account, session));
      }
      case "/common/checkSoftUpdate.do":
        return ok(this.versionData());
      case "/common/sendRegisterCode.do":
      case "/common/sendRandCode.do": {
        const kind = path.endsWith("sendRegisterCode.do") ? "1" : (form.bType ?? "0");
        if (!/^[^@\s]+@[^@\s]+$/.test(form.account ?? "")) return fail("4", "Invalid e-mail address");
        if (kind === "1" && this.accounts.has(form.account!)) return fail("5", "The account exists");
        if (kind === "2" && !this.accounts.has(form.account!)) return fail("6", "No such account");
        this.codes.set(`${kind}:${form.account}`, String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)));
        this.expiredCodes.delete(`${kind}:${form.account}`);
        return ok();
      }
      case "/common/register.do": {
        if (this.expiredCodes.has(`1:${form.account}`)) return fail("8", "The code has expired");
        if (this.codes.get(`1:${form.account}`) !== form.checkCode) return fail("7", "Wrong code");
        if (this.accounts.has(form.account ?? "")) return fail("5", "The account exists");
        this.codes.delete(`1:${form.account}`);
        this.addAccount(form.account!, form.pwd ?? "", { country: form.country ?? "" });
        return ok();
      }
      case "/common/resetPwdByCode.do": {
        const account = this.accounts.get(form.account ?? "");
        if (this.expiredCodes.has(`2:${form.account}`)) return fail("8", "The code has expired");
        if (!account || this.codes.get(`2:${form.account}`) !== form.checkCode) return fail("7", "Wrong code");
        this.codes.delete(`2:${form.account}`);
        account.pwd = form.newPwd ?? "";
        return ok();
      }
      case "/common/getHelpList.do":
        return ok(
          this.helpList
            ? this.helpList(form.language ?? "")
            : [
                { title: "Getting started", helpUrl: this.url + "help/getting-started.pdf" },
                { title: "Keyboard shortcuts", helpUrl: this.url + "help/shortcuts.pdf" },
              ],
        );
      case "/common/getPrivacyInfo.do":
        return ok({ content: this.privacyText(form.type ?? "", form.language ?? "") });
      case "/common/getAdContentInfo.do":
        return ok([]);
      case "/common/getToolsList.do":
        return ok(this.tools);
      case "/user/reGetUserInfo.do":
        return ok(this.accountRecord(user!, session));
      case "/user/delAccount.do":
        if (user!.pwd !== form.pwd) return fail("3", "Wrong password");
        this.accounts.delete(user!.account);
        return ok();
      case "/user/changePwd.do":
        if (user!.pwd !== form.oldPwd) return fail("3", "Wrong password");
        user!.pwd = form.newPwd ?? "";
        return ok();
      case "/user/changeLanguage.do":
        user!.language = form.language ?? user!.language;
        return ok();
      case "/user/updateUserDesc.do":
        if (!form.userDesc) return fail("4", "Empty description");
        user!.userDesc = form.userDesc;
        return ok();
      case "/user/updateUserBaseInfo.do":
        user!.nickName = form.nickName ?? user!.nickName;
        return ok();
      case "/user/getTempOssParam.do":
        if (this.ossCredentials) return ok({ ...this.ossCredentials() });
        return ok({ accessKeyId: "STS.test", accessKeySecret: randomUUID(), securityToken: randomUUID(), expiration: new Date(Date.now() + 3600_000).toISOString() });
      case "/user/getUserMoneys.do":
        return ok([]);
      case "/subaccount/subAccountList.do":
        return ok([...this.accounts.values()].filter((a) => a.parentId === user!.userId).map((a) => ({ userId: a.userId, account: a.account, enable: a.enable })));
      case "/subaccount/addSubAccount.do": {
        if (this.accounts.has(form.account ?? "")) return fail("5", "The account exists");
        this.addAccount(form.account!, form.pwd ?? "", { parentId: user!.userId, accType: "2" });
        return ok();
      }
      case "/subaccount/editSubAccount.do":
      case "/subaccount/delSubAccount.do":
      case "/subaccount/enableSubAccount.do": {
        const sub = [...this.accounts.values()].find((a) => a.userId === form.userId && a.parentId === user!.userId);
        if (!sub) return fail("6", "No such sub-account");
        if (path.endsWith("editSubAccount.do")) sub.pwd = form.pwd ?? sub.pwd;
        else if (path.endsWith("delSubAccount.do")) this.accounts.delete(sub.account);
        else sub.enable = form.enable === "1" ? "1" : "0";
        return ok();
      }
      case "/async/syncSignList.do":
        return this.sync.signList(user!.userId, form.signList ?? "", session!.signKey);
      case "/async/syncData.do":
        return this.sync.upload(user!.userId, form.data ?? "", session!.signKey);
      default:
        if (path.endsWith("List.do")) return ok([], { count: "0", pageSize: form.pageSize ?? "15", cuPage: form.cuPage ?? "1" });
        this.rememberRecord(path, form);
        return ok();
    }
  }

  private rememberRecord(path: string, form: Record<string, string>): void {
    const list = this.records.get(path) ?? [];
    const { sign: _s, nonce_str: _n, rep_check: _r, ...rest } = form;
    list.push(rest);
    this.records.set(path, list);
  }

  private keyExchange(form: Record<string, string>, setCookies: string[]): Reply {
    if (form.osType !== "6" || form.osSign !== "android" || !form.version) return fail("2", "Unknown client");
    let pem: string;
    try {
      pem = Buffer.from(form.osPublic ?? "", "base64").toString("latin1");
    } catch {
      return fail("2", "No public key");
    }
    const session: Session = { id: randomUUID(), signKey: randomBytes(18).toString("base64url"), nonce: String(Math.floor(Date.now() / 1000)), userId: null, kicked: false };
    let checkSha: string;
    try {
      checkSha = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" }, Buffer.from(session.signKey, "utf8")).toString("base64");
    } catch {
      return fail("2", "The public key is not usable");
    }
    const keyFault = this.takeFault("/common/checkNewVersion.do", ["noKey", "badKey"]);
    if (keyFault?.kind === "noKey") checkSha = "";
    if (keyFault?.kind === "badKey") checkSha = randomBytes(256).toString("base64");
    this.sessions.set(session.id, session);
    setCookies.push(`${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly`);
    return ok({ ...this.versionData(), sysTime: session.nonce, checkSha, cnRecordNum: "TEST-0001", allowCountry: "CN|US|DE", allowCurrency: "CNY|USD|EUR" });
  }

  /** The signing key of a session, for tests that forge requests. */
  sessionKey(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.signKey;
  }

  private versionData(): Record<string, string> {
    return { sysNotice: "", canUse: "1", isNeedUpdate: "0", isForce: "0", lastVersion: "1.6.5", updateUrl: "", content: "", ...this.version };
  }

  // ---- MQTT ----

  private mqToken(userId: string): string {
    let token = this.mqTokens.get(userId);
    if (!token) this.mqTokens.set(userId, (token = randomBytes(12).toString("hex")));
    return token;
  }

  private rememberMqttLogin(account: Account, deviceId: string, session: Session): void {
    this.mqttLogins.set(account.userId, { username: deviceId + "_6", password: desEncrypt(this.mqToken(account.userId), session.signKey) });
  }

  /**
   * The broker login the account's latest log-in must use: the device's id
   * with "_6", and the account's token under that session's key. Add it to
   * the broker's password file, as the real backend's broker would know it.
   */
  mqttLogin(userId: string): { username: string; password: string } {
    const login = this.mqttLogins.get(userId);
    if (!login) throw new Error(`The account ${userId} has not logged in`);
    return login;
  }

  /** A message as the backend publishes it: the sender's header and the notice. */
  mqttMessage(opCmd: string, value: Record<string, string>, sender: MqttSender): string {
    return JSON.stringify({
      control: { deviceId: sender.deviceId, deviceType: sender.deviceType ?? "6", userId: sender.userId, broadcast: sender.broadcast ?? "0" },
      seq: randomUUID(),
      cmd: "notice",
      acTime: String(Date.now()),
      version: "1.0.0",
      value: { opCmd, ...value },
    });
  }

  /** Publishes on the broker as the backend would; resolves once the broker has the message. */
  async publishMqtt(topic: string, text: string): Promise<void> {
    const broker = this.broker;
    if (!broker) throw new Error("The stand-in has no broker");
    if (!this.publisher) {
      const secure = broker.protocol.toLowerCase() === "mqtts";
      this.publisher = await mqtt.connectAsync({
        host: broker.domain,
        port: broker.port,
        protocol: secure ? "mqtts" : "mqtt",
        protocolVersion: 4,
        clientId: "stand-in-backend-" + randomBytes(4).toString("hex"),
        username: broker.publisher.username,
        password: broker.publisher.password,
        reconnectPeriod: 500,
        ...(secure ? { ca: broker.publisherCaPem ?? broker.caPem, rejectUnauthorized: true } : {}),
      });
    }
    await this.publisher.publishAsync(topic, text, { qos: 1 });
  }

  private accountRecord(a: Account, session?: Session): Record<string, unknown> {
    const broker = this.broker;
    return {
      userId: a.userId,
      nickName: a.nickName,
      userDesc: a.userDesc,
      star: a.star ?? "5",
      faceImg: a.faceImg ?? "",
      phone: a.phone ?? "",
      email: a.email ?? a.account,
      sex: a.sex ?? "0",
      country: a.country,
      moneyCode: "CNY",
      moneyRate: "1",
      accType: a.accType,
      syncTime: "0",
      isSync: "0",
      hadNewMsg: a.hadNewMsg,
      hadNewChat: a.hadNewChat,
      fun: a.fun,
      oss: { ...this.oss },
      mqProtocol: broker?.protocol ?? "mqtts",
      mqDomain: broker?.domain ?? "127.0.0.1",
      mqPort: broker ? String(broker.port) : "0",
      mqToken: broker ? this.mqToken(a.userId) : "",
      mqttCer: broker && broker.caPem !== "" && session ? desEncrypt(broker.caPem, session.signKey) : "",
      allowBad: broker?.allowBad ?? "0",
      language: a.language,
    };
  }
}

/** The stand-in's legal texts: Markdown with a list, a link and a fenced shell block. */
export function standInPrivacyText(type: string, language: string): string {
  const title = type === "1" ? "Privacy policy" : "Terms of use";
  return [
    `# ${title}`,
    "",
    `This is the stand-in's ${title.toLowerCase()} (language \`${language}\`).`,
    "",
    "## What is stored",
    "",
    "- the servers of your library, with their passwords encrypted on this device;",
    "- your account name, when you log in.",
    "",
    "Your data can be exported at any time:",
    "",
    "```bash",
    "# keep a copy of the library",
    'export BACKUP_DIR="$HOME/backups"',
    'tar -czf "$BACKUP_DIR/library.tgz" library.json && echo done',
    "```",
    "",
    "Questions: see [the support page](https://support.corvane.invalid/privacy).",
  ].join("\n");
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return null;
}

// ---- synchronisation ----

/** What the stand-in tells the client to do with one row. */
type SyncAction = "upload" | "update" | "delete" | "none";

interface SyncVersion {
  cTime: bigint;
  state: string;
}

/**
 * The merge policy, first matching rule wins: the client's row against the
 * account's copy. Either side may be missing (a row only the other has).
 */
export const SYNC_MERGE_RULES: ReadonlyArray<{ name: string; when: (client: SyncVersion | undefined, copy: SyncVersion | undefined) => boolean; action: SyncAction }> = [
  { name: "the copy lacks the row", when: (c, s) => c !== undefined && s === undefined, action: "upload" },
  { name: "the client lacks a deleted row", when: (c, s) => c === undefined && s!.state === "1", action: "none" },
  { name: "the client lacks a live row", when: (c) => c === undefined, action: "update" },
  { name: "the client's row is newer", when: (c, s) => c!.cTime > s!.cTime, action: "upload" },
  { name: "the copy is newer and deleted", when: (c, s) => s!.cTime > c!.cTime && s!.state === "1", action: "delete" },
  { name: "the copy is newer", when: (c, s) => s!.cTime > c!.cTime, action: "update" },
  { name: "same version, deleted on the client", when: (c, s) => c!.state === "1" && s!.state === "0", action: "upload" },
  { name: "same version, deleted in the copy", when: (_c, s) => s!.state === "1", action: "delete" },
  { name: "same version", when: () => true, action: "none" },
];

export function syncAction(client: SyncVersion | undefined, copy: SyncVersion | undefined): SyncAction {
  return SYNC_MERGE_RULES.find((r) => r.when(client, copy))!.action;
}

/** Secret fields of each table, kept in the clear here and sent under the receiving session's key. */
const SYNC_SECRETS: Record<string, readonly string[]> = {
  serverconfig: ["pwd", "priKey"],
  opsystem: ["pwd"],
};

function version(cTime: unknown, state: unknown): SyncVersion | null {
  if (typeof cTime !== "string" || !/^\d{1,18}$/.test(cTime) || (state !== "0" && state !== "1")) return null;
  return { cTime: BigInt(cTime), state };
}

type SyncEntry = { tableName: string; data: Record<string, unknown>[] };

/** Each account's copy of the five tables, by lower-case table name and unid. */
export class SyncCopies {
  private readonly copies = new Map<string, Map<string, Map<string, Record<string, unknown>>>>();
  /** Every sign-list reply, for tests that look at what the client was told. */
  readonly replies: { update: SyncEntry[]; delete: SyncEntry[]; upload: SyncEntry[] }[] = [];

  table(userId: string, tableName: string): Map<string, Record<string, unknown>> {
    let account = this.copies.get(userId);
    if (!account) this.copies.set(userId, (account = new Map()));
    const key = tableName.toLowerCase();
    let table = account.get(key);
    if (!table) account.set(key, (table = new Map()));
    return table;
  }

  signList(userId: string, text: string, signKey: string): Reply {
    let lists: unknown;
    try {
      lists = JSON.parse(text);
    } catch {
      return fail("4", "The sign lists are not JSON");
    }
    if (!Array.isArray(lists)) return fail("4", "The sign lists must be a list");
    const reply = { update: [] as SyncEntry[], delete: [] as SyncEntry[], upload: [] as SyncEntry[] };
    for (const list of lists as unknown[]) {
      const { tableName, data } = (list ?? {}) as { tableName?: unknown; data?: unknown };
      if (typeof tableName !== "string" || !Array.isArray(data)) return fail("4", "A sign list needs a table name and a list");
      const copy = this.table(userId, tableName);
      const seen = new Set<string>();
      const out = { update: [] as Record<string, unknown>[], delete: [] as Record<string, unknown>[], upload: [] as Record<string, unknown>[] };
      for (const row of data as unknown[]) {
        const { unid, cTime, state } = (row ?? {}) as Record<string, unknown>;
        const client = version(cTime, state);
        if (typeof unid !== "string" || unid === "" || !client) return fail("4", "A sign needs a unid, a cTime and a state");
        seen.add(unid);
        const stored = copy.get(unid);
        const action = syncAction(client, stored ? version(stored.cTime, stored.state)! : undefined);
        if (action === "upload" || action === "delete") out[action].push({ unid });
        else if (action === "update") out.update.push(this.outgoing(tableName, stored!, signKey));
      }
      for (const [unid, stored] of copy) {
        if (seen.has(unid)) continue;
        if (syncAction(undefined, version(stored.cTime, stored.state)!) === "update") out.update.push(this.outgoing(tableName, stored, signKey));
      }
      for (const kind of ["update", "delete", "upload"] as const) if (out[kind].length) reply[kind].push({ tableName, data: out[kind] });
    }
    this.replies.push(reply);
    return ok(reply);
  }

  upload(userId: string, text: string, signKey: string): Reply {
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      return fail("4", "The upload is not JSON");
    }
    if (!Array.isArray(entries)) return fail("4", "The upload must be a list");
    const incoming: [Map<string, Record<string, unknown>>, Record<string, unknown>][] = [];
    for (const entry of entries as unknown[]) {
      const { tableName, data } = (entry ?? {}) as { tableName?: unknown; data?: unknown };
      if (typeof tableName !== "string" || !Array.isArray(data)) return fail("4", "An upload entry needs a table name and a list");
      const copy = this.table(userId, tableName);
      for (const item of data as unknown[]) {
        if (typeof item !== "object" || item === null) return fail("4", "A record must be an object");
        const record = { ...(item as Record<string, unknown>) };
        if (typeof record.unid !== "string" || record.unid === "" || !version(record.cTime, record.state)) return fail("4", "A record needs a unid, a cTime and a state");
        for (const name of SYNC_SECRETS[tableName.toLowerCase()] ?? []) {
          const value = record[name];
          if (typeof value !== "string" || value === "") continue;
          try {
            record[name] = desDecrypt(value, signKey);
          } catch {
            return fail("2", `The field ${name} does not decrypt`);
          }
        }
        incoming.push([copy, record]);
      }
    }
    // All or nothing, as a refused upload must leave the copy as it was.
    for (const [copy, record] of incoming) copy.set(record.unid as string, record);
    return ok();
  }

  private outgoing(tableName: string, stored: Record<string, unknown>, signKey: string): Record<string, unknown> {
    const record = { ...stored };
    for (const name of SYNC_SECRETS[tableName.toLowerCase()] ?? []) {
      const value = record[name];
      if (typeof value === "string" && value !== "") record[name] = desEncrypt(value, signKey);
    }
    return record;
  }
}
