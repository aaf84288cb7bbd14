/**
 * The answer's sentence breaking: a line break after every mark that ends a sentence, one space
 * after it dropped. A dot after a digit ("2." of a list, "3.5") and a mark at the text's very end
 * break nothing. Leading and trailing blanks are kept, so that a run of text between two inline
 * elements can be broken on its own.
 */
export function breakAfterSentences(text: string): string {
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
  return out;
}

function isDigit(c: string): boolean {
  return c >= "0" && c <= "9";
}
