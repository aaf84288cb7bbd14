import { conversationPreview, LocalFireStore } from "../backend/fire_store";
import type { Conversation } from "../objects/conversationObject";
import type { MessageObject2 } from "../objects/messageObject";
import { appLifecycle, type AppLifecycle } from "../platform/lifecycle";
import { ChangeNotifier } from "./change_notifier";
import { ConversationDeletions, type DeletionTimers } from "./conversation_deletions";
import type { KeyValueStorage } from "../platform/device_id";

/** The store calls the conversation list makes. */
export type ConversationListStore = Pick<
  LocalFireStore,
  "getUserConversationList" | "erase_all_convos_from_db" | "deleteConversation" | "renameConvo"
>;

export interface ConversationListOptions {
  lifecycle?: Pick<AppLifecycle, "subscribe">;
  storage?: () => KeyValueStorage | null;
  timers?: DeletionTimers;
}

/** A conversation taken off the list, kept until its deletion is final. */
interface Deleted {
  conversation: Conversation;
  uid: string;
}

/** The user's stored conversations (without their messages), newest first, kept in step with the store. */
export class ConversationProvider extends ChangeNotifier {
  conversations: Conversation[] = [];
  readonly fireStore: ConversationListStore;
  isLoaded = false;

  /** The newest deletion that can still be undone, for the notice that offers it. */
  lastDeleted: Conversation | null = null;
  private readonly deletions: ConversationDeletions;
  private readonly deleted = new Map<string, Deleted>();
  /** Conversations the person named: a generated title arriving late must not replace it. */
  private readonly renamed = new Set<string>();
  private readonly stopFollowingLifecycle: () => void;

  constructor(fireStore: ConversationListStore = new LocalFireStore(), options: ConversationListOptions = {}) {
    super();
    this.fireStore = fireStore;
    this.deletions = new ConversationDeletions({
      remove: (uid, id) => this.fireStore.deleteConversation(uid, id),
      storage: options.storage,
      timers: options.timers,
      onFinal: (id) => {
        this.deleted.delete(id);
        if (this.lastDeleted?.title !== id) return;
        this.lastDeleted = null;
        this.notifyListeners();
      },
    });
    // A page sent to the background may never come back: what waits for an Undo goes now.
    this.stopFollowingLifecycle = (options.lifecycle ?? appLifecycle).subscribe((state) => {
      if (state !== "resumed") void this.commitDeletions();
    });
  }

  async initializeConversations(uid: string): Promise<void> {
    // Without a signed-in user there is nothing stored to list; the app still opens.
    const gone = uid === "" ? new Set<string>() : this.deletions.resume(uid);
    const stored = uid === "" ? [] : await this.fireStore.getUserConversationList(uid);
    this.conversations = stored.filter((conversation) => !gone.has(conversation.title));
    this.isLoaded = true;
    this.notifyListeners();
  }

  /** Takes the conversation off the list at once; the store deletes it once the Undo time has passed. */
  deleteConversation(uid: string, conversationId: string): void {
    const conversation = this.conversations.find((entry) => entry.title === conversationId);
    if (!conversation) return;
    this.conversations = this.conversations.filter((entry) => entry !== conversation);
    this.lastDeleted = conversation;
    if (uid !== "") {
      this.deleted.set(conversationId, { conversation, uid });
      this.deletions.start(uid, conversationId);
    }
    this.notifyListeners();
  }

  /** Brings a deleted conversation back to its place while its deletion still waits; nothing was deleted. */
  undoDelete(conversationId: string): boolean {
    const entry = this.deleted.get(conversationId);
    if (!entry || !this.deletions.undo(conversationId)) return false;
    this.deleted.delete(conversationId);
    if (this.lastDeleted === entry.conversation) this.lastDeleted = null;
    // Newest first, as the store lists them.
    const list = [...this.conversations, entry.conversation].sort((a, b) => b.date - a.date);
    this.conversations = list;
    this.notifyListeners();
    return true;
  }

  /** Sends every deletion still waiting for an Undo; none can be undone after. */
  commitDeletions(): Promise<void> {
    return this.deletions.flush();
  }

  /** The title the person chose; shown at once and stored, the id unchanged. */
  renameConversation(uid: string, conversationId: string, name: string): void {
    const entry = this.conversations.find((conversation) => conversation.title === conversationId);
    if (!entry) return;
    entry.name = name;
    this.renamed.add(conversationId);
    this.conversations = [...this.conversations];
    this.notifyListeners();
    if (uid !== "") void this.fireStore.renameConvo(name, uid, conversationId).catch(() => undefined);
  }

  /** Messages of a conversation were stored: its row shows when it was last spoken in, and how it began. */
  noteSaved(conversationId: string, messages: readonly MessageObject2[]): void {
    const entry = this.conversations.find((conversation) => conversation.title === conversationId);
    if (!entry || messages.length === 0) return;
    entry.lastDate = Math.max(entry.lastDate, ...messages.map((message) => message.date));
    const question = messages.find((message) => message.fromHuman);
    if (entry.preview === "" && question) entry.preview = conversationPreview(question.text);
    this.conversations = [...this.conversations];
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopFollowingLifecycle();
    void this.commitDeletions();
    super.dispose();
  }

  addConv(conversation: Conversation): void {
    // A new array, so views that memoise on the list see the change.
    this.conversations = [conversation, ...this.conversations];
    this.notifyListeners();
  }

  /**
   * Names the entry of that conversation. The title answers after a delay in which a newer
   * conversation may have been put in front, so the entry is found by its id, not by its place;
   * an entry that is gone (the history was erased meanwhile) is left alone.
   */
  setCurrentConversationName(name: string, conversationId: string): void {
    const entry = this.conversations.find((conversation) => conversation.title === conversationId);
    if (entry && !this.renamed.has(conversationId)) entry.name = name;
    this.notifyListeners();
  }

  erase_conversations(uid: string): void {
    this.conversations = [];
    // A deletion waiting for its Undo goes with everything else: nothing erased can come back.
    void this.commitDeletions();
    this.lastDeleted = null;
    this.notifyListeners();
    if (uid !== "") void this.fireStore.erase_all_convos_from_db(uid).catch(() => undefined);
  }
}
