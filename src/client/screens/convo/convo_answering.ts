import { MessageObject2 } from "../../objects/messageObject";
import { deltaContent, finishReason, type ChatCompletionChunk } from "../../helpers/open_ai_local_server";
import { isCutOff, noticeForError, type ConvoNotice } from "./convo_notices";
import { afterAnswer } from "./convo_turn";
import { ConvoStateBase } from "./convo_state_base";

/**
 * The answer's part of the turn: the question and the history sent to the AI engine, the answer
 * streamed into the last message and read aloud as it grows, and its end (done, failed or stopped).
 */
export abstract class ConvoAnswering extends ConvoStateBase {
  /** The earlier answer an answer asked again replaces, put back when it is stopped before any text came. */
  private replacing: { message: MessageObject2; failure: ConvoNotice | undefined; cut: boolean } | null = null;

  sendTextMessages(question: string): void {
    this.ask(question, new MessageObject2(false, ""));
  }

  /** Asks for `answer` to the history, which ends in `question`. */
  protected ask(question: string, answer: MessageObject2): void {
    this.lastUserText = question.trim();
    void this.stopSpeech().then(() => {
      this.speakService.speaking = false;
    });
    const request = this.requests.begin(
      () => {
        if (!this.requests.pending) this.replacing = null;
        // What arrived is stored whatever the screen's state; a copy written while the page went away is completed in place.
        this.save();
        if (this.closed && !this.requests.pending) this.stopListeningToLifecycle();
      },
      () => {
        this.phase = afterAnswer(this.phase);
        this.setState();
      },
    );
    let history: readonly MessageObject2[];
    try {
      history = this.openAiProvider.getFullSentenc3(
        [...this.messages],
        (event) => this.onData(event),
        () => {
          if (request.end()) this.onDone(answer);
        },
        (error) => {
          if (request.end()) this.onError(error, answer);
        },
        this.startProvider.settings_object,
        this.startProvider.uid,
        request.signal,
      );
    } catch (error) {
      this.messages = [...this.messages, answer];
      if (request.end()) this.onError(error, answer);
      return;
    }
    // The history holds a new message in the place of each one it took out of use.
    this.messages = [...history, answer];
    this.setState();
  }

  /**
   * Only the answer's own text counts as its first piece: a reasoning model streams its thinking
   * first, for a long while, and the turn stays waiting (with its indicator) until text comes.
   */
  onData(event: ChatCompletionChunk): void {
    const last = this.list.last;
    if (last && !last.fromHuman && finishReason(event) === "length") this.cut.add(last.id);
    const content = deltaContent(event);
    if (content === "") return;
    if (this.phase === "waiting" || this.phase === "ready") {
      this.setState(() => {
        this.phase = "streaming";
      });
    }
    if (!last) return;
    this.list.replace(last.withText(last.text + content));
    this.setState();
    const wasSpeaking = this.speakService.speaking;
    this.speakService.speakFirstSentence2(this.messages, this.active, this.isRecording);
    // The mute control shows whether speech is under way.
    if (!wasSpeaking && this.speakService.speaking) this.setState();
  }

  onDone(answer?: MessageObject2): void {
    // All of it reasoning, or nothing at all: the bubble says so rather than stay blank.
    if (answer && this.list.current(answer).text.trim() === "") this.failures.set(answer.id, "empty_answer");
    this.phase = afterAnswer(this.phase);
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
    this.phase = afterAnswer(this.phase);
    this.setState();
    // What did arrive is read to its last word: nothing more will come to bring a mark. A cut
    // answer is not whole, and its last words are not read as if they ended it.
    if (answer && !isCutOff(error)) this.speakService.finishAnswer(answer, this.messages, this.active, this.isRecording);
    this.afterReading();
  }

  /**
   * Ends the answer under way at once: its request is closed, reading stops, and what arrived stays
   * and is stored as it is. An answer with no text yet is taken out (one asked again gets its earlier
   * version back). With no answer under way, only the reading stops.
   */
  stopAnswer(): void {
    this.handsFree.end();
    void this.stopSpeech();
    if (!this.requests.stoppable) {
      this.notifyListeners();
      return;
    }
    const last = this.list.last;
    if (last && !last.fromHuman && last.text === "") {
      const earlier = this.replacing;
      this.failures.delete(last.id);
      this.messages = earlier ? [...this.messages.slice(0, -1), earlier.message] : this.messages.slice(0, -1);
      if (earlier?.failure) this.failures.set(earlier.message.id, earlier.failure);
      if (earlier?.cut) this.cut.add(earlier.message.id);
    }
    this.replacing = null;
    this.requests.stop();
  }

  /** Asks again for the newest answer, which the new one replaces in the list and in the store. */
  regenerate(): void {
    const messages = this.messages;
    const answer = messages[messages.length - 1];
    const question = messages[messages.length - 2];
    if (!this.canAskAgain || answer?.fromHuman !== false || question?.fromHuman !== true) return;
    this.handsFree.questionAsked(false);
    this.askAgain(question, answer);
  }

  /**
   * Asks for a new answer in the place of `earlier` (the newest answer), the history ending in
   * `question`. The new answer has the date of the one it replaces, and so its stored document.
   */
  protected askAgain(question: MessageObject2, earlier: MessageObject2 | undefined): void {
    const answer = earlier ? new MessageObject2(false, "", earlier.date, earlier.use) : new MessageObject2(false, "");
    this.setState(() => {
      this.phase = "waiting";
      this.messages = earlier ? this.messages.slice(0, -1) : this.messages;
    });
    this.replacing = earlier ? { message: earlier, failure: this.failures.get(earlier.id), cut: this.cut.has(earlier.id) } : null;
    this.failures.delete(answer.id);
    this.ask(question.text, answer);
  }

  /** Nothing is under way that asking again would stream beside. */
  get canAskAgain(): boolean {
    return this.initialized && !this.answerPending && !this.listening;
  }

  completionHandler(): void {
    if (this.readingAloud !== null) {
      this.continueReadingAloud();
      return;
    }
    if (this.active) this.speakService.continueSpeaking2(this.messages, this.isRecording);
    if (this.speakService.speaking) return;
    this.setState();
    this.afterReading();
  }

  /** Hands over the next piece of the answer read aloud on request, or ends that reading. */
  protected abstract continueReadingAloud(): void;

  /** The last answer has been said to its end, with its stream over: the loop may listen again. */
  protected afterReading(): void {
    const last = this.list.last;
    if (!last || last.fromHuman || !this.active || this.closed || this.answerPending) return;
    if (this.speakService.readToEnd(last)) this.handsFree.answerSpoken(last);
  }
}
