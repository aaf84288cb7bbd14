import { memo, type ReactNode } from "react";
import { tr } from "../../i18n";
import { MarkdownAnswer } from "./markdown/markdown_answer";
import { useLongPress } from "./use_long_press";
import "./message_bubble.css";

/** Read with each bubble by a screen reader: how to copy it without a long press. */
export const COPY_HINT_ID = "pexo-copy-hint";

/**
 * A bubble gets its text as a value, not the message: while an answer streams, only its own bubble
 * is drawn again. Sizes follow the `--pexo-w` width of the screen they are drawn in.
 */
export interface RowProps {
  text: string;
  failure: string | null;
  /** What to know of an answer that ended whole but cut at its length; shown, never spoken or stored. */
  note?: string | null;
  direction: "rtl" | "ltr";
  onCopy: (text: string) => void;
  /** Asked for, and nothing to show yet: the bubble says the assistant is thinking. */
  waiting?: boolean;
}

type Side = "user" | "assistant";

interface BubbleProps {
  side: Side;
  text: string;
  onCopy: (text: string) => void;
  rtl?: boolean;
  children: ReactNode;
}

/** A message's row and bubble, on the side of whoever wrote it; a long press or Enter copies its text. */
function Bubble({ side, text, onCopy, rtl = false, children }: BubbleProps) {
  const press = useLongPress(() => onCopy(text.trim()));
  return (
    <div className={`pexo-row pexo-row-${side}`}>
      <div className="pexo-row-box">
        <div
          data-testid={side === "user" ? "message-user" : "message-assistant"}
          className={`pexo-bubble pexo-bubble-${side}${rtl ? " pexo-bubble-rtl" : ""}`}
          tabIndex={0}
          aria-describedby={COPY_HINT_ID}
          {...press}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

export const HumanMessage = memo(function HumanMessage({ text, onCopy }: Pick<RowProps, "text" | "onCopy">) {
  return (
    <Bubble side="user" text={text} onCopy={onCopy}>
      <p dir="auto" className="pexo-bubble-text pexo-user-text">
        {text}
      </p>
    </Bubble>
  );
});

/** Three pulsing dots; screen readers hear the name once, not the animation. */
function ThinkingIndicator() {
  return (
    <span data-testid="answer-waiting" role="status" aria-label={tr("Thinking…")} className="pexo-thinking">
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
    </span>
  );
}

export const RobotMessage = memo(function RobotMessage({ text, failure, note = null, direction, onCopy, waiting = false }: RowProps) {
  return (
    <Bubble side="assistant" text={text} onCopy={onCopy} rtl={direction === "rtl"}>
      {waiting ? (
        <ThinkingIndicator />
      ) : (
        /* Each block's own letters set its direction; its side follows the main language. */
        <MarkdownAnswer text={text} onCopy={onCopy} />
      )}
      {failure ? (
        <p data-testid="answer-failure" className="pexo-bubble-text pexo-answer-aside pexo-answer-failure">
          {failure}
        </p>
      ) : null}
      {note ? (
        <p data-testid="answer-note" className="pexo-bubble-text pexo-answer-aside pexo-answer-note">
          {note}
        </p>
      ) : null}
    </Bubble>
  );
});
