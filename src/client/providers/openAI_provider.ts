import { ChangeNotifier } from "./change_notifier";
import type { Conversation } from "../objects/conversationObject";
import type { MessageObject2 } from "../objects/messageObject";
import type { Settings_object } from "../objects/settings_object";
import {
  OpenAiLocalService,
  type MessageUseStore,
  type OnData,
  type OnDone,
  type OnError,
} from "../helpers/open_ai_local_server";

/** The store calls the AI engine makes (LocalFireStore.setUseMessage and setConvoName). */
export interface AiFireStore extends MessageUseStore {
  setConvoName(name: string, uid: string, conversationId: string): unknown;
}

/** The conversation list, as far as a title needs it (ConversationProvider). */
export interface ConversationNamer {
  /** Names the list entry whose `title` (id) is `conversationId`. */
  setCurrentConversationName(name: string, conversationId: string): void;
}

export interface OpenAiProviderOptions {
  fireStore: AiFireStore;
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** The AI engine's current conversation, and the start of its title. */
export class OpenAiProvider extends ChangeNotifier {
  storedCount = 0;
  conversation: Conversation | undefined;
  readonly openAiLocalService: OpenAiLocalService;
  readonly fireStore: AiFireStore;

  constructor(options: OpenAiProviderOptions) {
    super();
    this.fireStore = options.fireStore;
    this.openAiLocalService = new OpenAiLocalService({
      fireStore: options.fireStore,
      getToken: options.getToken,
      fetch: options.fetch,
      baseUrl: options.baseUrl,
    });
  }

  /** Takes a conversation just started over at once and asks for its title without waiting. */
  initializeNewConversation(conversation: Conversation, uid: string, conversationProvider: ConversationNamer): void {
    this.storedCount = 0;
    this.conversation = conversation;
    const firstText = conversation.messages[0]?.text ?? "";
    void this.openAiLocalService.getConvoName(firstText).then((name) => {
      conversation.name = name;
      // By id, not the front entry: a newer conversation may have been put in front meanwhile.
      conversationProvider.setCurrentConversationName(name, conversation.title);
      // `conversation` is deliberately not taken back here: a late title must not pull the
      // engine back to an older conversation while the person is asking in a newer one.
      this.notifyListeners();
      try {
        const pending = this.fireStore.setConvoName(name, uid, conversation.title);
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        // a lost title write shows again as an untitled entry at the next start; nothing to undo here
      }
    });
  }

  initializeOldConversation(conversation: Conversation): void {
    this.conversation = conversation;
    this.storedCount = conversation.messages.length;
  }

  /** Sends the history (ending with the question) under the current conversation; see OpenAiLocalService. */
  getFullSentenc3(
    list: MessageObject2[],
    onData: OnData,
    onDone: OnDone,
    onError: OnError,
    settings: Settings_object,
    uid: string,
    signal?: AbortSignal,
  ): MessageObject2[] {
    return this.openAiLocalService.getFullSentenc3(
      this.conversation?.title ?? "",
      list,
      this.conversation ? this.storedCount : 0,
      onData,
      onDone,
      onError,
      settings,
      uid,
      signal,
    );
  }
}
