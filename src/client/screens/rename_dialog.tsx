/*
 * Shows a form for a new conversation title inside ModalDialog and decides whether that title may
 * be saved. Typing changes only local state; submitting runs titleRefusal, which either puts a
 * notice under the field or lets the trimmed title go to onSave. Closing the dialog is left to the
 * parent, through onSave and onCancel.
 */
import { useId, useState, type FormEvent } from "react";
import { MAX_MESSAGE_CHARS } from "../../shared/limits";
import { themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { dialogButtonStyle, ModalDialog } from "./modal_dialog";

/** Why a title is refused, or null when it can be stored: never empty, and bounded like a question. */
export function titleRefusal(title: string): string | null {
  // A title made only of spaces counts as empty.
  if (title.trim() === "") return "The title cannot be empty.";
  // The length is taken after trimming, as it will be saved: a title of exactly MAX_MESSAGE_CHARS
  // characters with one space after it is accepted. The messages returned are untranslated; the
  // dialog passes them through tr.
  if (title.trim().length > MAX_MESSAGE_CHARS) return "This title is too long. Please shorten it.";
  return null;
}

interface RenameDialogProps {
  title: string;
  screenWidth: number;
  /**
   * Receives the trimmed title, and only one that titleRefusal has accepted.
   */
  onSave: (title: string) => void;
  onCancel: () => void;
}

/** A real modal over Recents: the title in a field, "Save" and "Cancel"; Enter saves, Escape cancels. */
export function RenameDialog({ title, screenWidth: W, onSave, onCancel }: RenameDialogProps) {
  // The title prop only seeds the field; if it changes while the dialog is open, the typed text
  // stays.
  const [value, setValue] = useState(title);
  // Set on submit only, so a notice stays up while the user types and is judged again at the next
  // Save.
  const [refusal, setRefusal] = useState<string | null>(null);
  const headingId = useId();
  const fieldId = useId();
  const noticeId = useId();
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. Enter in the
    // field and the Save button both arrive here.
    event.preventDefault();
    const refused = titleRefusal(value);
    // Set even when it is null, so a notice from an earlier attempt goes away.
    setRefusal(refused);
    if (refused === null) onSave(value.trim());
  };
  const fontSize = W / 24;
  return (
    <ModalDialog role="dialog" labelledBy={headingId} onCancel={onCancel} width={0.82 * W}>
      <form onSubmit={submit} style={{ display: "flex", flexDirection: "column", gap: 12 }} noValidate>
        <h2 id={headingId} style={{ margin: 0, fontSize: W / 19.25, fontWeight: 500 }}>
          {tr("Rename conversation")}
        </h2>
        <label htmlFor={fieldId} style={{ fontSize }}>
          {tr("Title")}
        </label>
        <input
          id={fieldId}
          className="pexo-name-field"
          type="text"
          value={value}
          // Somewhat more than the bound, so a pasted title that passes it is refused with a notice, not cut.
          maxLength={MAX_MESSAGE_CHARS + 1}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          aria-invalid={refusal !== null}
          aria-describedby={refusal !== null ? noticeId : undefined}
          onChange={(event) => setValue(event.currentTarget.value)}
          style={{
            minHeight: 44,
            boxSizing: "border-box",
            width: "100%",
            color: themeColors.textColor,
            background: themeColors.robotMessageColor,
            fontSize,
          }}
        />
        {refusal !== null ? (
          <p id={noticeId} role="alert" style={{ margin: 0, color: themeColors.failureTextColor, fontSize: W / 28 }}>
            {tr(refusal)}
          </p>
        ) : null}
        <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 }}>
          <button type="button" style={dialogButtonStyle(fontSize)} onClick={onCancel}>
            {tr("Cancel")}
          </button>
          <button type="submit" style={dialogButtonStyle(fontSize)}>
            {tr("Save")}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
