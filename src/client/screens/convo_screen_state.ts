import { Conversation } from "../objects/conversationObject";
import type { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import type { Settings_object } from "../objects/settings_object";
import type { LifecycleState } from "../platform/lifecycle";
import type { RecognitionError, RecognitionResult } from "../helpers/listen_service";
import type { ConversationReading } from "../backend/fire_store";
import { coversHistory, deltaContent, finishReason, HISTORY_PAGE, type ChatCompletionChunk } from "../helpers/open_ai_local_server";
import { ChangeNotifier } from "../providers/change_notifier";
import { MAX_MESSAGE_CHARS } from "../../shared/limits";
import { tr } from "../i18n";
import { HandsFreeLoop } from "./hands_free";
import { NO_MATCH_ERROR, hasWords } from "../platform/recognizer";
import { noticeForError, noticeForRecognitionError, noticeText, type ConvoNotice } from "./convo_notices";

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

/** The turn states; the screen's display states follow from the same flags, in this order. */
export type TurnState = "setting_up" | "recording" | "streaming" | "waiting" | "idle";

/** Older messages read at a time as the person scrolls up. */
export const EARLIER_PAGE = 100;
export const NOTICE_MS = 2500;

/** What one row of the list shows; the same object for as long as none of it changes. */
export interface MessageView {
  readonly message: MessageObject2;
  readonly failure: string | null;
  readonly note: string | null;
  readonly waiting: boolean;
}

/**
 * The conversation screen's state and the operations of a turn: a typed or spoken question, the
 * conversation started on its first question, the streamed answer read aloud as it grows, and the
 * saving of each message: a question as soon as it is asked, an answer when it ends, and whatever
 * is not stored yet (an answer with the text it has so far) when the page goes away.
 *
 * Changes "through the guarded update" go through `setState`, which drops them entirely while the
 * screen is not active; the rest are applied directly.
 *
 * Messages are never changed: each change puts a new version of a message (same id) in a new list, so a list
 * or message handed out before (to a row of the view, to a store write) keeps what it held. What is
 * known of a message beyond its text (failure, cut, stored text) is kept by its id, which all its
 * versions share.
 */
export class ConvoScreenState extends ChangeNotifier {
  messages: readonly MessageObject2[] = [];
  /** The ids of `messages`, in order: a new list when a message comes or goes, not when one grows. */
  messageKeys: readonly number[] = [];
  /**
   * Stored messages older than `messages`, read as the person scrolls up: shown above them, and
   * never part of the history, which `messages` already covers (they are read until it does).
   */
  earlierMessages: readonly MessageObject2[] = [];
  /** The ids of `earlierMessages`, in order. */
  earlierKeys: readonly number[] = [];
  conversation: Conversation | undefined;
  /** The input field's text. */
  textController = "";
  readonly speakService: ConvoSpeaker;
  readonly listenService: ConvoListener;
  readonly startProvider: ConvoStartStore;
  readonly conversationProvider: ConvoConversationList;
  readonly recordingProvider: ConvoRecordingState;
  readonly openAiProvider: ConvoAiEngine;

  initialized = false;
  typing = false;
  listening = false;
  writingAnswer = false;
  doneTyping = true;
  active = true;
  firstMessage = true;
  /** How many leading messages have a stored copy. */
  savedCount = 0;
  lastUserText = "";
  /** The words recognised so far in this recording, shown in the field while it lasts. */
  heardSoFar = "";

  /** The set-up's failure, shown in place of the message list. */
  initError: string | null = null;
  /** A short message shown at the bottom of the screen for a moment. */
  notice: string | null = null;

  private readonly lifecycle: ConvoLifecycle;
  private readonly log: (...line: unknown[]) => void;
  private readonly lookUpNotice: (notice: ConvoNotice) => string;
  private unsubscribeLifecycle: (() => void) | null = null;
  private setup: Promise<boolean> | null = null;
  private setupDone = false;
  /** Answer requests started and not yet ended (done or failed). */
  private openRequests = 0;
  /** Ends the answer asked for last, while it has not ended, as a tap that interrupts it does. */
  private endAnswer: (() => void) | null = null;
  /** Left by `goBack` or disposed: a later resume must not bring the screen back to life. */
  private closed = false;
  /** By message id, as are the two below. */
  private readonly failures = new Map<number, ConvoNotice>();
  /** The text each message had when it was last handed to the store; absent: never written. */
  private readonly storedText = new Map<number, string>();
  /** Answers the service ended at their length; shown with a note, never stored or spoken. */
  private readonly cut = new Set<number>();
  /** Where each id of `messageKeys` is in `messages`. */
  private positions = new Map<number, number>();
  private readonly views = new Map<number, MessageView>();
  private readonly earlierById = new Map<number, MessageObject2>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private loadingEarlier: Promise<void> | null = null;
  /** Listening again by itself after an answer, with the "Hands-free" setting on. */
  readonly handsFree = new HandsFreeLoop({
    enabled: () => this.startProvider.settings_object.hands_free,
    listen: () => this.listenByItself(),
    stopListening: () => this.listenService.stop_listening(),
  });

  constructor(deps: ConvoScreenDeps) {
    super();
    this.startProvider = deps.startProvider;
    this.conversationProvider = deps.conversationProvider;
    this.recordingProvider = deps.recordingProvider;
    this.openAiProvider = deps.openAiProvider;
    this.speakService = deps.speakService;
    this.listenService = deps.listenService;
    this.lifecycle = deps.lifecycle;
    this.log = deps.log ?? ((...line) => console.log(...line));
    this.lookUpNotice = deps.noticeText ?? ((notice) => noticeText(notice));
  }

  /**
   * Registers for the lifecycle notifications and makes the screen active: the view calls it when
   * it is mounted (again after `dispose` when React mounts a view twice in development).
   */
  attach(): void {
    this.closed = false;
    this.active = true;
    // Still subscribed after `dispose` while an answer was on its way: it must be saved when the page goes away.
    this.unsubscribeLifecycle ??= this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  // ---- derived ----

  /** `listening` and the shared recording flag both set. */
  get isRecording(): boolean {
    return this.listening && this.recordingProvider.recording;
  }

  get turnState(): TurnState {
    if (!this.initialized) return "setting_up";
    if (this.isRecording) return "recording";
    if (!this.doneTyping) return "streaming";
    if (this.writingAnswer) return "waiting";
    return "idle";
  }

  /** An answer request is on its way: streaming, or sent and not yet begun. */
  get answerPending(): boolean {
    return !this.doneTyping || this.openRequests > 0;
  }

  /** A tap on the microphone now ends the answer being streamed and read, and listens. */
  get canInterrupt(): boolean {
    return this.endAnswer !== null && !this.doneTyping && !this.typing && this.speakService.speaking;
  }

  get needToSave(): boolean {
    return !this.startProvider.settings_object.private_mode && this.messages.some((message) => this.isUnsaved(message));
  }

  private isUnsaved(message: MessageObject2): boolean {
    return this.storedText.get(message.id) !== message.text;
  }

  /** The message list changes to `next`; `messageKeys` only when a message came or went. */
  private setMessages(next: readonly MessageObject2[]): void {
    this.messages = next;
    const keys = this.messageKeys;
    if (keys.length === next.length && next.every((message, i) => message.id === keys[i])) return;
    this.messageKeys = next.map((message) => message.id);
    this.positions = new Map(this.messageKeys.map((id, i) => [id, i]));
    for (const id of this.views.keys()) if (!this.positions.has(id) && !this.earlierById.has(id)) this.views.delete(id);
  }

  /** Puts `message` in the place of its earlier version, in a new list. */
  private replaceMessage(message: MessageObject2): void {
    const at = this.positions.get(message.id);
    if (at === undefined || this.messages[at] === message) return;
    const next = [...this.messages];
    next[at] = message;
    this.messages = next;
  }

  /** The version of `message` in the list now, or `message` itself when the list no longer holds it. */
  private current(message: MessageObject2): MessageObject2 {
    const at = this.positions.get(message.id);
    return at === undefined ? message : this.messages[at];
  }

  /**
   * The row of the message with this id, as the view shows it. Answers the same object until
   * something the row shows changes, so a row can follow the state through React's external-store
   * hook and redraw only for its own message.
   */
  messageView(id: number): MessageView | undefined {
    const at = this.positions.get(id);
    const message = at === undefined ? this.earlierById.get(id) : this.messages[at];
    if (!message) return undefined;
    const failure = this.failureOf(message);
    const note = this.noteOf(message);
    const waiting = this.awaitsText(message);
    const known = this.views.get(id);
    if (known && known.message === message && known.failure === failure && known.note === note && known.waiting === waiting) {
      return known;
    }
    const view: MessageView = { message, failure, note, waiting };
    this.views.set(id, view);
    return view;
  }

  /**
   * The answer is asked for and none of its visible text has come yet: its bubble shows that the
   * assistant is thinking. Content that is not shown (reasoning) leaves `text` empty and keeps it so.
   */
  awaitsText(version: MessageObject2): boolean {
    const message = this.current(version);
    if (message.fromHuman || message.text.trim() !== "" || this.failures.has(message.id)) return false;
    return this.answerPending && message.sameAs(this.messages[this.messages.length - 1]);
  }

  /** What went wrong with this answer, in the interface language, or null. */
  failureOf(message: MessageObject2): string | null {
    const failure = this.failures.get(message.id);
    return failure ? this.lookUpNotice(failure) : null;
  }

  /** A note below an answer that was cut at its length, in the interface language, or null. */
  noteOf(message: MessageObject2): string | null {
    return this.cut.has(message.id) && !this.failures.has(message.id) ? this.lookUpNotice("answer_cut") : null;
  }

  // ---- the guarded update ----

  /** Applies the change and redraws while the screen is active; drops it entirely otherwise. */
  setState(change?: () => void): void {
    if (!this.active) return;
    change?.();
    this.notifyListeners();
  }

  // ---- set-up ----

  /**
   * Runs once per screen; every later call answers the same run. Answers false when the set-up
   * failed, with the failure's text in `initError`.
   */
  initializeApp(): Promise<boolean> {
    this.setup ??= this.runSetup();
    return this.setup;
  }

  private async runSetup(): Promise<boolean> {
    try {
      const old = this.startProvider.oldConversation;
      // Side by side: the voice does not depend on the stored messages, and each would otherwise
      // add its wait to the time until the conversation shows.
      const voice = this.speakService.initializeVoice(
        this.startProvider.settings_object,
        this.startProvider.favMainLanguage,
        () => this.completionHandler(),
        () => this.showNotice(this.lookUpNotice("not_read_aloud")),
      );
      await Promise.all([old ? this.initializeOldConv(old) : undefined, voice]);
    } catch (error) {
      this.initError = error instanceof Error ? error.message : String(error);
      this.notifyListeners();
      return false;
    }
    this.setupDone = true;
    this.setState(() => {
      this.initialized = true;
    });
    return true;
  }

  async initializeOldConv(old: Conversation): Promise<void> {
    // The newest messages only, as many as the history can send: a long conversation opens as fast as a short one.
    const loaded = await this.startProvider.getConversation(old.date, { pageSize: HISTORY_PAGE, covered: coversHistory });
    this.conversation = loaded;
    this.setMessages(loaded.messages);
    for (const message of loaded.messages) this.storedText.set(message.id, message.text);
    this.savedCount = loaded.messages.length;
    this.openAiProvider.initializeOldConversation(loaded);
  }

  /** Whether older stored messages than those shown remain to be read. */
  get hasEarlier(): boolean {
    return (this.conversation?.earlier ?? null) !== null;
  }

  /**
   * Reads the page before the oldest message shown, one read at a time; a failed read is logged
   * and the next scroll to the top tries again.
   */
  loadEarlier(): Promise<void> {
    const conversation = this.conversation;
    if (this.loadingEarlier || !conversation || conversation.earlier === null) return this.loadingEarlier ?? Promise.resolve();
    this.loadingEarlier = this.startProvider
      .getEarlierMessages(conversation, EARLIER_PAGE)
      .then(
        (older) => {
          this.earlierMessages = [...older, ...this.earlierMessages];
          this.earlierKeys = this.earlierMessages.map((message) => message.id);
          for (const message of older) this.earlierById.set(message.id, message);
          this.notifyListeners();
        },
        (error: unknown) => this.log("older messages could not be read:", error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        this.loadingEarlier = null;
      });
    return this.loadingEarlier;
  }

  // ---- the record/send button ----

  async onRecordButtonTap(): Promise<void> {
    // Must run inside the tap itself: iOS only lets a page speak after a first speak in a gesture.
    this.speakService.prime();
    if (this.canInterrupt) this.endAnswer?.();
    // One answer at a time: a second question now would stream beside the first.
    if (this.answerPending) return;
    if (this.typing) {
      await this.sendTextMessage();
      return;
    }
    void this.speakService.stop();
    const enabled = await this.listenService.getSpeechEnabled();
    // The permission asked for here, and granted, is enough for this very tap to start recording.
    const granted = await this.listenService.initializeSpeechToText((error) => this.onErr(error));
    if (!enabled && !granted) {
      this.showNotice(this.lookUpNotice("microphone"));
      return;
    }
    await this.sendTextMessage();
  }

  sendTextMessage(): Promise<void> | undefined {
    if (!this.initialized) return undefined;
    return this.sendToPexo();
  }

  async sendToPexo(): Promise<void> {
    if (!this.typing) {
      if (this.isRecording) return;
      this.recordingProvider.setRecording(true);
      this.setState(() => {
        this.writingAnswer = true;
        this.listening = true;
        this.heardSoFar = "";
      });
      // Allowed, yet the set-up refused (speechEnabled false) or the run would not start.
      let started = this.listenService.speechEnabled;
      try {
        if (started) await this.listenAndAnswer();
      } catch (error) {
        started = false;
        this.log("speech recognition could not start:", error instanceof Error ? error.message : String(error));
      }
      if (!started) this.microphoneUnavailable();
      return;
    }
    const question = this.textController;
    if (question.trim() === "" || this.answerPending) return;
    // Kept in the field, so the person can shorten it.
    if (this.refuseTooLong(question)) return;
    this.handsFree.questionAsked(false);
    this.setState(() => {
      this.writingAnswer = true;
      this.setMessages([...this.messages, new MessageObject2(true, question)]);
      this.textController = "";
    });
    this.startNewConvoMethod(question);
    this.save();
    this.sendTextMessages(question);
    this.typing = false;
  }

  listenAndAnswer(): Promise<void> {
    return this.listenService.listenAndAnswer(this.startProvider.favMainLanguage.languageId, (result) => {
      void this._onSpeechResult(result);
    });
  }

  /**
   * The recognizer was allowed but did not start listening: the turn goes back to where it was,
   * with the button shown again, so the person can type instead.
   */
  private microphoneUnavailable(): void {
    this.handsFree.end();
    this.recordingProvider.setRecording(false);
    this.setState(() => {
      this.listening = false;
      if (!this.answerPending) this.writingAnswer = false;
    });
    this.showNotice(this.lookUpNotice("microphone"));
  }

  async _onSpeechResult(result: RecognitionResult): Promise<void> {
    // Blanks or a lone mark are no question: the run heard nothing, as the recognizer would say.
    if (result.finalResult && !hasWords(result.recognizedWords)) return this.onErr({ errorMsg: NO_MATCH_ERROR, permanent: false });
    this.lastUserText = result.recognizedWords.trim();
    this.handsFree.heard();
    if (!result.finalResult) {
      this.setState(() => {
        this.heardSoFar = this.lastUserText;
      });
      return;
    }
    this.recordingProvider.setRecording(false);
    const question = this.lastUserText;
    if (this.refuseTooLong(question)) {
      this.setState(() => {
        this.listening = false;
        if (!this.answerPending) this.writingAnswer = false;
      });
      return;
    }
    this.handsFree.questionAsked(true);
    this.setState(() => {
      this.listening = false;
      this.heardSoFar = "";
      this.setMessages([...this.messages, new MessageObject2(true, question)]);
    });
    this.startNewConvoMethod(question);
    this.save();
    this.sendTextMessages(question);
    this.typing = false;
    this.setState();
  }

  /** A question longer than the AI proxy takes is not sent (nor stored): it would be refused for good. */
  private refuseTooLong(question: string): boolean {
    if (question.length <= MAX_MESSAGE_CHARS) return false;
    this.showNotice(tr("This question is too long to send. Please shorten it."));
    return true;
  }

  /**
   * A recording that failed or heard nothing: the button is ready again at once, and a notice says
   * why, rather than a grey button until the next answer ends.
   */
  onErr(error: RecognitionError): void {
    this.log(error.errorMsg);
    this.recordingProvider.setRecording(false);
    if (!this.listening) return;
    this.setState(() => {
      this.listening = false;
      this.heardSoFar = "";
      if (!this.answerPending) this.writingAnswer = false;
    });
    // Nothing heard in a run the loop started by itself: nobody was talking to the screen.
    if (this.handsFree.runFailed(error.errorMsg)) return;
    this.showNotice(this.lookUpNotice(noticeForRecognitionError(error.errorMsg)));
  }

  /** The loop's run: as a tap on the microphone would start it, where nothing else is under way. */
  private listenByItself(): void {
    if (!this.active || this.closed || !this.initialized || this.typing || this.isRecording || this.answerPending) {
      this.handsFree.end();
      return;
    }
    void this.sendToPexo();
  }

  /** A tap on the recording badge: the recording ends and what was heard is the question. */
  stopRecording(): void {
    this.handsFree.end();
    if (this.isRecording) this.listenService.stop_listening();
  }

  // ---- the conversation in the store ----

  startNewConvoMethod(question: string): void {
    if (this.startProvider.settings_object.private_mode || !this.firstMessage || this.startProvider.oldConversation) {
      return;
    }
    this.firstMessage = false;
    const first = new MessageObject2(true, question);
    const conversation = this.createConvo(first, this.startProvider.favMainLanguage.languageId);
    this.conversation = conversation;
    conversation.title = this.startProvider.startConvo(conversation.name, conversation.lang.languageId, first);
    this.conversationProvider.addConv(conversation);
    this.openAiProvider.initializeNewConversation(conversation, this.startProvider.uid, this.conversationProvider);
    this.setState();
  }

  createConvo(message: MessageObject2, languageId: string): Conversation {
    return new Conversation(message.date, "", languageId, [message], "");
  }

  // ---- live conversation ----

  /** Before a live conversation: nothing else may speak or listen meanwhile. */
  stopForLive(): void {
    this.handsFree.end();
    this.endAnswer?.();
    if (this.listening) this.listenService.cancel_listening();
    void this.speakService.stop();
  }

  /** A turn of a live conversation, stored as any turn: the question, then the answer as heard. */
  addLiveTurn(question: string, answer: string): void {
    if (this.closed || question.trim() === "") return;
    const next = [...this.messages, new MessageObject2(true, question)];
    if (answer.trim() !== "") next.push(new MessageObject2(false, answer));
    this.setState(() => this.setMessages(next));
    this.startNewConvoMethod(question);
    this.save();
  }

  // ---- the answer ----

  sendTextMessages(question: string): void {
    this.lastUserText = question.trim();
    void this.speakService.stop().then(() => {
      this.speakService.speaking = false;
    });
    const answer = new MessageObject2(false, "");
    const stream = new AbortController();
    let ended = false;
    // Each request ends once, whichever of done, error and an interrupting tap comes first.
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      if (this.endAnswer === interrupt) this.endAnswer = null;
      this.openRequests--;
      // What arrived is stored whatever the screen's state; a copy written while the page went away is completed in place.
      this.save();
      if (this.closed && this.openRequests === 0) this.stopListeningToLifecycle();
      return true;
    };
    // Ended before the abort, so its report (even one that came at once) finds the request over: what arrived is the answer, with no failure.
    const interrupt = (): void => {
      if (!end()) return;
      stream.abort();
      this.doneTyping = true;
      this.writingAnswer = false;
      this.setState();
    };
    this.endAnswer = interrupt;
    this.openRequests++;
    let history: readonly MessageObject2[];
    try {
      history = this.openAiProvider.getFullSentenc3(
        [...this.messages],
        (event) => this.onData(event),
        () => {
          if (end()) this.onDone(answer);
        },
        (error) => {
          if (end()) this.onError(error, answer);
        },
        this.startProvider.settings_object,
        this.startProvider.uid,
        stream.signal,
      );
    } catch (error) {
      history = this.messages;
      this.setMessages([...history, answer]);
      if (end()) this.onError(error, answer);
      return;
    }
    // The history holds a new message in the place of each one it took out of use.
    this.setMessages([...history, answer]);
    this.setState();
  }

  /**
   * Only the answer's own text counts as its first piece: a reasoning model streams its thinking
   * first, for a long while, and the turn stays waiting (with its indicator) until text comes.
   */
  onData(event: ChatCompletionChunk): void {
    const last = this.messages[this.messages.length - 1];
    if (last && !last.fromHuman && finishReason(event) === "length") this.cut.add(last.id);
    const content = deltaContent(event);
    if (content === "") return;
    if (this.doneTyping) {
      this.setState(() => {
        this.doneTyping = false;
      });
    }
    if (!last) return;
    this.replaceMessage(last.withText(last.text + content));
    this.setState();
    const wasSpeaking = this.speakService.speaking;
    this.speakService.speakFirstSentence2(this.messages, this.active, this.isRecording);
    // The mute control shows whether speech is under way.
    if (!wasSpeaking && this.speakService.speaking) this.setState();
  }

  onDone(answer?: MessageObject2): void {
    // All of it reasoning, or nothing at all: the bubble says so rather than stay blank.
    if (answer && this.current(answer).text.trim() === "") this.failures.set(answer.id, "empty_answer");
    this.doneTyping = true;
    this.writingAnswer = false;
    this.setState();
    // Reading that caught up with the stream would otherwise never hear the last unmarked words.
    if (answer) this.speakService.finishAnswer(answer, this.messages, this.active, this.isRecording);
    this.afterReading();
  }

  /** A failed answer ends the turn like its end would, and its bubble says what failed. */
  onError(error: unknown, answer?: MessageObject2): void {
    const kind =
      typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
        ? (error as { code: string }).code
        : error instanceof Error
          ? error.name
          : typeof error;
    const characters = this.messages.reduce((sum, message) => sum + message.text.length, 0);
    this.log(kind, characters);
    if (answer) this.failures.set(answer.id, noticeForError(error));
    this.doneTyping = true;
    this.writingAnswer = false;
    this.setState();
    // What did arrive is read to its last word: nothing more will come to bring a mark.
    if (answer) this.speakService.finishAnswer(answer, this.messages, this.active, this.isRecording);
    this.afterReading();
  }

  completionHandler(): void {
    if (this.active) this.speakService.continueSpeaking2(this.messages, this.isRecording);
    if (this.speakService.speaking) return;
    this.setState();
    this.afterReading();
  }

  /** The last answer has been said to its end, with its stream over: the loop may listen again. */
  private afterReading(): void {
    const last = this.messages[this.messages.length - 1];
    if (!last || last.fromHuman || !this.active || this.closed || this.answerPending) return;
    if (this.speakService.readToEnd(last)) this.handsFree.answerSpoken(last);
  }

  // ---- the input field ----

  OnchangedTextFieldMethod(text: string): void {
    // The buffer is the field's own: it always follows the keys, whatever the screen's state.
    this.textController = text;
    if (text === "" && this.typing) {
      this.setState(() => {
        this.typing = false;
      });
    } else if (text !== "" && !this.typing) {
      this.setState(() => {
        this.typing = true;
      });
    } else {
      this.notifyListeners();
    }
  }

  // ---- controls of the top bar ----

  async toggleMute(): Promise<void> {
    if (this.startProvider.settings_object.mute) {
      await this.speakService.unmute(this.messages, this.active, this.isRecording);
      this.startProvider.setMute(false);
    } else {
      // Mute cuts the utterance itself and keeps the place in the answer for unmute.
      this.speakService.mute();
      this.startProvider.setMute(true);
    }
  }

  /** Before the language pick screen replaces this one: stores what is not stored yet. */
  leaveForLanguagePick(): void {
    this.closed = true;
    this.handsFree.end();
    if (!this.needToSave) return;
    this.saveFinished();
    void this.speakService.stop();
  }

  /** Left already, by `goBack` or for the language pick screen. */
  get isClosed(): boolean {
    return this.closed;
  }

  // ---- saving ----

  /**
   * Hands the store every message never written or changed since (an answer that grew), the answer
   * on its way with the text it has so far. Each message has its own stored document, so writing one
   * again completes that copy rather than adding a second.
   */
  save(): void {
    const last = this.messages[this.messages.length - 1];
    // An answer that has not begun is not a message yet.
    const waiting = this.answerPending && last !== undefined && !last.fromHuman && last.text === "";
    this.writeUnsaved(waiting ? this.messages.length - 1 : this.messages.length);
  }

  /** As `save`, without the answer still on its way: it is written when it ends. */
  private saveFinished(): void {
    this.writeUnsaved(this.answerPending ? this.messages.length - 1 : this.messages.length);
  }

  private writeUnsaved(end: number): void {
    if (this.startProvider.settings_object.private_mode || !this.conversation) return;
    const unsaved = this.messages.slice(0, end).filter((message) => this.isUnsaved(message));
    if (unsaved.length === 0) return;
    for (const message of unsaved) this.storedText.set(message.id, message.text);
    while (this.savedCount < this.messages.length && this.storedText.has(this.messages[this.savedCount].id)) this.savedCount++;
    // Messages never change, so the write holds them as they are now whatever the stream goes on to bring.
    this.startProvider.saveConvo(this.conversation.title, unsaved);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.closed) {
      // Left with an answer on its way: what it has so far must outlive the page.
      if (state !== "resumed") this.save();
      return;
    }
    if (state === "resumed") {
      this.active = true;
      // A set-up that ended while the screen was hidden had its last step dropped.
      if (this.setupDone) this.initialized = true;
      this.notifyListeners();
      return;
    }
    this.handsFree.end();
    this.listenService.cancel_listening();
    void this.speakService.stop();
    // A cancelled run reports nothing, so the screen would come back still showing Recording.
    if (this.isRecording) this.recordingProvider.setRecording(false);
    this.active = false;
    // The page may be closed next: the store hears of the answer so far now, with keepalive.
    this.save();
  }

  /**
   * The back action: saves, stops speech and closes the screen through `close`. The view also runs
   * it when the screen goes away without it (the browser's own back), with nothing left to close.
   */
  goBack(close: () => void = () => undefined): void {
    if (this.closed) return;
    this.handsFree.end();
    // The microphone must not stay open behind a screen that is gone.
    if (this.listening) this.listenService.cancel_listening();
    if (this.speakService.speaking) void this.speakService.stop();
    if (this.needToSave) this.saveFinished();
    this.setState(() => {
      this.active = false;
      this.listening = false;
    });
    this.active = false;
    this.closed = true;
    close();
  }

  private stopListeningToLifecycle(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }

  // ---- notices ----

  showNotice(text: string): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.notice = text;
    this.notifyListeners();
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.notifyListeners();
    }, NOTICE_MS);
  }

  override dispose(): void {
    this.handsFree.end();
    this.listenService.cancel_listening();
    this.listening = false;
    this.speakService.stopped = true;
    this.active = false;
    this.closed = true;
    if (this.openRequests === 0) this.stopListeningToLifecycle();
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }
}

/** Breaks the line after every sentence mark that ends a sentence, dropping one space after it. */
export function addLineAfterDot(text: string): string {
  let out = "";
  let dropSpace = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (dropSpace) {
      if (c !== " ") out += c;
      dropSpace = false;
    } else {
      out += c;
    }
    if (i === text.length - 1) break;
    if ((c === "." || c === "!" || c === "?") && !(i > 0 && isDigit(text[i - 1])) && text[i + 1] !== "\n") {
      out += "\n";
      dropSpace = true;
    }
  }
  return out.trim();
}

function isDigit(c: string): boolean {
  return c >= "0" && c <= "9";
}

const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ku"]);

export function textDirectionWithID(language: FavLangObject): "rtl" | "ltr" {
  return RIGHT_TO_LEFT.has(language.getLanguageCode()) ? "rtl" : "ltr";
}

export function getBeautifulLangCode(language: FavLangObject): string {
  const code = language.getLanguageCode();
  return code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
}
