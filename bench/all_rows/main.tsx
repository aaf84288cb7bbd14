/**
 * The peer of the long-conversation benchmark: the app's own bubbles for every message of a
 * stored conversation, with no virtualisation, read through the same documents API as the app and
 * scrolled to the newest message. Served beside the built app, so it shares the app's origin and
 * the signed-in identity in localStorage.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { LOCAL_IDENTITY_KEY } from "../../src/client/local/local_auth";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import type { Conversation } from "../../src/client/objects/conversationObject";
import type { MessageObject2 } from "../../src/client/objects/messageObject";
import { HumanMessage, RobotMessage } from "../../src/client/screens/convo/message_bubble";
import "../../src/client/app.css";

/**
 * The app must already have signed in on this origin: with the key absent the fallback parses to
 * an empty object, and uid and token are both undefined despite the cast.
 */
const { uid, token } = JSON.parse(localStorage.getItem(LOCAL_IDENTITY_KEY) ?? "{}") as { uid: string; token: string };
const fireStore = new LocalFireStore(new HttpDocumentStore({ tokens: { getToken: async () => token }, lifecycle: { isHidden: false } }));
const noCopy = () => undefined;

/**
 * Puts a bubble in the DOM for each message at once, so mount time and layout cost grow with the
 * length of the conversation. Sizes come from the window as it is at render; nothing here listens
 * for a resize.
 */
function EveryRow({ messages, onBack }: { messages: MessageObject2[]; onBack: () => void }) {
  const list = useRef<HTMLDivElement>(null);
  const W = window.innerWidth;
  const H = window.innerHeight;
  // A layout effect runs after the rows are in the DOM but before the browser paints, so the first
  // painted frame is already at the newest message. The browser clamps scrollTop, so scrollHeight
  // lands on the bottom.
  useLayoutEffect(() => {
    const node = list.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [messages]);
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
        ["--pexo-w" as string]: `${W}px`,
      }}
    >
      <header style={{ height: 66.6, flex: "none", display: "flex", alignItems: "center" }}>
        <button type="button" onClick={onBack}>
          Back
        </button>
      </header>
      <div ref={list} style={{ flex: 1, minHeight: 0, marginTop: 0.023 * H, overflowY: "auto" }}>
        {messages.map((message, index) => (
          <div key={index} style={{ paddingBottom: 0.003 * H }}>
            {message.fromHuman ? (
              <HumanMessage text={message.text} onCopy={noCopy} />
            ) : (
              <RobotMessage text={message.text} failure={null} direction="ltr" onCopy={noCopy} />
            )}
          </div>
        ))}
      </div>
      <div style={{ height: 0.1 * H, flex: "none" }} />
    </div>
  );
}

function Page() {
  const [conversations, setConversations] = useState<Conversation[] | null>(null);
  const [open, setOpen] = useState<MessageObject2[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Passed as the second argument of then, so it receives a rejected load. Nothing resets the
  // error afterwards, so only a reload leaves the alert.
  const fail = (e: unknown) => setError(e instanceof Error ? e.message : String(e));
  useEffect(() => {
    void fireStore.getUserConversationList(uid).then(setConversations, fail);
  }, []);
  if (error !== null) return <p role="alert">{error}</p>;
  // Back only clears the open messages; the list is drawn again from state without another fetch.
  if (open) return <EveryRow messages={open} onBack={() => setOpen(null)} />;
  return (
    <ul>
      {(conversations ?? []).map((conversation) => (
        <li key={conversation.title}>
          <button
            type="button"
            onClick={() => void fireStore.getConversation(uid, conversation.date).then((c) => setOpen(c.messages), fail)}
          >
            {conversation.name}
          </button>
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
