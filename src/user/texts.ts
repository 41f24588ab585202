import { tr } from "../frame";

/** The keys of these screens' own texts; the texts themselves stand in the language tables. */
export const USER_TEXT_KEYS = [
  "back", "change_avatar", "show_password", "hide_password", "prev_page", "next_page", "pages", "unread",
  "expand_all", "collapse_all", "key_login_refused", "read_only_snippets", "command_snippets",
] as const;

export type UserTextKey = (typeof USER_TEXT_KEYS)[number];

/** A text of the user centre in the current language. */
export function userText(key: UserTextKey): string {
  return tr(key);
}
