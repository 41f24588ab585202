import { REGION_NAMES } from "./region-names.generated";

type Table = Readonly<Record<string, string>>;

function build(lang: string, ...parts: Table[]): Table {
  return Object.freeze(Object.assign({}, REGION_NAMES[lang], ...parts));
}

export const TABLES = {
  en: build("en"),
  cn: build("cn"),
  ja: build("ja"),
  es: build("es"),
  fr: build("fr"),
  ko: build("ko"),
  de: build("de"),
} as const;
