import type { FavLangObject } from "./favLangObject";
import type { LanguageObject } from "./langObject";

/** A catalogue id as the parts of a language tag: `iw_IL` → he, IL; `cmn_TW` → zh, Hant, TW; `sw_` → sw. */
export function tagParts(id: string): { language: string; script?: string; region?: string } {
  const [code = "", ...rest] = id.split("_").filter((part) => part !== "");
  const language = code.toLowerCase();
  const modern = MODERN_CODES[language] ?? language;
  try {
    const locale = new Intl.Locale([modern, ...rest].join("-"));
    // Mandarin's entries name their script in the catalogue's names only; the region decides it.
    const script = locale.script ?? (language === "cmn" ? (locale.region === "TW" ? "Hant" : "Hans") : undefined);
    return { language: locale.language, ...(script ? { script } : {}), ...(locale.region ? { region: locale.region } : {}) };
  } catch {
    // Not a tag at all: the language code alone, and the catalogue's own name where one is shown.
    return { language: modern };
  }
}

/** The older codes the catalogue keeps for its speech engines, and the ones people and browsers know. */
const MODERN_CODES: Readonly<Record<string, string>> = { iw: "he", in: "id", ji: "yi", cmn: "zh" };

/** The two letters the language badge shows: "Zh" for Mandarin, "He" for Hebrew. */
export function badgeCode(id: string): string {
  const code = tagParts(id).language.slice(0, 2);
  return code.charAt(0).toUpperCase() + code.slice(1);
}

interface NameWords {
  /** The interface's word for Mandarin, which browsers name only as "Chinese". */
  Mandarin: string;
  /** A catalogue entry without a region. */
  anyRegion: string;
}

function displayNames(language: string, type: "language" | "region" | "script"): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([language], { type, fallback: "none", ...(type === "language" ? { languageDisplay: "standard" } : {}) });
  } catch {
    return null;
  }
}

function nameOf(names: Intl.DisplayNames | null, code: string): string | undefined {
  try {
    return names?.of(code) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The catalogue's languages named in the interface language, where the browser knows them
 * ("español (México)" for a Spanish interface), sorted for that language; the catalogue's English
 * names where it does not. Only names change: ids and the catalogue stay as they are.
 */
export class LanguageNames {
  private readonly languages: Intl.DisplayNames | null;
  private readonly regions: Intl.DisplayNames | null;
  private readonly scripts: Intl.DisplayNames | null;
  private readonly collator: Intl.Collator;

  constructor(
    interfaceLanguage: string,
    private readonly words: NameWords,
  ) {
    this.languages = displayNames(interfaceLanguage, "language");
    this.regions = displayNames(interfaceLanguage, "region");
    this.scripts = displayNames(interfaceLanguage, "script");
    this.collator = new Intl.Collator([interfaceLanguage]);
  }

  /** A whole entry: "español (México)", "mandarín (simplificado, China)". */
  full(entry: FavLangObject): string {
    const { language, script, region } = tagParts(entry.languageId);
    const tag = [language, script, region].filter(Boolean).join("-");
    const named = nameOf(this.languages, tag);
    if (!named) return entry.languageName;
    return this.isMandarin(entry) ? this.asMandarin(named) : named;
  }

  /** A run of the catalogue by its language alone: "español". */
  language(group: LanguageObject): string {
    const first = group.variants[0];
    if (!first) return group.name;
    if (this.isMandarin(first)) return this.words.Mandarin;
    return nameOf(this.languages, tagParts(first.languageId).language) ?? group.name;
  }

  /** An entry among its language's others: its region ("México"), with the script where that tells it apart. */
  region(entry: FavLangObject): string {
    const { script, region } = tagParts(entry.languageId);
    if (!region) return this.words.anyRegion;
    const regionName = nameOf(this.regions, region);
    const scriptName = script ? nameOf(this.scripts, script) : undefined;
    if (!regionName || (script && !scriptName)) return entry.getRegionalName();
    return scriptName ? `${scriptName}, ${regionName}` : regionName;
  }

  sortGroups(groups: readonly LanguageObject[]): LanguageObject[] {
    return this.sorted(groups, (group) => this.language(group));
  }

  sortVariants(variants: readonly FavLangObject[]): FavLangObject[] {
    return this.sorted(variants, (entry) => this.region(entry));
  }

  private sorted<T>(items: readonly T[], name: (item: T) => string): T[] {
    const named = items.map((item) => ({ item, key: name(item) }));
    return named.sort((a, b) => this.collator.compare(a.key, b.key)).map(({ item }) => item);
  }

  private isMandarin(entry: FavLangObject): boolean {
    return entry.languageId.toLowerCase().startsWith("cmn_");
  }

  /** The browser's "Chinese (Simplified, China)" with its language part said as Mandarin. */
  private asMandarin(named: string): string {
    const chinese = nameOf(this.languages, "zh");
    return chinese && named.startsWith(chinese) ? this.words.Mandarin + named.slice(chinese.length) : named;
  }
}
