import type { EnvFile } from "../platform/env_file";
import { ChangeNotifier } from "./change_notifier";
import type { Conversation } from "../objects/conversationObject";
import type { MessageObject2 } from "../objects/messageObject";
import type { Settings_object } from "../objects/settings_object";
import { ModelList } from "../backend/model_list";
import { OpenAiLocalService, type MessageUseStore, type OnData, type OnDone, type OnError } from "../helpers/open_ai_local_server";
import { ignoreFailureOf } from "../helpers/ignore_failure";

/** The store calls the AI engine makes (LocalFireStore.setUseMessage and setConvoName). */
export interface AiFireStore extends MessageUseStore {
  setConvoName(name: string, uid: string, conversationId: string): unknown;
}

/** The conversation list, as far as a title needs it (ConversationProvider). */
export interface ConversationNamer {
  /** Names the list entry whose `title` (id) is `conversationId`; the one place a title is set. */
  setCurrentConversationName(name: string, conversationId: string): void;
}

export interface OpenAiProviderOptions {
  fireStore: AiFireStore;
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  baseUrl?: string;
  /** How many answers the server lets one person stream at once (its PEXO_AI_MAX_STREAMS). */
  maxStreams?: () => number;
}

const DEFAULT_MAX_STREAMS = 3;

/** The server's stream cap from the environment file, the server's default when it is not there. */
export function maxStreamsOf(env: EnvFile): number {
  const parsed = Number(env.PEXO_AI_MAX_STREAMS);
  return Number.isSafeInteger(parsed) && parsed >= 1 ? parsed : DEFAULT_MAX_STREAMS;
}

/** The AI engine's current conversation, and the start of its title. */
export class OpenAiProvider extends ChangeNotifier {
  storedCount = 0;
  conversation: Conversation | undefined;
  readonly openAiLocalService: OpenAiLocalService;
  /** The models the server offers; answers name the person's choice, or the default once the list is in. */
  readonly models: ModelList;
  readonly fireStore: AiFireStore;
  private readonly maxStreams: () => number;
  /** The answers streaming now, oldest first. */
  private readonly streaming: AbortController[] = [];

  constructor(options: OpenAiProviderOptions) {
    super();
    this.fireStore = options.fireStore;
    this.maxStreams = options.maxStreams ?? (() => DEFAULT_MAX_STREAMS);
    this.models = new ModelList({ getToken: options.getToken, fetch: options.fetch, baseUrl: options.baseUrl });
    this.openAiLocalService = new OpenAiLocalService({
      fireStore: options.fireStore,
      getToken: options.getToken,
      fetch: options.fetch,
      baseUrl: options.baseUrl,
      modelFor: (settings) => this.models.modelFor(settings.model),
    });
  }

  override dispose(): void {
    this.models.dispose();
    super.dispose();
  }

  /** Takes a conversation just started over at once and asks for its title without waiting. */
  initializeNewConversation(conversation: Conversation, uid: string, conversationProvider: ConversationNamer): void {
    this.storedCount = 0;
    this.conversation = conversation;
    const firstText = conversation.messages[0]?.text ?? "";
    void this.openAiLocalService.getConvoName(firstText).then((name) => {
      // The list is the one owner of a conversation's title. By id, not the front entry: a newer conversation may have been put in front meanwhile.
      conversationProvider.setCurrentConversationName(name, conversation.title);
      // `conversation` is deliberately not taken back here: a late title must not pull the
      // engine back to an older conversation while the person is asking in a newer one.
      this.notifyListeners();
      ignoreFailureOf("a lost title shows again as an untitled entry at the next start; nothing to undo here", () =>
        this.fireStore.setConvoName(name, uid, conversation.title),
      );
    });
  }

  initializeOldConversation(conversation: Conversation): void {
    this.conversation = conversation;
    this.storedCount = conversation.messages.length;
  }

  /** Answers streaming now, this run. */
  get streamingCount(): number {
    return this.streaming.length;
  }

  /**
   * Sends the history (ending with the question) under the current conversation; see
   * OpenAiLocalService. A person looks at one conversation, where an answer is asked for only once
   * the last has ended, so every other answer still streaming was left behind with its screen.
   * When this one would pass the server's cap, the oldest of those is ended: its screen stores what
   * it received, as with any answer that ends.
   */
  getFullSentenc3(
    list: MessageObject2[],
    onData: OnData,
    onDone: OnDone,
    onError: OnError,
    settings: Settings_object,
    uid: string,
    signal?: AbortSignal,
  ): MessageObject2[] {
    let freed = false;
    while (this.streaming.length > 0 && this.streaming.length >= this.maxStreams()) {
      this.streaming.shift()?.abort();
      freed = true;
    }
    const controller = new AbortController();
    if (signal?.aborted) controller.abort();
    signal?.addEventListener("abort", () => controller.abort(), { once: true });
    this.streaming.push(controller);
    const forget = () => {
      const index = this.streaming.indexOf(controller);
      if (index >= 0) this.streaming.splice(index, 1);
    };
    return this.openAiLocalService.getFullSentenc3(
      this.conversation?.title ?? "",
      list,
      this.conversation ? this.storedCount : 0,
      onData,
      () => {
        forget();
        onDone();
      },
      (error) => {
        forget();
        onError(error);
      },
      settings,
      uid,
      controller.signal,
      freed,
    );
  }
}
