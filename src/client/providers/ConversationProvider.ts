import type { LocalFireStore } from "../backend/fire_store";
import type { Conversation } from "../objects/conversationObject";
import { ChangeNotifier } from "./change_notifier";
import { ignoreFailure } from "../helpers/ignore_failure";

/** The store calls the conversation list makes. */
export type ConversationListStore = Pick<LocalFireStore, "getUserConversationList" | "erase_all_convos_from_db">;

/** The user's stored conversations (without their messages), newest first, kept in step with the store. */
export class ConversationProvider extends ChangeNotifier {
  readonly fireStore: ConversationListStore;
  private list: readonly Conversation[] = [];
  private loaded = false;

  constructor(fireStore: ConversationListStore) {
    super();
    this.fireStore = fireStore;
  }

  /** The list as it stands: replaced on every change, so a view may keep it and compare. */
  get conversations(): readonly Conversation[] {
    return this.list;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  async initializeConversations(uid: string): Promise<void> {
    // Without a signed-in user there is nothing stored to list; the app still opens.
    this.list = uid === "" ? [] : await this.fireStore.getUserConversationList(uid);
    this.loaded = true;
    this.notifyListeners();
  }

  addConv(conversation: Conversation): void {
    // A new array, so views that memoise on the list see the change.
    this.list = [conversation, ...this.list];
    this.notifyListeners();
  }

  /**
   * Names the entry of that conversation. The title answers after a delay in which a newer
   * conversation may have been put in front, so the entry is found by its id, not by its place;
   * an entry that is gone (the history was erased meanwhile) is left alone.
   */
  setCurrentConversationName(name: string, conversationId: string): void {
    // The entry is replaced, not renamed in place: a view holding the old list keeps what it showed.
    this.list = this.list.map((conversation) => (conversation.title === conversationId ? conversation.renamed(name) : conversation));
    this.notifyListeners();
  }

  erase_conversations(uid: string): void {
    this.list = [];
    this.notifyListeners();
    if (uid !== "") void this.fireStore.erase_all_convos_from_db(uid).catch(ignoreFailure("erasing reports a refused write itself"));
  }
}
