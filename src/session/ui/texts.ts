/*
 * Gives the session screens their wording through a fixed list of keys, so a mistyped key fails to
 * compile. That list drives the key type, the argument the lookup accepts and the table of
 * translations. The table is built once, when the module loads, while the lookups call tr each
 * time they run.
 */
import { LANGUAGE_CODES, TranslateService, tr, type LanguageCode } from "../../frame";

/** The keys of these screens' own texts; the texts themselves stand in the language tables. */
export const SESSION_TEXT_KEYS = [
  "host_key_unknown_title", "host_key_unknown_tip", "host_key_changed_title", "host_key_changed_tip",
  "host_key_server", "host_key_type", "host_key_fingerprint", "host_key_new", "host_key_known",
  "host_key_trust", "host_key_accept_new", "host_key_reject", "server_tabs", "key_up", "key_down",
  "key_left", "key_right", "key_backspace", "hide_keyboard", "tab_divider", "transfer_queue",
  "linux_commands",
] as const;

/**
 * A union of the literals above, which "as const" keeps from widening to string. A key added there
 * joins this type and the table below, and needs an entry in each language's table.
 */
export type SessionTextKey = (typeof SESSION_TEXT_KEYS)[number];

/** Each of these texts in the seven languages, as the tables hold them. */
export const SESSION_TEXTS = Object.fromEntries(
  SESSION_TEXT_KEYS.map((k) => [k, Object.fromEntries(LANGUAGE_CODES.map((lang) => [lang, TranslateService.keys[lang][k]!]))]),
) as Record<SessionTextKey, Record<LanguageCode, string>>;

/** The text in the interface's current language. */
export function text(key: SessionTextKey): string {
  return tr(key);
}

/**
 * Functions rather than strings, so each call asks for the language of that moment; a stored
 * string would keep the one in use at load.
 */
export const T = {
  hostKeyUnknownTitle: () => text("host_key_unknown_title"),
  hostKeyUnknown: () => text("host_key_unknown_tip"),
  hostKeyChangedTitle: () => text("host_key_changed_title"),
  hostKeyChanged: () => text("host_key_changed_tip"),
  hostKeyServer: () => text("host_key_server"),
  hostKeyType: () => text("host_key_type"),
  hostKeyFingerprint: () => text("host_key_fingerprint"),
  hostKeyNew: () => text("host_key_new"),
  hostKeyKnown: () => text("host_key_known"),
  hostKeyTrust: () => text("host_key_trust"),
  hostKeyAcceptNew: () => text("host_key_accept_new"),
  hostKeyReject: () => text("host_key_reject"),
  tabs: () => text("server_tabs"),
  keyUp: () => text("key_up"),
  keyDown: () => text("key_down"),
  keyLeft: () => text("key_left"),
  keyRight: () => text("key_right"),
  keyBackspace: () => text("key_backspace"),
  hideKeyboard: () => text("hide_keyboard"),
  divider: () => text("tab_divider"),
  transfers: () => text("transfer_queue"),
  linuxCommands: () => text("linux_commands"),
};
