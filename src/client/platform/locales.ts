/** One of the device's preferred locales, split the way locale ids are built from it. */
export interface PlatformLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The part of `navigator` we read. */
export interface LocaleEngine {
  readonly language?: string;
  readonly languages?: readonly string[];
}

const fallbackLocaleName = "en_US";

/** "zh-Hans-CN" → { zh, Hans, CN }; null for a tag the browser cannot parse. */
export function parseLanguageTag(tag: string): PlatformLocale | null {
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(tag);
  } catch {
    return null;
  }
  const locale: PlatformLocale = { languageCode: parsed.language };
  if (parsed.script) locale.scriptCode = parsed.script;
  if (parsed.region) locale.countryCode = parsed.region;
  return locale;
}

/** The locale id of a platform locale: its codes joined by "_" (`en_US`, `zh_Hans_CN`, `fr`). */
export function localeIdOf(locale: PlatformLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("_");
}

/**
 * The device's locale settings. Browsers write BCP-47 tags (`en-US`) while the app's locale names
 * are underscore-joined (`en_US`); Intl.Locale also mends old lower-case tags such as Safari's `en-us`.
 */
export class PlatformLocales {
  constructor(private readonly engine: LocaleEngine | null) {}

  /** The device language as a locale name, such as `en_US`; `en_US` when the browser gives none. */
  platformLocaleName(): string {
    const tag = this.engine?.language;
    const locale = tag ? parseLanguageTag(tag) : null;
    return locale ? localeIdOf(locale) : fallbackLocaleName;
  }

  /** The device's preferred locales, most preferred first; unparsable tags are left out. */
  preferredLocales(): PlatformLocale[] {
    const languages = this.engine?.languages;
    const tags = languages && languages.length > 0 ? languages : this.engine?.language ? [this.engine.language] : [];
    return tags.map(parseLanguageTag).filter((locale): locale is PlatformLocale => locale !== null);
  }
}

export const platformLocales = new PlatformLocales(typeof navigator === "undefined" ? null : navigator);
