/** How the conversation screen writes out its texts. */
import type { FavLangObject } from "../../objects/favLangObject";
import { badgeCode, tagParts } from "../../providers/language_names";

/** Breaks the line after every sentence mark that ends a sentence, dropping one space after it. */
export function addLineAfterDot(text: string): string {
  let out = "";
  let dropSpace = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (dropSpace) {
      if (c !== " ") out += c;
      dropSpace = false;
    } else {
      out += c;
    }
    if (i === text.length - 1) break;
    if ((c === "." || c === "!" || c === "?") && !(i > 0 && isDigit(text[i - 1])) && text[i + 1] !== "\n") {
      out += "\n";
      dropSpace = true;
    }
  }
  return out.trim();
}

function isDigit(c: string): boolean {
  return c >= "0" && c <= "9";
}

const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ku"]);

export function textDirectionWithID(language: FavLangObject): "rtl" | "ltr" {
  // By the modern code: the catalogue's Hebrew is `iw_IL`.
  return RIGHT_TO_LEFT.has(tagParts(language.languageId).language) ? "rtl" : "ltr";
}

export function getBeautifulLangCode(language: FavLangObject): string {
  return badgeCode(language.languageId);
}
