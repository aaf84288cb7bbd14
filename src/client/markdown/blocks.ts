/**
 * An answer's Markdown as blocks: the one module that imports the parser (marked, CommonMark with
 * GitHub's tables, strikethrough, task lists and bare addresses) and the healer (remend).
 *
 * The tail of a streaming answer is healed before it is parsed, so that an unclosed `**` is bold
 * already and a half-typed link shows as its text, never as raw symbols. A finished answer is
 * healed too: only a marker left open at its very end changes, and the last frame of a stream and
 * the stored answer then look the same.
 */
import { Lexer, type Token, type Tokens } from "marked";
import remend from "remend";

export type { Token, Tokens };

/** The address the healer gives a link or picture whose address has not arrived yet. */
export const INCOMPLETE_ADDRESS = /^streamdown:/;

const LEX_OPTIONS = { gfm: true, breaks: false } as const;
/** No maths: this renderer draws none, and a `$$` of prices must not gain a closing one. */
const HEAL_OPTIONS = { katex: false, inlineKatex: false } as const;

/**
 * The bubble and the voice ask for the same versions of an answer within one streamed piece: a
 * few entries are enough to parse each version once.
 */
const CACHE_SIZE = 4;
const cache = new Map<string, readonly Token[]>();

/** The answer's top-level blocks, healed and parsed; blank-line tokens kept (they close a block). */
export function answerBlocks(text: string): readonly Token[] {
  const known = cache.get(text);
  if (known) return known;
  const blocks: readonly Token[] = Lexer.lex(remend(withoutBareMarkers(text), HEAL_OPTIONS), LEX_OPTIONS);
  cache.set(text, blocks);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return blocks;
}

/** Emphasis or code markers at the very end with nothing after them yet: nothing to heal, nothing to show. */
const BARE_MARKERS = /(^|\s)[*_~`]+$/;

function withoutBareMarkers(text: string): string {
  return text.replace(BARE_MARKERS, "$1");
}
