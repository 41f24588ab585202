import { CodeDefine, CommonData, CommonEvent, EventType, LocalAuth, OpParam, User, UserSign, tr } from "../../frame";
import { getPlatform, hasPlatform } from "../../platform";
import type { ApiResult, KeyParam } from "../api-ctrl";
import { CommonApiCtrl, UserApiCtrl } from "../endpoints";
import { parseDataParentFromJson, type ParseDataParent } from "../envelope";
import { OssWorkCtrl } from "../oss";
import { CommomProtocol } from "../protocol";
import { DEL_ACCOUNT_CHECKS, firstFailedCheck, LOGIN_CHECKS, REGISTER_CHECKS, RESET_PWD_CHECKS, SEND_CODE_CHECKS, type AccountInput } from "./checks";

const TAG = "Account";

/** What the account flows show while they run; the dialogs give the UI kit's overlay, notices and toasts. */
export interface AccountUi {
  showProgress(): void;
  hideProgress(): void;
  /** A notice dialog titled "notice" with a ready text. */
  notice(text: string): void;
  /** A short toast with a ready text. */
  toast(text: string): void;
}

/** Which e-mail a code request asks the backend to send. */
export type CodeKind = "register" | "reset";

/** The fields a registration hands to the log-in dialog: the password as typed. */
export interface RegisteredAccount {
  account: string;
  pwd: string;
  country: string;
  checkCode: string;
}

function logError(text: string, err: unknown, tag = TAG): void {
  if (hasPlatform()) getPlatform().log.error(tag, `${text}: ${err instanceof Error ? err.name : typeof err}`);
}

/** What a failed reply says; a reply that says nothing still needs a text the user can act on. */
function messageOf(envelope: ParseDataParent): string {
  return envelope.msg !== undefined && envelope.msg !== "" ? envelope.msg : tr("op_fail_retry");
}

/** What one backend call of a page needs of it; `gone` tells that a reply has come too late to show. */
export interface BackendCallUi {
  showProgress(): void;
  hideProgress(): void;
  notice(text: string): void;
  gone?(): boolean;
  /** The tag under which a call that threw is logged. */
  logTag?: string;
}

/**
 * One backend call behind the loading overlay: the envelope of a success,
 * or null after the notice of the failure (the callback's message for a
 * failed transfer, the envelope's `msg` for a refusal). A reply that comes
 * once the page has gone shows nothing and gives null.
 */
export async function callBackend(ui: BackendCallUi, run: () => Promise<ApiResult>): Promise<ParseDataParent | null> {
  ui.showProgress();
  let reply: ApiResult;
  try {
    reply = await run();
  } catch (err) {
    logError("A request failed", err, ui.logTag);
    reply = { status: 201, message: tr("require_fail"), body: "" };
  } finally {
    ui.hideProgress();
  }
  if (ui.gone?.()) return null;
  if (reply.status !== 200 || reply.body === "") {
    ui.notice(reply.message);
    return null;
  }
  const envelope = parseDataParentFromJson(reply.body);
  if (!envelope.isSucess()) {
    ui.notice(messageOf(envelope));
    return null;
  }
  return envelope;
}

function failedCheck(ui: AccountUi, checks: Parameters<typeof firstFailedCheck>[0], input: AccountInput): boolean {
  const notice = firstFailedCheck(checks, input);
  if (notice === null) return false;
  ui.notice(tr(notice));
  return true;
}

/** Asks the backend to mail a code; true when it was sent, and the button's countdown should start. */
export async function sendCode(kind: CodeKind, account: string, ui: AccountUi): Promise<boolean> {
  if (failedCheck(ui, SEND_CODE_CHECKS, { account })) return false;
  const ctrl = new CommonApiCtrl();
  const sent = await callBackend(ui, () =>
    kind === "register" ? ctrl.sendRegisterCode({ account }) : ctrl.sendRandCode({ account, bType: CodeDefine.bType.resetpwd }),
  );
  if (!sent) return false;
  ui.toast(tr("check_validation_code_tip"));
  return true;
}

/** Creates the account; on success the fields for the log-in that follows at once. */
export async function register(
  input: { account: string; code: string; password: string; country: string; agreed: boolean },
  ui: AccountUi,
): Promise<RegisteredAccount | null> {
  if (failedCheck(ui, REGISTER_CHECKS, input)) return null;
  const fields: RegisteredAccount = { account: input.account, pwd: input.password, country: input.country, checkCode: input.code };
  // The controller sends its own copy with the password encrypted; this one keeps it as typed for the log-in.
  const done = await callBackend(ui, () => new CommonApiCtrl().register({ ...fields }));
  if (!done) return null;
  ui.toast(tr("do_sucess"));
  return fields;
}

/** Sets a new password with a mailed code. Nothing on the device changes. */
export async function resetPwd(input: { account: string; code: string; password: string }, ui: AccountUi): Promise<boolean> {
  if (failedCheck(ui, RESET_PWD_CHECKS, input)) return false;
  const done = await callBackend(ui, () => new CommonApiCtrl().resetPwdByCode({ account: input.account, newPwd: input.password, checkCode: input.code }));
  if (!done) return false;
  ui.toast(tr("do_sucess"));
  return true;
}

/** The log-in dialog's checks, then the log-in; true once logged in. */
export async function login(
  input: { account: string; password: string; country: string; agreed: boolean; verified: boolean },
  ui: AccountUi,
): Promise<boolean> {
  if (failedCheck(ui, LOGIN_CHECKS, input)) return false;
  return requireLogin(input.account, input.password, input.country, ui);
}

/** The log-in itself, after a key exchange when none is held; true once logged in. */
export async function requireLogin(account: string, password: string, country: string, ui: AccountUi): Promise<boolean> {
  ui.showProgress();
  let param: KeyParam;
  try {
    param = await CommomProtocol.checkAndLogin(account, password, undefined, country);
  } catch (err) {
    logError("The log-in failed", err);
    param = new OpParam<ParseDataParent>("-1");
  } finally {
    ui.hideProgress();
  }
  if (param.code === "0" && param.payload) return true;
  ui.notice(param.payload ? messageOf(param.payload) : tr("require_fail"));
  return false;
}

/** What a log-in brings, once its dialog has closed: the toast, the object-store worker, and the event that rebuilds the main window. */
export function afterLogin(ui: Pick<AccountUi, "toast">): void {
  ui.toast(tr("login_sucess"));
  OssWorkCtrl.startWorkIsolate().catch((err: unknown) => logError("The object-store worker did not start", err));
  CommonEvent.fire(EventType.user, UserSign.login);
}

/**
 * The password of the last log-in, after the platform's biometric check
 * passed; null when the check failed or was cancelled, or nothing is kept.
 */
export async function biometricPassword(): Promise<string | null> {
  if (!(await new LocalAuth().authenticate(tr("biometrics_unlock")))) return null;
  if (User.tipKey === "") return null;
  try {
    const password = User.getAesKeyDec(User.tipKey);
    return password === "" ? null : password;
  } catch (err) {
    logError("The kept password does not decrypt", err);
    return null;
  }
}

/** Whether the log-in dialog offers the biometric log-in. */
export function offersBiometricLogin(): boolean {
  return User.isLocalAuth && User.account !== "";
}

/** Deletes the account at the backend; true once the backend confirmed it. Nothing on the device changes here. */
export async function delAccount(password: string, ui: AccountUi): Promise<boolean> {
  if (failedCheck(ui, DEL_ACCOUNT_CHECKS, { password })) return false;
  return (await callBackend(ui, () => new UserApiCtrl().delAccount({ pwd: password }))) !== null;
}

/**
 * Forgets the account and erases its data on the device, then rebuilds the
 * main window logged out. A wipe that failed is said once the new window
 * shows, since the rebuild closes every dialog.
 */
export async function forgetAccount(ui: AccountUi, restart: () => void): Promise<void> {
  ui.showProgress();
  let wiped = true;
  try {
    await User.logout();
  } catch (err) {
    wiped = false;
    logError("Logging out failed", err);
  } finally {
    ui.hideProgress();
  }
  restart();
  if (!wiped) ui.notice(tr("op_fail_retry"));
}

/**
 * Sorts the shared country list in place by the translated names, in lower
 * case and by UTF-16 code units, so every later list (the log-in dialog's
 * too) shows the same order.
 */
export function sortCountry(): void {
  const name = (code: string) => tr(code).toLowerCase();
  CommonData.countryData.sort((a, b) => {
    const x = name(a);
    const y = name(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The countries a dialog offers: the shared list, with the current choice first when the list lacks it. */
export function countryChoices(current: string): string[] {
  const list = CommonData.countryData;
  return current === "" || list.includes(current) ? [...list] : [current, ...list];
}

/** The country a dialog starts with: the remembered one when given, else the default. */
export function startCountry(remembered: string): string {
  return remembered !== "" ? remembered : CommonData.defaultCountry;
}
