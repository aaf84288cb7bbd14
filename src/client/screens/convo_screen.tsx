import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { pictures } from "../assets/pictures";
import { themeColors } from "../helpers/constants";
import { ListenService } from "../helpers/listen_service";
import { ImageAnimationWidget } from "../helpers/loading_page_animated";
import { SpeakService } from "../helpers/speak_service";
import { WRITE_REFUSAL_TEXT } from "../backend/write_refusals";
import { tr } from "../i18n";
import { useNavigator } from "../navigation";
import { clipboard as defaultClipboard, type ClipboardService } from "../platform/clipboard";
import { appLifecycle } from "../platform/lifecycle";
import { useServices, useStores } from "../providers/stores";
import { useNotifier, useStoreSlice } from "../providers/use_notifier";
import { ConvoScreenState } from "./convo/convo_screen_state";
import { getBeautifulLangCode, textDirectionWithID } from "./convo/convo_text";
import { BackIcon, MicIcon, SendIcon, SpeakerIcon, StopIcon } from "./convo/icons";
import { COPY_HINT_ID } from "./convo/message_bubble";
import { MessageList } from "./convo/message_list";
import { PrivateBadge } from "./convo/private_badge";
import { LiveButton, useLiveConversation } from "./convo/live/use_live";
import { LiveView } from "./convo/live/live_view";
import { TOUCH_TARGET, useLayoutSize } from "./use_screen_size";
import "./convo_screen.css";
import { createRecognizer, createSynthesizer, speechSettingOf } from "../platform/speech_choice";
import { SpeechRoute } from "../backend/speech_route";
import type { AppServices } from "../app_services";

const COPIED = "Copied to clipboard";
/** The message field grows with its text up to this many lines, then scrolls. */
const FIELD_MAX_LINES = 5;
const FIELD_LINE_HEIGHT = 1.4;
const GREEN = themeColors.humanMessageColor;

interface ConvoPageProps {
  /** Tests hand in their own; the screen takes it once, when it is created. */
  clipboard?: ClipboardService;
}

/** A finished answer's text to announce, and the answer it belongs to. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * The polite live region that reads each finished answer once. The region itself stays in the
 * page (one inserted with its text is not read by every screen reader); its content is keyed by
 * the answer, so an answer worded as the one before is a new node, which is announced, rather than
 * an unchanged text, which is not.
 */
export function AnswerAnnouncement({ announcement }: { announcement: Announcement | null }) {
  return (
    <div aria-live="polite" className="pexo-visually-hidden" data-testid="answer-announcement">
      {announcement ? <span key={announcement.id}>{announcement.text}</span> : null}
    </div>
  );
}

/** The server's speech routes, as this run's user calls them. */
function speechRoute(services: AppServices): SpeechRoute {
  return new SpeechRoute({ getToken: () => services.auth.getToken() });
}

/** The conversation screen: top bar, the messages, and the input bar with the record/send button. */
export function ConvoPage({ clipboard = defaultClipboard }: ConvoPageProps = {}) {
  const stores = useStores();
  const services = useServices();
  const mainLanguage = useStoreSlice(stores.startProvider, (store) => store.favMainLanguage);
  const muted = useStoreSlice(stores.startProvider, (store) => store.settings_object.mute);
  const privateMode = useStoreSlice(stores.startProvider, (store) => store.settings_object.private_mode);
  useNotifier(stores.openAiProvider);
  useNotifier(stores.recordingProvider);
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new ConvoScreenState({
        startProvider: stores.startProvider,
        conversationProvider: stores.conversationProvider,
        recordingProvider: stores.recordingProvider,
        openAiProvider: stores.openAiProvider,
        speakService: new SpeakService(services.synthesizer(() => createSynthesizer(speechSettingOf(services.env), speechRoute(services)))),
        listenService: new ListenService(services.recognizer(() => createRecognizer(services.env, speechRoute(services)))),
        lifecycle: appLifecycle,
      }),
  );
  useNotifier(state);
  const [copyTool] = useState(() => clipboard);
  // Drawn at a phone's size on every screen; the page itself fills the screen.
  const { width: W, height: H } = useLayoutSize().layout;

  useEffect(() => services.writeRefusals.subscribe((refusal) => state.showNotice(tr(WRITE_REFUSAL_TEXT[refusal]))), [services, state]);

  useEffect(() => {
    state.attach();
    void state.initializeApp();
    return () => {
      // The browser's own back removes the screen without the back arrow: save as it would.
      if (!state.isClosed) state.goBack();
      state.dispose();
    };
  }, [state]);

  const turn = state.turnState;
  const recording = turn === "recording";
  const direction = textDirectionWithID(mainLanguage);
  // While an answer is awaited or streams the button stops it, in the ready colour.
  const showStop = state.initialized && state.answerPending;
  const showSend = state.initialized && state.typing && !showStop;
  const busy = !state.initialized;
  const hint = ` ${tr(recording ? "Recording" : "Message")}`;
  const fieldFontSize = W / 25.75;
  const fieldMinHeight = Math.max(0.1 * H - 16, TOUCH_TARGET);
  const field = useRef<HTMLTextAreaElement>(null);
  // "Edit" puts the question in the field: the person goes on typing there.
  const editing = state.editing;
  useEffect(() => {
    if (editing !== null) field.current?.focus();
  }, [editing]);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Measured at its natural height each time its text changes: it grows to five lines, then scrolls.
    element.style.height = "auto";
    const box = getComputedStyle(element);
    const px = (value: string) => Number.parseFloat(value) || 0;
    const frame = px(box.borderTopWidth) + px(box.borderBottomWidth);
    const padding = px(box.paddingTop) + px(box.paddingBottom);
    const tallest = FIELD_MAX_LINES * FIELD_LINE_HEIGHT * fieldFontSize + padding + frame;
    const wanted = element.scrollHeight + frame;
    element.style.height = `${Math.max(fieldMinHeight, Math.min(wanted, tallest))}px`;
    element.style.overflowY = wanted > tallest ? "auto" : "hidden";
  }, [state.textController, fieldFontSize, fieldMinHeight]);

  // A finished answer is read out once, whole; the pieces as they stream in would be noise.
  const answering = state.writingAnswer || !state.doneTyping;
  const wasAnswering = useRef(false);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  useEffect(() => {
    if (answering) {
      wasAnswering.current = true;
      return;
    }
    if (!wasAnswering.current) return;
    wasAnswering.current = false;
    const last = state.messages[state.messages.length - 1];
    if (!last || last.fromHuman) return;
    setAnnouncement({ id: last.id, text: [last.text.trim(), state.failureOf(last)].filter(Boolean).join(" ") });
  }, [answering, state]);

  const live = useLiveConversation(() => ({
    messages: state.messages,
    settings: stores.startProvider.settings_object,
    stopForLive: () => state.stopForLive(),
    addLiveTurn: (question, answer) => state.addLiveTurn(question, answer),
    showNotice: (text) => state.showNotice(text),
  }));

  const copy = useCallback(
    (text: string) => {
      copyTool.copy(text);
      state.showNotice(tr(COPIED));
    },
    [copyTool, state],
  );

  const openLanguagePick = () => {
    state.leaveForLanguagePick();
    navigator.replace("lang_screen");
  };

  const topBar = (
    <header className="pexo-convo-top">
      <button
        type="button"
        aria-label={tr("Back")}
        onClick={() => state.goBack(() => navigator.pop())}
        className="pexo-icon-button pexo-back-button"
      >
        <BackIcon size={24} color={themeColors.mainTextColor} />
      </button>
      <img src={pictures.pexoFaceSmall} alt="" className="pexo-convo-face" />
      <h1 className="pexo-convo-name">{tr("PEXO")}</h1>
      {privateMode ? <PrivateBadge /> : null}
      <span className="pexo-spacer" />
      {live.offered && state.initialized ? <LiveButton onStart={live.start} /> : null}
      <button
        type="button"
        aria-label={tr(muted ? "Unmute" : "Mute")}
        onClick={() => void state.toggleMute()}
        className="pexo-icon-button pexo-mute-button"
      >
        <SpeakerIcon size={0.075 * W} muted={muted} color={!muted && state.speakService.speaking ? GREEN : themeColors.mainTextColor} />
      </button>
      <button type="button" aria-label={tr("Language")} onClick={openLanguagePick} className="pexo-language-badge">
        {getBeautifulLangCode(mainLanguage)}
      </button>
    </header>
  );

  const loadEarlier = useCallback(() => void state.loadEarlier(), [state]);
  const body = state.initialized ? (
    <MessageList
      state={state}
      keys={state.messageKeys}
      earlierKeys={state.earlierKeys}
      onTopReached={loadEarlier}
      direction={direction}
      onCopy={copy}
    />
  ) : state.initError !== null ? (
    <div className="pexo-convo-center">
      <p role="alert" className="pexo-convo-error">
        {state.initError}
      </p>
    </div>
  ) : (
    <div className="pexo-convo-loading">
      <ImageAnimationWidget />
    </div>
  );

  const inputBar = (
    // The turn's state for end-to-end checks: the button is ready while an answer that is read may be cut, so its colour does not tell the end.
    <div className="pexo-input-bar" data-turn={turn}>
      <textarea
        ref={field}
        className="pexo-message-field"
        aria-label={hint.trim()}
        rows={1}
        placeholder={hint}
        value={recording ? state.heardSoFar : state.textController}
        disabled={recording}
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        enterKeyHint="enter"
        onChange={(event) => state.OnchangedTextFieldMethod(event.target.value)}
      />
      {recording ? (
        <span aria-hidden="true" className="pexo-record-slot" />
      ) : (
        <button
          type="button"
          aria-label={tr(showStop ? "Stop" : showSend ? "Send" : "Record")}
          onClick={() => void state.onRecordButtonTap()}
          className={`pexo-record-slot pexo-record-button${busy ? " pexo-record-button-busy" : ""}`}
        >
          {showStop ? (
            <StopIcon size={0.06 * W} color={themeColors.coWhite} />
          ) : showSend ? (
            <SendIcon size={0.06 * W} color={themeColors.coWhite} />
          ) : (
            <MicIcon size={0.065 * W} color={themeColors.coWhite} />
          )}
        </button>
      )}
    </div>
  );

  // Every size of the screen is a share of its width or height: the style sheets read them from here.
  const screenSize = { "--pexo-w": `${W}px`, "--pexo-h": `${H}px` } as CSSProperties;
  return (
    <div className="pexo-convo" style={screenSize}>
      {topBar}
      <main className="pexo-convo-main">
        {/* Hidden from reading in order; each bubble names it as its description. */}
        <p id={COPY_HINT_ID} hidden>
          {tr("Press Enter to copy")}
        </p>
        <AnswerAnnouncement announcement={announcement} />
        <div className="pexo-convo-body">{body}</div>
        {inputBar}
        {recording ? (
          // The second tap: a recording with no pause to end it (or a meter that cannot hear) goes now.
          <button
            type="button"
            aria-label={tr("Recording")}
            data-testid="recording-badge"
            onClick={() => state.stopRecording()}
            className="pexo-recording-badge"
          >
            <MicIcon size={0.15 * W} color={themeColors.coWhite} />
          </button>
        ) : null}
      </main>
      {live.session ? <LiveView session={live.session} onEnd={live.end} /> : null}
      {state.notice !== null ? (
        <div role="status" className="pexo-snackbar">
          {state.notice}
        </div>
      ) : null}
    </div>
  );
}
