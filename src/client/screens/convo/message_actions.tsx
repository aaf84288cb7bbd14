import { memo } from "react";
import { tr } from "../../i18n";
import type { RowActions } from "./message_list_model";
import "./message_actions.css";

interface MessageActionsProps {
  actions: RowActions;
  /** The answer is being read aloud on request: its button stops the reading. */
  reading: boolean;
  side: "user" | "assistant";
  onReadAloud: () => void;
  onCopy: () => void;
  onRegenerate: () => void;
  onEdit: () => void;
}

/** The small buttons under a message: read aloud, copy and regenerate an answer, edit the newest question. */
export const MessageActions = memo(function MessageActions({
  actions,
  reading,
  side,
  onReadAloud,
  onCopy,
  onRegenerate,
  onEdit,
}: MessageActionsProps) {
  if (actions === "none") return null;
  const button = (label: string, run: () => void) => (
    <button type="button" className="pexo-message-action" onClick={run}>
      {tr(label)}
    </button>
  );
  return (
    <div className={`pexo-message-actions pexo-message-actions-${side}`}>
      {actions === "edit" ? (
        button("Edit", onEdit)
      ) : (
        <>
          {button(reading ? "Stop reading" : "Read aloud", onReadAloud)}
          {button("Copy", onCopy)}
          {actions === "newest" ? button("Regenerate", onRegenerate) : null}
        </>
      )}
    </div>
  );
});
