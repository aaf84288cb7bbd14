/** What the conversation screen's state asks of the stores, the AI engine and the speech engines. */
import type { Conversation } from "../../objects/conversationObject";
import type { FavLangObject } from "../../objects/favLangObject";
import type { MessageObject2 } from "../../objects/messageObject";
import type { Settings_object } from "../../objects/settings_object";
import type { LifecycleState } from "../../platform/lifecycle";
import type { RecognitionError, RecognitionResult } from "../../helpers/listen_service";
import type { ConversationReading } from "../../backend/fire_store";
import type { ChatCompletionChunk } from "../../helpers/open_ai_local_server";
import type { ConvoNotice } from "./convo_notices";

/** What the screen asks of the application state store. */
export interface ConvoStartStore {
  readonly oldConversation: Conversation | null | undefined;
  readonly settings_object: Settings_object;
  readonly favMainLanguage: FavLangObject;
  readonly uid: string;
  getConversation(date: number, reading?: ConversationReading): Promise<Conversation>;
  /** The page of stored messages before those loaded, oldest first; moves `conversation.earlier` back. */
  getEarlierMessages(conversation: Conversation, limit: number): Promise<MessageObject2[]>;
  /** Stores a new conversation without waiting and answers its new id at once. */
  startConvo(name: string, localeId: string, firstMessage: MessageObject2): string;
  /** Writes the messages to the stored conversation, each in its own document (updated in place when written before); not waited for. */
  saveConvo(conversationId: string, messages: MessageObject2[]): void;
  setMute(mute: boolean): void;
}

export interface ConvoConversationList {
  addConv(conversation: Conversation): void;
  /** The title request names the list entry through this (handed on to the AI engine). */
  setCurrentConversationName(name: string, conversationId: string): void;
}

export interface ConvoRecordingState {
  readonly recording: boolean;
  setRecording(recording: boolean): void;
}

export interface ConvoAiEngine {
  initializeNewConversation(conversation: Conversation, uid: string, conversationProvider: ConvoConversationList): void;
  initializeOldConversation(conversation: Conversation): void;
  /** Starts the answer stream and returns the (trimmed) history it sent, the question last. */
  getFullSentenc3(
    history: MessageObject2[],
    onData: (event: ChatCompletionChunk) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
    settings: Settings_object,
    uid: string,
    /** Ends the stream: what arrived stays, and `onError` hears of it as "aborted". */
    signal?: AbortSignal,
  ): MessageObject2[];
}

export interface ConvoSpeaker {
  speaking: boolean;
  stopped: boolean;
  /** `onReadFailed`: some of an answer could not be read aloud (said once per answer). */
  initializeVoice(settings: Settings_object, language: FavLangObject, onCompleted: () => void, onReadFailed?: () => void): Promise<void>;
  speakFirstSentence2(messages: readonly MessageObject2[], active: boolean, recording: boolean): void;
  continueSpeaking2(messages: readonly MessageObject2[], recording: boolean): void;
  finishAnswer(answer: MessageObject2, messages: readonly MessageObject2[], active: boolean, recording: boolean): void;
  /** Has the answer been said to its end (its stream over, nothing of it cut)? */
  readToEnd(answer: MessageObject2): boolean;
  stop(): Promise<void>;
  mute(): void;
  /** Full volume; reading of the last answer goes on from where mute cut it. */
  unmute(messages: readonly MessageObject2[], active: boolean, recording: boolean): Promise<void>;
  /** Unlocks speech where a first speak must happen inside a tap. */
  prime(): void;
  /** Reads `answer` from its start, also while muted; `continueSpeaking2` with it alone goes on. */
  readAloud(answer: MessageObject2): Promise<void>;
  /** The reading on request has ended: a muted reading is silent again. */
  endReadAloud(): void;
}

export interface ConvoListener {
  /** The last permission query or initialisation answered yes. */
  readonly speechEnabled: boolean;
  getSpeechEnabled(): Promise<boolean>;
  initializeSpeechToText(onError: (error: RecognitionError) => void): Promise<boolean>;
  /** Starts a listening run when `speechEnabled`; rejects when the run cannot start. */
  listenAndAnswer(localeId: string, onResult: (result: RecognitionResult) => void): Promise<void>;
  cancel_listening(): void;
  /** Ends the run; what was heard so far is its final result. */
  stop_listening(): void;
}

export interface ConvoLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface ConvoScreenDeps {
  startProvider: ConvoStartStore;
  conversationProvider: ConvoConversationList;
  recordingProvider: ConvoRecordingState;
  openAiProvider: ConvoAiEngine;
  speakService: ConvoSpeaker;
  listenService: ConvoListener;
  lifecycle: ConvoLifecycle;
  log?: (...line: unknown[]) => void;
  /** Looks up a notice in the interface language. */
  noticeText?: (notice: ConvoNotice) => string;
}
