/**
 * What speech input asks of a speech recognizer, and what it hears back: the contract between the
 * conversation screen's listening and each recognizer (the browser's, the recording one).
 */

/** The recognized words so far (the best alternative) and whether they are final. */
export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

/** Ours: a run that ended without a result (and no error of the engine's). */
export const NO_MATCH_ERROR = "no-match";
/** Ours: the recognizer was asked to listen and never began. */
export const NOT_STARTED_ERROR = "not-started";

/**
 * Has a transcript any words? Recognizers hand back "", blanks, or a lone mark ("." from a cough)
 * for a run that heard nothing: that is no question.
 */
export function hasWords(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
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
