/**
 * Speech input: the conversation screen's access to the application's one speech recognizer.
 *
 * Public API (one instance per conversation screen, all sharing one recognizer):
 * - `new ListenService(recognizer?)`: the application's recognizer unless a `Recognizer` is given.
 * - `getSpeechEnabled()`: may recognition be used; asks the recognizer until it once says yes.
 * - `initializeSpeechToText(onError)`: initialises the recognizer (asking for the microphone).
 * - `listenAndAnswer(localeId, onResult)`: one listening run, when enabled.
 * - `listen(onResult, localeId)`: one listening run, unconditionally; rejects when it cannot start.
 * - `cancel_listening()`: ends the run, no result follows. `stop_listening()`: ends it, keeping
 *   what was heard as the final result.
 */
import { createRecognizer } from "../platform/speech_choice";

/** The recognized words so far (the best alternative) and whether they are final. */
export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface RecognitionError {
  errorMsg: string;
  permanent: boolean;
}

/** The recognizer's modes, in its own numbering. */
export enum ListenMode {
  deviceDefault = 0,
  dictation = 1,
  search = 2,
  confirmation = 3,
}

export interface ListenOptions {
  /** Underscore form, e.g. `en_US`. */
  localeId: string;
  listenMode: ListenMode;
  partialResults: boolean;
  onDevice: boolean;
  /** 0: the recognizer's own. */
  sampleRate: number;
}

export interface RecognizerInitOptions {
  onError: (error: RecognitionError) => void;
  debugLogging: boolean;
}

/** The calls speech input makes of a speech recognizer. */
export interface Recognizer {
  /** Is recognition permitted? A question only: nobody is prompted. */
  hasPermission(): Promise<boolean>;
  /**
   * Sets up, asking for permission; once it has answered yes it answers yes at once without asking
   * again, and later errors go to the callback given last.
   */
  initialize(options: RecognizerInitOptions): Promise<boolean>;
  /** Starts a run; settles when it has been accepted, rejects when it cannot start. */
  listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void>;
  cancel(): Promise<void>;
  stop(): Promise<void>;
}

let applicationRecognizer: Recognizer | null = null;

/**
 * The one recognizer of the application, made on first use (after start-up: the deployment's
 * choice, `createRecognizer`, comes with the environment file).
 */
export function sharedRecognizer(): Recognizer {
  applicationRecognizer ??= createRecognizer();
  return applicationRecognizer;
}

export class ListenService {
  readonly recognizer: Recognizer;
  /** The last permission query or initialisation answered yes. */
  speechEnabled = false;

  constructor(recognizer: Recognizer = sharedRecognizer()) {
    this.recognizer = recognizer;
  }

  async getSpeechEnabled(): Promise<boolean> {
    if (this.speechEnabled) return true;
    this.speechEnabled = await this.recognizer.hasPermission();
    return this.speechEnabled;
  }

  async initializeSpeechToText(onError: (error: RecognitionError) => void): Promise<boolean> {
    this.speechEnabled = await this.recognizer.initialize({ onError, debugLogging: false });
    return this.speechEnabled;
  }

  async listenAndAnswer(localeId: string, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (this.speechEnabled) await this.listen(onResult, localeId);
  }

  async listen(onResult: (result: RecognitionResult) => void, localeId: string): Promise<void> {
    await this.recognizer.listen(
      {
        localeId,
        listenMode: ListenMode.confirmation,
        partialResults: true,
        onDevice: false,
        sampleRate: 0,
      },
      onResult,
    );
  }

  cancel_listening(): void {
    this.recognizer.cancel().catch(() => undefined);
  }

  stop_listening(): void {
    this.recognizer.stop().catch(() => undefined);
  }
}
