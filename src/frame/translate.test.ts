import { afterEach, describe, expect, it } from "vitest";
import { APP_KEYS, CN_ONLY_KEYS, UI_KEYS } from "./lang/keys";
import { COUNTRY_CODES, CURRENCY_CODES, EXTRA_CURRENCY_CODES } from "./region-codes";
import { LANGUAGE_CODES, TranslateService, tr, trParams } from "./translate";

/**
 * The lists must not overlap: a key standing in two of them would be doubled here but occur once
 * in a table, and the sorted comparison below would fail.
 */
const ALL_KEYS = [...UI_KEYS, ...APP_KEYS, ...COUNTRY_CODES, ...CURRENCY_CODES, ...EXTRA_CURRENCY_CODES];

// Runs after a failing test too, so one that stops halfway in another language does not pass it on
// to the next.
afterEach(() => TranslateService.changeLanguage("en"));

describe("translation tables", () => {
  it("hold the seven languages in order, each with every key and a non-empty text", () => {
    expect(Object.keys(TranslateService.keys)).toEqual(["en", "cn", "ja", "es", "fr", "ko", "de"]);
    // The system's texts with the country and currency names, and the app's own screens' texts, each once.
    expect(new Set(ALL_KEYS).size).toBe(781 + APP_KEYS.length);
    for (const lang of LANGUAGE_CODES) {
      const table = TranslateService.keys[lang];
      const extra = lang === "cn" ? [...CN_ONLY_KEYS] : [];
      // Sorting both sides makes the order inside a table irrelevant, while a missing or surplus
      // key still fails.
      expect(Object.keys(table).sort(), lang).toEqual([...ALL_KEYS, ...extra].sort());
      for (const key of Object.keys(table)) expect(table[key]!.trim(), `${lang}/${key}`).not.toBe("");
    }
  });

  it("keep every named parameter of the English text in every language", () => {
    for (const key of [...UI_KEYS, ...APP_KEYS]) {
      // Repeats are kept, so a parameter used twice in English must stand twice in each
      // translation, while sorting lets the word order differ. `\w` matches only ASCII letters,
      // digits and the underscore, so Chinese text directly after a parameter is not read as part
      // of its name.
      const params = (TranslateService.keys.en[key]!.match(/@\w+/g) ?? []).sort();
      for (const lang of LANGUAGE_CODES) {
        expect((TranslateService.keys[lang][key]!.match(/@\w+/g) ?? []).sort(), `${lang}/${key}`).toEqual(params);
      }
    }
  });

  it("maps each supported code to itself for the Accept-Language header", () => {
    expect(TranslateService.language).toEqual({ en: "en", cn: "cn", ja: "ja", es: "es", fr: "fr", ko: "ko", de: "de" });
  });
});

describe("lookup", () => {
  it("falls back from the current language to English, then to the key", () => {
    TranslateService.changeLanguage("cn");
    expect(tr("Lite")).not.toBe("Lite");
    for (const lang of ["en", "ja", "de"]) {
      TranslateService.changeLanguage(lang);
      expect(tr("Lite")).toBe("Lite");
      expect(tr("user_desc")).toBe("user_desc");
    }
    expect(tr("no_such_key")).toBe("no_such_key");
    // Codes that name no table, including names every object inherits, read English.
    for (const code of ["pt", "constructor", "__proto__", "toString"]) {
      // `changeLanguage` stores any string unchecked; it is the lookup that must not take
      // "constructor" for a table.
      TranslateService.changeLanguage(code);
      expect([tr("ok"), tr("keys"), tr("hasOwnProperty")], code).toEqual([TranslateService.keys.en.ok, "keys", "hasOwnProperty"]);
    }
  });

  it("switches language at run time and back", () => {
    const english = tr("session_expried");
    TranslateService.changeLanguage("de");
    expect(tr("session_expried")).toBe(TranslateService.keys.de.session_expried);
    expect(tr("session_expried")).not.toBe(english);
    TranslateService.changeLanguage("en");
    expect(tr("session_expried")).toBe(english);
  });

  it("fills parameters in one pass: twice where used twice, values never substituted again", () => {
    expect(trParams("help_created_tips", { title: "Disk full" })).toBe("The help:《Disk full》had been created! Please help!");
    expect(trParams("help_created_tips", { other: "x" })).toBe(tr("help_created_tips"));
    // A method name that itself reads "@cost" is inserted as it is.
    const text = trParams("refund_cost_tips", { payName: "@cost", cost: "0.6%" });
    // Splitting at a text that occurs once gives two pieces, so each value must stand exactly once
    // in the result.
    expect(text.split("@cost")).toHaveLength(2);
    expect(text.split("0.6%")).toHaveLength(2);
    expect(text.indexOf("@cost")).toBe(tr("refund_cost_tips").indexOf("@payName"));
    // A parameter standing twice in a text is replaced twice.
    TranslateService.changeLanguage("en");
    // An unknown key comes back as its own text, so it can serve as the template here.
    const twice = trParams("no_such_key_@a_@a", { a: "1" });
    expect(twice).toBe("no_such_key_1_1");
  });
});
