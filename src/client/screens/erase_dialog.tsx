/*
 * Asks for confirmation in a modal and reports the answer through two callbacks; it deletes
 * nothing and does not close itself, so the caller does both. Sizes are fractions of the width
 * passed in.
 */
import { tr } from "../i18n";
import { dialogButtonStyle, ModalDialog } from "./modal_dialog";

interface EraseConfirmationProps {
  screenWidth: number;
  onYes: () => void;
  onNo: () => void;
}

/** "Are you sure?" before the whole history goes; Escape answers "No", which also has focus first. */
export function EraseConfirmation({ screenWidth: W, onYes, onNo }: EraseConfirmationProps) {
  // One style object serves both buttons, built from the same number as the title's font size: a
  // width of 385 gives 20, and a dialog 269.5 wide.
  const answer = dialogButtonStyle(W / 19.25);
  return (
    <ModalDialog role="alertdialog" labelledBy="pexo-erase-title" describedBy="pexo-erase-message" onCancel={onNo} width={0.7 * W}>
      <h2 id="pexo-erase-title" style={{ margin: 0, fontSize: W / 19.25, fontWeight: 500, textAlign: "center" }}>
        {tr("Are you sure?")}
      </h2>
      <p id="pexo-erase-message" style={{ margin: 0, fontSize: W / 30.25, textAlign: "center" }}>
        {tr("All your messages will be deleted.")}
      </p>
      <div style={{ display: "flex", justifyContent: "space-around", flexWrap: "wrap", gap: 8 }}>
        <button type="button" style={answer} onClick={onYes}>
          {tr("Yes")}
        </button>
        <button type="button" style={answer} onClick={onNo} autoFocus>
          {tr("No")}
        </button>
      </div>
    </ModalDialog>
  );
}
