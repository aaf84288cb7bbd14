/** The calls speech output makes of a speech synthesizer. */
export interface Synthesizer {
  /** Called once per utterance that was spoken to its end (never for one cut short by `stop`). */
  setCompletionHandler(handler: () => void): void;
  /** When on, the promise of `speak` settles only once the utterance has been spoken. */
  setAwaitSpeakCompletion(wait: boolean): Promise<void>;
  /** A name for the engine in use, or null when there is none. */
  getDefaultEngine(): Promise<string | null>;
  /** 0 silent … 1 full. */
  setVolume(volume: number): Promise<void>;
  /** On a scale where 0.5 is normal speech (0.3 slow, 0.6 fast). */
  setSpeechRate(rate: number): Promise<void>;
  /** A bare language code (`ar`) or a hyphenated locale (`en-US`). */
  setLanguage(language: string): Promise<void>;
  speak(text: string): Promise<void>;
  /** Silences speech and drops what is queued; settles once stopped. */
  stop(): Promise<void>;
  /** Unlocks speech on platforms that allow it only after a first use inside a user's tap. */
  prime(): void;
  /**
   * A hint that `text` is likely the next utterance; answers whether it was taken (its audio is
   * being fetched). Engines that speak at once have no use for it.
   */
  prefetch?(text: string): boolean;
  /** Called once per utterance that could not be said (its completion follows): engines that can fail. */
  setFailureHandler?(handler: () => void): void;
}
