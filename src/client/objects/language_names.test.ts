/*
 * Checks that catalogue ids turn into names, sort orders and badges fit for the interface
 * language. Ids are looked up in the real catalogue and wrapped as entries, then named through the
 * runtime's own Intl data, so the expected strings need a runtime that carries those locales. The
 * catalogue and the groups built from it are shared by the tests, which therefore rely on sorting
 * to return new arrays.
 */
import { describe, expect, it } from "vitest";
import { FavLangObject } from "./favLangObject";
import { languageCatalogue, initializeListLangs2 } from "./language_catalogue";
import { badgeCode, LanguageNames, tagParts } from "./language_names";

const words = { Mandarin: "Mandarin", anyRegion: "Any region" };
/**
 * The catalogue maps name to id, so this searches it backwards; an id it lacks becomes its own
 * name.
 */
const entry = (id: string) => new FavLangObject([...languageCatalogue].find(([, value]) => value === id)?.[0] ?? id, id);
const groups = initializeListLangs2(languageCatalogue);

describe("language names in the interface language", () => {
  it.each([
    ["en", "es_MX", "Spanish (Mexico)"],
    ["es", "es_MX", "español (México)"],
    ["ar", "es_MX", "الإسبانية (المكسيك)"],
    ["ru", "iw_IL", "иврит (Израиль)"],
    ["en", "cmn_CN", "Mandarin (Simplified, China)"],
    ["en", "cmn_TW", "Mandarin (Traditional, Taiwan)"],
    ["en", "sw_", "Swahili"],
    ["en", "en_001", "English (world)"],
  ])("in %s, %s is %s", (language, id, name) => {
    expect(new LanguageNames(language, words).full(entry(id))).toBe(name);
  });

  it("names Mandarin by the table's word, in the interface's own pattern", () => {
    // Only the leading "中文" is swapped for the given word, so the full-width brackets and comma of
    // the Chinese pattern survive.
    expect(new LanguageNames("zh", { ...words, Mandarin: "普通话" }).full(entry("cmn_CN"))).toBe("普通话（简体，中国）");
    const mandarin = groups.find((group) => group.variants[0].languageId === "cmn_CN")!;
    expect(new LanguageNames("es", { ...words, Mandarin: "chino mandarín" }).language(mandarin)).toBe("chino mandarín");
  });

  it("falls back to the catalogue's English name where the browser knows none", () => {
    // No browser name exists for "xq", so the whole entry falls back; "QM" has no region name
    // either, which leaves the text in the brackets.
    const unknown = new FavLangObject("Zorgian (Outlying Oceania)", "xq_QO");
    const names = new LanguageNames("es", words);
    expect(names.full(unknown)).toBe("Zorgian (Outlying Oceania)");
    expect(names.region(new FavLangObject("Zorgian (Nowhere)", "xq_QM"))).toBe("Nowhere");
  });

  it("lists the catalogue's languages sorted for the interface language, every one once, and regions sorted within", () => {
    const spanish = new LanguageNames("es", words);
    const sorted = spanish.sortGroups(groups).map((group) => spanish.language(group));
    expect(sorted).toHaveLength(groups.length);
    // Sorting a copy matters: sort works in place and would otherwise compare the array with
    // itself.
    expect(sorted).toEqual([...sorted].sort(new Intl.Collator("es").compare));
    expect(sorted.slice(0, 3)).toEqual(["afrikáans", "alemán", "amárico"]);
    const spanishGroup = groups.find((group) => group.name === "Spanish")!;
    const regions = spanish.sortVariants(spanishGroup.variants).map((variant) => spanish.region(variant));
    expect(regions.slice(0, 3)).toEqual(["Argentina", "Bolivia", "Chile"]);
    expect(regions).toContain("México");
    const swahili = groups.find((group) => group.name === "Swahili")!;
    expect(spanish.sortVariants(swahili.variants).map((variant) => spanish.region(variant))).toEqual(["Any region", "Tanzania"]);
  });

  it("keeps ids as they are: only names change", () => {
    const before = [...languageCatalogue];
    new LanguageNames("ar", words).sortGroups(groups);
    expect([...languageCatalogue]).toEqual(before);
    // Any Mandarin region but TW gets Hans, so HK does too.
    expect(tagParts("cmn_HK")).toEqual({ language: "zh", script: "Hans", region: "HK" });
    expect(tagParts("in_ID")).toEqual({ language: "id", region: "ID" });
  });
});

describe("the badge", () => {
  // The code is modernised before it is cut to two letters: iw becomes he, then "He", while fil is
  // merely cut to "Fi".
  it.each([
    ["cmn_CN", "Zh"],
    ["cmn_TW", "Zh"],
    ["iw_IL", "He"],
    ["in_ID", "Id"],
    ["en_US", "En"],
    ["fil_PH", "Fi"],
    ["sw_", "Sw"],
  ])("%s shows %s", (id, badge) => {
    expect(badgeCode(id)).toBe(badge);
  });
});
