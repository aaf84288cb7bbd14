/**
 * The hands-free loop of the conversation screen: with the "Hands-free" setting on, a spoken
 * question's answer, once spoken to its end, is followed by listening again by itself. The loop
 * ends when nothing is said for `HANDS_FREE_SILENCE_MS`, when a question is typed, when listening
 * fails, and when the screen goes to the background or is left.
 *
 * Recognizers give up on silence after times of their own (Chrome after a few seconds, with
 * "no-speech"); within the loop's window a run that ends unheard is started again, so the person
 * has the whole window to begin, and two such runs in a row end the loop. A run whose words are
 * none (an empty transcript, a lone mark) is unheard too, even after a sound began it. Once the
 * window is over the run is stopped, not cancelled: a recording whose meter cannot hear may still
 * hold a question, which then goes as usual.
 */
import type { MessageObject2 } from "../../objects/messageObject";

export const HANDS_FREE_SILENCE_MS = 8000;
/** Less of the window than this left: a new run would be cut before anyone could speak. */
export const SHORTEST_RUN_MS = 1000;
/**
 * A recognizer reports a run's error before the run has let go of the microphone; a new run
 * started in that moment can fail at once in Chrome.
 */
export const RESTART_DELAY_MS = 250;
/** Runs in a row that heard nothing before the loop takes it that nobody is there. */
export const MAX_UNHEARD_RUNS = 2;

/** The recognizers' errors for a run that heard nothing (ours for a run that ended without a result). */
const UNHEARD = new Set(["no-speech", "no-match", "aborted"]);

export interface HandsFreeHost {
  /** The setting, read each time: it may change while the screen is open. */
  enabled(): boolean;
  /** Starts a listening run as a tap would, without one. */
  listen(): void;
  /** Ends the run, keeping what was heard. */
  stopListening(): void;
}

/**
 * `off`: no loop. `engaged`: a spoken question's answer is on its way or being read.
 * `waiting`: the loop's run, nothing heard yet, the window open. `stopping`: the window is over
 * and the run is being stopped. `heard`: the loop's run has heard speech; it goes on as any run.
 */
type Phase = "off" | "engaged" | "waiting" | "stopping" | "heard";

export class HandsFreeLoop {
  private phase: Phase = "off";
  private windowEnds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private restart: ReturnType<typeof setTimeout> | null = null;
  /** The answer the loop last listened after: its end is reported by more than one path. */
  private followed: MessageObject2 | null = null;
  /** The loop's runs since the answer that heard nothing, in a row. */
  private unheardRuns = 0;

  constructor(private readonly host: HandsFreeHost) {}

  /** The loop is on: the next answer spoken to its end is followed by listening. */
  get engaged(): boolean {
    return this.phase !== "off";
  }

  /** A question was sent: a spoken one keeps (or starts) the loop, a typed one ends it. */
  questionAsked(spoken: boolean): void {
    this.clearTimer();
    this.phase = spoken && this.host.enabled() ? "engaged" : "off";
  }

  /** `answer` has been spoken to its end: listening starts again when the loop is on. */
  answerSpoken(answer: MessageObject2): void {
    if (this.phase !== "engaged" || answer.sameAs(this.followed)) return;
    if (!this.host.enabled()) {
      this.end();
      return;
    }
    this.followed = answer;
    this.unheardRuns = 0;
    this.openWindow();
    this.host.listen();
  }

  /** The run reported something (words, or that speech began): the person is talking. */
  heard(): void {
    if (this.phase !== "waiting" && this.phase !== "stopping") return;
    this.clearTimer();
    this.phase = "heard";
  }

  /**
   * A run ended in `code`. Answers true when the loop takes care of it quietly: a run of its own
   * that heard nothing, started again within the window or ending the loop at its end. Any other
   * failure ends the loop, and the screen says what failed.
   */
  runFailed(code: string): boolean {
    // A run that began with a sound and brought no words is the loop's still.
    const ours = this.phase === "waiting" || this.phase === "stopping" || this.phase === "heard";
    if (ours && UNHEARD.has(code)) {
      this.unheardRuns++;
      if (this.phase === "heard" && this.unheardRuns < MAX_UNHEARD_RUNS) this.openWindow();
      const left = this.windowEnds - Date.now();
      if (this.phase === "waiting" && this.unheardRuns < MAX_UNHEARD_RUNS && left >= SHORTEST_RUN_MS + RESTART_DELAY_MS) {
        this.restart = setTimeout(() => {
          this.restart = null;
          if (this.phase === "waiting") this.host.listen();
        }, RESTART_DELAY_MS);
        return true;
      }
      this.end();
      return true;
    }
    if (this.phase !== "engaged") this.end();
    return false;
  }

  /** The background, leaving the screen, or a tap that ends the recording. */
  end(): void {
    this.clearTimer();
    this.phase = "off";
  }

  private openWindow(): void {
    this.clearTimer();
    this.phase = "waiting";
    this.windowEnds = Date.now() + HANDS_FREE_SILENCE_MS;
    this.timer = setTimeout(() => this.windowOver(), HANDS_FREE_SILENCE_MS);
  }

  private windowOver(): void {
    this.timer = null;
    if (this.phase !== "waiting") return;
    this.phase = "stopping";
    this.host.stopListening();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.restart !== null) clearTimeout(this.restart);
    this.timer = null;
    this.restart = null;
  }
}
