import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { ListenService } from "../helpers/listen_service";
import { ImageAnimationWidget } from "../helpers/loading_page_animated";
import { SpeakService } from "../helpers/speak_service";
import { WRITE_REFUSAL_TEXT, onWriteRefused } from "../firebase/write_refusals";
import { tr } from "../i18n";
import { useNavigator } from "../navigation";
import type { MessageObject2 } from "../objects/messageObject";
import { clipboard as defaultClipboard, type ClipboardService } from "../platform/clipboard";
import { appLifecycle } from "../platform/lifecycle";
import { useStores } from "../providers/stores";
import { useNotifier } from "../providers/use_notifier";
import { ConvoScreenState, addLineAfterDot, getBeautifulLangCode, textDirectionWithID } from "./convo_screen_state";
import { LangPick } from "./lang_screen";
import { useScreenSize } from "./use_screen_size";
import "./convo_screen.css";

const COPIED = "Copied to clipboard";
/** Read with each bubble by a screen reader: how to copy it without a long press. */
const COPY_HINT_ID = "pexo-copy-hint";
/** The message field grows with its text up to this many lines, then scrolls. */
const FIELD_MAX_LINES = 5;
const FIELD_LINE_HEIGHT = 1.4;
const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
const GREEN = themeColors.humanMessageColor;
const GREY = themeColors.busyButtonColor;

// ---- icons (white or coloured strokes, drawn at the size they are given) ----

function BackIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="pexo-flip-rtl">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={color} />
    </svg>
  );
}

function MicIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.9V21h2v-3.1A7 7 0 0 0 19 11h-1.7z"
        fill={color}
      />
    </svg>
  );
}

function SendIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="pexo-flip-rtl">
      <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" fill={color} />
    </svg>
  );
}

function SpeakerIcon({ size, color, muted }: { size: number; color: string; muted: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 9v6h4l5 5V4L7 9H3z" fill={color} />
      {muted ? (
        <path d="M16 9l6 6m0-6-6 6" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
      ) : (
        <path
          d="M16.5 12A4.5 4.5 0 0 0 14 7.97v8.05A4.5 4.5 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06a9 9 0 0 0 0-17.54z"
          fill={color}
        />
      )}
    </svg>
  );
}

// ---- long press ----

/**
 * Pointer handlers that run `onLongPress` once a press has been held still for a moment, and the
 * keyboard's way to the same: Enter or the context-menu key on the focused bubble.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      cancel();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onKeyDown: (event: ReactKeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== "ContextMenu") return;
      event.preventDefault();
      onLongPress();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A phone reports a held finger as a context menu too, and may cancel the pointer right after:
    // a press under way counts as long from then on. The phone's own menu would cover the confirmation.
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      if (!timer.current) return;
      cancel();
      onLongPress();
    },
  };
}

// ---- message rows ----

/** A bubble gets its text as a value, not the message: while an answer streams, only its own bubble is drawn again. */
export interface RowProps {
  text: string;
  W: number;
  failure: string | null;
  /** What to know of an answer that ended whole but cut at its length; shown, never spoken or stored. */
  note?: string | null;
  direction: "rtl" | "ltr";
  onCopy: (text: string) => void;
  /** Asked for, and nothing to show yet: the bubble says the assistant is thinking. */
  waiting?: boolean;
}

const bubbleText = (W: number): CSSProperties => ({
  margin: 0,
  fontFamily: Constants.fontPoppins,
  fontSize: W / 25.75,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
});

export const HumanMessage = memo(function HumanMessage({ text, W, onCopy }: Pick<RowProps, "text" | "W" | "onCopy">) {
  const press = useLongPress(() => onCopy(text.trim()));
  return (
    <div style={{ display: "flex", justifyContent: "flex-end" }}>
      <div style={{ width: 0.653 * W, padding: 8, boxSizing: "border-box" }}>
        <div
          data-testid="message-user"
          className="pexo-bubble pexo-bubble-user"
          tabIndex={0}
          aria-describedby={COPY_HINT_ID}
          {...press}
          style={{ background: GREEN, padding: "12px 16px" }}
        >
          <p dir="auto" style={{ ...bubbleText(W), color: themeColors.coWhite }}>
            {text}
          </p>
        </div>
      </div>
    </div>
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

export const RobotMessage = memo(function RobotMessage({ text, W, failure, note = null, direction, onCopy, waiting = false }: RowProps) {
  const press = useLongPress(() => onCopy(text.trim()));
  const rtl = direction === "rtl";
  return (
    <div style={{ display: "flex", justifyContent: "flex-start" }}>
      <div style={{ width: 0.9 * W, padding: 8, boxSizing: "border-box" }}>
        <div
          data-testid="message-assistant"
          className="pexo-bubble pexo-bubble-assistant"
          tabIndex={0}
          aria-describedby={COPY_HINT_ID}
          {...press}
          style={{
            background: themeColors.assistantBubbleColor,
            padding: "12px 16px",
            minHeight: W / 25.75 + 24,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            alignItems: rtl ? "flex-end" : "flex-start",
          }}
        >
          {waiting ? (
            <ThinkingIndicator />
          ) : (
            /* The text's own letters set its direction; its side follows the main language. */
            <p dir="auto" style={{ ...bubbleText(W), color: themeColors.textColor, textAlign: rtl ? "right" : "left" }}>
              {addLineAfterDot(text.trim())}
            </p>
          )}
          {failure ? (
            <p
              data-testid="answer-failure"
              style={{ ...bubbleText(W), fontSize: W / 29, color: themeColors.failureTextColor, fontStyle: "italic", marginTop: 4 }}
            >
              {failure}
            </p>
          ) : null}
          {note ? (
            <p data-testid="answer-note" style={{ ...bubbleText(W), fontSize: W / 29, color: Constants.textColor, opacity: 0.7, fontStyle: "italic", marginTop: 4 }}>
              {note}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
});

// ---- the screen ----

interface ConvoPageProps {
  /** Tests hand in their own; the screen takes it once, when it is created. */
  clipboard?: ClipboardService;
}

/** The conversation screen: top bar, the messages, and the input bar with the record/send button. */
export function ConvoPage({ clipboard = defaultClipboard }: ConvoPageProps = {}) {
  const stores = useStores();
  const startProvider = useNotifier(stores.startProvider);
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
        speakService: new SpeakService(),
        listenService: new ListenService(),
        lifecycle: appLifecycle,
      }),
  );
  useNotifier(state);
  const [copyTool] = useState(() => clipboard);
  const { width: W, height: H } = useScreenSize();

  useEffect(() => onWriteRefused((refusal) => state.showNotice(tr(WRITE_REFUSAL_TEXT[refusal]))), [state]);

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
  const mainLanguage = startProvider.favMainLanguage;
  const direction = textDirectionWithID(mainLanguage);
  const muted = startProvider.settings_object.mute;
  const showSend = state.initialized && state.typing;
  const buttonColor = state.writingAnswer || !state.initialized ? GREY : GREEN;
  const hint = ` ${tr(recording ? "Recording" : "Message")}`;
  const fieldFontSize = W / 25.75;
  const fieldMinHeight = 0.1 * H - 16;
  const field = useRef<HTMLTextAreaElement>(null);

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
  const [announcement, setAnnouncement] = useState("");
  useEffect(() => {
    if (answering) {
      wasAnswering.current = true;
      return;
    }
    if (!wasAnswering.current) return;
    wasAnswering.current = false;
    const last = state.messages[state.messages.length - 1];
    if (!last || last.fromHuman) return;
    setAnnouncement([last.text.trim(), state.failureOf(last)].filter(Boolean).join(" "));
  }, [answering, state]);

  const copy = useCallback(
    (text: string) => {
      copyTool.copy(text);
      state.showNotice(tr(COPIED));
    },
    [copyTool, state],
  );

  const openLanguagePick = () => {
    state.leaveForLanguagePick();
    navigator.replace("lang_screen", <LangPick />);
  };

  const iconButton: CSSProperties = {
    border: "none",
    background: "transparent",
    padding: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  };

  const topBar = (
    <header
      style={{
        height: 66.6,
        flex: "none",
        background: themeColors.topBarColor,
        display: "flex",
        alignItems: "center",
        paddingInline: 4,
        boxSizing: "border-box",
      }}
    >
      <button type="button" aria-label={tr("Back")} onClick={() => state.goBack(() => navigator.pop())} style={{ ...iconButton, width: 48, height: 48 }}>
        <BackIcon size={24} color={themeColors.mainTextColor} />
      </button>
      <img src={pictures.pexoFaceSmall} alt="" style={{ width: 0.1 * W, height: Math.min(0.1 * H, 60), objectFit: "contain" }} />
      <h1
        style={{
          margin: 0,
          fontFamily: Constants.fontPoppins,
          fontWeight: 700,
          fontSize: 20,
          color: themeColors.pexoNameColor,
          marginInlineStart: 8,
        }}
      >
        {tr("PEXO")}
      </h1>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        aria-label={tr(muted ? "Unmute" : "Mute")}
        onClick={() => void state.toggleMute()}
        style={{ ...iconButton, marginInlineEnd: 0.02 * W, minWidth: 40, minHeight: 40 }}
      >
        <SpeakerIcon
          size={0.075 * W}
          muted={muted}
          color={!muted && state.speakService.speaking ? GREEN : themeColors.mainTextColor}
        />
      </button>
      <button
        type="button"
        aria-label={tr("Language")}
        onClick={openLanguagePick}
        style={{
          width: 0.117 * W,
          height: 0.117 * W,
          borderRadius: 10,
          border: "none",
          background: themeColors.topBarColor,
          boxShadow: "0 2px 0.8px 1px rgba(158, 158, 158, 0.3)",
          color: themeColors.mainTextColor,
          fontFamily: Constants.fontPoppins,
          fontSize: W / 25.75,
          fontWeight: 600,
          padding: 0,
          marginInlineEnd: 8,
          cursor: "pointer",
        }}
      >
        {getBeautifulLangCode(mainLanguage)}
      </button>
    </header>
  );

  const renderRow = useCallback(
    (message: MessageObject2) => <MessageRow state={state} message={message} W={W} direction={direction} onCopy={copy} />,
    [state, W, direction, copy],
  );
  const loadEarlier = useCallback(() => void state.loadEarlier(), [state]);
  const body = state.initialized ? (
    <MessageList
      messages={state.messages}
      count={state.messages.length}
      earlier={state.earlierMessages}
      onTopReached={loadEarlier}
      render={renderRow}
      topSpace={0.023 * H}
      rowSpace={0.003 * H}
    />
  ) : state.initError !== null ? (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 16 }}>
      <p role="alert" style={{ margin: 0, fontFamily: Constants.fontPoppins, fontSize: W / 25.75, color: themeColors.mainTextColor }}>
        {state.initError}
      </p>
    </div>
  ) : (
    <div style={{ flex: 1, display: "flex" }}>
      <ImageAnimationWidget />
    </div>
  );

  const buttonSide = 0.13 * W;
  const inputBar = (
    <div
      style={{
        minHeight: 0.1 * H,
        paddingBlock: 8,
        flex: "none",
        background: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        gap: 0.02 * W,
        paddingInline: 8,
        boxSizing: "border-box",
      }}
    >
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
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: fieldMinHeight,
          resize: "none",
          boxSizing: "border-box",
          fontFamily: Constants.fontPoppins,
          fontSize: fieldFontSize,
          lineHeight: FIELD_LINE_HEIGHT,
          color: themeColors.textColor,
          background: "#FFFFFF",
        }}
      />
      {recording ? (
        <span aria-hidden="true" style={{ width: buttonSide, height: buttonSide, flex: "none" }} />
      ) : (
        <button
          type="button"
          aria-label={tr(showSend ? "Send" : "Record")}
          onClick={() => void state.onRecordButtonTap()}
          style={{
            width: buttonSide,
            height: buttonSide,
            flex: "none",
            borderRadius: 40,
            border: "none",
            background: buttonColor,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 0,
            cursor: "pointer",
          }}
        >
          {showSend ? <SendIcon size={0.06 * W} color="#FFFFFF" /> : <MicIcon size={0.065 * W} color="#FFFFFF" />}
        </button>
      )}
    </div>
  );

  return (
    <div
      className="pexo-convo"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      {topBar}
      <main style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {/* Hidden from reading in order; each bubble names it as its description. */}
        <p id={COPY_HINT_ID} hidden>
          {tr("Press Enter to copy")}
        </p>
        <div aria-live="polite" className="pexo-visually-hidden" data-testid="answer-announcement">
          {announcement}
        </div>
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}>
          {body}
        </div>
        {inputBar}
        {recording ? (
          // The second tap: a recording with no pause to end it (or a meter that cannot hear) goes now.
          <button
            type="button"
            aria-label={tr("Recording")}
            data-testid="recording-badge"
            onClick={() => state.stopRecording()}
            style={{
              position: "absolute",
              bottom: 4,
              insetInlineEnd: 4,
              width: 0.3 * W,
              height: 0.3 * W,
              borderRadius: 120,
              background: GREEN,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              border: "none",
              padding: 0,
              cursor: "pointer",
            }}
          >
            <MicIcon size={0.15 * W} color="#FFFFFF" />
          </button>
        ) : null}
      </main>
      {state.notice !== null ? (
        <div role="status" className="pexo-snackbar">
          {state.notice}
        </div>
      ) : null}
    </div>
  );
}

interface MessageRowProps {
  state: ConvoScreenState;
  message: MessageObject2;
  W: number;
  direction: "rtl" | "ltr";
  onCopy: (text: string) => void;
}

/**
 * A streamed piece grows the last message in place, so the list is not drawn again for it: each
 * row on screen follows the screen's state itself, and only the bubble whose text changed redraws.
 */
function MessageRow({ state, message, W, direction, onCopy }: MessageRowProps) {
  useNotifier(state);
  return message.fromHuman ? (
    <HumanMessage text={message.text} W={W} onCopy={onCopy} />
  ) : (
    <RobotMessage
      text={message.text}
      W={W}
      failure={state.failureOf(message)}
      note={state.noteOf(message)}
      direction={direction}
      onCopy={onCopy}
      waiting={state.awaitsText(message)}
    />
  );
}

/** Virtuoso's index of the first row before any older page is put in front; any number above a conversation's length. */
const FIRST_ROW_INDEX = 10_000_000;

interface MessageListProps {
  messages: MessageObject2[];
  /** A message pushed onto the same array still redraws the list. */
  count: number;
  /** Older messages read as the person scrolls up, shown above `messages`. */
  earlier: MessageObject2[];
  onTopReached: () => void;
  render: (message: MessageObject2) => ReactNode;
  topSpace: number;
  rowSpace: number;
}

/**
 * Only the rows on screen are built. The list sits at the bottom and stays there while the last
 * answer grows, unless the person has scrolled up to read something older.
 */
const MessageList = memo(function MessageList({ messages, count, earlier, onTopReached, render, topSpace, rowSpace }: MessageListProps) {
  const list = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- count: a message pushed onto the same array
  const rows = useMemo(() => (earlier.length === 0 ? messages : [...earlier, ...messages]), [earlier, messages, count]);
  return (
    <Virtuoso
      ref={list}
      role="region"
      aria-label={tr("Messages")}
      style={{ flex: 1, marginTop: topSpace }}
      data={rows}
      // Lowered by each page put in front, so that the rows on screen keep their place.
      firstItemIndex={FIRST_ROW_INDEX - earlier.length}
      startReached={onTopReached}
      alignToBottom
      initialTopMostItemIndex={Math.max(0, rows.length - 1)}
      followOutput={(bottom) => (bottom ? "auto" : false)}
      atBottomStateChange={(bottom) => {
        atBottom.current = bottom;
      }}
      totalListHeightChanged={() => {
        // A growing answer changes the height without adding a row, which followOutput does not see.
        if (atBottom.current) list.current?.scrollToIndex({ index: "LAST", align: "end" });
      }}
      itemContent={(_, message) => <div style={{ paddingBottom: rowSpace }}>{render(message)}</div>}
    />
  );
});
