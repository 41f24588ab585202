import { CN, CN_EXTRA } from "./cn";
import { DE } from "./de";
import { EN, EN_NAMES } from "./en";
import { ES } from "./es";
import { FR } from "./fr";
import { JA } from "./ja";
import { KO } from "./ko";
import { REGION_NAMES } from "./region-names.generated";

type Table = Readonly<Record<string, string>>;

// Country and currency names come from the generated data; the app's own
// names and the interface texts are laid over them.
function build(lang: string, ...parts: Table[]): Table {
  return Object.freeze(Object.assign({}, REGION_NAMES[lang], ...parts));
}

export const TABLES = {
  en: build("en", EN_NAMES, EN),
  cn: build("cn", CN, CN_EXTRA),
  ja: build("ja", JA),
  es: build("es", ES),
  fr: build("fr", FR),
  ko: build("ko", KO),
  de: build("de", DE),
} as const;
