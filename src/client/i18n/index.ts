import i18next, { type i18n } from "i18next";
import { initReactI18next } from "react-i18next";
import type { PlatformLocale } from "../platform/locales";
import { en } from "./en";

export { useTranslation } from "react-i18next";
export { greeting, interfaceKeys, type InterfaceKey } from "./en";

/** The interface languages, in table order; the order decides the platform's pick among them. */
export const supportedLocales = ["en", "ru", "ar", "zh", "es"] as const;
export type InterfaceLanguage = (typeof supportedLocales)[number];

type TextTable = Readonly<Record<string, string>>;

// Each other language's table is a chunk of its own: a run needs only the one it chose.
const laterTables: Readonly<Record<Exclude<InterfaceLanguage, "en">, () => Promise<TextTable>>> = {
  ru: async () => (await import("./ru")).ru,
  ar: async () => (await import("./ar")).ar,
  zh: async () => (await import("./zh")).zh,
  es: async () => (await import("./es")).es,
};

const fetchedTables: Partial<Record<InterfaceLanguage, TextTable>> = { en };

/** A language's text table; English is always at hand, the others are fetched when asked for. */
export async function loadInterfaceTable(language: InterfaceLanguage): Promise<TextTable> {
  const table = language === "en" ? en : await laterTables[language]();
  fetchedTables[language] = table;
  return table;
}

/**
 * A table already fetched, for a lookup that cannot wait (the current language's always is, once
 * the texts are chosen); the English one for a language without a table or not fetched.
 */
export function fetchedInterfaceTable(language: string): TextTable {
  return (isInterfaceLanguage(language) ? fetchedTables[language] : undefined) ?? en;
}

function isInterfaceLanguage(code: string): code is InterfaceLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/** The interface language for a device locale name: its part before the first "_", else English. */
export function chooseInterfaceLanguage(localeName: string): InterfaceLanguage {
  const code = localeName.split("_")[0];
  return isInterfaceLanguage(code) ? code : "en";
}

/**
 * The locale the platform itself would take for its own texts and the reading direction: the first
 * preferred locale whose language has a table, English when none has. It can differ from the
 * interface language, which comes from the device locale name alone.
 */
export function platformInterfaceLocale(preferredLocales: readonly PlatformLocale[]): InterfaceLanguage {
  const match = preferredLocales.find((locale) => isInterfaceLanguage(locale.languageCode));
  return match ? (match.languageCode as InterfaceLanguage) : "en";
}

export function interfaceDirection(preferredLocales: readonly PlatformLocale[]): "rtl" | "ltr" {
  return platformInterfaceLocale(preferredLocales) === "ar" ? "rtl" : "ltr";
}

/**
 * Gives the page the platform's language and reading direction; the root calls it once with
 * `document.documentElement` so that the browser's own texts, the caret and every `start`/`end`
 * of the layout follow the device.
 */
export function applyInterfaceDirection(root: { lang: string; dir: string }, preferredLocales: readonly PlatformLocale[]): void {
  root.lang = platformInterfaceLocale(preferredLocales);
  root.dir = interfaceDirection(preferredLocales);
}

/** A text lookup with the given language's table current (the only one it needs: nothing falls back). */
export async function createInterfaceTexts(language: InterfaceLanguage, instance: i18n = i18next.createInstance()): Promise<i18n> {
  const table = await loadInterfaceTable(language);
  void instance.init({
    resources: { [language]: { translation: table } },
    lng: language,
    supportedLngs: [...supportedLocales],
    // A key missing from the current table must show as missing, never as another table's text.
    fallbackLng: false,
    // Keys are whole English sentences with ":" and "." in them.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    parseMissingKeyHandler: (key: string) => `${key} not found`,
    initAsync: false,
    showSupportNotice: false,
  });
  return instance;
}

const interfaceTexts: i18n = i18next.createInstance().use(initReactI18next);
let initialised = false;
let initialising: Promise<InterfaceLanguage> | undefined;

/**
 * Chooses the interface language from the device locale name, fetches its table and makes it
 * current for the whole run; later calls change nothing (a device language change counts from
 * the next start). A table that could not be fetched is asked for again by the next call.
 */
export function initInterfaceTexts(localeName: string): Promise<InterfaceLanguage> {
  initialising ??= createInterfaceTexts(chooseInterfaceLanguage(localeName), interfaceTexts).then(
    (instance) => {
      initialised = true;
      return instance.language as InterfaceLanguage;
    },
    (error: unknown) => {
      initialising = undefined;
      throw error;
    },
  );
  return initialising;
}

/**
 * The current table's text for a key, or the key followed by " not found". Asked before the
 * language is chosen, it answers from the English table rather than with nothing.
 */
export function tr(key: string): string {
  if (!initialised) return en[key] ?? `${key} not found`;
  return interfaceTexts.t(key);
}

/** The shared instance, for an `I18nextProvider` where a view tree wants one explicitly. */
export { interfaceTexts };

/** A table text with its `{{name}}` places filled in; a value is put in as it is, never read as a place. */
export function trFill(key: string, values: Readonly<Record<string, string>>): string {
  return tr(key).replace(/\{\{(\w+)\}\}/g, (place, name: string) => values[name] ?? place);
}

/** The interface language of this run; English until the texts are chosen. */
export function currentInterfaceLanguage(): InterfaceLanguage {
  return initialised ? (interfaceTexts.language as InterfaceLanguage) : "en";
}
