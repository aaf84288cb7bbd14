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

/*
 * An answer is the model's, and a prompt injected into it can make it write what parsers choke on:
 * the parser's time grows with the square of a long run of one marker ("****…", "[[[[…"), and its
 * stack with the depth of quotes in quotes. Such text is shown as it is, as plain text, instead.
 */
/** Longer than any answer a model gives within its token limit. */
const MAX_PARSED_CHARS = 20_000;
/** A run of one marker this long is no formatting. */
const MARKER_RUN = /([*_`~[\]()>])\1{199}/;
/**
 * One parse of a long enough text that takes longer shows the rest of that answer as plain text.
 * A short text is never slow for what it holds, only for a cold start of the page.
 */
const PARSE_BUDGET_MS = 50;
const BUDGETED_CHARS = 1000;

function plainBlocks(text: string): Token[] {
  if (text === "") return [];
  return [{ type: "paragraph", raw: text, text, tokens: [{ type: "text", raw: text, text, escaped: false }] }];
}

/** Reads the versions of one growing text, parsing each from the start of its last block. */
export class BlockReader {
  private text: string | null = null;
  private blocks: readonly Token[] = [];
  /** Blocks that no later text can change, and the source they were read from. */
  private settled: Token[] = [];
  private settledSource = "";
  /** The text after the settled blocks is shown as plain text, in this version and those that extend it. */
  private plain = false;

  read(text: string): readonly Token[] {
    if (text === this.text) return this.blocks;
    if (this.text === null || !text.startsWith(this.text)) this.plain = false;
    if (!text.startsWith(this.settledSource)) {
      this.settled = [];
      this.settledSource = "";
    }
    const rest = text.slice(this.settledSource.length);
    const tail = this.parse(rest);
    this.blocks = this.settled.length === 0 ? tail : [...this.settled, ...tail];
    this.text = text;
    if (!this.plain) this.settle(text, tail);
    return this.blocks;
  }

  private parse(rest: string): Token[] {
    if (this.plain || rest.length > MAX_PARSED_CHARS || MARKER_RUN.test(rest)) {
      this.plain = true;
      return plainBlocks(rest);
    }
    const started = performance.now();
    try {
      return healedBlocks(rest);
    } catch {
      // Too deep for the parser's stack.
      this.plain = true;
      return plainBlocks(rest);
    } finally {
      if (rest.length >= BUDGETED_CHARS && performance.now() - started > PARSE_BUDGET_MS) this.plain = true;
    }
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
