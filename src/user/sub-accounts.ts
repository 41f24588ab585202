import { CommonFun } from "../frame";

/** The product name the sub-account list sends. */
export const PRODUCT_NAME = "Corvane";

/** The limit the counter line names; the client sends the add anyway and the backend decides. */
export const SUB_ACCOUNT_SHOWN_LIMIT = 5;

/** One sub-account as the list reply gives it, kept exactly as received. */
export type SubAccountRecord = Record<string, unknown>;

function text(record: SubAccountRecord, key: string): string {
  const v = record[key];
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  return "";
}

export function subUserId(record: SubAccountRecord): string {
  return text(record, "userId");
}

export function subAccountName(record: SubAccountRecord): string {
  return text(record, "account");
}

/** Enabled unless `enable` is absent or a decimal 0; a text that is no integer counts as disabled. */
export function isEnabled(record: SubAccountRecord): boolean {
  const v = text(record, "enable").trim();
  if (!/^[+-]?\d+$/.test(v)) return false;
  return Number(v) !== 0;
}

/** The records of a list reply; anything but objects is left out. */
export function subAccountRows(data: unknown): SubAccountRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter((d): d is SubAccountRecord => typeof d === "object" && d !== null && !Array.isArray(d));
}

/** The add dialog's checks, in order; the notice key of the first that fails, else null. */
export function newSubAccountRefusal(account: string, pwd: string): "input_account" | "input_pwd" | "no_email" | null {
  if (account === "") return "input_account";
  if (pwd === "") return "input_pwd";
  if (!CommonFun.isEmail(account)) return "no_email";
  return null;
}

/** The copy dialog's checks, in order: server account, server password, own password. */
export function copyServersRefusal(account: string, pwd: string, ownPwd: string): "input_account" | "input_pwd" | null {
  if (account === "") return "input_account";
  if (pwd === "") return "input_pwd";
  if (ownPwd === "") return "input_pwd";
  return null;
}

/** The copy request's form; the controller encrypts `pwd` and `auth` under the session key. */
export function copyServersForm(record: SubAccountRecord, input: { account: string; pwd: string; ownPwd: string; cleanAll: boolean }): Record<string, string> {
  return { userId: subUserId(record), pwd: input.pwd, account: input.account, auth: input.ownPwd, cleanAll: input.cleanAll ? "1" : "0" };
}
