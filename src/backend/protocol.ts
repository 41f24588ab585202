import { AppConfig, CommonFun, OpParam, TranslateService, User } from "../frame";
import { getPlatform } from "../platform";
import { ApiCtrl, setKeyExchange, type KeyParam } from "./api-ctrl";
import { parseDataParentFromJson, type ParseDataParent } from "./envelope";
import { backendHooks } from "./hooks";

const TAG = "CommomProtocol";

export const OS_TYPE = "6";
export const OS_SIGN = "android";
export const PLAT_TYPE = "app";

export type ProtocolCallback = (param: KeyParam) => void;

function noReply(): KeyParam {
  return new OpParam<ParseDataParent>("-1");
}

function report(callback: ProtocolCallback | undefined, param: KeyParam): KeyParam {
  if (callback) {
    try {
      callback(param);
    } catch (err) {
      getPlatform().log.error(TAG, "A reply handler failed: " + (err instanceof Error ? err.name : typeof err));
    }
  }
  return param;
}

function publicKeyField(): string {
  return CommonFun.bsae64Encode(User.rsaPublicKey);
}

let exchangeInFlight: Promise<KeyParam> | null = null;

async function runKeyExchange(): Promise<KeyParam> {
  const log = getPlatform().log;
  const jar = ApiCtrl.currentJar();
  const reply = await new ApiCtrl().post("/common/checkNewVersion.do", {
    osType: OS_TYPE,
    osSign: OS_SIGN,
    version: AppConfig.appVersion,
    channel: AppConfig.channel,
    osPublic: publicKeyField(),
  });
  if (reply.status !== 200 || reply.body === "") return noReply();
  const envelope = parseDataParentFromJson(reply.body);
  if (!envelope.isSucess()) return new OpParam(String(envelope.result), envelope);

  // Without a key nothing can be signed or sent encrypted, whatever the result says.
  const checkSha = envelope.getText("checkSha");
  if (checkSha === "") {
    log.warning(TAG, "The key exchange succeeded without a signing key");
    return noReply();
  }
  let key: string;
  try {
    key = await User.getRsaPrivateKeyDec(checkSha);
  } catch (err) {
    log.error(TAG, "The signing key could not be decrypted: " + (err instanceof Error ? err.name : typeof err));
    return noReply();
  }
  if (key === "") return noReply();
  // A login ended while the exchange ran; its key would belong to a session nobody holds any more.
  if (jar !== ApiCtrl.cookieJar) return noReply();

  User.nonce = envelope.getText("sysTime");
  User.signKey = key;
  User.cnRecordNum = envelope.getText("cnRecordNum");
  const hooks = backendHooks();
  hooks.changeCountryFromServer(envelope.getText("allowCountry"));
  hooks.changeCurrencyFromServer(envelope.getText("allowCurrency"));
  return new OpParam("0", envelope);
}

/** The key exchange, version check and log-in with the backend. */
export class CommomProtocol {
  /**
   * The key exchange. Callers that arrive while one runs share it, so the
   * cookie, key and nonce always come from the same reply.
   */
  static reqCheckNewVersion(callback?: ProtocolCallback): Promise<KeyParam> {
    if (!exchangeInFlight) {
      exchangeInFlight = runKeyExchange()
        .catch((err: unknown) => {
          getPlatform().log.error(TAG, "The key exchange failed: " + (err instanceof Error ? err.name : typeof err));
          return noReply();
        })
        .finally(() => {
          exchangeInFlight = null;
        });
    }
    return exchangeInFlight.then((param) => report(callback, param));
  }

  /** Logs in, after a key exchange when no key is held; a failed exchange sends no login. */
  static async checkAndLogin(account: string, password: string, callback: ProtocolCallback | undefined, country: string): Promise<KeyParam> {
    if (User.signKey === "") {
      const exchange = await CommomProtocol.reqCheckNewVersion();
      if (exchange.code !== "0") return report(callback, exchange);
    }
    return CommomProtocol.reqLogin(account, password, callback, country);
  }

  static async reqLogin(account: string, password: string, callback: ProtocolCallback | undefined, country: string): Promise<KeyParam> {
    // Kept aside and stored only after a successful log-in, so a mistyped
    // password never replaces the one biometric log-in uses.
    const tipKey = User.getAesKeyEnc(password);
    let encAccount: string;
    let encPwd: string;
    try {
      encAccount = User.getBackendEnc(account);
      encPwd = User.getBackendEnc(password);
    } catch {
      return report(callback, noReply());
    }
    const jar = ApiCtrl.currentJar();
    const reply = await new ApiCtrl().post("/common/login.do", {
      account: encAccount,
      pwd: encPwd,
      country,
      deviceId: User.deviceId,
      deviceType: OS_TYPE,
      platType: PLAT_TYPE,
      language: User.languageCode,
      pushKey: User.apnsToken,
      fcmKey: User.fcmToken,
    });
    if (reply.status !== 200 || reply.body === "") return report(callback, noReply());
    // The login ended while the reply was on its way: its session is gone with
    // the cookie store, so nothing of it is taken over.
    if (jar !== ApiCtrl.cookieJar) return report(callback, noReply());
    const envelope = parseDataParentFromJson(reply.body);
    if (envelope.isSucess()) {
      const language = envelope.getText("language", User.languageCode) || User.languageCode;
      User.languageCode = language;
      User.account = account;
      User.country = country;
      User.tipKey = tipKey;
      User.setPwd(password);
      User.updateUserInfo(envelope);
      await User.saveLocalConfig();
      const info = User.userInfo;
      if (info && (info.msgCenterHadNewMsg() || info.chatHadNewMsg())) backendHooks().newMsgSound();
      TranslateService.changeLanguage(language);
    }
    return report(callback, new OpParam(String(envelope.result), envelope));
  }

  /** Asks whether a newer version exists; any failure, the key exchange's included, is "-1". */
  static async checkSoftUpdate(callback?: ProtocolCallback): Promise<KeyParam> {
    const ctrl = new ApiCtrl();
    const init = await ctrl.checkSoftInit();
    if (init.code !== "0") return report(callback, noReply());
    const reply = await ctrl.post("/common/checkSoftUpdate.do", {
      osType: OS_TYPE,
      osSign: OS_SIGN,
      version: AppConfig.appVersion,
      osPublic: publicKeyField(),
    });
    if (reply.status !== 200 || reply.body === "") return report(callback, noReply());
    const envelope = parseDataParentFromJson(reply.body);
    return report(callback, new OpParam(String(envelope.result), envelope));
  }
}

setKeyExchange(() => CommomProtocol.reqCheckNewVersion());
