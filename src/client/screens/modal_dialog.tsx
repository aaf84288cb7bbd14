import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { Constants, themeColors } from "../helpers/constants";

interface ModalDialogProps {
  role: "dialog" | "alertdialog";
  labelledBy: string;
  describedBy?: string;
  /** Escape, like the dialog's own way out. */
  onCancel: () => void;
  /** The dialog's width; it never passes the screen's, nor its height the screen's. */
  width: number;
  children: ReactNode;
}

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/**
 * A box over the whole page, which the page beneath must make inert. Tab goes round the box's own
 * controls, so focus never leaves it; Escape cancels. The opener gets focus back from whoever
 * closes the box, since only it knows whether the opener is still in the page.
 */
export function ModalDialog({ role, labelledBy, describedBy, onCancel, width, children }: ModalDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    // On the document, not the box: a tap on the grey layer leaves focus on the page's body.
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        cancel.current();
        return;
      }
      if (event.key !== "Tab" || !box.current) return;
      const stops = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? stops.length - 1 : 1;
      event.preventDefault();
      stops[at < 0 ? 0 : (at + step) % stops.length].focus();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
  const layer: CSSProperties = {
    position: "absolute",
    inset: 0,
    background: "rgba(158, 158, 158, 0.6)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
    padding: 12,
    boxSizing: "border-box",
  };
  return (
    <div style={layer}>
      <div
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        ref={box}
        style={{
          width,
          maxWidth: "100%",
          maxHeight: "100%",
          overflowY: "auto",
          boxSizing: "border-box",
          background: themeColors.pageBackgroundColor,
          color: themeColors.mainTextColor,
          borderRadius: 20,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 12,
          fontFamily: Constants.fontPoppins,
          padding: 16,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A dialog's text button: the accent colour on the box, at least 44 px to tap. */
export function dialogButtonStyle(fontSize: number): CSSProperties {
  return {
    minHeight: 44,
    minWidth: 64,
    border: "none",
    borderRadius: 12,
    background: "transparent",
    color: themeColors.accentTextColor,
    fontFamily: Constants.fontPoppins,
    fontSize,
    padding: "4px 16px",
  };
}
