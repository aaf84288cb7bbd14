/*
 * Checks how a locale name or a list of preferred locales leads to one of five text tables, that
 * the tables agree on their keys, and how a text is looked up. The table checks read the imported
 * tables directly, while the lookup checks go through `createInterfaceTexts` or `tr`. `tr` answers
 * from a choice shared by the whole run, so its test needs to start before anything in this module
 * has called `initInterfaceTexts`.
 */
import { describe, expect, it } from "vitest";
import {
  applyInterfaceDirection,
  chooseInterfaceLanguage,
  createInterfaceTexts,
  greeting,
  initInterfaceTexts,
  interfaceDirection,
  interfaceKeys,
  loadInterfaceTable,
  platformInterfaceLocale,
  supportedLocales,
  tr,
} from "./index";
import { ar } from "./ar";
import { en } from "./en";
import { es } from "./es";
import { ru } from "./ru";
import { zh } from "./zh";

/**
 * Keyed by `supportedLocales`, so a locale added there without a table here fails to compile. The
 * values are typed by plain string so that "arabic" can be looked up too.
 */
const interfaceTables: Record<(typeof supportedLocales)[number], Readonly<Record<string, string>>> = { en, ru, ar, zh, es };

describe("choosing the interface language", () => {
  it.each([
    ["ru_RU", "ru"],
    ["es", "es"],
    ["fr_FR", "en"],
    ["zh_Hans_CN", "zh"],
    ["ar_EG", "ar"],
    ["en_US", "en"],
    ["", "en"],
    // Only the exact code counts: a device name is never guessed at.
    ["RU_ru", "en"],
  ])("%s → %s", (localeName, language) => {
    expect(chooseInterfaceLanguage(localeName)).toBe(language);
  });
});

describe("the tables", () => {
  it("are five, in table order, each loaded as its language's own", async () => {
    expect(supportedLocales).toEqual(["en", "ru", "ar", "zh", "es"]);
    // `Promise.all` keeps the order of its input, so a loader that returned another language's
    // table would show up at that position.
    expect(await Promise.all(supportedLocales.map((language) => loadInterfaceTable(language)))).toEqual([en, ru, ar, zh, es]);
  });

  it("map every English key to itself, and hold an English-only 'arabic'", () => {
    for (const key of interfaceKeys) expect(interfaceTables.en[key]).toBe(key);
    expect(interfaceTables.en.arabic).toBe("arabic");
  });

  it.each(["ru", "ar", "zh", "es"] as const)("%s translates every key and nothing else", (language) => {
    const table = interfaceTables[language];
    // Both sides are sorted because key order does not matter; a missing key and an extra one,
    // "arabic" included, both fail. The list is copied first, since `sort` works in place and
    // would reorder the shared `interfaceKeys`.
    expect(Object.keys(table).sort()).toEqual([...interfaceKeys].sort());
    for (const key of interfaceKeys) expect(table[key].trim()).not.toBe("");
  });

  it.each(["ru", "ar", "zh", "es"] as const)("%s keeps the greeting's four lines and their emoji", (language) => {
    // With the `g` flag, `match` returns just the emoji found; without it the result would also
    // carry the index and input, which differ between languages.
    const emojiOf = (line: string) => line.match(/\p{Extended_Pictographic}/gu);
    const english = greeting.split("\n");
    const translated = interfaceTables[language][greeting].split("\n");
    // The loop below visits translated lines only, so without this count a dropped last line would
    // pass unnoticed.
    expect(translated).toHaveLength(4);
    translated.forEach((line, i) => expect(emojiOf(line)).toEqual(emojiOf(english[i])));
  });

  it.each([
    ["Temperature:", ["Темперамент:", "درجة الحرارة:", "温度:", "Temperamento:"]],
    ["Formal", ["Профессиональный", "محترف", "专业", "Profesional"]],
    ["Private mode", ["Приватный режим", "الوضع الخاص", "私人模式", "Modo privado"]],
    ["Normal", ["Нормальное", "عادي", "正常", "Normal"]],
    ["Recents", ["Недавние", "المحادثات الأخيرة", "最近的", "Recientes"]],
    ["PEXO", ["ПЕКСО", "بيكسو", "PEXO", "PEXO"]],
  ])("%s reads as agreed in ru, ar, zh, es", (key, texts) => {
    expect((["ru", "ar", "zh", "es"] as const).map((language) => interfaceTables[language][key])).toEqual(texts);
  });

  it("writes the name in Latin letters inside zh and es texts, in the table's own letters in ru and ar", () => {
    for (const key of ["Set up your PEXO", greeting]) {
      expect(interfaceTables.zh[key]).toContain("Pexo");
      expect(interfaceTables.es[key]).toContain("Pexo");
      expect(interfaceTables.ru[key]).toContain("Пексо");
      expect(interfaceTables.ar[key]).toContain("بيكسو");
    }
  });
});

describe("the lookup", () => {
  it.each([
    ["en", "PEXO", "PEXO"],
    ["en", "Message Length:", "Message Length:"],
    ["ru", "Normal", "Нормальное"],
    ["zh", "Recents", "最近的"],
    ["es", "Let's talk!", "¡Hablemos!"],
    // Keys with ":" and "." are whole keys, not namespace or nesting paths.
    ["es", "What to call you:", "Cómo llamarte:"],
    ["ar", greeting, interfaceTables.ar[greeting]],
    // Missing keys never borrow the English text.
    ["ru", "arabic", "arabic not found"],
    ["en", "Hello there.", "Hello there. not found"],
  ] as const)("under %s, %s → %s", async (language, key, text) => {
    expect((await createInterfaceTexts(language)).t(key)).toBe(text);
  });

  it("is chosen once for the run, and answers in English before that", async () => {
    expect(tr("Chat")).toBe("Chat");
    expect(tr("nope")).toBe("nope not found");
    // Deliberately not awaited here, so that the next `tr` call runs while the choice is still
    // pending.
    const choosing = initInterfaceTexts("ru_RU");
    // The Russian table is still on its way: texts stay English until it is in.
    expect(tr("Chat")).toBe("Chat");
    expect(await choosing).toBe("ru");
    expect(tr("Chat")).toBe("Чат");
    // The first choice wins: a later call asking for Spanish still resolves to "ru" and leaves the
    // texts Russian.
    expect(await initInterfaceTexts("es_ES")).toBe("ru");
    expect(tr("Chat")).toBe("Чат");
    expect(tr("nope")).toBe("nope not found");
  });
});

describe("the platform's locale and reading direction", () => {
  // The first supported entry in the list decides: "de" is skipped, then "zh" wins although "ar"
  // follows it. With no match, or an empty list, the result is English, left to right.
  it.each([
    [[{ languageCode: "ar", countryCode: "EG" }], "ar", "rtl"],
    [[{ languageCode: "fr" }, { languageCode: "ar" }], "ar", "rtl"],
    [[{ languageCode: "de" }, { languageCode: "zh", scriptCode: "Hans" }, { languageCode: "ar" }], "zh", "ltr"],
    [[{ languageCode: "fr" }], "en", "ltr"],
    [[], "en", "ltr"],
  ])("%o → %s, %s", (preferred, locale, dir) => {
    expect(platformInterfaceLocale(preferred)).toBe(locale);
    expect(interfaceDirection(preferred)).toBe(dir);
    const root = { lang: "", dir: "" };
    applyInterfaceDirection(root, preferred);
    expect(root).toEqual({ lang: locale, dir });
  });
});
