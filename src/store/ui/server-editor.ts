import { OpCode, OpParam } from "../../frame";
import { errorCode, type SshKeyInfo } from "../../platform";
import { storeEnv } from "../env";
import { ServerConfig } from "../records";

/** What the server editor's fields hold when OK is pressed. */
export interface ServerEditorInput {
  title: string;
  host: string;
  port: string;
  desc: string;
  account: string;
  /** The password field's text (the passphrase of a private key). */
  pwdField: string;
  /** The password field has been typed into. */
  pwdChanged: boolean;
  /** 0 SSH (Linux), 1 remote desktop (Windows). */
  sType: number;
  /** 0 account and password, 1 account and private key. */
  authType: number;
  /** The private key's text, "" for none. */
  priKeyText: string;
}

export type ServerEditorCheck = { ok: true; pwd: string; port: number } | { ok: false; message: string };

/** Reads a key's text and tries the passphrase on an encrypted key; runs on the host, off the page's event loop. */
export type KeyChecker = (privateKey: string, passphrase?: string) => Promise<SshKeyInfo>;

export const PORT_MIN = 1;
export const PORT_MAX = 65535;
export const KEY_FILE_MAX_BYTES = 4096;

/** The translation key of the port refusal; the notice adds the allowed range. */
export const PORT_RANGE_MESSAGE = "op_fail_paramerror";

function looksEncrypted(key: string): boolean {
  return /ENCRYPTED/.test(key);
}

/**
 * The editor's checks, in order: required fields, the port, then an
 * encrypted private key against its passphrase. The password that will be
 * stored is the typed one for a new server or once the field was typed
 * into, and the stored one otherwise.
 */
export async function checkServerInput(input: ServerEditorInput, isNew: boolean, storedPwd: string, checkKey: KeyChecker): Promise<ServerEditorCheck> {
  if (input.title === "" || input.host === "" || input.port === "") return { ok: false, message: "must_input_nofinish" };
  const port = /^[0-9]{1,5}$/.test(input.port) ? Number(input.port) : NaN;
  if (!(port >= PORT_MIN && port <= PORT_MAX)) return { ok: false, message: PORT_RANGE_MESSAGE };
  const pwd = isNew || input.pwdChanged ? input.pwdField : storedPwd;
  if (input.authType === 1 && input.sType === 0 && input.priKeyText !== "") {
    const refusal = await keyRefusal(input.priKeyText, pwd, checkKey);
    if (refusal) return { ok: false, message: refusal };
  }
  return { ok: true, pwd, port };
}

/** Null when the key may be stored: a plain key is not decoded, an encrypted one must open with the passphrase. */
async function keyRefusal(key: string, passphrase: string, checkKey: KeyChecker): Promise<string | null> {
  try {
    await checkKey(key, passphrase === "" ? undefined : passphrase);
    return null;
  } catch (err) {
    const code = errorCode(err);
    if (code === "key_passphrase_needed") return "prikey_pwd_noallowEmpty";
    if (code === "key_passphrase_wrong") return "prikey_pwd_error";
    if (code !== "key_invalid") throw err;
    // A key the decoder cannot read is refused only when it says it is encrypted.
    if (!looksEncrypted(key)) return null;
    return passphrase === "" ? "prikey_pwd_noallowEmpty" : "prikey_pwd_error";
  }
}

/**
 * The editor's result: the given record changed in place ("OP_EDIT") or a
 * new one ("OP_NEW"), with its secrets under the local key. A private key is
 * kept only for an SSH server that logs in with it.
 */
export async function serverEditorResult(record: ServerConfig | null, input: ServerEditorInput, pwd: string, port: number): Promise<OpParam<ServerConfig>> {
  const priKey = input.authType === 0 || input.sType === 1 ? "" : input.priKeyText;
  if (!record) {
    const made = await ServerConfig.getOneData(input.title, input.host, port, input.account, pwd, priKey, input.authType, input.sType, input.desc);
    return new OpParam(OpCode.newRecord, made);
  }
  const { crypto } = storeEnv();
  const encPwd = await crypto.encryptLocal(pwd);
  const encKey = await crypto.encryptLocal(priKey);
  record.title = input.title;
  record.host = input.host;
  record.port = port;
  record.desc = input.desc;
  record.account = input.account;
  record.pwd = encPwd;
  record.priKey = encKey;
  record.authType = input.authType;
  record.sType = input.sType;
  return new OpParam(OpCode.editRecord, record);
}

export type KeyFileResult = { ok: true; text: string } | { ok: false; reason: "exceed_size" | "open_file_error" };

/** A picked key file: at most 4096 bytes of UTF-8 text. */
export async function readKeyFile(file: Blob): Promise<KeyFileResult> {
  if (file.size > KEY_FILE_MAX_BYTES) return { ok: false, reason: "exceed_size" };
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > KEY_FILE_MAX_BYTES) return { ok: false, reason: "exceed_size" };
  try {
    return { ok: true, text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
  } catch {
    return { ok: false, reason: "open_file_error" };
  }
}

/** The fields of a new server, or of `record` with its secrets decrypted. */
export async function serverEditorStart(record: ServerConfig | null): Promise<{ input: ServerEditorInput; storedPwd: string }> {
  if (!record) {
    return {
      input: { title: "", host: "", port: "22", desc: "", account: "", pwdField: "", pwdChanged: false, sType: 0, authType: 0, priKeyText: "" },
      storedPwd: "",
    };
  }
  const { crypto } = storeEnv();
  const storedPwd = await crypto.decryptLocal(record.pwd ?? "");
  const priKeyText = record.authType === 1 && record.hadPriKey ? await crypto.decryptLocal(record.priKey ?? "") : "";
  return {
    input: {
      title: record.title,
      host: record.host,
      port: String(record.port),
      desc: record.desc ?? "",
      account: record.account ?? "",
      pwdField: "",
      pwdChanged: false,
      sType: record.sType,
      authType: record.authType,
      priKeyText,
    },
    storedPwd,
  };
}

/** Choosing the kind sets the port of that kind; the desktop kind logs in by password. */
export function withKind(input: ServerEditorInput, sType: number): ServerEditorInput {
  return { ...input, sType, port: sType === 1 ? "3389" : "22", authType: sType === 1 ? 0 : input.authType };
}
