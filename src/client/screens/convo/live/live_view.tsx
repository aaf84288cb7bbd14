/*
 * Renders a live session as a dialog and turns taps and keys into calls on it. The phase and the
 * mute state live in the session; the component subscribes to it and draws again with each new
 * snapshot. Ending goes out through `onEnd`, from the End button and Escape alike, and the owner
 * does the rest.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { LiveSession } from "./live_session";
import { liveText, phaseText } from "./live_texts";
import "./live_view.css";

interface LiveViewProps {
  session: LiveSession;
  onEnd: () => void;
}

/**
 * The live conversation over the conversation screen: one large indicator whose state is shown
 * and announced, a microphone mute and End. A modal dialog: focus starts on End and stays inside.
 */
export function LiveView({ session, onEnd }: LiveViewProps) {
  // The session replaces its snapshot object only on a change, as this hook requires: a new object
  // at each read would render without end. Both functions are arrow properties, so they keep their
  // `this` when passed bare.
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const endButton = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs on mount only, so a phase change does not pull the focus back to End.
    endButton.current?.focus();
  }, []);

  const keepFocusInside = (event: React.KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onEnd();
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    // Read at each Tab press, in document order. Only the edges are handled: Tab on End goes to
    // the indicator, Shift+Tab on the indicator goes to End, and the browser does the moves
    // between.
    const controls = [...dialog.current.querySelectorAll<HTMLElement>("button:not([disabled])")];
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const status = phaseText(snapshot.phase);
  return (
    <div className="pexo-live-backdrop">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={liveText("button")}
        className="pexo-live"
        data-phase={snapshot.phase}
        onKeyDown={keepFocusInside}
      >
        <button
          type="button"
          className={`pexo-live-indicator pexo-live-${snapshot.phase}`}
          aria-label={status}
          onClick={() => session.tapIndicator()}
        >
          <span className="pexo-live-ring" aria-hidden="true" />
        </button>
        <p className="pexo-live-status" role="status" aria-live="polite">
          {status}
        </p>
        <div className="pexo-live-controls">
          <button
            type="button"
            className="pexo-live-control"
            aria-pressed={snapshot.micMuted}
            onClick={() => session.setMicMuted(!snapshot.micMuted)}
          >
            {liveText(snapshot.micMuted ? "unmute" : "mute")}
          </button>
          <button ref={endButton} type="button" className="pexo-live-control pexo-live-end" onClick={onEnd}>
            {liveText("end")}
          </button>
        </div>
      </div>
    </div>
  );
}
