import { cursorAfter, type DocCursor, type DocData, type DocumentStore, type DocValue } from "../../shared/documents";
import { Conversation } from "../objects/conversationObject";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { isThemeChoice, Settings_object } from "../objects/settings_object";
import { defaultDocumentStore } from "./document_store_registry";

type Kind = "string" | "boolean" | "number" | "integer";

/** How many of a conversation's newest messages to read when it is opened. */
export interface ConversationReading {
  pageSize?: number;
  /** Whether the messages read so far, newest first, are enough. */
  covered?: (newestFirst: readonly MessageObject2[]) => boolean;
}

/** Messages read at once when the caller names no page size: the largest page the server answers. */
const DEFAULT_PAGE = 10_000;

/**
 * Every read and write of the user's documents. It keeps nothing but the name of the root
 * collection, so any instance serves any call.
 *
 * Operations whose callers do not wait still return their promise (tests and callers that want
 * to may wait on it); those whose failures go unreported never reject. `initializeUser` and
 * `setSettings` are waited for by some callers and not by others: their promise rejects on
 * failure, but is already marked handled, so a caller that drops it causes no unhandled rejection.
 */
export class LocalFireStore {
  readonly users = "users";

  constructor(private readonly store?: DocumentStore) {}

  // Resolved per call: the providers make their instance before sign-in sets the app-wide store.
  private get db(): DocumentStore {
    return this.store ?? defaultDocumentStore();
  }

  private get writes(): ConversationWrites {
    const db = this.db;
    let writes = conversationWrites.get(db);
    if (!writes) conversationWrites.set(db, (writes = new ConversationWrites()));
    return writes;
  }

  private userPath(uid: string): string {
    return `${this.users}/${uid}`;
  }

  private settingsPath(uid: string): string {
    return `${this.userPath(uid)}/stats/settings`;
  }

  private languagesPath(uid: string): string {
    return `${this.userPath(uid)}/languages`;
  }

  private conversationsPath(uid: string): string {
    return `${this.userPath(uid)}/conversations`;
  }

  private messagesPath(uid: string, conversationId: string): string {
    return `${this.conversationsPath(uid)}/${conversationId}/messages`;
  }

  /** The user document's fields, or an empty map for an unknown user. */
  async getUserData(uid: string): Promise<DocData> {
    // Read by path: the id-equality query of the original store answers nothing on every backend we run.
    const snapshot = await this.db.get(this.userPath(uid));
    return snapshot.exists && snapshot.data ? snapshot.data : {};
  }

  /** Completes once the user and settings documents are written; the favourites are still being written then. */
  initializeUser(uid: string, settings: Settings_object, favLangs: FavLangObject[], date: number, identifier: string): Promise<void> {
    return handled(async () => {
      await this.db.set(this.userPath(uid), { date, identifier });
      await this.setSettings(uid, settings);
      void this.setFavLanguages(uid, favLangs);
    });
  }

  async getSettings(uid: string): Promise<Settings_object> {
    const settings = new Settings_object();
    const snapshot = await this.db.get(this.settingsPath(uid));
    if (!snapshot.exists || !snapshot.data) {
      void this.setSettings(uid, settings);
      return settings;
    }
    const data = snapshot.data;
    const where = "settings";
    settings.name = optional(data, "name", "string", where) ?? settings.name;
    settings.convo_voice_speed = optional(data, "convo_voice_speed", "number", where) ?? settings.convo_voice_speed;
    settings.convo_temp = optional(data, "convo_temp", "number", where) ?? settings.convo_temp;
    settings.convo_length = optional(data, "convo_length", "number", where) ?? settings.convo_length;
    settings.private_mode = optional(data, "private_mode", "boolean", where) ?? settings.private_mode;
    settings.mute = optional(data, "mute", "boolean", where) ?? settings.mute;
    settings.hands_free = optional(data, "hands_free", "boolean", where) ?? settings.hands_free;
    settings.high_contrast = optional(data, "high_contrast", "boolean", where) ?? settings.high_contrast;
    // A theme this version does not know (written by a later one) leaves the device's choice in place.
    const theme = optional(data, "theme", "string", where);
    if (isThemeChoice(theme)) settings.theme = theme;
    settings.model = optional(data, "model", "string", where) ?? settings.model;
    return settings;
  }

  setSettings(uid: string, settings: Settings_object): Promise<void> {
    return handled(() =>
      this.db.set(
        this.settingsPath(uid),
        {
          convo_voice_speed: Number(settings.convo_voice_speed),
          convo_temp: Number(settings.convo_temp),
          convo_length: Number(settings.convo_length),
          name: String(settings.name),
          private_mode: Boolean(settings.private_mode),
          mute: Boolean(settings.mute),
          hands_free: Boolean(settings.hands_free),
          high_contrast: Boolean(settings.high_contrast),
          theme: isThemeChoice(settings.theme) ? settings.theme : "system",
          model: String(settings.model),
        },
        { merge: true },
      ),
    );
  }

  setMute(uid: string, mute: boolean): Promise<void> {
    return quietly(() => this.db.set(this.settingsPath(uid), { mute }, { merge: true }));
  }

  /** In the store's own order (by document id), not the order they were added in. */
  async getFavLanguages(uid: string): Promise<FavLangObject[]> {
    const docs = await this.db.query(this.languagesPath(uid));
    return docs.map(({ data }) => {
      const where = "favourite language";
      return new FavLangObject(
        required(data, "languageName", "string", where),
        required(data, "languageId", "string", where),
        required(data, "isMainLang", "boolean", where),
      );
    });
  }

  setFavLanguages(uid: string, favLangs: FavLangObject[]): Promise<void> {
    const path = this.languagesPath(uid);
    return settleAll(() => favLangs.map((lang) => this.db.add(path, favLangData(lang, lang.isMainLang))));
  }

  /**
   * Makes `newLang` the one stored main language: every other favourite that carries the flag is
   * cleared (not only the old main one: a flag left behind would make two), and `newLang` is added when
   * it is new or not stored. Only documents whose flag changes are written.
   */
  async editFavLanguages(isNew: boolean, newLang: FavLangObject, _oldLang: FavLangObject, uid: string): Promise<void> {
    const path = this.languagesPath(uid);
    const docs = await this.db.query(path);
    let newFound = false;
    for (const doc of docs) {
      const languageId = doc.data.languageId;
      const isMain = doc.data.isMainLang === true;
      if (!isNew && !newFound && languageId === newLang.languageId) {
        newFound = true;
        if (!isMain) await this.db.set(`${path}/${doc.id}`, { isMainLang: true }, { merge: true });
      } else if (isMain) {
        await this.db.set(`${path}/${doc.id}`, { isMainLang: false }, { merge: true });
      }
    }
    if (!newFound) await this.db.add(path, favLangData(newLang, true));
  }

  /**
   * Creates the conversation document; a failure is only logged. `preview` is the beginning of the
   * first question, kept with the conversation so the list tells conversations apart without
   * reading their messages.
   */
  startConvo(uid: string, date: number, name: string, localeId: string, conversationId: string, preview = ""): Promise<void> {
    return this.writes
      .create(uid, conversationId, () =>
        this.db.set(
          `${this.conversationsPath(uid)}/${conversationId}`,
          { date, lang: localeId, name, title: conversationId, preview: conversationPreview(preview), last_date: date },
          { merge: true },
        ),
      )
      .catch((error: unknown) => {
        console.log("error in startConvo", error);
      });
  }

  /**
   * Writes every message to its own document, named after the message: writing a message again
   * (an answer stored while it streamed, then complete) updates that copy instead of adding one.
   */
  saveConvo(uid: string, messages: MessageObject2[], conversationId: string): Promise<void> {
    const path = this.messagesPath(uid, conversationId);
    const lastDate = Math.max(...messages.map((message) => message.date));
    return quietly(() =>
      this.writes.write(uid, conversationId, () =>
        Promise.allSettled([
          ...messages.map((message) =>
            this.db.set(`${path}/${messageDocId(message)}`, {
              date: message.date,
              fromHuman: message.fromHuman,
              text: message.text,
              use: message.use,
            }),
          ),
          // The list shows when a conversation was last spoken in; a save of older messages landing late leaves it.
          ...(this.writes.advanceLastDate(uid, conversationId, lastDate)
            ? [this.db.set(`${this.conversationsPath(uid)}/${conversationId}`, { last_date: lastDate }, { merge: true })]
            : []),
        ]),
      ),
    );
  }

  /** The generated title; one the person gave (`renameConvo`) is never written over by it. */
  setConvoName(name: string, uid: string, conversationId: string): Promise<void> {
    if (this.writes.isRenamed(uid, conversationId)) return Promise.resolve();
    return this.writeName(name, uid, conversationId);
  }

  /** The title the person gave; the conversation's id stays as it is. */
  renameConvo(name: string, uid: string, conversationId: string): Promise<void> {
    this.writes.markRenamed(uid, conversationId);
    return this.writeName(name, uid, conversationId);
  }

  private writeName(name: string, uid: string, conversationId: string): Promise<void> {
    return quietly(() =>
      this.writes.write(uid, conversationId, () =>
        this.db.set(`${this.conversationsPath(uid)}/${conversationId}`, { name }, { merge: true }),
      ),
    );
  }

  /**
   * Deletes one conversation with all its messages. As with erasing everything, nothing still on
   * its way (an answer streaming on another screen, a title) may bring part of it back: the
   * conversation is closed to writes first, and the delete waits for the writes already sent. The
   * server deletes the messages in batches its store allows. Rejects when the delete failed, so the
   * caller can try again.
   */
  async deleteConversation(uid: string, conversationId: string): Promise<void> {
    await this.writes.closeOne(uid, conversationId);
    await this.db.delete(`${this.conversationsPath(uid)}/${conversationId}`, { withSubcollections: ["messages"] });
  }

  /** Marks the stored message of that date as no longer sent as history; nothing when none is stored yet. */
  setUseMessage(messageDate: number, conversationId: string, uid: string): Promise<void> {
    const path = this.messagesPath(uid, conversationId);
    return quietly(() =>
      this.writes.write(uid, conversationId, async () => {
        const docs = await this.db.query(path, { where: { field: "date", equals: messageDate }, limit: 1 });
        const doc = docs[0];
        if (doc) await this.db.set(`${path}/${doc.id}`, { use: false }, { merge: true });
      }),
    );
  }

  /**
   * The conversation whose first message has that date, with its newest messages, oldest first:
   * pages of `pageSize` are read from the newest back until `covered` says the messages read hold
   * everything the caller needs of them (or the first message is reached). `earlier` is where the
   * rest goes on.
   */
  async getConversation(uid: string, date: number, options: ConversationReading = {}): Promise<Conversation> {
    const conversations = this.conversationsPath(uid);
    const found = await this.db.query(conversations, { where: { field: "date", equals: date }, limit: 1 });
    const first = found[0];
    if (!first) throw new Error(`No stored conversation has the date ${date}.`);
    const pageSize = options.pageSize ?? DEFAULT_PAGE;
    const readMessages = async () => {
      const newestFirst: MessageObject2[] = [];
      let earlier: DocCursor | null = null;
      do {
        const page = await this.messagesBefore(uid, first.id, earlier, pageSize);
        newestFirst.push(...page.newestFirst);
        earlier = page.earlier;
      } while (earlier !== null && !(options.covered?.(newestFirst) ?? false));
      return { messages: newestFirst.reverse(), earlier };
    };
    const [snapshot, loaded] = await Promise.all([this.db.get(`${conversations}/${first.id}`), readMessages()]);
    if (!snapshot.exists || !snapshot.data) throw new Error(`The conversation ${first.id} is no longer stored.`);

    const data = snapshot.data;
    const where = "conversation";
    const conversation = new Conversation(
      required(data, "date", "integer", where),
      required(data, "title", "string", where),
      required(data, "lang", "string", where),
      loaded.messages,
      required(data, "name", "string", where),
    );
    conversation.earlier = loaded.earlier;
    return conversation;
  }

  /**
   * Up to `limit` stored messages just before `before` (the newest when null), oldest first, and
   * where the ones before those go on (null when there are none).
   */
  async getEarlierMessages(
    uid: string,
    conversationId: string,
    before: DocCursor | null,
    limit: number = DEFAULT_PAGE,
  ): Promise<{ messages: MessageObject2[]; earlier: DocCursor | null }> {
    const page = await this.messagesBefore(uid, conversationId, before, limit);
    return { messages: page.newestFirst.reverse(), earlier: page.earlier };
  }

  private async messagesBefore(
    uid: string,
    conversationId: string,
    before: DocCursor | null,
    limit: number,
  ): Promise<{ newestFirst: MessageObject2[]; earlier: DocCursor | null }> {
    const order = { orderBy: "date" };
    const docs = await this.db.query(this.messagesPath(uid, conversationId), {
      ...order,
      direction: "desc",
      limit,
      ...(before ? { startAfter: before } : {}),
    });
    const where = "message";
    const newestFirst = docs.map(
      ({ data }) =>
        new MessageObject2(
          required(data, "fromHuman", "boolean", where),
          required(data, "text", "string", where),
          required(data, "date", "integer", where),
          required(data, "use", "boolean", where),
        ),
    );
    // A full page may be the last one: the next read then finds nothing and says so.
    const last = docs[docs.length - 1];
    return { newestFirst, earlier: docs.length === limit && last ? cursorAfter(last, order) : null };
  }

  /** Every stored conversation without its messages, newest first; `title` is the document id. */
  async getUserConversationList(uid: string): Promise<Conversation[]> {
    const docs = await this.db.query(this.conversationsPath(uid), { orderBy: "date" });
    const where = "conversation";
    return docs
      .map(({ id, data }) => {
        const conversation = new Conversation(
          required(data, "date", "integer", where),
          id,
          required(data, "lang", "string", where),
          [],
          required(data, "name", "string", where),
        );
        // Conversations stored before these were kept show their start and no preview.
        conversation.lastDate = optional(data, "last_date", "integer", where) ?? conversation.date;
        conversation.preview = optional(data, "preview", "string", where) ?? "";
        return conversation;
      })
      .reverse();
  }

  /**
   * Deletes every conversation together with its messages. Nothing still on its way (a title, an
   * answer, a queued write) may bring one back: every conversation known so far is closed to
   * writes first, and the deletes wait for the writes already sent.
   */
  erase_all_convos_from_db(uid: string): Promise<void> {
    const conversations = this.conversationsPath(uid);
    return quietly(async () => {
      await this.writes.closeAll(uid);
      const docs = await this.db.query(conversations);
      for (const { id } of docs) this.writes.close(uid, id);
      // Those this page wrote are deleted too, listed or not: one may still wait to be written.
      const ids = new Set([...docs.map(({ id }) => id), ...this.writes.knownOf(uid)]);
      await settleAll(() => [...ids].map((id) => this.db.delete(`${conversations}/${id}`, { withSubcollections: ["messages"] })));
    });
  }
}

/** How much of the first question the list keeps: more than a row shows on a tablet. */
export const PREVIEW_CHARS = 120;

/** The beginning of a question as one line, cut at a whole character (never half an emoji's pair). */
export function conversationPreview(question: string): string {
  const line = question.trim().replace(/\s+/g, " ");
  return Array.from(line).slice(0, PREVIEW_CHARS).join("");
}

/** The stored document of a message: its date (the key it is updated by) and which side wrote it. */
export function messageDocId(message: MessageObject2): string {
  return `m${message.date}${message.fromHuman ? "q" : "a"}`;
}

/**
 * The conversation writes of this page to one document store, shared by every LocalFireStore on it
 * (any instance serves any call). A conversation erased here stays closed to writes for the rest of the run; its id is never
 * used again, since a new conversation gets a new one.
 *
 * A new conversation's other writes go out once its own document is written: the server takes a
 * message only into a stored conversation, and two requests may reach two servers in either order.
 */
class ConversationWrites {
  private readonly known = new Set<string>();
  private readonly closed = new Set<string>();
  private readonly renamed = new Set<string>();
  private readonly lastDates = new Map<string, number>();
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();
  private readonly creating = new Map<string, Promise<unknown>>();

  create(uid: string, conversationId: string, work: () => Promise<void>): Promise<void> {
    const key = `${uid}/${conversationId}`;
    const promise = this.write(uid, conversationId, work).then(() => undefined);
    this.creating.set(key, promise);
    const done = () => {
      if (this.creating.get(key) === promise) this.creating.delete(key);
    };
    promise.then(done, done);
    return promise;
  }

  write<T>(uid: string, conversationId: string, work: () => Promise<T>): Promise<T | undefined> {
    const key = `${uid}/${conversationId}`;
    if (this.closed.has(key)) return Promise.resolve(undefined);
    this.known.add(key);
    const creating = this.creating.get(key);
    // Erased while it waited: it is not written after all.
    const run = () => (this.closed.has(key) ? undefined : work());
    const promise = creating ? creating.then(run, run) : start(work);
    // Kept per user and per conversation: erasing all waits for the one, deleting one for the other.
    for (const group of [uid, key]) {
      let pending = this.inFlight.get(group);
      if (!pending) this.inFlight.set(group, (pending = new Set()));
      const settled = pending;
      settled.add(promise);
      const forget = () => settled.delete(promise);
      promise.then(forget, forget);
    }
    return promise;
  }

  /** The conversations of the user this page has written to. */
  knownOf(uid: string): string[] {
    const prefix = `${uid}/`;
    return [...this.known].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  }

  close(uid: string, conversationId: string): void {
    this.closed.add(`${uid}/${conversationId}`);
  }

  /** Closes one conversation, and completes once its writes already sent have settled. */
  async closeOne(uid: string, conversationId: string): Promise<void> {
    const key = `${uid}/${conversationId}`;
    this.closed.add(key);
    await Promise.allSettled([...(this.inFlight.get(key) ?? [])]);
  }

  /** Whether `date` is later than every last date written for the conversation this run; it is then the new one. */
  advanceLastDate(uid: string, conversationId: string, date: number): boolean {
    const key = `${uid}/${conversationId}`;
    if (!Number.isFinite(date) || date <= (this.lastDates.get(key) ?? -Infinity)) return false;
    this.lastDates.set(key, date);
    return true;
  }

  markRenamed(uid: string, conversationId: string): void {
    this.renamed.add(`${uid}/${conversationId}`);
  }

  isRenamed(uid: string, conversationId: string): boolean {
    return this.renamed.has(`${uid}/${conversationId}`);
  }

  /** Closes every conversation of the user written so far, and completes once their writes have settled. */
  async closeAll(uid: string): Promise<void> {
    const prefix = `${uid}/`;
    for (const key of this.known) if (key.startsWith(prefix)) this.closed.add(key);
    await Promise.allSettled([...(this.inFlight.get(uid) ?? [])]);
  }
}

const conversationWrites = new WeakMap<DocumentStore, ConversationWrites>();

function favLangData(lang: FavLangObject, isMainLang: boolean): DocData {
  return { languageName: lang.languageName, languageId: lang.languageId, isMainLang };
}

type KindType<K extends Kind> = K extends "string" ? string : K extends "boolean" ? boolean : number;

function matches(value: DocValue, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "number":
      // JSON cannot tell 500 from 500.0, so a whole number is as good as a floating-point one here.
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
  }
}

function describe(value: DocValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "a map" : `${typeof value} ${JSON.stringify(value)}`;
}

/** The value of a key that may be missing or null; another type than expected is an error. */
function optional<K extends Kind>(data: DocData, key: string, kind: K, where: string): KindType<K> | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!matches(value, kind)) throw new TypeError(`Stored ${where}: "${key}" holds ${describe(value)}, not a ${kind}.`);
  return value as KindType<K>;
}

function required<K extends Kind>(data: DocData, key: string, kind: K, where: string): KindType<K> {
  const value = data[key];
  if (value === undefined) throw new TypeError(`Stored ${where}: "${key}" is missing.`);
  if (!matches(value, kind)) throw new TypeError(`Stored ${where}: "${key}" holds ${describe(value)}, not a ${kind}.`);
  return value as KindType<K>;
}

// Each helper starts the work at once, so writes go out in call order, and turns a synchronous
// throw (no document store yet, a bad path) into a rejection like any other failure.
async function start<T>(work: () => Promise<T>): Promise<T> {
  return work();
}

/** Keeps the rejection for a caller that waits, without an unhandled rejection when nobody does. */
function handled<T>(work: () => Promise<T>): Promise<T> {
  const promise = start(work);
  promise.catch(() => undefined);
  return promise;
}

function quietly(work: () => Promise<unknown>): Promise<void> {
  return start(work).then(
    () => undefined,
    () => undefined,
  );
}

function settleAll(work: () => Promise<unknown>[]): Promise<void> {
  return quietly(() => Promise.allSettled(work()));
}
