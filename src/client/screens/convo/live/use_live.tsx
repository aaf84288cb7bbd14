/*
 * Starts and ends a live spoken session for a conversation screen and offers the button for it.
 * Starting first stops what the screen is doing, then builds a session whose socket opens with the
 * conversation so far, and whose finished turns go back to the screen through its host. The
 * session sits in React state while it runs; its own "ended" phase clears that state and may show
 * a notice. Leaving the foreground or unmounting the screen ends it too.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppServices } from "../../../app_services";
import { withinRequestBounds, openingMessages } from "../../../helpers/open_ai_local_server";
import type { MessageObject2 } from "../../../objects/messageObject";
import type { Settings_object } from "../../../objects/settings_object";
import { WorkletMicrophone, WorkletPlayer, canTalkLive } from "../../../platform/live_audio";
import { openLiveSocket } from "../../../backend/live_socket";
import { appLifecycle } from "../../../platform/lifecycle";
import { useServices } from "../../../providers/stores";
import { LiveSession } from "./live_session";
import { endNotice, liveText } from "./live_texts";

/** The conversation so far, as the live session continues it: the opening prompt as its instructions. */
export function liveStartEvent(messages: readonly MessageObject2[], settings: Settings_object): Record<string, unknown> {
  // The first message left after bounding is taken as the prompt, so the list must come back with
  // the prompt still in front. With a convo_length of 250.9 the limit sent is 250, and with 0 it
  // is 1.
  const [prompt, ...rest] = withinRequestBounds(openingMessages(messages, settings));
  return {
    type: "pexo.session.start",
    messages: [{ role: "system", content: prompt.content }, ...rest],
    max_tokens: Math.max(1, Math.trunc(settings.convo_length)),
  };
}

/** What the conversation screen lends a live session. */
export interface LiveHost {
  readonly messages: readonly MessageObject2[];
  readonly settings: Settings_object;
  stopForLive(): void;
  addLiveTurn(question: string, answer: string): void;
  showNotice(text: string): void;
}

function liveOfferedHere(services: AppServices): boolean {
  return services.env.PEXO_LIVE === "true" && canTalkLive();
}

/** The live session of the screen, if one runs, with its start and end. */
export function useLiveConversation(host: () => LiveHost) {
  const services = useServices();
  const [offered] = useState(() => liveOfferedHere(services));
  const [session, setSession] = useState<LiveSession | null>(null);
  const hostRef = useRef(host);
  // Refreshed on each render, so a session started several renders ago still hands its turns and
  // notices to the current host.
  hostRef.current = host;

  const start = useCallback(() => {
    const screen = hostRef.current();
    screen.stopForLive();
    const live = new LiveSession({
      open: (handlers) =>
        openLiveSocket({ getToken: () => services.auth.getToken() }, liveStartEvent(screen.messages, screen.settings), handlers),
      microphone: new WorkletMicrophone(),
      player: new WorkletPlayer(),
      onTurn: (question, answer) => hostRef.current().addLiveTurn(question, answer),
    });
    // Subscribed before the session starts, so that an end during starting is heard as well.
    const unsubscribe = live.subscribe(() => {
      const { phase, ended } = live.getSnapshot();
      if (phase !== "ended") return;
      // Dropped before anything else, so one ending gives one notice at most.
      unsubscribe();
      setSession(null);
      const notice = endNotice(ended);
      if (notice) hostRef.current().showNotice(notice);
    });
    setSession(live);
    void live.start();
  }, [services]);

  // Hidden, the microphone would go on hearing a room the person has left.
  useEffect(() => {
    if (!session) return;
    const stopListening = appLifecycle.subscribe((state) => {
      if (state !== "resumed") session.end("background");
    });
    // Runs on unmount and also once the state goes back to null, so end is called on a session
    // that is already over.
    return () => {
      stopListening();
      session.end("by_person");
    };
  }, [session]);

  return { offered, session, start, end: () => session?.end("by_person") };
}

export function LiveButton({ onStart }: { onStart: () => void }) {
  return (
    <button type="button" className="pexo-live-button" aria-label={liveText("button")} onClick={onStart}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" fill="none" />
      </svg>
    </button>
  );
}
