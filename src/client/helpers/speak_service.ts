/**
 * Speech output: reads a growing answer aloud, one utterance at a time, cut at ranked punctuation.
 *
 * Public API (one instance per conversation screen):
 * - `new SpeakService(synthesizer)`: over the run's voice (the app services' `synthesizer()`).
 * - `initializeVoice(settings, language, onCompleted, onReadFailed?)`: set-up, once per screen;
 *   `onReadFailed` hears, once per answer, that some of it could not be read aloud.
 * - `speakFirstSentence2(messages, active, recording)`: on every streamed piece of an answer.
 * - `continueSpeaking2(messages, recording)`: from the completion callback.
 * - `finishAnswer(answer, messages, active, recording)`: when the answer's stream has ended.
 * - `readToEnd(answer)`: has the answer been said to its end.
 * - `speak(text)`, `stop()`, `prime()` (call inside the record/send tap).
 * - `mute()`: cuts the utterance being said and keeps the place; `unmute(messages, active,
 *   recording)`: goes on from that utterance.
 * - `getTextTillWaitingCharchter`, `containsWaitingCharacter`, `getFirstMessageWithoutSecond`:
 *   the cutting rules, usable on their own.
 * - Fields `speaking`, `stopped`, `spokenText` are read (and `speaking` cleared) by the screen.
 *
 * Within one answer, `spokenText` is always a prefix of the answer's words: reading that catches up
 * with a slow stream resumes after it when more arrives, instead of starting over, and the rest is
 * what follows it (so a sentence that occurs twice is read twice). It is cleared by `stop` and
 * when a different answer is read.
 *
 * What is read is the answer's words, not its Markdown (`spokenText`): one line per block, and an
 * utterance never runs past a block's end. `spokenText` is a prefix of those words.
 *
 * While the answer still streams, an utterance ends at a mark, never at a blank: words after the
 * last mark wait for the next one, or for the stream's end. A mark that is the last character
 * arrived is judged only once the next one comes (it may be the dot of "2.1"). The synthesizer reports an utterance
 * complete only when the engine has said it, so `speaking` is true exactly while one of ours is
 * being said.
 *
 * A synthesizer that fetches audio (the server's voice) is told the next utterances (up to
 * `SPEECH_FETCH_AHEAD`) as soon as they are known while the current one is said, and they are
 * then said as told, even when more of the answer has arrived since: their audio is ready when
 * the one before ends.
 */
import emojiRegex from "emoji-regex";
import type { FavLangObject } from "../objects/favLangObject";
import type { MessageObject2 } from "../objects/messageObject";
import type { Settings_object } from "../objects/settings_object";
import { tr } from "../i18n";
import { firstLine, spokenText } from "../markdown/spoken";
import { SPEECH_FETCH_AHEAD } from "../platform/server_audio";
import type { Synthesizer } from "../platform/synthesizer";
import { WaitingChar } from "./waiting_char";
import { ignoreFailure } from "./ignore_failure";

export { WaitingChar };

export type { Synthesizer } from "../platform/synthesizer";

/** Strongest first; the order matters, since priorities never rise along the list. */
const PAUSE_TABLE: readonly WaitingChar[] = [
  new WaitingChar(".", 10),
  new WaitingChar("?", 10),
  new WaitingChar("\u061F", 10), // ؟ Arabic question mark
  new WaitingChar("!", 10),
  new WaitingChar(":", 10),
  // Chinese and Japanese write full-width marks, Hindi the danda and Urdu its own full stop; without
  // them an answer in those languages would hold no mark at all and never be read.
  new WaitingChar("\u3002", 10), // 。
  new WaitingChar("\uFF1F", 10), // ？
  new WaitingChar("\uFF01", 10), // ！
  new WaitingChar("\uFF1A", 10), // ：
  new WaitingChar("\u0964", 10), // । Devanagari danda
  new WaitingChar("\u06D4", 10), // ۔ Arabic full stop (Urdu)
  new WaitingChar(",", 9),
  new WaitingChar("\u060C", 9), // ، Arabic comma
  new WaitingChar("\uFF0C", 9), // ，
  new WaitingChar("\u3001", 9), // 、
  new WaitingChar("'", 8),
  new WaitingChar('"', 8),
  new WaitingChar("-", 7),
  new WaitingChar("#", 7),
  new WaitingChar(" ", 6),
];

/** Every pause character except the blank: one of them must be present before reading starts. */
const START_MARKS: readonly string[] = [
  ",",
  "\u060C",
  ".",
  "?",
  "!",
  "-",
  ":",
  "\u061F",
  "'",
  '"',
  "#",
  "\u3002",
  "\uFF1F",
  "\uFF01",
  "\uFF1A",
  "\uFF0C",
  "\u3001",
  "\u0964",
  "\u06D4",
];

const START_SET: ReadonlySet<string> = new Set(START_MARKS);
const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * An apostrophe or hyphen within a word ("It's", "well-known"), or right after a word's letters at
 * the end of what has streamed so far ("It'" may be about to become "It's"), is no pause: a cut
 * there makes the synthesizer say half a word.
 */
function insideWord(text: string, p: number): boolean {
  const c = text[p];
  if (c === "." || c === "," || c === ":") return insideNumberOrName(text, p);
  if (c !== "'" && c !== "-") return false;
  if (p === 0 || !WORD_CHAR.test(text[p - 1])) return false;
  return p + 1 === text.length || WORD_CHAR.test(text[p + 1]);
}

/** A dot, comma or colon between letters or digits ("2.1", "1,000", "10:30", "example.org") ends nothing. */
function insideNumberOrName(text: string, p: number): boolean {
  return p > 0 && p + 1 < text.length && WORD_CHAR.test(text[p - 1]) && WORD_CHAR.test(text[p + 1]);
}

/** Language codes the synthesizer is given bare instead of as a full locale. */
const BARE_LANGUAGE_CODES = new Set(["ar", "sr", "cy", "ca"]);

export class SpeakService {
  readonly synthesizer: Synthesizer;
  /** An utterance has been handed over and the current answer is still being read. */
  speaking = false;
  /** Stopped by `stop`; completion reports are ignored until the next `speak`. */
  stopped = false;
  readonly emojiRemover: RegExp = emojiRegex();
  /** What of the current answer has been handed to the synthesizer, from the answer's start. */
  spokenText = "";
  readonly waitingChars: readonly WaitingChar[] = PAUSE_TABLE;

  private onCompleted: (() => void) | null = null;
  /** The answer `spokenText` belongs to, in the version last read from. */
  private answer: MessageObject2 | null = null;
  /** The answer's first mark came while it could not be spoken: it stays silent until `stop`. */
  private silenced = false;
  private pendingStops = 0;
  private lastStop: Promise<void> | null = null;
  /** The answer whose reading `stop` cut: its end must not start it again. */
  private cutAnswer: MessageObject2 | null = null;
  /**
   * The ids of answers whose stream has ended: words without a mark are theirs to the end, not
   * cut at a blank. By id, since each streamed piece makes a new version of the answer.
   */
  private readonly complete = new Set<number>();
  /** Muted: nothing is handed over, and the place in the answer is kept for `unmute`. */
  private muted = false;
  /** Where in `spokenText` the utterance being spoken starts. */
  private utteranceStart = 0;
  /** The pieces after the one being said, announced to the synthesizer: they are said next, as announced. */
  private upcoming: string[] = [];
  private onReadFailed: (() => void) | null = null;
  /** The answer whose failure to be read aloud was reported: once per answer is enough. */
  private failedAnswer: MessageObject2 | null = null;
  /** The answer read on request: heard even while muted. */
  private aloud: MessageObject2 | null = null;

  constructor(synthesizer: Synthesizer) {
    this.synthesizer = synthesizer;
    this.synthesizer.setCompletionHandler(() => {
      if (!this.stopped) this.onCompleted?.();
    });
    this.synthesizer.setFailureHandler?.(() => this.readFailed());
  }

  async initializeVoice(
    settings: Settings_object,
    language: FavLangObject,
    onCompleted: () => void,
    onReadFailed?: () => void,
  ): Promise<void> {
    this.onCompleted = onCompleted;
    this.onReadFailed = onReadFailed ?? null;
    await this._setAwaitOptions();
    // A browser offers no choice of engine; the question is only asked, as on every non-Android phone.
    void this._getDefaultEngine();
    this.muted = settings.mute;
    await this.synthesizer.setVolume(settings.mute ? 0 : 1);
    await this.synthesizer.setSpeechRate(settings.convo_voice_speed);
    const code = language.getLanguageCode();
    await this.synthesizer.setLanguage(BARE_LANGUAGE_CODES.has(code) ? code : language.languageId.replaceAll("_", "-"));
  }

  async _setAwaitOptions(): Promise<void> {
    await this.synthesizer.setAwaitSpeakCompletion(true);
  }

  _getDefaultEngine(): Promise<string | null> {
    return this.synthesizer.getDefaultEngine().catch(() => null);
  }

  /** Starts reading the last message once it holds a mark; resumes it when reading had caught up. */
  speakFirstSentence2(messages: readonly MessageObject2[], active: boolean, recording: boolean): void {
    const last = messages[messages.length - 1];
    if (last && this.speaking && last.sameAs(this.answer)) this.announceNext(last);
    if (!last || this.speaking || this.pendingStops > 0) return;
    this.forgetOtherAnswer(last);
    if (this.silenced || this.muted) return;
    const rest = firstLine(this.getFirstMessageWithoutSecond(this.wordsOf(last), this.spokenText));
    if (!this.containsWaitingCharacter(rest)) return;
    const piece = this.getTextTillWaitingCharchter(rest);
    this.answer = last;
    if (active && !recording) {
      this.speakPiece(piece);
    } else {
      this.spokenText += piece;
      this.silenced = true;
    }
  }

  /** Hands over the next utterance of the last message, or ends the reading for now. */
  continueSpeaking2(messages: readonly MessageObject2[], recording: boolean): void {
    const last = messages[messages.length - 1];
    const answer = last && !last.fromHuman ? last : null;
    if (answer) this.forgetOtherAnswer(answer);
    const muted = this.muted && !(answer?.sameAs(this.aloud) ?? false);
    const piece = answer && !recording && !muted && !this.silenced ? this.nextPiece(answer) : "";
    if (answer && piece !== "") {
      this.answer = answer;
      this.speakPiece(piece);
    } else {
      // `spokenText` stays: when more of this answer arrives, reading goes on from there.
      this.speaking = false;
    }
  }

  /**
   * The next utterance of `answer` after `spokenText`: up to its strongest mark, or, once the
   * stream has ended, all that is left. While it still streams, words after the last mark wait for
   * one: cut at a blank, a slow stream would be read a word at a time.
   */
  private nextPiece(answer: MessageObject2): string {
    const rest = this.getFirstMessageWithoutSecond(this.wordsOf(answer), this.spokenText);
    const told = this.upcoming[0];
    if (told !== undefined && rest.trim() !== "" && rest.startsWith(told)) return told;
    return this.pieceAfter(answer, this.spokenText);
  }

  /** The utterance of `answer` that follows `spoken`, by the cutting rules alone. */
  private pieceAfter(answer: MessageObject2, spoken: string): string {
    const rest = this.getFirstMessageWithoutSecond(this.wordsOf(answer), spoken);
    if (rest.trim() === "") return "";
    const line = firstLine(rest);
    if (this.containsWaitingCharacter(line)) return this.getTextTillWaitingCharchter(line);
    return this.complete.has(answer.id) || line.length < rest.length ? line : "";
  }

  /**
   * What of `answer` is read: its words without Markdown, one line per block, and while it streams
   * only what can no longer change (see spokenText). `spokenText` is a prefix of it.
   */
  private wordsOf(answer: MessageObject2): string {
    return spokenText(answer.text, this.complete.has(answer.id), tr("Code is shown on the screen."));
  }

  /** Hands over `piece` of the current answer, remembering where it starts for `unmute`. */
  private speakPiece(piece: string): void {
    this.utteranceStart = this.spokenText.length;
    this.spokenText += piece;
    if (this.upcoming[0] === piece) this.upcoming = this.upcoming.slice(1);
    else this.upcoming = [];
    this.speak(piece);
    if (this.answer) this.announceNext(this.answer);
  }

  /** Tells a fetching synthesizer the pieces after the one being said, each once. */
  private announceNext(answer: MessageObject2): void {
    if (!this.synthesizer.prefetch || this.muted) return;
    while (this.upcoming.length < SPEECH_FETCH_AHEAD) {
      const next = this.pieceAfter(answer, this.spokenText + this.upcoming.join(""));
      const text = this.cleaned(next);
      if (text === "" || !this.synthesizer.prefetch(text)) return;
      this.upcoming = [...this.upcoming, next];
    }
  }

  /** Some of the answer being read could not be said: the screen says so, once for the answer. */
  private readFailed(): void {
    const answer = this.answer;
    if (answer !== null && answer.sameAs(this.failedAnswer)) return;
    this.failedAnswer = answer;
    this.onReadFailed?.();
  }

  /**
   * At the end of the stream: reads what is left of `answer` when reading had caught up, so
   * that last words without a mark (or an answer without any) are heard too. Does nothing while
   * reading is under way (the completion report carries on), for an answer that was stopped, or
   * when the answer is no longer the last message. `answer` may be any version of it: the text
   * read is that of its version in `messages`.
   */
  finishAnswer(answer: MessageObject2, messages: readonly MessageObject2[], active: boolean, recording: boolean): void {
    this.complete.add(answer.id);
    const last = messages[messages.length - 1];
    if (!answer.sameAs(last) || answer.fromHuman || !active || recording) return;
    // The end settles the last words: their audio may be fetched while the one before is said.
    if (this.speaking && last.sameAs(this.answer)) this.announceNext(last);
    if (this.speaking || this.pendingStops > 0 || answer.sameAs(this.cutAnswer) || this.muted) return;
    this.forgetOtherAnswer(last);
    if (this.silenced) return;
    const piece = this.nextPiece(last);
    if (piece === "") return;
    this.answer = last;
    this.speakPiece(piece);
  }

  /**
   * Has `answer` been said to its end: its stream over, every word of it handed over and the last
   * utterance spoken, with no stop, mute or recording cutting it on the way?
   */
  readToEnd(answer: MessageObject2): boolean {
    if (!this.complete.has(answer.id) || !answer.sameAs(this.answer) || this.speaking || this.pendingStops > 0) return false;
    if (this.muted || this.silenced || answer.sameAs(this.cutAnswer)) return false;
    return this.getFirstMessageWithoutSecond(this.wordsOf(answer), this.spokenText).trim() === "";
  }

  /** The part of `text` not yet handed over, without white space at its end. */
  getFirstMessageWithoutSecond(text: string, spoken: string): string {
    if (text === spoken) return "";
    const rest = text.startsWith(spoken) ? text.slice(spoken.length) : text;
    return rest.trimEnd();
  }

  /** The text from its start to its rightmost strongest pause character, that character included. */
  getTextTillWaitingCharchter(text: string): string {
    let best = 0;
    let cut = text.length - 1;
    scan: for (let p = text.length - 1; p >= 0; p--) {
      const c = text[p];
      if (insideWord(text, p)) continue;
      for (const entry of this.waitingChars) {
        if (entry.priority <= best) break;
        if (entry.character === c) {
          cut = p;
          best = entry.priority;
          if (best === 10) break scan;
          break;
        }
      }
    }
    return text.slice(0, cut + 1);
  }

  containsWaitingCharacter(text: string): boolean {
    for (let p = 0; p < text.length; p++) {
      if (START_SET.has(text[p]) && !insideWord(text, p)) return true;
    }
    return false;
  }

  /** Hands one utterance to the synthesizer, emoji removed, without waiting for it. */
  speak(text: string): void {
    this.speaking = true;
    this.stopped = false;
    this.synthesizer.speak(this.cleaned(text)).catch(ignoreFailure("only completion reports move the reading on"));
  }

  /** An utterance as the synthesizer is given it: without emoji and outer blanks. */
  private cleaned(text: string): string {
    return text.replace(this.emojiRemover, "").trim();
  }

  async stop(): Promise<void> {
    this.endReadAloud();
    this.speaking = false;
    this.stopped = true;
    this.cutAnswer = this.answer;
    // Until the synthesizer confirms, a streamed piece must not start a reading that the reset
    // would then cut loose from what was spoken; the reset and the end of the wait are one step.
    this.upcoming = [];
    await this.stopSynthesizer(() => {
      this.spokenText = "";
      this.answer = null;
      this.silenced = false;
      this.upcoming = [];
    });
  }

  /** Reads `answer` from its start as a whole, at full volume even while muted; `continueSpeaking2` goes on. */
  async readAloud(answer: MessageObject2): Promise<void> {
    await this.stop();
    this.complete.add(answer.id);
    this.answer = answer;
    this.aloud = answer;
    this.cutAnswer = null;
    if (this.muted) await this.synthesizer.setVolume(1);
    const piece = this.nextPiece(answer);
    if (piece !== "" && this.aloud === answer) this.speakPiece(piece);
  }

  /** The reading on request is over (said, or stopped): a muted service is silent again. */
  endReadAloud(): void {
    if (this.aloud === null) return;
    this.aloud = null;
    if (this.muted)
      this.synthesizer.setVolume(0).catch(ignoreFailure("nothing is being read now; the next reading sets the volume it needs"));
  }

  /**
   * Silences speech at once: the utterance being spoken is cut, and the reading keeps its place at
   * that utterance's start, so that `unmute` goes on from it.
   */
  mute(): void {
    this.aloud = null;
    this.muted = true;
    this.synthesizer.setVolume(0).catch(ignoreFailure("the utterance is also stopped below; unmute sets the volume again"));
    if (!this.speaking) return;
    this.speaking = false;
    this.stopped = true;
    this.spokenText = this.spokenText.slice(0, this.utteranceStart);
    this.upcoming = [];
    void this.stopSynthesizer().catch(ignoreFailure("a stop that fails leaves nothing more to silence"));
  }

  /**
   * Full volume again; reading of the answer in `messages` goes on from the utterance that mute cut
   * (or from where it had got to), when the screen is active and nobody is recording.
   */
  async unmute(messages: readonly MessageObject2[] = [], active = false, recording = false): Promise<void> {
    this.muted = false;
    await this.synthesizer.setVolume(1);
    // A stop (of mute itself, or of a new question) must be confirmed before reading starts again.
    await this.lastStop?.catch(ignoreFailure("only its end is waited for; its failure was met where it was made"));
    if (this.muted || !active || this.speaking) return;
    this.continueSpeaking2(messages, recording);
  }

  /** Tells the synthesizer to stop; until it confirms (and `reset` has run), a streamed piece starts no reading. */
  private stopSynthesizer(reset: () => void = () => undefined): Promise<void> {
    this.pendingStops++;
    const stopping = this.synthesizer.stop().finally(() => {
      reset();
      this.pendingStops--;
    });
    this.lastStop = stopping;
    return stopping;
  }

  /** Call inside the record/send tap: iOS speaks only after a first use inside a tap. */
  prime(): void {
    this.synthesizer.prime();
  }

  /** A reading belongs to one answer; another answer (or a text it is not the start of) starts afresh. */
  private forgetOtherAnswer(last: MessageObject2): void {
    if (this.answer === null) return;
    if (this.answer.sameAs(last) && this.wordsOf(last).startsWith(this.spokenText)) return;
    this.answer = null;
    this.spokenText = "";
    this.silenced = false;
    this.upcoming = [];
  }
}
