/** How the conversation screen writes out its texts. */
import type { FavLangObject } from "../../objects/favLangObject";
import { breakAfterSentences } from "../../markdown/sentence_breaks";

/** Breaks the line after every sentence mark that ends a sentence, dropping one space after it. */
export function addLineAfterDot(text: string): string {
  return breakAfterSentences(text).trim();
}

const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ku"]);

export function textDirectionWithID(language: FavLangObject): "rtl" | "ltr" {
  return RIGHT_TO_LEFT.has(language.getLanguageCode()) ? "rtl" : "ltr";
}

export function getBeautifulLangCode(language: FavLangObject): string {
  const code = language.getLanguageCode();
  return code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
}
