import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { useNavigator } from "../navigation";
import type { Conversation } from "../objects/conversationObject";
import { useStores } from "../providers/stores";
import { useStoreSlice } from "../providers/use_notifier";

/** A title as one line: trimmed, each inner run of white space (line feeds too) one space, so words never glue. */
export function rowTitle(name: string): string {
  return name.trim().replace(/\s+/g, " ");
}

interface ChatHistoryProps {
  screenWidth: number;
  screenHeight: number;
}

/** The Recents tab's body: the stored conversations, newest first, each reopened by a tap. */
export function BuildChatHistoryScreen({ screenWidth: W, screenHeight: H }: ChatHistoryProps) {
  const { startProvider, conversationProvider } = useStores();
  const conversations = useStoreSlice(conversationProvider, (store) => store.conversations);
  const navigator = useNavigator();

  const open = (conversation: Conversation) => {
    startProvider.setOldConversation(conversation);
    navigator.push("home_screen");
  };

  return (
    <div
      style={{
        boxSizing: "border-box",
        height: "100%",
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
      <h2 style={{ margin: 0, color: themeColors.pexoNameColor, fontSize: W / 25.75, fontWeight: 400, flex: "none" }}>
        {tr("Things we talk about")}
      </h2>
      <ul
        style={{
          listStyle: "none",
          margin: 0,
          padding: "0 0 27px",
          width: "100%",
          flex: "1 1 0",
          minHeight: 0,
          overflowY: "auto",
        }}
      >
        {conversations.map((conversation, index) => (
          <li key={conversation.title || `row-${index}`} style={{ paddingTop: 0.029 * H }}>
            <button
              type="button"
              onClick={() => open(conversation)}
              style={{
                display: "block",
                width: "100%",
                height: 0.085 * H,
                boxSizing: "border-box",
                background: themeColors.lightGreyColor,
                border: "none",
                borderRadius: 20,
                boxShadow: "0 2px 3px rgba(0, 0, 0, 0.12)",
                paddingInlineStart: 0.056 * W,
                paddingInlineEnd: 0.04 * W,
                textAlign: "start",
                color: themeColors.mainTextColor,
                fontFamily: Constants.fontPoppins,
                fontSize: W / 26.75,
                // One line; a title wider than its row ends in an ellipsis.
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {rowTitle(conversation.name)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
