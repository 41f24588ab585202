import { getPlatform, PlatformError, type PrefValue, type PrefValues } from "../platform";
import { AppConfig } from "./app-config";
import { base64ToBytes, utf8Text } from "./base64";
import { CommonFun } from "./common-fun";
import { LocalAuth } from "./local-auth";
import { MqttInfo, OssInfo, UserInfo } from "./records";
import { getLogoutHooks } from "./seams";
import { sessionView } from "./session-view";
import { decryptField, encryptField } from "./triple-des";
import { tr } from "./translate";

const TAG = "User";

/** How long a log-out waits for the background workers to stop before it wipes the tables anyway. */
export const WORKER_STOP_WAIT_MS = 10_000;

type Kind = "text" | "bool" | "int";

/** Every stored setting: its key, kind and default, in the order a save writes them. */
export const PREF_KEYS = [
  ["userLocalId", "text", ""],
  ["account", "text", ""],
  ["country", "text", ""],
  ["savePath", "text", ""],
  ["editFileAppPath", "text", ""],
  ["noLoginTips", "text", ""],
  ["loginTips", "text", ""],
  ["deviceId", "text", ""],
  ["lastSyncTime", "int", 0],
  ["hadAgreePrivacy", "bool", false],
  ["language", "text", ""],
  ["ignoreVer", "text", ""],
  ["apnsToken", "text", ""],
  ["fcmToken", "text", ""],
  ["isForceLand", "bool", false],
  ["isAndroidPad", "bool", false],
  ["isLocalAuth", "bool", false],
  ["tipKey", "text", ""],
  ["isNotAllowSyncTips", "bool", false],
  ["isSyncOpSystemUser", "bool", false],
  ["isSyncServerUser", "bool", false],
  ["_publicKey", "text", ""],
  ["_privateKey", "text", ""],
] as const satisfies readonly (readonly [string, Kind, string | number | boolean])[];

const KNOWN = new Set<string>(PREF_KEYS.map(([k]) => k));

/** The session key is needed and none is held; the caller should run the key exchange first. */
export class NoSessionKeyError extends Error {
  readonly code = "no_session_key";
  constructor() {
    super(tr("op_fail_retry"));
    this.name = "NoSessionKeyError";
  }
}

function readText(values: PrefValues, key: string, fallback = ""): string {
  const v = values[key];
  return typeof v === "string" ? v : fallback;
}

function readBool(values: PrefValues, key: string): boolean {
  const v = values[key];
  return typeof v === "boolean" ? v : false;
}

function readInt(values: PrefValues, key: string): number {
  const v = values[key];
  return typeof v === "number" && Number.isSafeInteger(v) ? v : 0;
}

/** The UI language for a device language code: ordered "contains" tests, English otherwise. */
export function languageFromDevice(code: string): string {
  if (code === "") return "en";
  for (const [part, lang] of [
    ["zh", "cn"],
    ["ja", "ja"],
    ["es", "es"],
    ["fr", "fr"],
    ["ko", "ko"],
    ["de", "de"],
  ] as const) {
    if (code.includes(part)) return lang;
  }
  return "en";
}

/** The device locale's language subtag, in canonical form (deprecated codes replaced). */
function defaultDeviceLanguage(): string {
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    return new Intl.Locale(locale).language;
  } catch {
    return "";
  }
}

/**
 * The process-wide local settings and login state. Settings are read once by
 * `loadLocalConfig`, changed in memory, and written back together by
 * `saveLocalConfig`; the login state lives in memory only.
 */
export class User {
  // Stored settings, each named after its key.
  static userLocalId = "";
  static account = "";
  static country = "";
  static savePath = "";
  static editFileAppPath = "";
  static noLoginTips = "";
  static loginTips = "";
  static deviceId = "";
  static lastSyncTime = 0;
  static hadAgreePrivacy = false;
  static ignoreVer = "";
  static isForceLand = false;
  static isAndroidPad = false;
  static isLocalAuth = false;
  static tipKey = "";
  static isNotAllowSyncTips = false;
  static isSyncServerUser = false;
  static isSyncOpSystemUser = false;
  static rsaPublicKey = "";
  static rsaPrivateKey = "";

  // In memory only.
  static isLogin = false;
  static userInfo: UserInfo | null = null;
  static signKey = "";
  static nonce = "";
  static cnRecordNum = "";
  static cookies: unknown[] | null = null;
  static encPwd = "";
  static localKey = "";
  static isSupportLocalAuth = false;
  static apnsToken = "";
  static fcmToken = "";
  /** The current UI language; the device's own code until the settings are loaded. */
  static languageCode = defaultDeviceLanguage();
  static ossInfo = new OssInfo();
  static mqttInfo = new MqttInfo();
  /** The in-memory server tree and command-snippet tree, owned by the local store. */
  static serverData: unknown = null;
  static cmdDataList: unknown[] = [];

  /** Where the device's language comes from; tests replace it. */
  static deviceLanguage: () => string = defaultDeviceLanguage;

  private static initLocalTimeValue: number | undefined;
  /** Keys of the store that this build does not know, kept so a save does not drop them. */
  private static otherPrefs: PrefValues = {};
  private static saving: Promise<unknown> = Promise.resolve();

  /** Epoch seconds at the first read; the base of "rep_check". */
  static get initLocalTime(): number {
    User.initLocalTimeValue ??= CommonFun.currentTimeSecond();
    return User.initLocalTimeValue;
  }

  /**
   * "rep_check" for a request signed at `seconds`. The first request's own
   * reading is the base, so it reads 60 even when a second ticks meanwhile.
   */
  static getRepCheck(seconds: number): number {
    User.initLocalTimeValue ??= seconds;
    return seconds - User.initLocalTimeValue + 60;
  }

  /**
   * Takes over the base of "rep_check" from another memory: a worker that
   * signs requests for the page's login must count from the page's base.
   */
  static adoptInitLocalTime(seconds: number): void {
    if (Number.isSafeInteger(seconds) && seconds >= 0) User.initLocalTimeValue = seconds;
  }

  // ---- load and save ----

  /**
   * Reads every setting. A settings file that exists but cannot be read
   * rejects: treating it as a fresh install would make a new identity and
   * orphan every stored record and secret.
   */
  static async loadLocalConfig(callback?: (ok: boolean) => void): Promise<boolean> {
    const platform = getPlatform();
    getLogoutHooks().cleanAllCookie();
    AppConfig.applySettings(await platform.settings.all());

    const values = await platform.prefs.load();
    User.otherPrefs = Object.fromEntries(Object.entries(values).filter(([k]) => !KNOWN.has(k)));
    const idValue = values.userLocalId;
    if (idValue !== undefined && typeof idValue !== "string") {
      throw new PlatformError("prefs_unreadable", "The settings file holds an installation identity of the wrong kind");
    }

    User.account = readText(values, "account");
    User.country = readText(values, "country");
    User.noLoginTips = readText(values, "noLoginTips");
    User.loginTips = readText(values, "loginTips");
    User.ignoreVer = readText(values, "ignoreVer");
    User.lastSyncTime = readInt(values, "lastSyncTime");
    User.deviceId = readText(values, "deviceId");
    User.rsaPublicKey = readText(values, "_publicKey");
    User.rsaPrivateKey = readText(values, "_privateKey");
    User.tipKey = readText(values, "tipKey");
    User.editFileAppPath = readText(values, "editFileAppPath");
    User.savePath = readText(values, "savePath");

    if (User.savePath === "") {
      try {
        User.savePath = (await platform.fs.folders()).save;
      } catch {
        User.savePath = "";
      }
    }

    User.hadAgreePrivacy = readBool(values, "hadAgreePrivacy");
    User.isForceLand = readBool(values, "isForceLand");
    User.isAndroidPad = readBool(values, "isAndroidPad");
    User.isLocalAuth = readBool(values, "isLocalAuth");
    User.isSupportLocalAuth = await new LocalAuth().isSupport();

    User.isNotAllowSyncTips = readBool(values, "isNotAllowSyncTips");
    User.isSyncServerUser = readBool(values, "isSyncServerUser");
    User.isSyncOpSystemUser = readBool(values, "isSyncOpSystemUser");

    User.userLocalId = readText(values, "userLocalId");
    const newIdentity = User.userLocalId === "";
    if (newIdentity) User.userLocalId = CommonFun.randKey().slice(0, 24);

    User.localKey = User.deriveLocalKey(User.userLocalId);

    const language = values.language;
    User.languageCode =
      typeof language === "string" && language !== "" ? language : languageFromDevice(User.deviceLanguage());

    // Saved only once every field read from the store holds its value; an
    // earlier save would write the device's raw language code over the
    // user's choice.
    if (newIdentity) await User.saveLocalConfig();

    if (User.rsaPublicKey === "" || User.rsaPrivateKey === "") {
      const pair = await platform.crypto.generateRsaKeyPair(2048);
      User.rsaPublicKey = pair.publicPem;
      User.rsaPrivateKey = pair.privatePem;
      await User.saveLocalConfig();
    }

    callback?.(true);
    return true;
  }

  /**
   * A choice of this app's own screens (how a page is laid out, say) that is not one of the
   * system's settings: kept in the same store under its own key, saved with the rest.
   */
  static screenPref(key: string): PrefValue | undefined {
    return KNOWN.has(key) ? undefined : User.otherPrefs[key];
  }

  static setScreenPref(key: string, value: PrefValue): void {
    if (KNOWN.has(key)) throw new Error(`${key} is one of the settings, not a screen's choice`);
    User.otherPrefs = { ...User.otherPrefs, [key]: value };
  }

  /** Every stored setting as it would be written now. */
  static prefValues(): PrefValues {
    const own: Record<string, PrefValue> = {
      userLocalId: User.userLocalId,
      account: User.account,
      country: User.country,
      savePath: User.savePath,
      editFileAppPath: User.editFileAppPath,
      noLoginTips: User.noLoginTips,
      loginTips: User.loginTips,
      deviceId: User.deviceId,
      lastSyncTime: User.lastSyncTime,
      hadAgreePrivacy: User.hadAgreePrivacy,
      language: User.languageCode,
      ignoreVer: User.ignoreVer,
      apnsToken: User.apnsToken,
      fcmToken: User.fcmToken,
      isForceLand: User.isForceLand,
      isAndroidPad: User.isAndroidPad,
      isLocalAuth: User.isLocalAuth,
      // The login password rests on disk only while biometric log-in is on.
      tipKey: User.isLocalAuth ? User.tipKey : "",
      isNotAllowSyncTips: User.isNotAllowSyncTips,
      isSyncOpSystemUser: User.isSyncOpSystemUser,
      isSyncServerUser: User.isSyncServerUser,
      _publicKey: User.rsaPublicKey,
      _privateKey: User.rsaPrivateKey,
    };
    return { ...User.otherPrefs, ...own };
  }

  /**
   * Writes every setting in one atomic replacement of the store. Saves run
   * one after another, each with the values of the moment it was asked for,
   * so the last one asked for wins.
   */
  static saveLocalConfig(callback?: (ok: boolean) => void): Promise<boolean> {
    const values = User.prefValues();
    const run = User.saving.then(async () => {
      try {
        await getPlatform().prefs.save(values);
        return true;
      } catch (err) {
        getPlatform().log.error(TAG, "Saving the settings failed: " + (err instanceof Error ? err.message : String(err)));
        return false;
      }
    });
    User.saving = run;
    return run.then((ok) => {
      callback?.(ok);
      return ok;
    });
  }

  static agreePrivacy(callback?: (ok: boolean) => void): Promise<boolean> {
    User.hadAgreePrivacy = true;
    return User.saveLocalConfig(callback);
  }

  // ---- session ----

  /** Ends the session locally; the save it starts runs on after it returns. */
  static cleanLoginInfo(): boolean {
    void User.endSession();
    return true;
  }

  /**
   * Ends the session; the promise settles when the work that can still write
   * to the tables (the workers, and MQTT, whose messages start syncs) has
   * stopped. A failed stop counts as stopped: it has been logged.
   */
  private static endSession(): Promise<void> {
    const hooks = getLogoutHooks();
    const log = getPlatform().log;
    const stops: Promise<void>[] = [];
    const step = (name: string, fn: () => unknown, awaited = false) => {
      const failed = (err: unknown) => log.error(TAG, `Ending the session: ${name} failed: ${errorName(err)}`);
      try {
        const result = fn();
        if (result instanceof Promise) {
          const settled = result.then(() => undefined, failed);
          if (awaited) stops.push(settled);
        }
      } catch (err) {
        failed(err);
      }
    };
    // First, while the login and the object-store worker that records their audit still stand.
    step("order server tabs", () => hooks.closeOrderServerTabs());
    step("cookie store", () => hooks.cleanAllCookie());
    step("sync worker", () => hooks.stopWorkSync(), true);
    step("object-store worker", () => hooks.stopOssWork(), true);
    step("MQTT client", () => hooks.closeMqtt(), true);
    step("order lists", () => hooks.cleanOrderListCaches());
    step("remote desktop", () => hooks.closeRdpClient());

    User.loginTips = "";
    User.isLogin = false;
    User.nonce = "";
    User.lastSyncTime = 0;
    User.signKey = "";
    User.userInfo = null;
    User.cookies = null;
    User.isNotAllowSyncTips = false;
    User.isSyncServerUser = false;
    User.isSyncOpSystemUser = false;

    void User.saveLocalConfig();
    return Promise.all(stops).then(() => undefined);
  }

  /**
   * Forgets the stored account and wipes the local library, once the workers
   * have stopped: a sync still applying its answer would write into the wiped
   * tables. A worker that does not stop in time is not waited for forever.
   */
  static async logout(): Promise<boolean> {
    User.account = "";
    User.tipKey = "";
    User.country = "";
    const stopped = User.endSession();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), WORKER_STOP_WAIT_MS);
    });
    const timedOut = await Promise.race([stopped.then(() => false), late]);
    clearTimeout(timer);
    if (timedOut) getPlatform().log.warning(TAG, `Logging out: the workers did not stop within ${WORKER_STOP_WAIT_MS} ms; wiping the tables anyway`);
    await getLogoutHooks().cleanTables();
    return true;
  }

  /** Takes a login or account-refresh reply and makes its account current. */
  static updateUserInfo(reply: { data?: unknown }): void {
    User.isLogin = true;
    const data = reply.data;
    User.userInfo = UserInfo.fromData(data);
    const map = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const text = (path: string[]) => {
      const v = CommonFun.getValObj(path, map, "");
      return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
    };
    User.ossInfo = new OssInfo(text(["oss", "endpoint"]), text(["oss", "bucket"]));
    User.mqttInfo = new MqttInfo(
      text(["mqProtocol"]),
      text(["mqDomain"]),
      text(["mqPort"]),
      text(["mqToken"]),
      text(["mqttCer"]),
      text(["allowBad"]),
    );
  }

  static get openHelp(): boolean {
    return User.userInfo?.openHelp ?? false;
  }
  static get openChat(): boolean {
    return User.userInfo?.openChat ?? false;
  }
  static get openMoney(): boolean {
    return User.userInfo?.openMoney ?? false;
  }
  static get openSync(): boolean {
    return User.userInfo?.openSync ?? false;
  }
  static get isLimiteFun(): boolean {
    return User.userInfo?.isLimiteFun ?? false;
  }
  static get isMainAccount(): boolean {
    return User.userInfo !== null && User.userInfo.accType === "1";
  }

  // ---- passwords for the lock screen ----

  static setPwd(password: string): void {
    User.encPwd = User.getAesKeyEnc(password, { privateKey: User.signKey });
  }

  /** Nothing matches while no password was kept, not even an empty one. */
  static checkPwd(password: string): boolean {
    if (User.encPwd === "") return false;
    return User.getAesKeyEnc(password, { privateKey: User.signKey }) === User.encPwd;
  }

  // ---- field encryption ----

  /** The local key: the first 24 hex digits of MD5(identity + fixed text + identity). */
  static deriveLocalKey(userLocalId: string): string {
    return CommonFun.generateMd5(userLocalId + AppConfig.localKeyText + userLocalId).slice(0, 24);
  }

  /** Base64 ciphertext of the text under the given key text, else the local key. */
  static getAesKeyEnc(text: string, options: { privateKey?: string } = {}): string {
    const key = options.privateKey ? options.privateKey : User.localKey;
    if (text === "" || key === "") return text;
    return encryptField(text, key);
  }

  /** The reverse of `getAesKeyEnc`; a wrong key or damaged text throws. */
  static getAesKeyDec(text: string, options: { privateKey?: string } = {}): string {
    const key = options.privateKey ? options.privateKey : User.localKey;
    if (text === "" || key === "") return text;
    return decryptField(text, key);
  }

  static async getUniEnc(text: string, options: { privateKey?: string } = {}): Promise<string> {
    return text === "" ? "" : User.getAesKeyEnc(text, options);
  }

  static async getUniDec(text: string, options: { privateKey?: string } = {}): Promise<string> {
    return text === "" ? "" : User.getAesKeyDec(text, options);
  }

  static getUniDecCallBack(text: string, callback: (plain: string) => void): void {
    void User.getUniDec(text).then(callback, (err: unknown) => {
      getPlatform().log.error(TAG, "A stored field does not decrypt: " + errorName(err));
    });
  }

  /**
   * Encryption for anything sent to the backend. Unlike `getAesKeyEnc` it
   * never falls back to the local key: with no session key it throws
   * `NoSessionKeyError`.
   */
  static getBackendEnc(text: string): string {
    if (User.signKey === "") throw new NoSessionKeyError();
    return text === "" ? "" : encryptField(text, User.signKey);
  }

  /** Decryption of what the backend sent under the session key; never under the local key. */
  static getBackendDec(text: string): string {
    if (User.signKey === "") throw new NoSessionKeyError();
    return text === "" ? "" : decryptField(text, User.signKey);
  }

  /** A field received from the backend, re-encrypted under the local key. */
  static async reEncodeByLocal3DescKey(text: string): Promise<string> {
    if (text === "") return "";
    // Without a local key the field would come back decrypted, and be kept so.
    if (User.localKey === "") throw new Error("The local key is not known before the settings are loaded");
    return User.getAesKeyEnc(User.getBackendDec(text));
  }

  /** RSA-OAEP decryption (empty label) of Base64 text under the installation's private key. */
  static async getRsaPrivateKeyDec(text: string): Promise<string> {
    if (User.rsaPrivateKey === "") return "";
    const plain = await getPlatform().crypto.rsaOaepSha1Decrypt(User.rsaPrivateKey, base64ToBytes(text));
    return utf8Text(plain);
  }

  // ---- push messaging and device identity ----

  /** Prepares push messaging and fixes the device identity. */
  static async initSDKFunc(callback?: (ok: boolean) => void): Promise<boolean> {
    await User.initFirebase();
    if (User.deviceId === "") {
      const serial = await AppConfig.deviceId();
      User.deviceId = serial !== null && serial !== "" && serial !== "unknown" ? serial : CommonFun.getMustUUID();
      await User.saveLocalConfig();
    }
    await User.loadFirebaseKey();
    callback?.(true);
    return true;
  }

  /** There is no push service on this platform: nothing to initialise. */
  static async initFirebase(): Promise<void> {
    getPlatform().log.debug(TAG, "No push-messaging service on this platform");
  }

  /** Without a push service the tokens stay empty. */
  static async loadFirebaseKey(): Promise<void> {
    await User.getFCMToken();
  }

  static async getFCMToken(): Promise<void> {
    User.fcmToken = "";
  }

  /** Empty tokens are never sent, so without a push service this sends nothing. */
  static async updatePushToken(): Promise<void> {
    if (!User.isLogin || (User.apnsToken === "" && User.fcmToken === "")) return;
  }

  static isCurrentDevice(deviceId: string, deviceType: string, platType: string): boolean {
    return deviceId === User.deviceId && deviceType === "6" && platType === "app";
  }
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

sessionView.currentUserId = () => (User.isLogin && User.userInfo ? User.userInfo.userId : null);
sessionView.deviceId = () => User.deviceId;
sessionView.encryptForBackend = (text) => User.getBackendEnc(text);
