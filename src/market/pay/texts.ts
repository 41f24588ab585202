import { trParams } from "../../frame";

/** The keys of these screens' own texts; the texts themselves stand in the language tables. */
export const PAY_TEXT_KEYS = [
  "open_pay_page", "send_file_confirm", "open_chat_file_confirm", "save_copy", "chat_file_refused",
  "chat_messages", "chat_empty", "chat_conversations", "back",
] as const;

export type PayTextKey = (typeof PAY_TEXT_KEYS)[number];

/** A text of the wallet, payment and chat screens in the current language, "@name" parameters filled in one pass. */
export function payText(key: PayTextKey, params: Readonly<Record<string, string>> = {}): string {
  return trParams(key, params);
}
