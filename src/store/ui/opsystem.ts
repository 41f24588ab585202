import { CommonFun, OpCode, OpParam, User } from "../../frame";
import { storeEnv } from "../env";
import { OpSystemDBhelper } from "../helpers";
import { OpSystem } from "../records";

/** The fields of the bookmark editor. */
export interface BookmarkInput {
  title: string;
  url: string;
  desc: string;
  account: string;
  pwdField: string;
  pwdChanged: boolean;
}

export const BOOKMARK_LIMITS = { title: 50, url: 1000, desc: 250, account: 30, pwd: 30 } as const;

/** The bookmarks whose title holds the text, case-sensitive, in stored order; all of them for "". */
export function searchBookmarks(all: readonly OpSystem[], text: string): readonly OpSystem[] {
  return text === "" ? all : all.filter((b) => b.title.includes(text));
}

export async function bookmarkEditorStart(record: OpSystem | null): Promise<{ input: BookmarkInput; storedPwd: string }> {
  if (!record) return { input: { title: "", url: "", desc: "", account: "", pwdField: "", pwdChanged: false }, storedPwd: "" };
  const storedPwd = await record.getPwdPlainText();
  return {
    input: { title: record.title, url: record.url, desc: record.summary ?? "", account: record.account ?? "", pwdField: "", pwdChanged: false },
    storedPwd,
  };
}

/** An address a browser can open: http or https, with a host. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== "";
  } catch {
    return false;
  }
}

/**
 * The translation key of the refusal, or null: the title and the URL are
 * required, and the URL must be one that opens (http or https).
 */
export function bookmarkCheck(input: BookmarkInput): string | null {
  if (input.title === "" || input.url === "") return "must_input_nofinish";
  return isWebAddress(input.url) ? null : "url_scheme_rule";
}

/**
 * The editor's result. An existing bookmark keeps its stored password
 * unless a new one was typed: an emptied field keeps it too.
 */
export async function bookmarkResult(record: OpSystem | null, input: BookmarkInput, storedPwd: string): Promise<OpParam<OpSystem>> {
  if (!record) {
    return new OpParam(OpCode.newRecord, await OpSystem.getOneData(input.title, input.url, input.account, input.pwdField, input.desc));
  }
  const pwd = input.pwdChanged && input.pwdField !== "" ? input.pwdField : storedPwd;
  const enc = await storeEnv().crypto.encryptLocal(pwd);
  record.title = input.title;
  record.url = input.url;
  record.summary = input.desc;
  record.account = input.account;
  record.pwd = enc;
  record.updateTime();
  return new OpParam(OpCode.editRecord, record);
}

/** Stores the editor's result. */
export async function saveBookmark(result: OpParam<OpSystem>): Promise<void> {
  if (!result.payload) return;
  if (result.code === OpCode.newRecord) await OpSystemDBhelper.addDataToTable(result.payload);
  else if (result.code === OpCode.editRecord) await OpSystemDBhelper.updateDataToTable(result.payload);
}

/** Marked deleted while logged in, so synchronisation passes it on; removed otherwise. */
export async function deleteBookmark(record: OpSystem): Promise<void> {
  if (User.isLogin) await OpSystemDBhelper.fakeDeleteDataBySysId(record.unid);
  else await OpSystemDBhelper.realDeleteDataBySysId(record.unid);
}

/** Opens the bookmark in the system's browser: http and https only, anything else says "do_fail". */
export function openBookmark(record: OpSystem): Promise<boolean> {
  return CommonFun.openUrl(record.url);
}
