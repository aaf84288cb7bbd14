/*
 * Turns one parsed Markdown block into React elements, choosing by the token's type. Quotes and
 * list items hold blocks of their own, so they come back through the same function as nested
 * blocks, while the words inside paragraphs, headings and cells go to Inline. The copy callback is
 * passed down unchanged until a code block uses it. Since redrawing is decided by the block's
 * source and that callback's identity, a caller that makes a new callback on each render has every
 * block drawn again.
 */
import { memo, type ReactNode } from "react";
import type { Token, Tokens } from "../../../markdown/blocks";
import { CodeBlock } from "./code_block";
import { Inline, type InlineContext } from "./inline";

/**
 * Given to paragraphs and loose text only; headings and table cells leave the context out and so
 * keep their sentences on one line.
 */
const PARAGRAPH: InlineContext = { breakSentences: true };

interface BlockProps {
  token: Token;
  onCopy: (text: string) => void;
}

/**
 * One top-level block. A block is drawn again only when its own source changes: while an answer
 * streams, that is the last one alone.
 */
export const MarkdownBlock = memo(
  function MarkdownBlock({ token, onCopy }: BlockProps) {
    return block(token, onCopy, true);
  },
  (before, after) => before.token.raw === after.token.raw && before.onCopy === after.onCopy,
);

/** `top`: a block of the answer itself, which takes its direction from its own letters. */
function block(token: Token, onCopy: (text: string) => void, top: boolean, key?: number): ReactNode {
  // A nested block gets no dir attribute and inherits the direction of the quote or list around
  // it.
  const dir = top ? "auto" : undefined;
  switch (token.type) {
    case "paragraph":
      return (
        <p key={key} dir={dir} className="pexo-bubble-text">
          <Inline tokens={(token as Tokens.Paragraph).tokens} context={PARAGRAPH} />
        </p>
      );
    case "heading": {
      const heading = token as Tokens.Heading;
      // Held to the tags HTML has: a depth of 0 gives h1 and 7 gives h6. The cast only lets JSX
      // accept a tag name computed at run time.
      const Tag = `h${Math.min(Math.max(heading.depth, 1), 6)}` as "h1";
      return (
        <Tag key={key} dir={dir} className={`pexo-bubble-text pexo-md-h pexo-md-h${heading.depth}`}>
          <Inline tokens={heading.tokens} />
        </Tag>
      );
    }
    case "text": {
      const text = token as Tokens.Text;
      // Text without inline tokens is wrapped as a single text token, so it takes the same path
      // and gets the same sentence breaks as parsed text.
      return <Inline key={key} tokens={text.tokens ?? [{ type: "text", raw: text.raw, text: text.text }]} context={PARAGRAPH} />;
    }
    case "code": {
      const code = token as Tokens.Code;
      // Only the first word after the fence names the language: "ts title=demo" gives "ts", and a
      // block without one gives an empty label.
      return <CodeBlock key={key} code={code.text} language={(code.lang ?? "").split(/\s/)[0]} onCopy={onCopy} />;
    }
    case "blockquote":
      return (
        <blockquote key={key} dir={dir} className="pexo-md-quote">
          {children((token as Tokens.Blockquote).tokens, onCopy)}
        </blockquote>
      );
    case "list":
      return list(token as Tokens.List, onCopy, dir, key);
    case "table":
      return table(token as Tokens.Table, dir, key);
    case "hr":
      return <hr key={key} className="pexo-md-rule" />;
    case "html":
      // Shown as the text it is: no element of an answer's HTML is ever made.
      return (
        <p key={key} dir={dir} className="pexo-bubble-text">
          {(token as Tokens.HTML).text.trimEnd()}
        </p>
      );
    default:
      // Blank lines and link definitions draw nothing.
      return null;
  }
}

function children(tokens: readonly Token[], onCopy: (text: string) => void): ReactNode {
  // The index serves as key because blocks have no id of their own.
  return tokens.map((token, i) => block(token, onCopy, false, i));
}

function list(token: Tokens.List, onCopy: (text: string) => void, dir: "auto" | undefined, key?: number): ReactNode {
  // A task's box is drawn here as a character, and its checkbox token is filtered out of the
  // content below.
  const items = token.items.map((item, i) => (
    <li key={i} className={item.task ? "pexo-md-task" : undefined}>
      {item.task ? <span aria-hidden="true">{item.checked ? "☑ " : "☐ "}</span> : null}
      {children(
        item.tokens.filter((t) => t.type !== "checkbox"),
        onCopy,
      )}
    </li>
  ));
  // A list opening with 3 keeps its 3; one opening with 1, or with no numeric start, leaves the
  // attribute out.
  const start = typeof token.start === "number" && token.start !== 1 ? token.start : undefined;
  return token.ordered ? (
    <ol key={key} dir={dir} start={start} className="pexo-bubble-text pexo-md-list">
      {items}
    </ol>
  ) : (
    <ul key={key} dir={dir} className="pexo-bubble-text pexo-md-list">
      {items}
    </ul>
  );
}

function table(token: Tokens.Table, dir: "auto" | undefined, key?: number): ReactNode {
  // A column with no alignment gives null, which a style's textAlign does not take, so it becomes
  // undefined and sets nothing.
  const align = (i: number) => token.align[i] ?? undefined;
  return (
    // Focusable so that a keyboard can scroll a wide table into view.
    <div key={key} dir={dir} className="pexo-md-table" tabIndex={0}>
      <table>
        <thead>
          <tr>
            {token.header.map((cell, i) => (
              <th key={i} style={{ textAlign: align(i) }}>
                <Inline tokens={cell.tokens} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {token.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i} style={{ textAlign: align(i) }}>
                  <Inline tokens={cell.tokens} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
