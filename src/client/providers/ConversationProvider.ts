import type { LocalFireStore } from "../backend/fire_store";
import type { Conversation } from "../objects/conversationObject";
import { ChangeNotifier } from "./change_notifier";
import { ignoreFailure } from "../helpers/ignore_failure";

/** The store calls the conversation list makes. */
export type ConversationListStore = Pick<LocalFireStore, "getUserConversationList" | "erase_all_convos_from_db">;

/** The user's stored conversations (without their messages), newest first, kept in step with the store. */
export class ConversationProvider extends ChangeNotifier {
  conversations: Conversation[] = [];
  readonly fireStore: ConversationListStore;
  isLoaded = false;

  constructor(fireStore: ConversationListStore) {
    super();
    this.fireStore = fireStore;
  }

  async initializeConversations(uid: string): Promise<void> {
    // Without a signed-in user there is nothing stored to list; the app still opens.
    this.conversations = uid === "" ? [] : await this.fireStore.getUserConversationList(uid);
    this.isLoaded = true;
    this.notifyListeners();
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
    // The entry is replaced, not renamed in place: a view holding the old list keeps what it showed.
    this.conversations = this.conversations.map((conversation) =>
      conversation.title === conversationId ? conversation.renamed(name) : conversation,
    );
    this.notifyListeners();
  }

  erase_conversations(uid: string): void {
    this.conversations = [];
    this.notifyListeners();
    if (uid !== "") void this.fireStore.erase_all_convos_from_db(uid).catch(ignoreFailure("erasing reports a refused write itself"));
  }
}
