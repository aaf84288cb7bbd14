import { useMemo, type KeyboardEvent } from "react";
import { answerBlocks } from "../../../markdown/blocks";
import { MarkdownBlock } from "./block";
import "./markdown.css";

interface MarkdownAnswerProps {
  /** The answer as it came (its Markdown source), whole or as far as it has streamed. */
  text: string;
  /** Copies a code block's code. */
  onCopy: (text: string) => void;
}

/** An answer drawn from its Markdown: no raw HTML, no picture fetched, links to the web only. */
export function MarkdownAnswer({ text, onCopy }: MarkdownAnswerProps) {
  const blocks = useMemo(() => answerBlocks(text.trim()), [text]);
  // A link's or button's Enter is its own; the bubble's Enter (copy the answer) is for the bubble.
  const keepKeys = (event: KeyboardEvent) => {
    if (event.target instanceof Element && event.target.closest("a, button")) event.stopPropagation();
  };
  return (
    <div className="pexo-md pexo-answer-text" onKeyDown={keepKeys}>
      {blocks.map((token, i) => (
        <MarkdownBlock key={i} token={token} onCopy={onCopy} />
      ))}
    </div>
  );
}
