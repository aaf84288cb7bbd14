/*
 * Checks the way from browser language tags to underscore-joined locale names, using plain objects
 * in place of `navigator`.
 */
import { describe, expect, it } from "vitest";
import { PlatformLocales, localeIdOf, parseLanguageTag } from "./locales";

describe("PlatformLocales", () => {
  // `Intl.Locale` restores the usual casing, so "en-us" gives "en_US". An empty language is never
  // parsed, and "not a tag!" makes the parser throw; both end at the fallback.
  it.each([
    [{ language: "en-US" }, "en_US"],
    [{ language: "ru" }, "ru"],
    [{ language: "zh-Hans-CN" }, "zh_Hans_CN"],
    [{ language: "en-us" }, "en_US"],
    [{ language: "es-419" }, "es_419"],
    [{}, "en_US"],
    [{ language: "" }, "en_US"],
    [{ language: "not a tag!" }, "en_US"],
  ])("platformLocaleName of %o is %s", (engine, name) => {
    expect(new PlatformLocales(engine).platformLocaleName()).toBe(name);
  });

  it("reads no navigator as en_US with no preferred locales", () => {
    const locales = new PlatformLocales(null);
    expect(locales.platformLocaleName()).toBe("en_US");
    expect(locales.preferredLocales()).toEqual([]);
  });

  it("splits the preferred languages into codes, in the device's order, skipping bad tags", () => {
    // "de-DE" is missing from the result because `language` is read only when `languages` is
    // absent or empty; "??" parses to null and is filtered out.
    const locales = new PlatformLocales({ language: "de-DE", languages: ["zh-Hans-CN", "fr", "??", "en-GB"] });
    expect(locales.preferredLocales()).toEqual([
      { languageCode: "zh", scriptCode: "Hans", countryCode: "CN" },
      { languageCode: "fr" },
      { languageCode: "en", countryCode: "GB" },
    ]);
  });

  it("falls back to the single language when the list is empty", () => {
    expect(new PlatformLocales({ language: "ar-EG", languages: [] }).preferredLocales()).toEqual([
      { languageCode: "ar", countryCode: "EG" },
    ]);
  });
});

it.each([
  ["zh-Hant-TW", "zh_Hant_TW"],
  ["fr", "fr"],
  ["sr-Latn", "sr_Latn"],
])("locale id of %s is %s", (tag, id) => {
  const locale = parseLanguageTag(tag);
  // The `&&` lets a null from a failed parse reach `toBe`, which then fails.
  expect(locale && localeIdOf(locale)).toBe(id);
});
