import { CodeDefine, type UserInfo } from "../frame";

/**
 * The rating of the account card: hundredths of a star written as a number
 * with at least one digit after the point (450 → "4.5", 500 → "5.0",
 * 333 → "3.33"), by integer arithmetic. Anything that is not a decimal
 * integer shows as "0.0".
 */
export function ratingText(star: string): string {
  const m = /^(-?)(\d{1,15})$/.exec(star.trim());
  if (!m) return "0.0";
  const value = Number(m[2]);
  const whole = Math.floor(value / 100);
  const rest = value % 100;
  const frac = rest === 0 ? "0" : rest % 10 === 0 ? String(rest / 10) : String(rest).padStart(2, "0");
  const sign = m[1] === "-" && value !== 0 ? "-" : "";
  return `${sign}${whole}.${frac}`;
}

/** Which sections and entries of the profile page show, by the account's feature switches. */
export interface ProfileMenu {
  wallet: boolean;
  payOrders: boolean;
  help: boolean;
  delAccount: boolean;
  /** The synchronisation row: only in the phone layout held upright. */
  sync: boolean;
  /** The way to the sub-account list: main accounts only. */
  subAccounts: boolean;
}

export function profileMenu(info: UserInfo, options: { isPhonePortrait: boolean }): ProfileMenu {
  return {
    wallet: info.openMoney,
    payOrders: info.openMoney,
    help: info.openHelp,
    delAccount: info.openDelAccount,
    sync: options.isPhonePortrait && info.openSync,
    subAccounts: info.accType === "1",
  };
}

// ---- profile editor ----

/** How many characters each field of the profile editor takes. */
export const PROFILE_LIMITS = { nickName: 30, phone: 30, email: 60 } as const;

/** The three genders and their label keys. */
export const GENDERS = [
  { value: 0, key: "sex_0" },
  { value: 1, key: "sex_1" },
  { value: 2, key: "sex_2" },
] as const;

/** The editor's gender from the account's text; anything but 0, 1 or 2 starts as 0. */
export function genderOf(sex: string): number {
  return /^[012]$/.test(sex.trim()) ? Number(sex.trim()) : 0;
}

/** What the profile editor saves. */
export interface ProfileFields {
  nickName: string;
  phone: string;
  email: string;
  sex: number;
  faceImg: string;
}

/** Whether any value differs from the account, each compared as exact text. */
export function hadChangeInfo(info: UserInfo, fields: ProfileFields): boolean {
  return (
    info.faceImg !== fields.faceImg ||
    info.nickName !== fields.nickName ||
    info.phone !== fields.phone ||
    info.email !== fields.email ||
    info.sex !== String(fields.sex)
  );
}

/** Why "submit" sends nothing (a toast key), or null when it may send. */
export function profileSaveRefusal(info: UserInfo, fields: ProfileFields): "nickname_empty_tips" | "no_change_tip" | null {
  if (fields.nickName === "") return "nickname_empty_tips";
  if (!hadChangeInfo(info, fields)) return "no_change_tip";
  return null;
}

/** The form of `updateUserBaseInfo`: the texts as typed, the gender as decimal text. */
export function profileForm(fields: ProfileFields): Record<string, string> {
  return { nickName: fields.nickName, faceImg: fields.faceImg, phone: fields.phone, email: fields.email, sex: String(fields.sex) };
}

/** Writes a saved form into the account held in memory. */
export function applyProfile(info: UserInfo, fields: ProfileFields): void {
  info.faceImg = fields.faceImg;
  info.nickName = fields.nickName;
  info.phone = fields.phone;
  info.email = fields.email;
  info.sex = String(fields.sex);
}

/** The picture types the avatar takes, and the largest file, in bytes. */
export const AVATAR_EXTENSIONS = ["jpg", "jpeg", "png"] as const;

export function avatarTooLarge(size: number): boolean {
  return size > CodeDefine.MAX_ALLOWUPLOAD;
}

/** The extension of a picked picture, without its point and in lower case; "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

// ---- password and description ----

export const PASSWORD_LIMIT = 32;
export const DESCRIPTION_LIMIT = 1048;

/** The first empty field's notice; the old password is reported first. */
export function changePwdRefusal(oldPwd: string, newPwd: string): "input_oldpwd" | "input_newpwd" | null {
  if (oldPwd === "") return "input_oldpwd";
  if (newPwd === "") return "input_newpwd";
  return null;
}

/** A description of blanks is not empty. */
export function descriptionRefusal(text: string): "must_input_nofinish" | null {
  return text === "" ? "must_input_nofinish" : null;
}
