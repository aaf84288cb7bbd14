/*
 * Checks the conversation list against a shared test backend, and the notifications of a recording
 * flag on its own. The tests on stored data sign in a fresh anonymous user, seed that user's
 * conversations, load a provider and compare its list with snapshots taken at each notification.
 * The two tests about a failed and a skipped read pass a hand-written store instead. Since one
 * backend serves the whole run, tests are kept apart by their own uid.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalFireStore } from "../backend/fire_store";
import { Conversation } from "../objects/conversationObject";
import { startTestBackend, type TestBackend } from "../../../test/support/client_backend";
import { ConversationProvider } from "./ConversationProvider";
import { RecordingProvider } from "./recording_provider";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// If the start failed, `backend` is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await backend?.close();
});

/** A user with stored conversations of these first-message dates (`c<date>` as id). */
async function userWithConversations(dates: number[]): Promise<string> {
  const { uid } = await backend.newAccount().signInAnonymously();
  for (const date of dates) {
    const id = `c${date}`;
    // `title` repeats the id while `name` differs (`c1000` against `n1000`), so an assertion can
    // tell which of the two a call changed.
    await backend.store.set(`users/${uid}/conversations/${id}`, { date, lang: "en_US", name: `n${date}`, title: id });
    await backend.store.add(`users/${uid}/conversations/${id}/messages`, { date, fromHuman: true, text: "hi", use: true });
  }
  return uid;
}

/**
 * Each notification appends the titles as they stand at that moment, so a provider that notified
 * before assigning its new list would record the old one. Notifications sent before this call are
 * not counted.
 */
function observed(provider: ConversationProvider) {
  const seen: string[][] = [];
  provider.subscribe(() => seen.push(provider.conversations.map((c) => c.title)));
  return seen;
}

describe("ConversationProvider", () => {
  it("loads the stored list newest first, and new conversations go in front of it", async () => {
    // Seeded in neither ascending nor descending order, so the expected 3000, 2000, 1000 cannot
    // come from insertion order.
    const uid = await userWithConversations([1000, 3000, 2000]);
    const provider = new ConversationProvider(new LocalFireStore(backend.store));
    const seen = observed(provider);

    await provider.initializeConversations(uid);
    expect(provider.isLoaded).toBe(true);
    expect(provider.conversations.every((c) => c.messages.length === 0)).toBe(true);

    provider.addConv(new Conversation(4000, "A", "en_US", [], ""));
    provider.addConv(new Conversation(5000, "B", "en_US", [], ""));

    // One snapshot for the load and one for each `addConv`: a missing or doubled notification
    // fails here too.
    expect(seen).toEqual([
      ["c3000", "c2000", "c1000"],
      ["A", "c3000", "c2000", "c1000"],
      ["B", "A", "c3000", "c2000", "c1000"],
    ]);
  });

  it("a title names the entry of its own conversation, even after a newer one was put in front", async () => {
    const provider = new ConversationProvider(new LocalFireStore(backend.store));
    await provider.initializeConversations(await userWithConversations([1000]));
    provider.addConv(new Conversation(4000, "A", "en_US", [], ""));
    provider.addConv(new Conversation(5000, "B", "en_US", [], ""));
    const seen = observed(provider);

    // "A" is at index 1 by now; naming the front entry would have changed "B".
    provider.setCurrentConversationName("About A", "A");

    expect(provider.conversations.map((c) => [c.title, c.name])).toEqual([
      ["B", ""],
      ["A", "About A"],
      ["c1000", "n1000"],
    ]);
    expect(seen).toHaveLength(1);
  });

  it("a title arriving after the history was erased is harmless", async () => {
    const provider = new ConversationProvider(new LocalFireStore(backend.store));
    await provider.initializeConversations(await userWithConversations([]));
    // No entry matches the id, so the name is dropped, though listeners are still notified.
    expect(() => provider.setCurrentConversationName("Late", "gone")).not.toThrow();
    expect(provider.conversations).toEqual([]);
  });

  it("erasing empties the list at once, then deletes the stored conversations with their messages", async () => {
    const uid = await userWithConversations([1000, 2000]);
    const provider = new ConversationProvider(new LocalFireStore(backend.store));
    await provider.initializeConversations(uid);
    const seen = observed(provider);

    provider.erase_conversations(uid);

    // Checked without waiting: the list is emptied and announced synchronously, while the store's
    // deletes run on unawaited, hence the polling below.
    expect(seen).toEqual([[]]);
    await vi.waitFor(async () => expect(await backend.store.query(`users/${uid}/conversations`)).toEqual([]));
    // Messages live under their own path, so an empty conversation list alone would not prove they
    // are gone.
    expect(await backend.store.query(`users/${uid}/conversations/c1000/messages`)).toEqual([]);
    const reloaded = new ConversationProvider(new LocalFireStore(backend.store));
    await reloaded.initializeConversations(uid);
    expect(reloaded.conversations).toEqual([]);
  });

  it("a failed read leaves the list unloaded and says nothing", async () => {
    const provider = new ConversationProvider({
      // The rejection leaves `initializeConversations` at its await, before the list, `isLoaded`
      // or the listeners are touched.
      getUserConversationList: () => Promise.reject(new Error("offline")),
      erase_all_convos_from_db: async () => undefined,
      deleteConversation: async () => undefined,
      renameConvo: async () => undefined,
    });
    const seen = observed(provider);
    await expect(provider.initializeConversations("u1")).rejects.toThrow("offline");
    expect(provider.isLoaded).toBe(false);
    expect(seen).toEqual([]);
  });

  it("without a signed-in user the list is loaded empty without reading the store", async () => {
    const read = vi.fn(async () => [] as Conversation[]);
    const provider = new ConversationProvider({
      getUserConversationList: read,
      erase_all_convos_from_db: async () => undefined,
      deleteConversation: async () => undefined,
      renameConvo: async () => undefined,
    });
    await provider.initializeConversations("");
    expect(provider.isLoaded).toBe(true);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("RecordingProvider", () => {
  it("notifies on every change, also when the value is the one it holds", () => {
    const provider = new RecordingProvider();
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.recording));
    provider.setRecording(true);
    // Setting true twice must give two entries; a setter that skipped equal values would record
    // one.
    provider.setRecording(true);
    provider.setRecording(false);
    expect(seen).toEqual([true, true, false]);
  });
});
