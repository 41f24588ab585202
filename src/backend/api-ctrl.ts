import { AppConfig, CommonEvent, CommonFun, LANGUAGE_CODES, OpParam, User, tr } from "../frame";
import { getPlatform, hasPlatform, type HttpCookie } from "../platform";
import { parseDataParentFromJson, type ParseDataParent } from "./envelope";
import { Reachability } from "./reachability";
import { createAuth, formBody, type ApiForm } from "./sign";

const TAG = "ApiCtrl";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

/** What every backend call reports, once: (200, "OK", body) when a reply arrived, else a ready message and "". */
export type ApiCallback = (status: number, message: string, body: string) => void;

export interface ApiResult {
  status: number;
  message: string;
  body: string;
}

/** The outcome of the key-exchange step: "0" ready, "-1" no usable reply, else the backend's result. */
export type KeyParam = OpParam<ParseDataParent>;

/**
 * The backend's login lives in these cookies. The jar itself is kept by the
 * HTTP service, in memory only, under this store's id; a store made from a
 * copy (a worker's) loads the copy into its jar before its first request.
 */
export class CookieStore {
  readonly id: string = crypto.randomUUID();
  private pending: HttpCookie[] | null;
  private loading: Promise<void> | null = null;

  constructor(cookies: readonly HttpCookie[] | null = null) {
    this.pending = cookies ? cookies.map((c) => ({ ...c })) : null;
  }

  /** A store holding a copy of the given cookies, such as `User.cookies` handed to a worker. */
  static fromCookies(cookies: readonly unknown[] | null | undefined): CookieStore {
    return new CookieStore((cookies ?? []).filter(isHttpCookie));
  }

  /**
   * Loads a copy into the service's jar; runs before every request until it
   * has succeeded once. Requests that start together share one load: a second
   * load would replace the jar and lose what the first reply set in it.
   */
  ready(): Promise<void> {
    const pending = this.pending;
    if (!pending) return Promise.resolve();
    this.loading ??= getPlatform()
      .http.setCookies(this.id, AppConfig.ApiServiceDomain, pending)
      .then(() => {
        if (this.pending === pending) this.pending = null;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }
}

function isHttpCookie(value: unknown): value is HttpCookie {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === "string" && typeof v.value === "string";
}

function errorName(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === "string" ? `${err.name} ${code}: ${err.message}` : `${err.name}: ${err.message}`;
  }
  return typeof err;
}

/** How many top-level nodes the server tree has; the backend reads it from a header. */
function serverRootCount(): number {
  const tree = User.serverData as { roots?: unknown } | unknown[] | null;
  if (Array.isArray(tree)) return tree.length;
  if (tree && typeof tree === "object" && Array.isArray((tree as { roots?: unknown }).roots)) {
    return ((tree as { roots: unknown[] }).roots).length;
  }
  return 0;
}

function languageHeader(): string {
  const code = User.languageCode;
  return (LANGUAGE_CODES as readonly string[]).includes(code) ? code : "en";
}

function deliver(callback: ApiCallback | undefined, result: ApiResult): ApiResult {
  if (callback) {
    try {
      callback(result.status, result.message, result.body);
    } catch (err) {
      // The callback is called exactly once; its own failure is the caller's to fix, not a second report.
      if (hasPlatform()) getPlatform().log.error(TAG, "A reply handler failed: " + (err instanceof Error ? err.name : typeof err));
    }
  }
  return result;
}

type KeyExchange = () => Promise<KeyParam>;
let keyExchange: KeyExchange = async () => new OpParam("-1");

/** The key exchange that `checkSoftInit` runs; set once by the protocol module. */
export function setKeyExchange(fn: KeyExchange): void {
  keyExchange = fn;
}

/**
 * The base of every endpoint controller: signing, posting, the status check,
 * the login-expiry watch and the key check before a call. One cookie store
 * serves the whole memory (the page, or one worker).
 */
export class ApiCtrl {
  static cookieJar: CookieStore | null = null;
  /** Time-outs of every request of this memory. */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;
  static receiveTimeoutMs = RECEIVE_TIMEOUT_MS;

  /** The module prefix of the controller's paths, such as "/common/". */
  modulePrefix = "";

  constructor() {
    ApiCtrl.cookieJar ??= new CookieStore();
  }

  static currentJar(): CookieStore {
    ApiCtrl.cookieJar ??= new CookieStore();
    return ApiCtrl.cookieJar;
  }

  /** A new empty store: the backend no longer knows this memory as logged in. */
  static cleanAllCookie(): void {
    const old = ApiCtrl.cookieJar;
    ApiCtrl.cookieJar = new CookieStore();
    if (old && hasPlatform()) {
      getPlatform()
        .http.dropJar(old.id)
        .catch(() => undefined);
    }
  }

  /** Makes the given store the current one (a worker's store filled from `User.cookies`). */
  static updateCookie(store: CookieStore): void {
    const old = ApiCtrl.cookieJar;
    ApiCtrl.cookieJar = store;
    if (old && old !== store && hasPlatform()) {
      getPlatform()
        .http.dropJar(old.id)
        .catch(() => undefined);
    }
  }

  /**
   * Signs the form, posts it and reports once. The caller's form is not
   * changed: a form kept for a retry must not carry stale frame fields.
   */
  async post(path: string, fields: ApiForm | null | undefined, callback?: ApiCallback): Promise<ApiResult> {
    const signed = createAuth(path, fields, {
      nonce: User.nonce,
      signKey: User.signKey,
      repCheck: User.getRepCheck(CommonFun.currentTimeSecond()),
    });
    const platform = getPlatform();
    const store = ApiCtrl.currentJar();
    let status: number;
    let body: string;
    try {
      await store.ready();
      const reply = await platform.http.request({
        method: "POST",
        url: AppConfig.ApiServiceDomain + path.replace(/^\//, ""),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          accept: "*/*",
          "Accept-Language": languageHeader(),
          "Accept-QXNum": String(serverRootCount()),
        },
        body: formBody(signed.fields),
        jar: store.id,
        connectTimeoutMs: ApiCtrl.connectTimeoutMs,
        receiveTimeoutMs: ApiCtrl.receiveTimeoutMs,
      });
      status = Number.isInteger(reply.status) && reply.status > 0 ? reply.status : 201;
      body = reply.body;
    } catch (err) {
      Reachability.failed("backend", path + " ===> " + errorName(err));
      return deliver(callback, { status: 201, message: tr("require_fail"), body: "" });
    }
    Reachability.reached("backend");
    platform.log.debug(TAG, `${path} answered ${status}`);
    if (status !== 200) {
      return deliver(callback, { status, message: tr(status === 429 ? "require_toomany" : "require_fail"), body: "" });
    }
    // A store replaced while the request ran belongs to an ended login; its cookies are not copied.
    if (store === ApiCtrl.cookieJar) {
      try {
        User.cookies = await platform.http.getCookies(store.id, AppConfig.ApiServiceDomain);
      } catch (err) {
        platform.log.warning(TAG, "The cookies could not be copied: " + errorName(err));
      }
    }
    return deliver(callback, { status: 200, message: "OK", body: this.doReturnResponse(body) });
  }

  /** Ready when a signing key is held; otherwise runs the key exchange and hands on its outcome. */
  async checkSoftInit(callback?: (param: KeyParam) => void): Promise<KeyParam> {
    const param = User.signKey !== "" ? new OpParam<ParseDataParent>("0") : await keyExchange();
    callback?.(param);
    return param;
  }

  /** Reports a failed key exchange the way a post reports: (201, the exchange's message, ""). */
  doFailCallBack(param: KeyParam, callback?: ApiCallback): ApiResult {
    const msg = param.payload?.msg;
    return deliver(callback, { status: 201, message: msg !== undefined && msg !== "" ? msg : tr("op_fail_retry"), body: "" });
  }

  /** Watches every reply for an ended login; the reply still goes to its caller. */
  doReturnResponse(body: string): string {
    if (parseDataParentFromJson(body).isLoginExpired()) CommonEvent.userEvent();
    return body;
  }
}
