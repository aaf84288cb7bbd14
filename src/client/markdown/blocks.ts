/**
 * An answer's Markdown as blocks: the one module that imports the parser (marked, CommonMark with
 * GitHub's tables, strikethrough, task lists and bare addresses) and the healer (remend).
 *
 * The tail of a streaming answer is healed before it is parsed, so that an unclosed `**` is bold
 * already and a half-typed link shows as its text, never as raw symbols. A finished answer is
 * healed too: only a marker left open at its very end changes, and the last frame of a stream and
 * the stored answer then look the same.
 *
 * While an answer grows, only its last block can still change: the blocks before it are kept
 * (the same token objects, so their drawing is kept too) and only the text from the last block's
 * start is healed and parsed again. A streamed piece then costs the same at the end of a long
 * answer as at its start.
 */
import { Lexer, type Token, type Tokens } from "marked";
import remend from "remend";

export type { Token, Tokens };

/** The address the healer gives a link or picture whose address has not arrived yet. */
export const INCOMPLETE_ADDRESS = /^streamdown:/;

const LEX_OPTIONS = { gfm: true, breaks: false } as const;
/**
 * The healer only mends the end of the text it is given: no maths (none is drawn, and a `$$` of
 * prices must not gain a closing one), and none of its escapes in the middle of the text, so that
 * the blocks before the last one are the source as written.
 */
const HEAL_OPTIONS = { katex: false, inlineKatex: false, singleTilde: false, comparisonOperators: false } as const;
/** Emphasis or code markers at the very end with nothing after them yet: nothing to heal, nothing to show. */
const BARE_MARKERS = /(^|\s)[*_~`]+$/;

function healedBlocks(text: string): Token[] {
  return Lexer.lex(remend(text.replace(BARE_MARKERS, "$1"), HEAL_OPTIONS), LEX_OPTIONS);
}

/** Reads the versions of one growing text, parsing each from the start of its last block. */
export class BlockReader {
  private text: string | null = null;
  private blocks: readonly Token[] = [];
  /** Blocks that no later text can change, and the source they were read from. */
  private settled: Token[] = [];
  private settledSource = "";

  read(text: string): readonly Token[] {
    if (text === this.text) return this.blocks;
    if (!text.startsWith(this.settledSource)) {
      this.settled = [];
      this.settledSource = "";
    }
    const tail = healedBlocks(text.slice(this.settledSource.length));
    this.blocks = this.settled.length === 0 ? tail : [...this.settled, ...tail];
    this.text = text;
    this.settle(text, tail);
    return this.blocks;
  }

  /** Keeps every block of `tail` before its last one, as long as each is the source as written. */
  private settle(text: string, tail: readonly Token[]): void {
    let last = tail.length - 1;
    while (last >= 0 && tail[last].type === "space") last--;
    let offset = this.settledSource.length;
    const settled = [...this.settled];
    for (let i = 0; i < last; i++) {
      if (!text.startsWith(tail[i].raw, offset)) break;
      settled.push(tail[i]);
      offset += tail[i].raw.length;
    }
    this.settled = settled;
    this.settledSource = text.slice(0, offset);
  }
}

const shown = new BlockReader();

/** The answer's top-level blocks as drawn, healed and parsed; blank-line tokens kept (they close a block). */
export function answerBlocks(text: string): readonly Token[] {
  return shown.read(text);
}
