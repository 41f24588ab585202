import { md5Hex } from "../frame";

/** A form of the backend: text values; an absent value is neither sent nor signed. */
export type ApiForm = Record<string, string | null | undefined>;

/** The key exchange runs before any key exists, so it alone is signed with the empty key. */
export const KEY_EXCHANGE_PATH = "/common/checkNewVersion.do";

export interface SignInput {
  /** The backend's time text from the key exchange; "" when none is held. */
  nonce: string;
  /** The session's signing key; "" when none is held. */
  signKey: string;
  /** Seconds since the first request of the process, plus 60. */
  repCheck: number;
}

export interface SignedForm {
  /** The fields to send, in order: the sorted keys, then "sign". */
  fields: [string, string][];
  /** The text whose MD5 is the signature; holds the key, so it must never be logged. */
  signText: string;
  sign: string;
}

/**
 * Adds the frame's fields and signs the form. Values go into the signed text
 * exactly as they are sent; the backend recomputes the same text, so any
 * escaping or trimming here would break every request.
 */
export function createAuth(path: string, form: ApiForm | null | undefined, input: SignInput): SignedForm {
  const all: ApiForm = { ...(form ?? {}) };
  all.nonce_str = input.nonce;
  all.rep_check = String(input.repCheck);
  // The default sort compares UTF-16 code units, as the backend does; a locale order would not.
  const keys = Object.keys(all).sort();
  const fields: [string, string][] = [];
  let signText = "";
  for (const key of keys) {
    const value = all[key];
    if (value === undefined || value === null) continue;
    fields.push([key, value]);
    signText += `${key}=${value}&`;
  }
  signText += "key=" + (path === KEY_EXCHANGE_PATH ? "" : input.signKey);
  const sign = md5Hex(signText).toUpperCase();
  fields.push(["sign", sign]);
  return { fields, signText, sign };
}

/** The form body: application/x-www-form-urlencoded, UTF-8, in the order given. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString();
}
