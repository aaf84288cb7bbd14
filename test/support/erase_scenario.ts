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
