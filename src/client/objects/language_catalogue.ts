import { FavLangObject } from "./favLangObject";
import { LanguageObject } from "./langObject";
import { localeIdOf, type PlatformLocale } from "../platform/locales";

/**
 * Display name → locale id, in the order the language pick screen lists them.
 * The odd ids are deliberate: speech engines know them in exactly this form
 * (`en_001`, the region-less `sw_`, the older `iw_IL` / `in_ID`, three-letter `fil` and `cmn`).
 */
const catalogueEntries: ReadonlyArray<readonly [string, string]> = [
  ["Afrikaans (South Africa)", "af_ZA"],
  ["Amharic (Ethiopia)", "am_ET"],
  ["Arabic (Algeria)", "ar_DZ"],
  ["Arabic (Bahrain)", "ar_BH"],
  ["Arabic (Egypt)", "ar_EG"],
  ["Arabic (Israel)", "ar_IL"],
  ["Arabic (Jordan)", "ar_JO"],
  ["Arabic (Kuwait)", "ar_KW"],
  ["Arabic (Lebanon)", "ar_LB"],
  ["Arabic (Morocco)", "ar_MA"],
  ["Arabic (Oman)", "ar_OM"],
  ["Arabic (Palestine)", "ar_PS"],
  ["Arabic (Qatar)", "ar_QA"],
  ["Arabic (Saudi Arabia)", "ar_SA"],
  ["Arabic (Tunisia)", "ar_TN"],
  ["Arabic (United Arab Emirates)", "ar_AE"],
  ["Armenian (Armenia)", "hy_AM"],
  ["Azerbaijani (Azerbaijan)", "az_AZ"],
  ["Bangla (Bangladesh)", "bn_BD"],
  ["Bangla (India)", "bn_IN"],
  ["Basque (Spain)", "eu_ES"],
  ["Bulgarian (Bulgaria)", "bg_BG"],
  ["Burmese (Myanmar (Burma))", "my_MM"],
  ["Catalan (Spain)", "ca_ES"],
  ["Croatian (Croatia)", "hr_HR"],
  ["Czech (Czechia)", "cs_CZ"],
  ["Danish (Denmark)", "da_DK"],
  ["Dutch (Netherlands)", "nl_NL"],
  ["English (Australia)", "en_AU"],
  ["English (Canada)", "en_CA"],
  ["English (Ghana)", "en_GH"],
  ["English (India)", "en_IN"],
  ["English (Indonesia)", "en_ID"],
  ["English (Ireland)", "en_IE"],
  ["English (Kenya)", "en_KE"],
  ["English (New Zealand)", "en_NZ"],
  ["English (Nigeria)", "en_NG"],
  ["English (Philippines)", "en_PH"],
  ["English (Singapore)", "en_SG"],
  ["English (South Africa)", "en_ZA"],
  ["English (Tanzania)", "en_TZ"],
  ["English (Thailand)", "en_TH"],
  ["English (United Kingdom)", "en_GB"],
  ["English (United States)", "en_US"],
  ["English (World)", "en_001"],
  ["Estonian (Estonia)", "et_EE"],
  ["Filipino (Philippines)", "fil_PH"],
  ["Finnish (Finland)", "fi_FI"],
  ["French (Canada)", "fr_CA"],
  ["French (France)", "fr_FR"],
  ["Galician (Spain)", "gl_ES"],
  ["Georgian (Georgia)", "ka_GE"],
  ["German (Austria)", "de_AT"],
  ["German (Germany)", "de_DE"],
  ["Greek (Greece)", "el_GR"],
  ["Gujarati (India)", "gu_IN"],
  ["Hebrew (Israel)", "iw_IL"],
  ["Hindi (India)", "hi_IN"],
  ["Hungarian (Hungary)", "hu_HU"],
  ["Icelandic (Iceland)", "is_IS"],
  ["Indonesian (Indonesia)", "in_ID"],
  ["Italian (Italy)", "it_IT"],
  ["Japanese (Japan)", "ja_JP"],
  ["Javanese (Indonesia)", "jv_ID"],
  ["Kannada (India)", "kn_IN"],
  ["Khmer (Cambodia)", "km_KH"],
  ["Korean (South Korea)", "ko_KR"],
  ["Lao (Laos)", "lo_LA"],
  ["Latvian (Latvia)", "lv_LV"],
  ["Lithuanian (Lithuania)", "lt_LT"],
  ["Malay (Malaysia)", "ms_MY"],
  ["Malayalam (India)", "ml_IN"],
  ["Marathi (India)", "mr_IN"],
  ["Nepali (Nepal)", "ne_NP"],
  ["Norwegian Bokmål (Norway)", "nb_NO"],
  ["Persian (Iran)", "fa_IR"],
  ["Polish (Poland)", "pl_PL"],
  ["Portuguese (Brazil)", "pt_BR"],
  ["Portuguese (Portugal)", "pt_PT"],
  ["Romanian (Romania)", "ro_RO"],
  ["Russian (Russia)", "ru_RU"],
  ["Serbian (Serbia)", "sr_RS"],
  ["Sinhala (Sri Lanka)", "si_LK"],
  ["Slovak (Slovakia)", "sk_SK"],
  ["Slovenian (Slovenia)", "sl_SI"],
  ["Spanish (Argentina)", "es_AR"],
  ["Spanish (Bolivia)", "es_BO"],
  ["Spanish (Chile)", "es_CL"],
  ["Spanish (Colombia)", "es_CO"],
  ["Spanish (Costa Rica)", "es_CR"],
  ["Spanish (Dominican Republic)", "es_DO"],
  ["Spanish (Ecuador)", "es_EC"],
  ["Spanish (El Salvador)", "es_SV"],
  ["Spanish (Guatemala)", "es_GT"],
  ["Spanish (Honduras)", "es_HN"],
  ["Spanish (Mexico)", "es_MX"],
  ["Spanish (Nicaragua)", "es_NI"],
  ["Spanish (Panama)", "es_PA"],
  ["Spanish (Paraguay)", "es_PY"],
  ["Spanish (Peru)", "es_PE"],
  ["Spanish (Puerto Rico)", "es_PR"],
  ["Spanish (Spain)", "es_ES"],
  ["Spanish (United States)", "es_US"],
  ["Spanish (Uruguay)", "es_UY"],
  ["Spanish (Venezuela)", "es_VE"],
  ["Sundanese (Indonesia)", "su_ID"],
  ["Swahili", "sw_"],
  ["Swahili (Tanzania)", "sw_TZ"],
  ["Swedish (Sweden)", "sv_SE"],
  ["Tamil (India)", "ta_IN"],
  ["Tamil (Malaysia)", "ta_MY"],
  ["Tamil (Singapore)", "ta_SG"],
  ["Tamil (Sri Lanka)", "ta_LK"],
  ["Telugu (India)", "te_IN"],
  ["Thai (Thailand)", "th_TH"],
  ["Turkish (Turkey)", "tr_TR"],
  ["Ukrainian (Ukraine)", "uk_UA"],
  ["Urdu (India)", "ur_IN"],
  ["Urdu (Pakistan)", "ur_PK"],
  ["Uzbek (Uzbekistan)", "uz_UZ"],
  ["Vietnamese (Vietnam)", "vi_VN"],
  ["Zulu (South Africa)", "zu_ZA"],
  ["cmn (Simplified Han,China)", "cmn_CN"],
  ["cmn (Simplified Han,Hong Kong)", "cmn_HK"],
  ["cmn (Traditional Han,Taiwan)", "cmn_TW"],
];

/** The conversation languages: display name → locale id, iterated in catalogue order. */
export const languageCatalogue: ReadonlyMap<string, string> = new Map(catalogueEntries);

/**
 * The catalogue cut into runs of one language for the pick screen. A run is the entries that
 * follow its first one and whose display name *contains* the first one's leading word — which is
 * why "Malayalam (India)" sits among the variants of "Malay".
 */
export function initializeListLangs2(map: ReadonlyMap<string, string>): LanguageObject[] {
  const languages: LanguageObject[] = [];
  let current: LanguageObject | undefined;
  for (const [displayName, id] of map) {
    if (!current || !displayName.includes(current.name)) {
      current = new LanguageObject(displayName.split(" ")[0], []);
      languages.push(current);
    }
    current.variants.push(new FavLangObject(displayName, id, false));
  }
  return languages;
}

// The catalogue keeps the older language codes its speech engines know; browsers report the
// modern ones (`he-IL`, `id-ID`, `yi`), which must still meet their entries.
const LEGACY_LANGUAGE_CODES: Readonly<Record<string, string>> = { he: "iw", id: "in", yi: "ji" };

function comparable(id: string): string {
  const [language, ...rest] = id.toLowerCase().split("_");
  return [LEGACY_LANGUAGE_CODES[language] ?? language, ...rest].join("_");
}

function entryFor(map: ReadonlyMap<string, string>, id: string): readonly [string, string] | undefined {
  const wanted = comparable(id);
  for (const entry of map) {
    if (comparable(entry[1]) === wanted) return entry;
  }
  return undefined;
}

/** The display name of a locale id (letter case and legacy codes ignored), or the id itself when the catalogue lacks it. */
export function getNameFromId(map: ReadonlyMap<string, string>, id: string): string {
  return entryFor(map, id)?.[0] ?? id;
}

/** The catalogue's own spelling of a locale id (`he_IL` → `iw_IL`), or the id itself when the catalogue lacks it. */
export function catalogueIdOf(map: ReadonlyMap<string, string>, id: string): string {
  return entryFor(map, id)?.[1] ?? id;
}

/**
 * A first set of favourites from the device: its preferred locales in the device's order, then the
 * device locale itself, which comes last and is the main language (`isMainLang`). The caller keeps
 * the last element as its main language.
 *
 * An id is listed once only: a browser can report one locale in two spellings (`en-US`, `en-us`),
 * which read alike once parsed, and a doubled favourite would be stored and shown twice.
 */
export function _getFavFromSystem(
  map: ReadonlyMap<string, string>,
  systemLocales: readonly PlatformLocale[],
  localeName: string,
): FavLangObject[] {
  const mainId = catalogueIdOf(map, localeName);
  const main = new FavLangObject(getNameFromId(map, mainId), mainId, true);
  const favourites: FavLangObject[] = [];
  for (const locale of systemLocales) {
    const id = catalogueIdOf(map, localeIdOf(locale));
    if (id === main.languageId || favourites.some((fav) => fav.languageId === id)) continue;
    favourites.push(new FavLangObject(getNameFromId(map, id), id, false));
  }
  favourites.push(main);
  return favourites;
}
