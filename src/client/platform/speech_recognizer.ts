/**
 * The browser's speech recognizer (`SpeechRecognition`, or Chrome's and Safari's
 * `webkitSpeechRecognition`) behind the `Recognizer` calls of speech input.
 *
 * `new BrowserSpeechRecognizer(globals?)`: `globals` finds the engine at each use (default: the page's).
 * - Permission is the microphone's: `hasPermission` asks the Permissions API (no prompt);
 *   `initialize` prompts through `getUserMedia` and releases the microphone at once.
 *   Without an engine (Firefox, iOS home-screen apps) the answer is no.
 * - A run is one `SpeechRecognition` object with interim results on; `en_US` is given as `en-US`.
 * - A run that ends with no final result and no error would leave the screen recording for ever:
 *   words heard so far are then delivered as the final result (Safari sometimes never marks one
 *   final), and a run that heard nothing reports the error "no-match".
 * - A run the engine has not begun within `START_TIMEOUT_MS` is abandoned with "not-started":
 *   a service that never answers would otherwise leave the screen recording silence.
 */
import type { ListenOptions, RecognitionError, RecognitionResult, Recognizer, RecognizerInitOptions } from "./recognizer";
import { ListenMode, NO_MATCH_ERROR, NOT_STARTED_ERROR } from "./recognizer";
import {
  speechInputGlobals,
  toWebLanguageTag,
  type RecognitionEventLike,
  type RecognitionLike,
  type SpeechInputGlobals,
} from "./speech_engines";

export { NO_MATCH_ERROR } from "./recognizer";
/** Errors after which trying again will not help. */
const PERMANENT_ERRORS = new Set(["not-allowed", "service-not-allowed", "language-not-supported", "audio-capture", NOT_STARTED_ERROR]);
/** A run that has not begun by then never will (a service that hangs, a microphone held elsewhere). */
export const START_TIMEOUT_MS = 3000;

interface Run {
  recognition: RecognitionLike;
  /** Cancelled, failed or finished: later events of this run are dropped. */
  over: boolean;
  heard: string;
  startTimer: ReturnType<typeof setTimeout> | null;
}

export class BrowserSpeechRecognizer implements Recognizer {
  private onError: ((error: RecognitionError) => void) | null = null;
  private initialized = false;
  /** The microphone was granted in this page (where the Permissions API cannot say so). */
  private microphoneGranted = false;
  private run: Run | null = null;

  constructor(private readonly globals: () => SpeechInputGlobals | null = speechInputGlobals) {}

  async hasPermission(): Promise<boolean> {
    const globals = this.globals();
    if (!globals) return false;
    if (this.microphoneGranted) return true;
    return (await this.permissionState(globals)) === "granted";
  }

  async initialize(options: RecognizerInitOptions): Promise<boolean> {
    if (this.initialized) {
      // One recognizer serves every conversation screen: a run's error belongs to the screen that
      // set it up last, not to the first one, long closed, whose button nobody sees.
      this.onError = options.onError;
      return true;
    }
    const globals = this.globals();
    if (!globals) return false;
    if (!this.microphoneGranted && (await this.permissionState(globals)) !== "granted") {
      if (!globals.mediaDevices) return false;
      try {
        const stream = await globals.mediaDevices.getUserMedia({ audio: true });
        // Only the question mattered; holding the microphone would keep the recording light on
        // and, on some phones, keep the recognizer from getting it.
        for (const track of stream.getTracks()) track.stop();
      } catch {
        return false;
      }
    }
    this.microphoneGranted = true;
    this.initialized = true;
    this.onError = options.onError;
    return true;
  }

  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.initialized) throw new Error("The speech recognizer is not initialised");
    const globals = this.globals();
    if (!globals) throw new Error("This browser has no speech recognizer");
    this.endRun();

    const recognition = new globals.SpeechRecognition();
    recognition.lang = toWebLanguageTag(options.localeId);
    recognition.interimResults = options.partialResults;
    recognition.continuous = options.listenMode === ListenMode.dictation;
    recognition.maxAlternatives = 1;
    const run: Run = { recognition, over: false, heard: "", startTimer: null };
    const started = (): void => {
      if (run.startTimer !== null) clearTimeout(run.startTimer);
      run.startTimer = null;
    };
    recognition.onstart = started;

    recognition.onresult = (event: RecognitionEventLike) => {
      started();
      if (run.over) return;
      const { words, final } = readResults(event);
      run.heard = words;
      if (final) run.over = true;
      onResult({ recognizedWords: words, finalResult: final });
    };
    recognition.onerror = (event: { readonly error: string }) => {
      started();
      if (run.over) return;
      run.over = true;
      this.report({ errorMsg: event.error, permanent: PERMANENT_ERRORS.has(event.error) });
    };
    recognition.onnomatch = () => undefined;
    recognition.onend = () => {
      started();
      if (this.run === run) this.run = null;
      if (run.over) return;
      run.over = true;
      if (run.heard.trim() !== "") {
        onResult({ recognizedWords: run.heard, finalResult: true });
      } else {
        this.report({ errorMsg: NO_MATCH_ERROR, permanent: false });
      }
    };

    this.run = run;
    // Set before the start: an engine may report its start from inside it.
    run.startTimer = setTimeout(() => {
      run.startTimer = null;
      if (run.over) return;
      run.over = true;
      if (this.run === run) this.run = null;
      recognition.abort();
      this.report({ errorMsg: NOT_STARTED_ERROR, permanent: true });
    }, START_TIMEOUT_MS);
    try {
      recognition.start();
    } catch (error) {
      started();
      run.over = true;
      this.run = null;
      throw error;
    }
  }

  async cancel(): Promise<void> {
    this.endRun();
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (run && !run.over) run.recognition.stop();
  }

  private endRun(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    const wasOver = run.over;
    run.over = true;
    if (run.startTimer !== null) clearTimeout(run.startTimer);
    run.startTimer = null;
    if (!wasOver) run.recognition.abort();
  }

  private report(error: RecognitionError): void {
    this.onError?.(error);
  }

  private async permissionState(globals: SpeechInputGlobals): Promise<string> {
    if (!globals.permissions) return "unknown";
    try {
      return (await globals.permissions.query({ name: "microphone" })).state;
    } catch {
      return "unknown";
    }
  }
}

/** All results of the run joined (one with continuous off), final when the last one is. */
function readResults(event: RecognitionEventLike): { words: string; final: boolean } {
  let words = "";
  let final = false;
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    if (result.length > 0) words += result[0].transcript;
    final = result.isFinal;
  }
  return { words, final };
}
