/*
 * Pins the catalogue data and the three functions that read it: the grouping into languages, the
 * lookup of a name by id, and the first favourites taken from a device. The grouping is computed
 * once when the module loads, and the first suite reads it through two small lookups by language
 * name. The later suites call their function afresh for each row of a table. Counts, first and
 * last ids and order are all asserted literally, so adding, removing or moving a catalogue entry
 * can mean editing the expectations here too.
 */
import { describe, expect, it } from "vitest";
import type { PlatformLocale } from "../platform/locales";
import { _getFavFromSystem, getNameFromId, initializeListLangs2, languageCatalogue } from "./language_catalogue";

const grouped = initializeListLangs2(languageCatalogue);
const group = (name: string) => grouped.find((language) => language.name === name);
/**
 * Gives undefined for a language that heads no group, so a length check on it fails instead of
 * passing as an empty list.
 */
const ids = (name: string) => group(name)?.variants.map((variant) => variant.languageId);

describe("language catalogue", () => {
  it("holds 125 unique entries from Afrikaans to the three cmn ids, quirky ids kept", () => {
    const entries = [...languageCatalogue];
    expect(entries).toHaveLength(125);
    // The map's keys already make display names unique, but not its values; a lookup by id stops
    // at the first match, so a repeated id would hide the later entry.
    expect(new Set(entries.map(([, id]) => id)).size).toBe(125);
    expect(entries[0]).toEqual(["Afrikaans (South Africa)", "af_ZA"]);
    expect(entries.slice(-3).map(([, id]) => id)).toEqual(["cmn_CN", "cmn_HK", "cmn_TW"]);
    for (const id of ["en_001", "sw_", "iw_IL", "in_ID", "fil_PH"]) expect(entries.map(([, i]) => i)).toContain(id);
    expect(languageCatalogue.get("Burmese (Myanmar (Burma))")).toBe("my_MM");
  });

  it("groups into 65 languages in catalogue order, each variant not main", () => {
    expect(grouped).toHaveLength(65);
    // Flattening the groups must give back the catalogue itself, which shows that grouping loses,
    // repeats and reorders nothing.
    expect(grouped.flatMap((language) => language.variants.map((v) => [v.languageName, v.languageId]))).toEqual([...languageCatalogue]);
    expect(grouped.every((language) => language.variants.every((v) => !v.isMainLang))).toBe(true);
    expect(grouped.slice(0, 4).map((language) => language.name)).toEqual(["Afrikaans", "Amharic", "Arabic", "Armenian"]);
    expect(grouped.at(-1)?.name).toBe("cmn");
  });

  // Columns are group name, number of variants, first id and last id. Order follows display names,
  // not ids: Arabic ends with ar_AE because "United Arab Emirates" is its last entry.
  it.each([
    ["English", 17, "en_AU", "en_001"],
    ["Spanish", 20, "es_AR", "es_VE"],
    ["Arabic", 14, "ar_DZ", "ar_AE"],
    ["Tamil", 4, "ta_IN", "ta_LK"],
    ["cmn", 3, "cmn_CN", "cmn_TW"],
    // The run test is "contains the language name", so Malayalam joins Malay.
    ["Malay", 2, "ms_MY", "ml_IN"],
    ["Swahili", 2, "sw_", "sw_TZ"],
    ["Norwegian", 1, "nb_NO", "nb_NO"],
    ["Burmese", 1, "my_MM", "my_MM"],
  ])("%s has %i variants from %s to %s", (name, count, first, last) => {
    const variants = ids(name);
    expect(variants).toHaveLength(count);
    expect(variants?.[0]).toBe(first);
    expect(variants?.at(-1)).toBe(last);
  });

  it("has no separate Malayalam language", () => {
    expect(group("Malayalam")).toBeUndefined();
    // The group is named by the text before the first space, while the variant keeps its full
    // display name.
    expect(group("Norwegian")?.variants[0].languageName).toBe("Norwegian Bokmål (Norway)");
  });

  it("cuts runs by the substring rule on any ordered map", () => {
    const map = new Map([
      ["Ab (X)", "ab_X"],
      ["Abc (Y)", "abc_Y"],
      ["Zz Ab (Q)", "zz_Q"],
      ["Cd (Z)", "cd_Z"],
      ["Ab (W)", "ab_W"],
    ]);
    // "Abc (Y)" and "Zz Ab (Q)" both contain "Ab" and join its run. "Cd (Z)" ends that run, and
    // "Ab (W)" is compared with "Cd" only, so it opens a second "Ab" group.
    expect(initializeListLangs2(map).map((language) => [language.name, language.variants.length])).toEqual([
      ["Ab", 3],
      ["Cd", 1],
      ["Ab", 1],
    ]);
    expect(initializeListLangs2(new Map())).toEqual([]);
  });
});

describe("getNameFromId", () => {
  // Both sides are lower-cased and their language part mapped to the older code before comparing:
  // he_IL becomes iw_il and meets iw_IL. An id that matches nothing, such as en_DE, comes back
  // unchanged as its own name.
  it.each([
    ["en_US", "English (United States)"],
    ["EN_US", "English (United States)"],
    ["cmn_tw", "cmn (Traditional Han,Taiwan)"],
    ["sw_", "Swahili"],
    ["en_DE", "en_DE"],
    ["he_IL", "Hebrew (Israel)"],
    ["iw_IL", "Hebrew (Israel)"],
    ["id_ID", "Indonesian (Indonesia)"],
    ["zh_Hans_CN", "zh_Hans_CN"],
    ["", ""],
  ])("%s → %s", (id, name) => {
    expect(getNameFromId(languageCatalogue, id)).toBe(name);
  });
});

describe("_getFavFromSystem", () => {
  // The script comes last here because few rows need it, yet it stands before the country in the
  // id: ("zh", "CN", "Hans") is expected as zh_Hans_CN.
  const locale = (languageCode: string, countryCode?: string, scriptCode?: string): PlatformLocale => ({
    languageCode,
    ...(countryCode ? { countryCode } : {}),
    ...(scriptCode ? { scriptCode } : {}),
  });
  const favs = (locales: PlatformLocale[], localeName: string) =>
    _getFavFromSystem(languageCatalogue, locales, localeName).map((f) => [f.languageName, f.languageId, f.isMainLang]);

  // Each row gives the preferred locales, the device locale and the expected name, id and main
  // flag. In the last row he_IL turns into iw_IL on both sides, so the preferred Hebrew is
  // recognised as the device's and appears once, at the end.
  it.each<[string, PlatformLocale[], string, Array<[string, string, boolean]>]>([
    [
      "device locale last and main, preferred ones in order",
      [locale("de", "DE"), locale("en", "US"), locale("fr", "FR")],
      "de_DE",
      [
        ["English (United States)", "en_US", false],
        ["French (France)", "fr_FR", false],
        ["German (Germany)", "de_DE", true],
      ],
    ],
    ["a single preferred locale equal to the device's", [locale("en", "US")], "en_US", [["English (United States)", "en_US", true]]],
    [
      "a script code and a bare language keep their ids as names",
      [locale("zh", "CN", "Hans"), locale("fr")],
      "en_US",
      [
        ["zh_Hans_CN", "zh_Hans_CN", false],
        ["fr", "fr", false],
        ["English (United States)", "en_US", true],
      ],
    ],
    [
      "a locale reported twice is listed once",
      [locale("es", "MX"), locale("es", "MX"), locale("en", "US")],
      "en_US",
      [
        ["Spanish (Mexico)", "es_MX", false],
        ["English (United States)", "en_US", true],
      ],
    ],
    ["no preferred locales at all", [], "ru_RU", [["Russian (Russia)", "ru_RU", true]]],
    ["a device locale outside the catalogue", [locale("en", "DE")], "en_DE", [["en_DE", "en_DE", true]]],
    [
      "modern Hebrew and Indonesian tags meet the catalogue's legacy ids, which are kept",
      [locale("id", "ID"), locale("he", "IL")],
      "he_IL",
      [
        ["Indonesian (Indonesia)", "in_ID", false],
        ["Hebrew (Israel)", "iw_IL", true],
      ],
    ],
  ])("%s", (_case, locales, localeName, expected) => {
    expect(favs(locales, localeName)).toEqual(expected);
  });
});
