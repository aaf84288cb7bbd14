/**
 * What of an answer's Markdown is read aloud: its words, one line per utterance.
 *
 * Markers are never said; a link is its text, a bare address its host name, a picture its alt
 * text, a code block one short phrase, a table its rows as cells ("Paris, France."), and raw HTML
 * nothing. Every block that has ended (a heading, a paragraph, a list item, a table row) becomes
 * one line that ends with a sentence mark, so that reading never runs one into the next.
 *
 * While the answer streams, the words given are only those that can no longer change: the open
 * block has no line end yet, a mark at the very end of what has arrived waits for the next
 * character (it may be the dot of "2.1"), a bare address waits for its end, and the first line of
 * what may become a table waits for the next. So what was read from an earlier version is always
 * the start of what a later one gives, and a marker cut across two pieces is never read.
 */
import { BlockReader, type Token, type Tokens } from "./blocks";

/** Marks that end a sentence, in the scripts of the catalogue's languages. */
const SENTENCE_END = /[.!?:;\u061F\u3002\uFF1F\uFF01\uFF1A\u0964\u06D4\u2026]$/u;
/** An HTML tag still arriving: the healer drops it, and with it the blank line that ended the block before. */
const OPEN_TAG = /<[A-Za-z/!][^<>]*$/;
const TRAILING_PUNCTUATION = /[\p{P}\p{S}]+$/u;
/**
 * An address still arriving in the last word ("https://exa", "www.example.o"): its dots would be
 * read as sentence ends. A colon alone is no address: text without blanks (Chinese) often has one.
 */
const ADDRESS_UNDER_WAY = /(?::\/\/|www\.)\S*$/i;
/** Emphasis, code, quote and table markers left as text (an unmatched `**`, a stray pipe, plain text's `>>>`). */
const STRAY_MARKERS = /[*`~|]+|>{2,}|(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu;
/** A last line of nothing but a block's marker: a list item, heading or quote with no words yet. */
const BARE_MARKER_LINE = /(?:^|\n)[ \t]*(?:[-*+>#]+|\d+[.)])?[ \t]*$/;
const ADDRESS_TEXT = /^(?:https?:\/\/|www\.)/i;
/** Blocks that a line end closes, whatever follows. */
const ENDS_WITH_LINE: ReadonlySet<string> = new Set(["heading", "table", "code"]);

/**
 * The words to read of `source`. `complete` is whether its stream has ended; `codePhrase` is what
 * is said once for each code block.
 */
export function spokenText(source: string, complete: boolean, codePhrase: string): string {
  const key = `${complete ? 1 : 0}${codePhrase}\u0000${source}`;
  if (key === lastKey) return lastWords;
  const text = complete ? source : settledSource(source);
  const blocks = reader.read(text);
  const options = { codePhrase, streaming: !complete };
  let words = "";
  // The last block is left open even at the stream's end: nothing follows it to end an utterance at.
  forEachBlock(blocks, false, (block, ended) => {
    const known = ended ? endedWords.get(block) : undefined;
    if (known?.codePhrase === codePhrase) {
      words += known.words;
      return;
    }
    const lines: string[] = [];
    blockLines(block, ended, lines, options);
    const joined = lines.join("");
    if (ended) endedWords.set(block, { codePhrase, words: joined });
    words += joined;
  });
  lastKey = key;
  lastWords = words;
  return words;
}

let lastKey = "";
let lastWords = "";
/** Speech reads its own versions of the answer (what can no longer change), apart from the drawing's. */
const reader = new BlockReader();
/** The words of blocks that have ended: the reader keeps such a block's token while the answer grows. */
const endedWords = new WeakMap<Token, { codePhrase: string; words: string }>();

/**
 * The utterance that can start `rest` (words not yet read, starting after what was read): at most
 * up to its first line end, since a block's end always ends an utterance.
 */
export function firstLine(rest: string): string {
  const start = rest.length - rest.trimStart().length;
  const end = rest.indexOf("\n", start);
  return end === -1 ? rest : rest.slice(0, end);
}

/** A title's words (its first line, without any marker). */
export function plainTitle(text: string): string {
  return firstLine(spokenText(text, true, "")).trim();
}

/** What of a streaming source can no longer change its words. */
function settledSource(source: string): string {
  let text = source;
  // All of a run: "![" may be a picture's start, and the "!" alone would be read as a sentence's end.
  text = text.replace(TRAILING_PUNCTUATION, "").replace(OPEN_TAG, "");
  const marker = BARE_MARKER_LINE.exec(text);
  if (marker) text = text.slice(0, marker.index + (marker[0].startsWith("\n") ? 1 : 0));
  const address = ADDRESS_UNDER_WAY.exec(text);
  if (address) {
    const wordStart = text.slice(0, address.index).search(/\S*$/);
    text = text.slice(0, wordStart);
  }
  return text;
}

interface WalkOptions {
  codePhrase: string;
  streaming: boolean;
}

/** Each block but blank lines, and whether it has ended; `closed` is whether the last of `blocks` has. */
function forEachBlock(blocks: readonly Token[], closed: boolean, visit: (block: Token, ended: boolean) => void): void {
  let last = blocks.length - 1;
  while (last >= 0 && blocks[last].type === "space") last--;
  for (let i = 0; i <= last; i++) {
    const block = blocks[i];
    // A blank line after a block ends it; a heading or a table's row ends with its own line.
    visit(block, closed || i < blocks.length - 1 || (ENDS_WITH_LINE.has(block.type) && block.raw.endsWith("\n")));
  }
}

function walkBlocks(blocks: readonly Token[], closed: boolean, lines: string[], options: WalkOptions): void {
  forEachBlock(blocks, closed, (block, ended) => blockLines(block, ended, lines, options));
}

function blockLines(block: Token, closed: boolean, lines: string[], options: WalkOptions): void {
  switch (block.type) {
    case "paragraph":
      // A first line of pipes may turn into a table's header with the next line: its words wait.
      if (!closed && options.streaming && block.raw.trimStart().startsWith("|")) return;
      lines.push(line(inlineWords((block as Tokens.Paragraph).tokens), closed));
      return;
    case "heading":
    case "text": {
      const tokens = (block as Tokens.Heading | Tokens.Text).tokens;
      lines.push(line(tokens ? inlineWords(tokens) : bareWords((block as Tokens.Text).text), closed));
      return;
    }
    case "code":
      lines.push(line(options.codePhrase, true));
      return;
    case "blockquote":
      walkBlocks((block as Tokens.Blockquote).tokens, closed, lines, options);
      return;
    case "list": {
      const items = (block as Tokens.List).items;
      items.forEach((item, i) => walkBlocks(item.tokens, closed || i < items.length - 1, lines, options));
      return;
    }
    case "table": {
      const table = block as Tokens.Table;
      const rows = [table.header, ...table.rows];
      const lastEnded = closed || block.raw.endsWith("\n");
      rows.forEach((row, i) =>
        lines.push(
          line(
            row
              .map((cell) => collapse(inlineWords(cell.tokens)).trim())
              .filter(Boolean)
              .join(", "),
            lastEnded || i < rows.length - 1,
          ),
        ),
      );
      return;
    }
    default:
      // Rules, blank lines, link definitions and raw HTML have no words.
      return;
  }
}

/** One block's words as a line: ended by a sentence mark and a line break once the block has ended. */
function line(words: string, closed: boolean): string {
  const text = collapse(words).trimStart();
  if (!closed) return text;
  const whole = text.trimEnd();
  if (whole === "") return "";
  return `${whole}${SENTENCE_END.test(whole) ? "" : "."}\n`;
}

function inlineWords(tokens: readonly Token[]): string {
  let out = "";
  for (const token of tokens) out += tokenWords(token);
  return out;
}

function tokenWords(token: Token): string {
  switch (token.type) {
    case "text": {
      const text = token as Tokens.Text;
      return text.tokens ? inlineWords(text.tokens) : bareWords(text.text);
    }
    case "escape":
      return bareWords((token as Tokens.Escape).text);
    case "codespan":
      return (token as Tokens.Codespan).text;
    case "strong":
    case "em":
    case "del":
      return inlineWords((token as Tokens.Strong | Tokens.Em | Tokens.Del).tokens);
    case "br":
      return " ";
    case "link":
      return linkWords(token as Tokens.Link);
    case "image":
      return (token as Tokens.Image).text;
    default:
      // Raw HTML and a task's box are not read.
      return "";
  }
}

/** A link's text; an address written as its own text is read as its host name only. */
function linkWords(link: Tokens.Link): string {
  const text = inlineWords(link.tokens);
  const bare = !link.raw.startsWith("[") || ADDRESS_TEXT.test(text.trim());
  if (!bare) return text;
  if (link.href.startsWith("mailto:")) return text;
  try {
    // "www." is said letter by letter by most voices, and tells nobody anything.
    return new URL(ADDRESS_TEXT.test(link.href) ? link.href : `http://${link.href}`).hostname.replace(/^www\./, "");
  } catch {
    return text;
  }
}

function bareWords(text: string): string {
  return text.replace(STRAY_MARKERS, " ");
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ");
}
