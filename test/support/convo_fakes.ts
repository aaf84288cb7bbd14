/** Fakes of what the conversation screen's state depends on, for its tests and those of the views over it. */
import { AiError, type ChatCompletionChunk } from "../../src/client/helpers/open_ai_local_server";
import type { RecognitionError, RecognitionResult } from "../../src/client/helpers/listen_service";
import { Conversation } from "../../src/client/objects/conversationObject";
import { FavLangObject } from "../../src/client/objects/favLangObject";
import { MessageObject2 } from "../../src/client/objects/messageObject";
import { Settings_object } from "../../src/client/objects/settings_object";
import type { LifecycleState } from "../../src/client/platform/lifecycle";
import {
  ConvoScreenState,
  type ConvoAiEngine,
  type ConvoConversationList,
  type ConvoListener,
  type ConvoSpeaker,
  type ConvoStartStore,
} from "../../src/client/screens/convo/convo_screen_state";

/**
 * What one `saveConvo` call was handed. Repeated saves of the same conversation stay separate
 * batches, so a test can follow how it grew.
 */
export interface SavedBatch {
  id: string;
  messages: { fromHuman: boolean; text: string; date: number }[];
}

/**
 * Keeps one conversation in memory and records what the screen writes. Writes do not feed back
 * into `stored`: a test that wants something loaded sets it there itself.
 */
export class FakeStart implements ConvoStartStore {
  oldConversation: Conversation | null = null;
  settings_object = new Settings_object();
  favMainLanguage = new FavLangObject("English (United States)", "en_US", true);
  uid = "user-1";
  stored: Conversation | null = null;
  started: { name: string; localeId: string; first: MessageObject2 }[] = [];
  saved: SavedBatch[] = [];
  muteWrites: boolean[] = [];
  loadFailure: Error | null = null;

  /**
   * `loadFailure` wins over anything stored. Otherwise the date is the key and must match exactly:
   * with a conversation of date 1000 stored, asking for 1001 rejects.
   */
  getConversation(date: number): Promise<Conversation> {
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    if (!this.stored || this.stored.date !== date) return Promise.reject(new Error("no conversation"));
    return Promise.resolve(this.stored);
  }
  getEarlierMessages(): Promise<MessageObject2[]> {
    return Promise.resolve([]);
  }
  startConvo(name: string, localeId: string, first: MessageObject2): string {
    this.started.push({ name, localeId, first });
    // The length is read after the push, so the first conversation started is `conv-1`.
    return `conv-${this.started.length}`;
  }
  saveConvo(id: string, messages: MessageObject2[]): void {
    // What a store write holds is what it was handed at that moment.
    this.saved.push({ id, messages: messages.map(({ fromHuman, text, date }) => ({ fromHuman, text, date })) });
  }
  setMute(mute: boolean): void {
    // Changes the shared settings object as well as recording the write, so whoever holds that
    // object sees the new value.
    this.settings_object.mute = mute;
    this.muteWrites.push(mute);
  }
  get savedTexts(): string[][] {
    return this.saved.map((batch) => batch.messages.map((m) => m.text));
  }
}

export class FakeList implements ConvoConversationList {
  conversations: Conversation[] = [];
  addConv(conversation: Conversation): void {
    this.conversations.unshift(conversation);
  }
  setCurrentConversationName(): void {}
}

export class FakeRecording {
  recording = false;
  setRecording(recording: boolean): void {
    this.recording = recording;
  }
}

/**
 * One question's answer, driven by hand: the test decides when pieces arrive and when the answer
 * ends or fails.
 */
export interface Stream {
  history: MessageObject2[];
  signal: AbortSignal | undefined;
  data(content?: string | null): void;
  /** One event as the service sends it. */
  send(event: ChatCompletionChunk): void;
  done(): void;
  error(error: unknown): void;
}

/**
 * Records each question as a `Stream` and answers nothing by itself. Tests usually reach the
 * newest one through `last` and call its methods, which run the screen's callbacks synchronously.
 */
export class FakeAi implements ConvoAiEngine {
  streams: Stream[] = [];
  newConversations: Conversation[] = [];
  oldConversations: Conversation[] = [];
  throwOnSend: Error | null = null;

  initializeNewConversation(conversation: Conversation): void {
    this.newConversations.push(conversation);
  }
  initializeOldConversation(conversation: Conversation): void {
    this.oldConversations.push(conversation);
  }
  getFullSentenc3(
    history: MessageObject2[],
    onData: (event: ChatCompletionChunk) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
    _settings?: Settings_object,
    _uid?: string,
    signal?: AbortSignal,
  ): MessageObject2[] {
    // Fails inside the call itself, before a stream is recorded, unlike `Stream.error`, which
    // reports through the callback.
    if (this.throwOnSend) throw this.throwOnSend;
    // As the service does: an aborted stream brings nothing more, and reports the abort a moment later.
    const open = () => !signal?.aborted;
    // The zero timeout puts the report in a later task, so the code that aborted runs to its end
    // before `onError` is called.
    signal?.addEventListener("abort", () => setTimeout(() => onError(new AiError("aborted", "The answer was stopped.")), 0), {
      once: true,
    });
    this.streams.push({
      history: [...history],
      signal,
      data: (content) => {
        // Calling `data()` sends a delta without a `content` key, while `data(null)` sends one
        // whose content is null; both are shapes the screen has to take.
        if (open()) onData(content === undefined ? { choices: [{ delta: {} }] } : { choices: [{ delta: { content } }] });
      },
      send: (event) => {
        if (open()) onData(event);
      },
      done: () => {
        if (open()) onDone();
      },
      error: (error) => {
        if (open()) onError(error);
      },
    });
    return history;
  }
  /**
   * Holds a stream only once a question has been sent; before that the array is empty and this
   * yields undefined despite its type.
   */
  get last(): Stream {
    return this.streams[this.streams.length - 1];
  }
}

/**
 * Speech here has no duration: `speaking` stays true until `continueSpeaking2` or `stop` clears
 * it. `calls` keeps the order of the recorded calls.
 */
export class FakeSpeaker implements ConvoSpeaker {
  speaking = false;
  stopped = false;
  calls: string[] = [];
  firstSentenceArgs: { active: boolean; recording: boolean; text: string }[] = [];
  /** The answer texts handed over to be read, as each piece came and as each answer ended. */
  spoken: string[] = [];
  /**
   * Kept so a test can report the end of speech itself. It is set even when `initFailure` makes
   * the initialization reject.
   */
  onCompleted: (() => void) | null = null;
  initFailure: Error | null = null;

  initializeVoice(_settings: Settings_object, _language: FavLangObject, onCompleted: () => void): Promise<void> {
    this.calls.push("initializeVoice");
    this.onCompleted = onCompleted;
    return this.initFailure ? Promise.reject(this.initFailure) : Promise.resolve();
  }
  /**
   * Needs at least one message, since it reads the last one's text. Arguments and text are
   * recorded on every call, but speaking starts only when active and not recording.
   */
  speakFirstSentence2(messages: readonly MessageObject2[], active: boolean, recording: boolean): void {
    this.firstSentenceArgs.push({ active, recording, text: messages[messages.length - 1].text });
    this.spoken.push(messages[messages.length - 1].text);
    if (active && !recording) this.speaking = true;
  }
  continueSpeaking2(): void {
    this.calls.push("continue");
    this.speaking = false;
  }
  finishAnswer(answer: MessageObject2): void {
    this.calls.push("finish");
    this.spoken.push(answer.text);
  }
  readToEnd(): boolean {
    return false;
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.speaking = false;
    this.stopped = true;
    return Promise.resolve();
  }
  mute(): void {
    this.calls.push("mute");
  }
  unmute(): Promise<void> {
    this.calls.push("unmute");
    return Promise.resolve();
  }
  prime(): void {
    this.calls.push("prime");
  }
  readAloud(answer: MessageObject2): Promise<void> {
    this.calls.push("readAloud");
    this.spoken.push(answer.text);
    this.speaking = true;
    return Promise.resolve();
  }
  endReadAloud(): void {
    this.calls.push("endReadAloud");
  }
}

/**
 * `permission` and `initAnswer` are the answers to the two ways of enabling speech. Whichever
 * method ran last decides `speechEnabled`, and with it whether listening can start.
 */
export class FakeListener implements ConvoListener {
  speechEnabled = false;
  permission = true;
  initAnswer = true;
  startFailure: Error | null = null;
  onResult: ((result: RecognitionResult) => void) | null = null;
  onError: ((error: RecognitionError) => void) | null = null;
  locales: string[] = [];
  cancels = 0;
  stops = 0;

  getSpeechEnabled(): Promise<boolean> {
    this.speechEnabled = this.permission;
    return Promise.resolve(this.permission);
  }
  initializeSpeechToText(onError: (error: RecognitionError) => void): Promise<boolean> {
    // The first handler stays: initializing again does not replace it.
    this.onError ??= onError;
    this.speechEnabled = this.initAnswer;
    return Promise.resolve(this.initAnswer);
  }
  listenAndAnswer(localeId: string, onResult: (result: RecognitionResult) => void): Promise<void> {
    // Disabled speech resolves quietly, leaves no trace in `locales`, and is checked before
    // `startFailure`, so that failure shows only once speech is enabled.
    if (!this.speechEnabled) return Promise.resolve();
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.locales.push(localeId);
    this.onResult = onResult;
    return Promise.resolve();
  }
  /**
   * Only counts. `onResult` stays in place, so `hear` can still deliver words after a cancel, as a
   * late result would.
   */
  cancel_listening(): void {
    this.cancels++;
  }
  stop_listening(): void {
    this.stops++;
  }
  hear(words: string, final = true): void {
    this.onResult?.({ recognizedWords: words, finalResult: final });
  }
}

export class FakeLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who receives it.
    for (const listener of [...this.listeners]) listener(state);
  }
  /**
   * Lets a test check that subscriptions are given back.
   */
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * Builds the screen's state over fresh fakes and attaches it, but does not initialize it; `ready`
 * does that. When a speaker or listener is passed in, the state uses that one, and the returned
 * `speaker` or `listener` fake stays untouched.
 */
export function setUp(
  configure: (fakes: { start: FakeStart }) => void = () => undefined,
  speakService?: ConvoSpeaker,
  listenService?: ConvoListener,
) {
  const start = new FakeStart();
  // Runs before the state is constructed, so what a test puts into `start` is there from the
  // beginning.
  configure({ start });
  const list = new FakeList();
  const recording = new FakeRecording();
  const ai = new FakeAi();
  const speaker = new FakeSpeaker();
  const listener = new FakeListener();
  const lifecycle = new FakeLifecycle();
  const logs: unknown[][] = [];
  const state = new ConvoScreenState({
    startProvider: start,
    conversationProvider: list,
    recordingProvider: recording,
    openAiProvider: ai,
    speakService: speakService ?? speaker,
    listenService: listenService ?? listener,
    lifecycle,
    log: (...line) => logs.push(line),
    noticeText: (notice) => `notice:${notice}`,
  });
  state.attach();
  const type = async (text: string) => {
    state.OnchangedTextFieldMethod(text);
    await state.onRecordButtonTap();
  };
  return { state, start, list, recording, ai, speaker, listener, lifecycle, logs, type };
}

/**
 * The default is evaluated on each call, so `ready()` gets its own fixture. Pass one from `setUp`
 * to arrange the fakes before initialization.
 */
export async function ready(fixture = setUp()) {
  await fixture.state.initializeApp();
  return fixture;
}

/** A stored conversation of `count` alternating messages. */
export function storedConversation(count: number): Conversation {
  // Even positions are the human's: a count of 3 gives question, answer, question, dated 1000,
  // 1001 and 1002. The conversation's own date, 1000, equals that of its first message.
  const messages = Array.from({ length: count }, (_, i) => new MessageObject2(i % 2 === 0, `stored ${i}`, 1000 + i, true));
  return new Conversation(1000, "old-id", "fr_FR", messages, "Old talk");
}
