import { MessageObject2 } from "../../objects/messageObject";
import type { RecognitionError, RecognitionResult } from "../../helpers/listen_service";
import { ConvoAnswering } from "./convo_answering";
import { NO_MATCH_ERROR, hasWords } from "../../platform/recognizer";
import { noticeForRecognitionError } from "./convo_notices";

/**
 * The question's part of the turn: the record/send button, a typed question sent, a spoken one
 * recorded in the main language and sent once its final words are heard, and a recording that
 * fails or hears nothing.
 */
export abstract class ConvoVoiceTurn extends ConvoAnswering {
  async onRecordButtonTap(): Promise<void> {
    // Must run inside the tap itself: iOS only lets a page speak after a first speak in a gesture.
    this.speakService.prime();
    // While an answer is awaited or streams the button is Stop; a question typed meanwhile goes with the next tap.
    if (this.answerPending) {
      this.stopAnswer();
      return;
    }
    if (this.typing) {
      await this.sendTextMessage();
      return;
    }
    void this.stopSpeech();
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
        this.phase = "recording";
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
    if (this.editing !== null && this.sendEdited(this.editing, question)) return;
    this.setState(() => {
      this.phase = "waiting";
      this.messages = [...this.messages, new MessageObject2(true, question)];
      this.textController = "";
    });
    this.startNewConvoMethod(question);
    this.save();
    this.sendTextMessages(question);
    this.typing = false;
  }

  /**
   * The newest question, edited: it and its answer are replaced in place (the same dates, so the
   * same stored documents) and the answer is asked for again. False when it is no longer the newest.
   */
  private sendEdited(id: number, text: string): boolean {
    this.editing = null;
    const messages = this.messages;
    const at = messages.findIndex((message) => message.id === id);
    if (at < 0 || at < messages.length - 2 || messages.slice(at + 1).some((message) => message.fromHuman)) return false;
    const old = messages[at];
    const edited = new MessageObject2(true, text, old.date, old.use);
    const answer = messages[at + 1];
    this.setState(() => {
      this.messages = [...messages.slice(0, at), edited, ...messages.slice(at + 1)];
      this.textController = "";
    });
    this.save();
    this.askAgain(edited, answer);
    this.typing = false;
    return true;
  }

  listenAndAnswer(): Promise<void> {
    return this.listenService.listenAndAnswer(this.startProvider.favMainLanguage.languageId, (result) => {
      void this._onSpeechResult(result);
    });
  }

  /** The recording is over: the turn goes back to where it was. */
  protected endRecording(): void {
    if (this.phase === "recording") this.phase = this.requests.pending ? "waiting" : "ready";
  }

  /**
   * The recognizer was allowed but did not start listening: the turn goes back to where it was,
   * with the button shown again, so the person can type instead.
   */
  private microphoneUnavailable(): void {
    this.handsFree.end();
    this.recordingProvider.setRecording(false);
    this.setState(() => this.endRecording());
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
      this.setState(() => this.endRecording());
      return;
    }
    this.handsFree.questionAsked(true);
    this.setState(() => {
      this.phase = "waiting";
      this.heardSoFar = "";
      this.messages = [...this.messages, new MessageObject2(true, question)];
    });
    this.startNewConvoMethod(question);
    this.save();
    this.sendTextMessages(question);
    this.typing = false;
    this.setState();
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
      this.endRecording();
      this.heardSoFar = "";
    });
    // Nothing heard in a run the loop started by itself: nobody was talking to the screen.
    if (this.handsFree.runFailed(error.errorMsg)) return;
    this.showNotice(this.lookUpNotice(noticeForRecognitionError(error.errorMsg)));
  }

  /** The loop's run: as a tap on the microphone would start it, where nothing else is under way. */
  protected listenByItself(): void {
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
}
