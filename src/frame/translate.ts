import { TABLES } from "./lang/tables";

/** The UI language codes, in table order ("cn" is Simplified Chinese). */
export const LANGUAGE_CODES = ["en", "cn", "ja", "es", "fr", "ko", "de"] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

let current = "en";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The seven built-in tables and the lookup over them. */
export const TranslateService = {
  keys: TABLES as Readonly<Record<LanguageCode, Readonly<Record<string, string>>>>,

  /** Each supported code mapped to itself; what the backend client may send as Accept-Language. */
  language: Object.fromEntries(LANGUAGE_CODES.map((c) => [c, c])) as Readonly<Record<string, string>>,

  get currentLanguage(): string {
    return current;
  },

  /** Texts looked up from now on come from this language's table. */
  changeLanguage(code: string): void {
    current = code;
  },
};

/** The text of `key` in the current language, else in English, else the key itself. */
export function tr(key: string): string {
  // The code can come from the backend or the settings file: only a table of
  // our own counts, never a property every object inherits.
  const table = Object.hasOwn(TABLES, current) ? (TABLES as Record<string, Readonly<Record<string, string>>>)[current] : undefined;
  if (table && Object.hasOwn(table, key)) return table[key]!;
  if (Object.hasOwn(TABLES.en, key)) return TABLES.en[key]!;
  return key;
}

/**
 * `tr(key)` with every "@name" of the parameter map replaced by its value in
 * one pass: values are inserted as they are and never substituted again, so
 * a title holding "@cost" stays as written.
 */
export function trParams(key: string, parameters: Readonly<Record<string, string>>): string {
  const text = tr(key);
  const names = Object.keys(parameters).filter((n) => n !== "");
  if (!names.length) return text;
  // Longest names first, so "@title" does not take the start of "@titleLong".
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp("@(" + names.map(escapeRegExp).join("|") + ")", "g");
  return text.replace(pattern, (_, name: string) => parameters[name]!);
}
