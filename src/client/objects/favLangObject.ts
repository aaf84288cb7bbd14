/** One locale: a favourite, a catalogue entry, or a conversation's language. */
export class FavLangObject {
  languageName: string;
  languageId: string;
  isMainLang: boolean;

  constructor(languageName: string, languageId: string, isMainLang = false) {
    this.languageName = languageName;
    this.languageId = languageId;
    this.isMainLang = isMainLang;
  }

  /** "English (United States)" → "United States". */
  getRegionalName(): string {
    const open = this.languageName.indexOf("(");
    if (open < 0) {
      // The one catalogue row without a region ("Swahili", sw_) still needs a label
      // a person understands beside its sibling "Swahili (Tanzania)".
      return this.languageName.trim() === "Swahili" ? "General" : this.languageName;
    }
    const pieces = this.languageName.slice(0, -1).split("(");
    return pieces[pieces.length - 1];
  }

  /** First two characters of the id, lower-cased: "fil_PH" → "fi". */
  getLanguageCode(): string {
    return this.languageId.substring(0, 2).toLowerCase();
  }
}
