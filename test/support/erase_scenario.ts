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
  // A late title of the conversation itself, the same way.
  await expect(store.set(convo, { name: "late" }, { merge: true, within: convo })).rejects.toMatchObject({ statusCode: 404 });
  expect((await store.get(convo)).exists).toBe(false);
  expect(await usedBytes()).toBe(before);
}

/**
 * Deleting one conversation while an answer to it is still being stored (another screen streams
 * it): the write on its way settles first, and nothing later brings any of it back; the other
 * conversation keeps everything. A title the person gave stays over a generated one arriving late.
 */
export async function deleteOneAgainstLateWrites(store: DocumentStore, uid: string): Promise<void> {
  const db = new GatedStore(store);
  const fs = new LocalFireStore(db);
  const other = new LocalFireStore(db);
  const [gone, kept] = ["c-gone", "c-kept"];
  await fs.startConvo(uid, 1, "", "en_US", gone, "Where is Rome?");
  await fs.saveConvo(uid, [new MessageObject2(true, "Where is Rome?", 1), new MessageObject2(false, "In Italy.", 2)], gone);
  await fs.startConvo(uid, 5, "", "en_US", kept, "And Paris?");
  await fs.saveConvo(uid, [new MessageObject2(true, "And Paris?", 5), new MessageObject2(false, "In France.", 7)], kept);
  await fs.renameConvo("Paris trip", uid, kept);

  db.hold();
  const streaming = fs.saveConvo(uid, [new MessageObject2(false, "In Italy, on the Tiber", 3)], gone);
  const deleting = fs.deleteConversation(uid, gone);
  db.open();
  await Promise.all([streaming, deleting]);
  await Promise.all([
    other.saveConvo(uid, [new MessageObject2(false, "In Italy, on the Tiber.", 3)], gone),
    other.setConvoName("Rome", uid, gone),
    other.setUseMessage(1, gone, uid),
    other.setConvoName("A generated title", uid, kept),
  ]);

  const conversations = `users/${uid}/conversations`;
  expect((await store.get(`${conversations}/${gone}`)).exists).toBe(false);
  expect(await store.query(`${conversations}/${gone}/messages`)).toEqual([]);
  const list = await fs.getUserConversationList(uid);
  expect(list.map((c) => [c.title, c.name, c.lastDate, c.preview])).toEqual([[kept, "Paris trip", 7, "And Paris?"]]);
  expect((await store.query(`${conversations}/${kept}/messages`)).map((m) => m.data.text)).toEqual(["And Paris?", "In France."]);
}
