import type { Conversation } from "../../objects/conversationObject";
import { MessageObject2 } from "../../objects/messageObject";
import type { LifecycleState } from "../../platform/lifecycle";
import { coversHistory, HISTORY_PAGE } from "../../helpers/open_ai_local_server";
import { ConvoVoiceTurn } from "./convo_voice_turn";

export type { ConvoAiEngine, ConvoConversationList, ConvoListener, ConvoScreenDeps, ConvoSpeaker, ConvoStartStore } from "./convo_deps";
export type { TurnState } from "./convo_turn";
export type { MessageView } from "./message_list_model";
export { NOTICE_MS } from "./convo_state_base";

/** Older messages read at a time as the person scrolls up. */
export const EARLIER_PAGE = 100;

/**
 * The conversation screen's state and the operations of a turn: a typed or spoken question, the
 * conversation started on its first question, the streamed answer read aloud as it grows, and the
 * saving of each message. This part sets the screen up, reads older pages, follows the field and
 * the top bar, and handles the page going away.
 */
export class ConvoScreenState extends ConvoVoiceTurn {
  private setup: Promise<boolean> | null = null;
  private setupDone = false;
  private loadingEarlier: Promise<void> | null = null;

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
      this.phase = "ready";
    });
    return true;
  }

  async initializeOldConv(old: Conversation): Promise<void> {
    // The newest messages only, as many as the history can send: a long conversation opens as fast as a short one.
    const loaded = await this.startProvider.getConversation(old.date, { pageSize: HISTORY_PAGE, covered: coversHistory });
    this.conversation = loaded;
    this.messages = loaded.messages;
    this.saves.loaded(loaded.messages);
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
          this.list.prependEarlier(older);
          this.notifyListeners();
        },
        (error: unknown) => this.log("older messages could not be read:", error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        this.loadingEarlier = null;
      });
    return this.loadingEarlier;
  }

  // ---- the input field ----

  OnchangedTextFieldMethod(text: string): void {
    // The buffer is the field's own: it always follows the keys, whatever the screen's state.
    this.textController = text;
    if (text === "") this.editing = null;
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
      // Mute cuts the utterance itself and keeps the place in the answer for unmute; a reading on request ends.
      this.readingAloud = null;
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
    void this.stopSpeech();
  }

  /** Left already, by `goBack` or for the language pick screen. */
  get isClosed(): boolean {
    return this.closed;
  }

  // ---- live conversation ----

  /** Before a live conversation: nothing else may speak or listen meanwhile. */
  stopForLive(): void {
    this.stopAnswer();
    if (this.listening) this.listenService.cancel_listening();
  }

  /** A turn of a live conversation, stored as any turn: the question, then the answer as heard. */
  addLiveTurn(question: string, answer: string): void {
    if (this.closed || question.trim() === "") return;
    const next = [...this.messages, new MessageObject2(true, question)];
    if (answer.trim() !== "") next.push(new MessageObject2(false, answer));
    this.setState(() => {
      this.messages = next;
    });
    this.startNewConvoMethod(question);
    this.save();
  }

  // ---- a message's own actions ----

  /** A tap on a message shows its actions (a tap on it again hides them). */
  select(id: number): void {
    this.selected = this.selected === id ? null : id;
    this.notifyListeners();
  }

  /** The newest question, while nothing is under way. */
  canEdit(id: number): boolean {
    const messages = this.messages;
    const newest = messages.findLastIndex((message) => message.fromHuman);
    return this.canAskAgain && newest >= 0 && messages[newest].id === id;
  }

  /** Puts the newest question's text in the field; sending it replaces the question and its answer. */
  editQuestion(id: number): void {
    const question = this.list.find(id);
    if (!question || !this.canEdit(id)) return;
    this.selected = null;
    this.OnchangedTextFieldMethod(question.text);
    this.editing = id;
    this.notifyListeners();
  }

  /**
   * Reads the answer from its start with the main language's voice, also while muted (mute is
   * about answers as they arrive); another reading, an answer, or a tap on it again stops it.
   */
  readAloud(id: number): void {
    const answer = this.list.find(id);
    if (!answer || answer.fromHuman || this.answerPending) return;
    if (this.readingAloud === id) {
      this.stopAnswer();
      return;
    }
    this.handsFree.end();
    this.readingAloud = id;
    this.notifyListeners();
    void this.speakService.readAloud(answer).then(() => {
      if (this.readingAloud === id && !this.speakService.speaking) this.readingEnded();
    });
  }

  protected continueReadingAloud(): void {
    const answer = this.readingAloud === null ? undefined : this.list.find(this.readingAloud);
    if (answer) this.speakService.continueSpeaking2([answer], false);
    if (!answer || !this.speakService.speaking) this.readingEnded();
  }

  private readingEnded(): void {
    this.readingAloud = null;
    this.speakService.endReadAloud();
    this.notifyListeners();
  }

  // ---- the page going away ----

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.closed) {
      // Left with an answer on its way: what it has so far must outlive the page.
      if (state !== "resumed") this.save();
      return;
    }
    if (state === "resumed") {
      this.active = true;
      // A set-up that ended while the screen was hidden had its last step dropped.
      if (this.setupDone && this.phase === "setting_up") this.phase = "ready";
      this.notifyListeners();
      return;
    }
    this.handsFree.end();
    this.listenService.cancel_listening();
    void this.stopSpeech();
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
    if (this.speakService.speaking) void this.stopSpeech();
    if (this.needToSave) this.saveFinished();
    this.setState(() => {
      this.active = false;
      this.endRecording();
    });
    this.active = false;
    this.closed = true;
    close();
  }

  override dispose(): void {
    this.handsFree.end();
    this.listenService.cancel_listening();
    this.endRecording();
    this.speakService.stopped = true;
    this.active = false;
    this.closed = true;
    if (!this.requests.pending) this.stopListeningToLifecycle();
    this.clearNotice();
  }
}
