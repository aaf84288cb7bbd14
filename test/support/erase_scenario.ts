/**
 * Erase against writes still on their way, run over any document store the client's LocalFireStore
 * can sit on: a conversation's document held in flight, a late title, a late answer and a late
 * history flag must recreate nothing, while a conversation started after the erase is stored.
 */
import { expect } from "vitest";
import type { DocData, DocQuery, DocumentStore } from "../../src/shared/documents";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { MessageObject2 } from "../../src/client/objects/messageObject";

/** A store whose writes wait at a gate while it is held, as a write still on its way does. */
class GatedStore implements DocumentStore {
  private gate: Promise<void> | null = null;
  private opened: () => void = () => undefined;

  constructor(private readonly inner: DocumentStore) {}

  hold(): void {
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }

  open(): void {
    this.gate = null;
    this.opened();
  }

  async set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    const gate = this.gate;
    if (gate) await gate;
    return this.inner.set(docPath, data, options);
  }

  get = (docPath: string) => this.inner.get(docPath);
  add = (collectionPath: string, data: DocData) => this.inner.add(collectionPath, data);
  delete = (docPath: string, options?: { withSubcollections?: string[] }) => this.inner.delete(docPath, options);
  query = (collectionPath: string, query?: DocQuery) => this.inner.query(collectionPath, query);
}

export async function eraseAgainstLateWrites(store: DocumentStore, uid: string): Promise<void> {
  const db = new GatedStore(store);
  const fs = new LocalFireStore(db);
  // Another instance, as each provider has its own: they share what erase closed.
  const other = new LocalFireStore(db);
  const [old, inFlight, after] = ["c-old", "c-in-flight", "c-after"];
  await fs.startConvo(uid, 1, "", "en_US", old);
  await fs.saveConvo(uid, [new MessageObject2(true, "q", 1)], old);

  db.hold();
  const onItsWay = fs.startConvo(uid, 2, "", "en_US", inFlight);
  const queued = fs.saveConvo(uid, [new MessageObject2(true, "q2", 2)], inFlight);
  const erase = fs.erase_all_convos_from_db(uid);
  db.open();
  await Promise.all([onItsWay, queued, erase]);

  await Promise.all([
    other.setConvoName("Late title", uid, old),
    other.saveConvo(uid, [new MessageObject2(false, "Late answer", 3)], inFlight),
    other.setUseMessage(1, old, uid),
  ]);
  const conversations = `users/${uid}/conversations`;
  expect(await store.query(conversations)).toEqual([]);
  for (const id of [old, inFlight]) expect(await store.query(`${conversations}/${id}/messages`)).toEqual([]);

  await fs.startConvo(uid, 4, "", "en_US", after);
  expect((await fs.getUserConversationList(uid)).map((c) => c.title)).toEqual([after]);
}

/**
 * Two tabs of one user, each with its own page and so its own record of what erase closed: the
 * answer the second tab stores after the first erased everything is not kept.
 */
export async function eraseAgainstAnotherTab(first: DocumentStore, second: DocumentStore, uid: string): Promise<void> {
  const [erasing, streaming] = [new LocalFireStore(first), new LocalFireStore(second)];
  const id = "c-other-tab";
  await streaming.startConvo(uid, 10, "", "en_US", id);
  await streaming.saveConvo(uid, [new MessageObject2(true, "question", 10)], id);
  await erasing.erase_all_convos_from_db(uid);
  await streaming.saveConvo(uid, [new MessageObject2(false, "late answer", 11)], id);
  const conversations = `users/${uid}/conversations`;
  expect(await first.query(conversations)).toEqual([]);
  expect(await first.query(`${conversations}/${id}/messages`)).toEqual([]);
}

/** A server store's refusal of a message whose conversation is not stored: nothing written, nothing counted. */
export async function refusesWritesWithinMissing(store: DocumentStore, usedBytes: () => number | Promise<number>): Promise<void> {
  const convo = "users/tab/conversations/c1";
  await store.set(convo, { date: 1 });
  await store.set(`${convo}/messages/m1`, { text: "kept" }, { within: convo });
  await store.delete(convo, { withSubcollections: ["messages"] });
  const before = await usedBytes();
  await expect(store.set(`${convo}/messages/m2`, { text: "late" }, { within: convo })).rejects.toMatchObject({
    statusCode: 404,
    code: "not_found",
  });
  expect(await store.query(`${convo}/messages`)).toEqual([]);
  expect(await usedBytes()).toBe(before);
}
