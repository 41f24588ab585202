import { trParams } from "../../frame";

/** The keys of these screens' own texts; the texts themselves stand in the language tables. */
export const EDIT_TEXT_KEYS = [
  "uploadPending", "openWithSystemTitle", "openWithSystemText", "notUtf8", "sent", "sendFailed",
  "savedNotLinked", "notLinked", "notLinkedTip", "statusSending", "statusSent", "statusNotSent",
  "unsentTitle", "unsentText", "sendAgain", "useServerVersion", "transfersActive", "transfersFailed",
  "stateWaiting", "stateDone", "stateFailed", "transferList",
] as const;

export type EditTextKey = (typeof EDIT_TEXT_KEYS)[number];

/** The text in the current language, with each "@name" replaced once. */
export function editText(key: EditTextKey, params: Record<string, string> = {}): string {
  return trParams(key, params);
}
