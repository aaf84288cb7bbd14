import { forwardRef, Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Virtuoso, type ListProps, type VirtuosoHandle } from "react-virtuoso";
import { tr } from "../../i18n";
import type { ConvoScreenState, MessageView } from "./convo_screen_state";
import { HumanMessage, RobotMessage } from "./message_bubble";
import { MessageActions } from "./message_actions";

interface MessageRowProps {
  state: ConvoScreenState;
  /** The message's id: the row follows that message through all its versions. */
  id: number;
  direction: "rtl" | "ltr";
  onCopy: (text: string) => void;
}

/**
 * One row reads only its own message: the state answers the same view of it until something the
 * row shows changes, so a streamed piece redraws the answer's row and no other.
 */
type RowBubbleProps = Pick<MessageView, "message" | "failure" | "note" | "waiting"> & Pick<MessageRowProps, "direction" | "onCopy">;

/** The bubble alone: showing or hiding the actions under it does not draw it again. */
const RowBubble = memo(function RowBubble({ message, failure, note, waiting, direction, onCopy }: RowBubbleProps) {
  return message.fromHuman ? (
    <HumanMessage text={message.text} onCopy={onCopy} />
  ) : (
    <RobotMessage text={message.text} failure={failure} note={note} direction={direction} onCopy={onCopy} waiting={waiting} />
  );
});

const MessageRow = memo(function MessageRow({ state, id, direction, onCopy }: MessageRowProps) {
  const read = () => state.messageView(id);
  const view = useSyncExternalStore(state.subscribe, read, read);
  if (!view) return null;
  const { message } = view;
  const bubble = (
    <RowBubble message={message} failure={view.failure} note={view.note} waiting={view.waiting} direction={direction} onCopy={onCopy} />
  );
  return (
    <>
      {/* A tap (or Space on the focused bubble) shows the message's actions; the bubble itself stays the control. */}
      <div
        onClick={() => state.select(id)}
        onKeyDown={(event) => {
          if (event.key !== " " || event.target === event.currentTarget) return;
          event.preventDefault();
          state.select(id);
        }}
      >
        {bubble}
      </div>
      <MessageActions
        actions={view.actions}
        reading={view.reading}
        side={message.fromHuman ? "user" : "assistant"}
        onReadAloud={() => state.readAloud(id)}
        onCopy={() => onCopy(message.text.trim())}
        onRegenerate={() => state.regenerate()}
        onEdit={() => state.editQuestion(id)}
      />
    </>
  );
});

/** Virtuoso's index of the first row before any older page is put in front; any number above a conversation's length. */
const FIRST_ROW_INDEX = 10_000_000;

/** Rows of the first frame while the list finds its place: more than a phone's screen holds. */
const FIRST_FRAME_ROWS = 30;
/** Past Virtuoso's own give-up on reaching its first row: the first frame goes even if it never says so. */
const FIRST_FRAME_MAX_MS = 1500;

interface ListContext {
  onPlaced: () => void;
}

/**
 * Virtuoso keeps its rows hidden after mounting until it has scrolled to the newest one: four
 * frames and then 150 ms of no change, whatever the rows. Its row container is told through its
 * style; the first commit is before it has hidden anything, so only a showing after hiding counts.
 */
const PlacedList = forwardRef<HTMLDivElement, ListProps & { context: ListContext }>(function PlacedList({ context, ...props }, ref) {
  const hidden = props.style?.visibility === "hidden";
  const wasHidden = useRef(false);
  useLayoutEffect(() => {
    if (hidden) wasHidden.current = true;
    else if (wasHidden.current) context.onPlaced();
  }, [hidden, context]);
  return <div {...props} ref={ref} />;
});

interface MessageListProps {
  state: ConvoScreenState;
  /** The ids of the messages shown, in order; a new list only when a message comes or goes. */
  keys: readonly number[];
  /** The ids of older messages read as the person scrolls up, shown above `keys`. */
  earlierKeys: readonly number[];
  onTopReached: () => void;
  direction: "rtl" | "ltr";
  onCopy: (text: string) => void;
}

/**
 * Only the rows on screen are built. The list sits at the bottom and stays there while the last
 * answer grows, unless the person has scrolled up to read something older.
 */
export const MessageList = memo(function MessageList({ state, keys, earlierKeys, onTopReached, direction, onCopy }: MessageListProps) {
  const list = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  const rows = useMemo(() => (earlierKeys.length === 0 ? keys : [...earlierKeys, ...keys]), [earlierKeys, keys]);
  // A list of one row starts at it and is never hidden.
  const [placed, setPlaced] = useState(() => keys.length <= 1);
  const [context] = useState<ListContext>(() => ({ onPlaced: () => setPlaced(true) }));
  useEffect(() => {
    if (placed) return;
    const timer = setTimeout(() => setPlaced(true), FIRST_FRAME_MAX_MS);
    return () => clearTimeout(timer);
  }, [placed]);
  const row = (id: number) => (
    <div className="pexo-message-row" data-row={id}>
      <MessageRow state={state} id={id} direction={direction} onCopy={onCopy} />
    </div>
  );
  // A message is in the page once: while the first rows are drawn plainly, the list's own hidden
  // rows for them are blanks of the same heights, which the list measures as it would the rows.
  const firstRows = placed ? [] : rows.slice(-FIRST_FRAME_ROWS);
  const drawnFirst = new Set(firstRows);
  const first = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(() => new Map());
  useLayoutEffect(() => {
    const frame = first.current;
    if (!frame) return;
    const measured = new Map<number, number>();
    for (const element of frame.querySelectorAll<HTMLElement>("[data-row]")) {
      measured.set(Number(element.dataset.row), element.getBoundingClientRect().height);
    }
    if (measured.size !== heights.size || [...measured].some(([id, height]) => heights.get(id) !== height)) setHeights(measured);
  }, [rows, placed, heights]);
  const item = (id: number) => (drawnFirst.has(id) ? <div style={{ height: heights.get(id) ?? 0 }} /> : row(id));
  const virtuoso = (
    <Virtuoso
      ref={list}
      role="region"
      aria-label={tr("Messages")}
      className="pexo-message-list"
      data={rows}
      computeItemKey={(_, id) => id}
      components={{ List: PlacedList }}
      context={context}
      // Lowered by each page put in front, so that the rows on screen keep their place.
      firstItemIndex={FIRST_ROW_INDEX - earlierKeys.length}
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
      itemContent={(_, id) => item(id)}
    />
  );
  // Until then the newest rows are drawn plainly over it, at the bottom, with no measuring to wait for.
  return (
    <div className="pexo-message-list-frame">
      {virtuoso}
      {placed ? null : (
        <div className="pexo-message-list-first" ref={first}>
          {firstRows.map((id) => (
            <Fragment key={id}>{row(id)}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
});
