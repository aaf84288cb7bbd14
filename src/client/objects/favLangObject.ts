const anyRegion = "Any region";

/** One locale: a favourite, a catalogue entry, or a conversation's language. */
export class FavLangObject {
  readonly languageName: string;
  readonly languageId: string;
  readonly isMainLang: boolean;

  constructor(languageName: string, languageId: string, isMainLang = false) {
    this.languageName = languageName;
    this.languageId = languageId;
    this.isMainLang = isMainLang;
  }

  /** This locale with the main flag as given: a new record, so whoever holds this one keeps what it said. */
  asMain(isMainLang: boolean): FavLangObject {
    return isMainLang === this.isMainLang ? this : new FavLangObject(this.languageName, this.languageId, isMainLang);
  }

  /**
   * The region part of the display name: "English (United States)" → "United States". The region
   * runs from the first "(" to the closing one, so "Burmese (Myanmar (Burma))" keeps its inner
   * parentheses. A name without a region ("Swahili", id `sw_`) is the language spoken anywhere,
   * and is shown so beside its regional siblings.
   */
  getRegionalName(): string {
    const open = this.languageName.indexOf("(");
    if (open < 0) return anyRegion;
    return this.languageName.slice(open + 1, -1);
  }

  /** First two characters of the id, lower-cased: "fil_PH" → "fi". */
  getLanguageCode(): string {
    return this.languageId.substring(0, 2).toLowerCase();
  }
}
