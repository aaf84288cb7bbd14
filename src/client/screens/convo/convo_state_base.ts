import { Conversation } from "../../objects/conversationObject";
import { MessageObject2 } from "../../objects/messageObject";
import { ChangeNotifier } from "../../providers/change_notifier";
import { MAX_MESSAGE_CHARS } from "../../../shared/limits";
import { tr } from "../../i18n";
import { AnswerRequests } from "./answer_requests";
import type {
  ConvoAiEngine,
  ConvoConversationList,
  ConvoLifecycle,
  ConvoListener,
  ConvoRecordingState,
  ConvoScreenDeps,
  ConvoSpeaker,
  ConvoStartStore,
} from "./convo_deps";
import { noticeText, type ConvoNotice } from "./convo_notices";
import { answerUnderWay, turnStateOf, type Phase, type TurnState } from "./convo_turn";
import { HandsFreeLoop } from "./hands_free";
import { MessageListModel, type MessageView, type RowActions } from "./message_list_model";
import { SaveTracker } from "./save_tracker";

export const NOTICE_MS = 2500;

/**
 * What the conversation screen's state holds, what the view reads of it, and the saving of its
 * messages: a question as soon as it is asked, an answer when it ends, and whatever is not stored
 * yet (an answer with the text it has so far) when the page goes away.
 *
 * Changes "through the guarded update" go through `setState`, which drops them entirely while the
 * screen is not active; the rest are applied directly. What is known of a message beyond its text
 * (failure, cut, stored text) is kept by its id, which all its versions share.
 */
export abstract class ConvoStateBase extends ChangeNotifier {
  protected readonly list = new MessageListModel();
  protected readonly saves = new SaveTracker();
  protected readonly requests = new AnswerRequests();
  /** The turn; the display states and the flags below are read from it. */
  protected phase: Phase = "setting_up";
  conversation: Conversation | undefined;
  /** The input field's text. */
  textController = "";
  readonly speakService: ConvoSpeaker;
  readonly listenService: ConvoListener;
  readonly startProvider: ConvoStartStore;
  readonly conversationProvider: ConvoConversationList;
  readonly recordingProvider: ConvoRecordingState;
  readonly openAiProvider: ConvoAiEngine;

  /** The field holds text: the button sends rather than records. */
  typing = false;
  active = true;
  firstMessage = true;
  lastUserText = "";
  /** The words recognised so far in this recording, shown in the field while it lasts. */
  heardSoFar = "";
  /** The set-up's failure, shown in place of the message list. */
  initError: string | null = null;
  /** A short message shown at the bottom of the screen for a moment. */
  notice: string | null = null;
  /** The answer read aloud on request, by id, while it is read. */
  readingAloud: number | null = null;
  /** The newest question, by id, while its text is in the field to be edited. */
  editing: number | null = null;
  /** The message tapped to show its actions, by id. */
  selected: number | null = null;

  protected readonly lifecycle: ConvoLifecycle;
  protected readonly log: (...line: unknown[]) => void;
  protected readonly lookUpNotice: (notice: ConvoNotice) => string;
  protected unsubscribeLifecycle: (() => void) | null = null;
  /** Left by `goBack` or disposed: a later resume must not bring the screen back to life. */
  protected closed = false;
  /** By message id, as is the one below. */
  protected readonly failures = new Map<number, ConvoNotice>();
  /** Answers the service ended at their length; shown with a note, never stored or spoken. */
  protected readonly cut = new Set<number>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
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

  /** The hands-free loop's run: as a tap on the microphone would start it. */
  protected abstract listenByItself(): void;

  // ---- the messages ----

  get messages(): readonly MessageObject2[] {
    return this.list.messages;
  }

  set messages(next: readonly MessageObject2[]) {
    this.list.set(next);
  }

  /** The ids of `messages`, in order: a new list when a message comes or goes, not when one grows. */
  get messageKeys(): readonly number[] {
    return this.list.keys;
  }

  /** Stored messages older than `messages`, read as the person scrolls up, shown above them. */
  get earlierMessages(): readonly MessageObject2[] {
    return this.list.earlier;
  }

  get earlierKeys(): readonly number[] {
    return this.list.earlierKeys;
  }

  /** How many leading messages have a stored copy. */
  get savedCount(): number {
    return this.saves.savedCount;
  }

  // ---- the turn, and the flags read from it ----

  get initialized(): boolean {
    return this.phase !== "setting_up";
  }

  get listening(): boolean {
    return this.phase === "recording";
  }

  /** A question is being recorded, or its answer is awaited or streams. */
  get writingAnswer(): boolean {
    return this.phase === "recording" || answerUnderWay(this.phase);
  }

  get doneTyping(): boolean {
    return this.phase !== "streaming";
  }

  /** Recording, with the shared recording flag set. */
  get isRecording(): boolean {
    return this.listening && this.recordingProvider.recording;
  }

  get turnState(): TurnState {
    return turnStateOf(this.phase, this.recordingProvider.recording);
  }

  /** An answer request is on its way: streaming, or sent and not yet begun. */
  get answerPending(): boolean {
    return this.phase === "streaming" || this.requests.pending;
  }

  get needToSave(): boolean {
    return !this.startProvider.settings_object.private_mode && this.messages.some((message) => this.saves.isUnsaved(message));
  }

  /** The row of the message with this id, as the view shows it; the same object until it changes. */
  messageView(id: number): MessageView | undefined {
    return this.list.view(id, (message) => ({
      failure: this.failureOf(message),
      note: this.noteOf(message),
      waiting: this.awaitsText(message),
      actions: this.actionsOf(message),
      reading: this.readingAloud === message.id,
    }));
  }

  /**
   * The answer is asked for and none of its visible text has come yet: its bubble shows that the
   * assistant is thinking. Content that is not shown (reasoning) leaves `text` empty and keeps it so.
   */
  awaitsText(version: MessageObject2): boolean {
    const message = this.list.current(version);
    if (message.fromHuman || message.text.trim() !== "" || this.failures.has(message.id)) return false;
    return this.answerPending && this.list.isLast(message.id);
  }

  /**
   * The actions shown under a message: under the newest answer when nothing is under way ("newest",
   * with Regenerate), under an older answer once tapped ("answer"), and under the newest question
   * once tapped ("edit").
   */
  private actionsOf(message: MessageObject2): RowActions {
    if (this.answerPending || this.listening || !this.initialized) return "none";
    if (message.fromHuman) return this.selected === message.id && this.canEdit(message.id) ? "edit" : "none";
    if (this.list.isLast(message.id)) return "newest";
    return this.selected === message.id ? "answer" : "none";
  }

  abstract canEdit(id: number): boolean;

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

  /** Stops all reading, the reading on request included. */
  protected stopSpeech(): Promise<void> {
    this.readingAloud = null;
    return this.speakService.stop();
  }

  /** A question longer than the AI proxy takes is not sent (nor stored): it would be refused for good. */
  protected refuseTooLong(question: string): boolean {
    if (question.length <= MAX_MESSAGE_CHARS) return false;
    this.showNotice(tr("This question is too long to send. Please shorten it."));
    return true;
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

  /**
   * Hands the store every message never written or changed since (an answer that grew), the answer
   * on its way with the text it has so far. Each message has its own stored document, so writing one
   * again completes that copy rather than adding a second.
   */
  save(): void {
    const last = this.list.last;
    // An answer that has not begun is not a message yet.
    const waiting = this.answerPending && last !== undefined && !last.fromHuman && last.text === "";
    this.writeUnsaved(waiting ? this.messages.length - 1 : this.messages.length);
  }

  /** As `save`, without the answer still on its way: it is written when it ends. */
  protected saveFinished(): void {
    this.writeUnsaved(this.answerPending ? this.messages.length - 1 : this.messages.length);
  }

  private writeUnsaved(end: number): void {
    if (this.startProvider.settings_object.private_mode || !this.conversation) return;
    const unsaved = this.saves.takeUnsaved(this.messages, end);
    // Messages never change, so the write holds them as they are now whatever the stream goes on to bring.
    if (unsaved.length > 0) this.startProvider.saveConvo(this.conversation.title, unsaved);
  }

  protected stopListeningToLifecycle(): void {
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

  protected clearNotice(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }
}
