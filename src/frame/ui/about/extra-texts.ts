import { tr } from "../../index";

/** The keys of these screens' own texts; the texts themselves stand in the language tables. */
export const EXTRA_TEXT_KEYS = [
  "back", "prev_page", "next_page", "use_biometrics", "confirm_language", "biometrics_gone",
  "erase_and_unlock", "erase_confirm",
] as const;

export type ExtraTextKey = (typeof EXTRA_TEXT_KEYS)[number];

export function trExtra(key: ExtraTextKey): string {
  return tr(key);
}
