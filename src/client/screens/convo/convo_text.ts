/** How the conversation screen writes out its texts. */
import type { FavLangObject } from "../../objects/favLangObject";
import { badgeCode, tagParts } from "../../objects/language_names";
import { breakAfterSentences } from "../../markdown/sentence_breaks";

/** Breaks the line after every sentence mark that ends a sentence, dropping one space after it. */
export function addLineAfterDot(text: string): string {
  return breakAfterSentences(text).trim();
}

const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ku"]);

export function textDirectionWithID(language: FavLangObject): "rtl" | "ltr" {
  // By the modern code: the catalogue's Hebrew is `iw_IL`.
  return RIGHT_TO_LEFT.has(tagParts(language.languageId).language) ? "rtl" : "ltr";
}

export function getBeautifulLangCode(language: FavLangObject): string {
  return badgeCode(language.languageId);
}
