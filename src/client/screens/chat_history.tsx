import { useRef, type ReactNode } from "react";
import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { currentInterfaceLanguage, fetchedInterfaceTable, tr } from "../i18n";
import { useNavigator } from "../navigation";
import type { Conversation } from "../objects/conversationObject";
import { useStores } from "../providers/stores";
import { useNotifier } from "../providers/use_notifier";
import { formatLastDate } from "./last_date";
import { RecentsRow } from "./recents_row";
import { RenameDialog } from "./rename_dialog";
import { TOUCH_TARGET } from "./use_screen_size";

/** A title as one line: trimmed, each inner run of white space (line feeds too) one space, so words never glue. */
export function rowTitle(name: string): string {
  // For example, " Trip\n to  Rome " becomes "Trip to Rome"; a name of white space alone becomes
  // an empty string, and its row is still drawn.
  return name.trim().replace(/\s+/g, " ");
}

interface ChatHistoryProps {
  screenWidth: number;
  screenHeight: number;
  /** Shows a dialog over the whole page (the page beneath inert), or closes it with null. */
  showDialog?: (dialog: ReactNode | null) => void;
  /** The clock the dates are read against; the device's. */
  now?: () => Date;
}

/**
 * The Recents tab's body: the stored conversations, newest first, each reopened by a tap, renamed
 * or deleted from its "More" menu; a deletion can be undone for a few seconds.
 */
export function BuildChatHistoryScreen({
  screenWidth: W,
  screenHeight: H,
  showDialog = () => undefined,
  now = () => new Date(),
}: ChatHistoryProps) {
  const { startProvider, conversationProvider } = useStores();
  const { conversations, lastDeleted } = useNotifier(conversationProvider);
  const navigator = useNavigator();
  const list = useRef<HTMLUListElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const language = currentInterfaceLanguage();
  const table = fetchedInterfaceTable(language);
  const words = { Today: table["Today"] ?? "Today", Yesterday: table["Yesterday"] ?? "Yesterday" };
  const today = now();

  const open = (conversation: Conversation) => {
    startProvider.setOldConversation(conversation);
    navigator.push("home_screen");
  };

  const rename = (conversation: Conversation, opener: HTMLElement) => {
    const close = () => {
      showDialog(null);
      // After the page beneath is live again, or focus would not take.
      setTimeout(() => opener.focus(), 0);
    };
    showDialog(
      <RenameDialog
        title={rowTitle(conversation.name)}
        screenWidth={W}
        onCancel={close}
        onSave={(name) => {
          conversationProvider.renameConversation(startProvider.uid, conversation.title, name);
          close();
        }}
      />,
    );
  };

  const remove = (conversation: Conversation, index: number) => {
    conversationProvider.deleteConversation(startProvider.uid, conversation.title);
    // Focus goes where the row was: the next row, else the one before, else the heading.
    requestAnimationFrame(() => {
      const rows = list.current?.querySelectorAll<HTMLButtonElement>("li > div > button:first-child") ?? [];
      (rows[Math.min(index, rows.length - 1)] ?? heading.current)?.focus();
    });
  };

  const undo = (conversation: Conversation) => {
    if (!conversationProvider.undoDelete(conversation.title)) return;
    requestAnimationFrame(() => {
      const index = conversationProvider.conversations.indexOf(conversation);
      list.current?.querySelectorAll<HTMLButtonElement>("li > div > button:first-child")[index]?.focus();
    });
  };

  return (
    <div
      // The tab scrolls as one, face and all: a list of its own would get a sliver of a short screen.
      style={{
        boxSizing: "border-box",
        flex: "1 0 auto",
        padding: 27,
        paddingBottom: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        fontFamily: Constants.fontPoppins,
      }}
    >
      <img
        src={pictures.pexoFaceBig}
        alt=""
        style={{ width: 0.427 * W, height: 0.193 * H, marginTop: 0.056 * H, marginBottom: 0.029 * H, objectFit: "contain", flex: "none" }}
      />
      <h2
        ref={heading}
        tabIndex={-1}
        style={{ margin: 0, color: themeColors.pexoNameColor, fontSize: W / 25.75, fontWeight: 400, flex: "none" }}
      >
        {tr("Things we talk about")}
      </h2>
      {conversations.length === 0 ? (
        <p style={{ margin: 0, paddingTop: 0.029 * H, color: themeColors.mainTextColor, fontSize: W / 28, textAlign: "center" }}>
          {tr("Nothing here yet. Your conversations will show up here.")}
        </p>
      ) : null}
      <ul
        ref={list}
        style={{
          listStyle: "none",
          margin: 0,
          padding: "0 0 27px",
          width: "100%",
          flex: "1 0 auto",
        }}
      >
        {conversations.map((conversation, index) => {
          const title = rowTitle(conversation.name) || tr("Untitled conversation");
          return (
            <RecentsRow
              key={conversation.title || `row-${index}`}
              conversation={conversation}
              title={title}
              when={formatLastDate(conversation.lastDate, today, language, words)}
              screenWidth={W}
              screenHeight={H}
              onOpen={() => open(conversation)}
              onRename={(opener) => rename(conversation, opener)}
              onDelete={() => remove(conversation, index)}
            />
          );
        })}
      </ul>
      {/* Kept at the bottom of the screen however far the tab is scrolled. */}
      <div role="status" style={{ position: "sticky", alignSelf: "stretch", bottom: 12, zIndex: 4 }}>
        {lastDeleted !== null ? (
          <div
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              gap: 8,
              padding: "4px 8px 4px 16px",
              borderRadius: 4,
              background: "#323232",
              color: "#FFFFFF",
              fontSize: 14,
              boxShadow: "0 3px 6px rgba(0, 0, 0, 0.25)",
            }}
          >
            <span>{tr("Conversation deleted")}</span>
            <button
              type="button"
              onClick={() => undo(lastDeleted)}
              style={{
                minHeight: TOUCH_TARGET,
                minWidth: TOUCH_TARGET,
                border: "none",
                background: "transparent",
                color: "#7debbf",
                fontFamily: Constants.fontPoppins,
                fontSize: 14,
                fontWeight: 600,
              }}
            >
              {tr("Undo")}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
