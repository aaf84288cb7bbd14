/*
 * Checks that a long stored conversation is opened by loading just its newest messages, and that
 * the AI request built from them equals the one the whole conversation would give. The real
 * StartProvider, LocalFireStore and screen state work over an in-memory document store; the AI
 * engine is a stub that records the history handed to it. Older pages gather in `earlierMessages`,
 * apart from `messages`, and so stay out of that history. `storedConversation` has to fill the
 * store before `openedScreen` reads from it.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../../../test/support/memory_document_store";
import { LocalFireStore } from "../../backend/fire_store";
import { OpenAiLocalService, withinRequestBounds, type ChatMessage } from "../../helpers/open_ai_local_server";
import { Conversation } from "../../objects/conversationObject";
import { MessageObject2 } from "../../objects/messageObject";
import { Settings_object } from "../../objects/settings_object";
import { StartProvider } from "../../providers/start_provider";
import { ConvoScreenState, EARLIER_PAGE, type ConvoScreenDeps } from "./convo_screen_state";

const uid = "u1";
const conversationId = "c1";
/**
 * Also the date by which the conversation is looked up in the store, so seeding, opening and the
 * full read must share it.
 */
const FIRST_DATE = 1_700_000_000_000;
const messagesPath = `users/${uid}/conversations/${conversationId}/messages`;

/**
 * A stored conversation of `count` messages, question and answer in turn; a question and its
 * answer share a millisecond every tenth turn. `inUse` says which answers are still sent.
 */
async function storedConversation(count: number, answer: (turn: number) => string, inUse: (turn: number, turns: number) => boolean) {
  const db = new MemoryDocumentStore();
  const fireStore = new LocalFireStore(db);
  await fireStore.startConvo(uid, FIRST_DATE, "Long talk", "en_US", conversationId);
  // `count` must be even: 5 would give 2.5 turns, and the loop below would then store three turns,
  // 6 messages.
  const turns = count / 2;
  const messages: MessageObject2[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const date = FIRST_DATE + turn * 10;
    messages.push(new MessageObject2(true, `question ${turn}`, date));
    // Turn 10 has both messages at +100, turn 11 has them at +110 and +111. In the shared case the
    // date alone cannot put the question before its answer, so reading in pages has to keep their
    // order by something more.
    messages.push(new MessageObject2(false, answer(turn), turn % 10 === 0 ? date : date + 1, inUse(turn, turns)));
  }
  await fireStore.saveConvo(uid, messages, conversationId);
  return { db, fireStore };
}

async function openedScreen(db: MemoryDocumentStore, fireStore: LocalFireStore) {
  const startProvider = new StartProvider({ fireStore, systemLocales: [] });
  startProvider.uid = uid;
  startProvider.settings_object = new Settings_object();
  const histories: MessageObject2[][] = [];
  const lines: string[] = [];
  // Holds what these tests reach; the cast stands in for the rest of the dependencies.
  const deps = {
    startProvider,
    conversationProvider: { addConv: () => undefined, setCurrentConversationName: () => undefined },
    recordingProvider: { recording: false, setRecording: () => undefined },
    openAiProvider: {
      initializeNewConversation: () => undefined,
      initializeOldConversation: () => undefined,
      // Returns the history as it came, with no trimming, so a test sees exactly what the screen
      // chose to send.
      getFullSentenc3: (history: MessageObject2[]) => {
        histories.push(history);
        return history;
      },
    },
    speakService: { speaking: false, stop: async () => undefined },
    log: (...line: unknown[]) => lines.push(line.join(" ")),
  } as unknown as ConvoScreenDeps;
  const state = new ConvoScreenState(deps);
  const before = db.log.length;
  // The conversation is handed in without messages; those the screen then shows were read from the
  // store.
  await state.initializeOldConv(new Conversation(FIRST_DATE, conversationId, "en_US", [], "Long talk"));
  return { state, histories, lines, reads: db.log.slice(before).filter((line) => line === `query ${messagesPath}`).length };
}

/** The chat messages an answer request sends for this history and question, as the engine builds them. */
function sent(history: readonly MessageObject2[], question: string): ChatMessage[] {
  // `setUseMessage` does nothing, so working out a request leaves the stored messages as they were
  // for the next comparison.
  const service = new OpenAiLocalService({ fireStore: { setUseMessage: () => undefined }, getToken: async () => "t" });
  // Copies, so that whatever `fixList` does to a message's `use` stays out of the lists under
  // test. The question is last, at index `history.length`.
  const copy = [...history, new MessageObject2(true, question)].map((m) => new MessageObject2(m.fromHuman, m.text, m.date, m.use));
  return withinRequestBounds(
    service._makeListOpenMessages(service.fixList(copy, uid, conversationId, history.length), new Settings_object()),
  );
}

/**
 * Asks for no limited reading, so this is the full conversation that the screen's part is measured
 * against.
 */
async function everyStoredMessage(fireStore: LocalFireStore): Promise<MessageObject2[]> {
  return (await fireStore.getConversation(uid, FIRST_DATE)).messages;
}

describe("opening a stored conversation", () => {
  const cases: {
    name: string;
    count: number;
    answer: (turn: number) => string;
    inUse: (turn: number, turns: number) => boolean;
    atMost: number;
  }[] = [
    // Every message in use: the request's own bound on the message count is what limits the history.
    { name: "short answers, all in use", count: 3000, answer: () => "ok", inUse: () => true, atMost: 800 },
    // As the app leaves them: only the latest answers within the budget still in use, questions always.
    {
      name: "only the latest answers in use",
      count: 3000,
      // For turn 7 this is "answer 7 " twenty times, 180 characters.
      answer: (t) => `answer ${t} `.repeat(20),
      // 3000 messages make 1500 turns, so the answers of turns 1488 to 1499 are in use, 12 of
      // them.
      inUse: (t, n) => t >= n - 12,
      atMost: 800,
    },
    // Long answers, none dropped: the request's character bound ends the history first.
    { name: "long answers in use", count: 1200, answer: (t) => `${t}`.padEnd(4000, "."), inUse: () => true, atMost: 800 },
    { name: "a conversation shorter than a page", count: 60, answer: (t) => `answer ${t}`, inUse: () => true, atMost: 60 },
  ];
  it.each(cases)(
    "reads only the newest messages, and sends what the whole conversation would ($name)",
    async ({ count, answer, inUse, atMost }) => {
      const { db, fireStore } = await storedConversation(count, answer, inUse);
      const { state } = await openedScreen(db, fireStore);
      const all = await everyStoredMessage(fireStore);
      expect(state.messages.length).toBeLessThanOrEqual(atMost);
      // What was loaded must be the unbroken tail of the conversation in stored order, with no gap
      // where pages or equal dates meet.
      expect(state.messages.map((m) => m.text)).toEqual(all.slice(all.length - state.messages.length).map((m) => m.text));
      // False only for the conversation of 60, which is loaded whole.
      expect(state.hasEarlier).toBe(state.messages.length < count);
      // The point of the limit: leaving the older messages unread must not change the request by a
      // single message.
      expect(sent(state.messages, "next?")).toEqual(sent(all, "next?"));
    },
  );

  it("reads older pages as the person scrolls up, once each, until the first message, and never sends them", async () => {
    const { db, fireStore } = await storedConversation(
      1200,
      (t) => `answer ${t}`,
      (t, n) => t >= n - 12,
    );
    const { state, histories } = await openedScreen(db, fireStore);
    const newest = state.messages.length;
    const before = db.log.length;
    // Two calls at once, as quick scrolling can cause. They must share one query, or the same page
    // would be put in twice.
    await Promise.all([state.loadEarlier(), state.loadEarlier()]);
    expect(db.log.slice(before)).toHaveLength(1);
    expect(state.earlierMessages).toHaveLength(EARLIER_PAGE);
    while (state.hasEarlier) await state.loadEarlier();
    const all = await everyStoredMessage(fireStore);
    // The pages and the loaded part join without a gap or a repeat.
    expect([...state.earlierMessages, ...state.messages].map((m) => m.text)).toEqual(all.map((m) => m.text));

    // The question is put into the list first, and `sendTextMessages` adds no second copy: the
    // history below ends with it once.
    state.messages = [...state.messages, new MessageObject2(true, "and now?")];
    state.sendTextMessages("and now?");
    expect(histories[0].map((m) => m.text)).toEqual([...all.slice(all.length - newest).map((m) => m.text), "and now?"]);
  });

  it("keeps its place when an older page cannot be read, and reads it on the next try", async () => {
    const { db, fireStore } = await storedConversation(
      1200,
      (t) => `answer ${t}`,
      (t, n) => t >= n - 12,
    );
    const { state, lines } = await openedScreen(db, fireStore);
    db.failWhen = (op) => op === "query";
    // Resolves although the query fails; the failure goes to the log and the list stays empty.
    await state.loadEarlier();
    expect(state.earlierMessages).toEqual([]);
    expect(lines.join("\n")).toMatch(/older messages could not be read/);
    db.failWhen = null;
    await state.loadEarlier();
    const all = await everyStoredMessage(fireStore);
    // The index of the oldest message on the screen. If 800 of the 1200 were loaded it would be
    // 400, and the page must end at index 399. A failed try that had moved the position back would
    // skip a page here.
    const oldestShown = all.length - state.messages.length;
    expect(state.earlierMessages.map((m) => m.text)).toEqual(all.slice(oldestShown - EARLIER_PAGE, oldestShown).map((m) => m.text));
  });
});
