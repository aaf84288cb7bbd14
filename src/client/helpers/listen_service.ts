/**
 * Speech input: the conversation screen's access to the application's one speech recognizer.
 *
 * Public API (one instance per conversation screen, all sharing one recognizer):
 * - `new ListenService(recognizer)`: over the run's one recognizer (the app services' `recognizer()`).
 * - `getSpeechEnabled()`: may recognition be used; asks the recognizer until it once says yes.
 * - `initializeSpeechToText(onError)`: initialises the recognizer (asking for the microphone).
 * - `listenAndAnswer(localeId, onResult)`: one listening run, when enabled.
 * - `listen(onResult, localeId)`: one listening run, unconditionally; rejects when it cannot start.
 * - `cancel_listening()`: ends the run, no result follows. `stop_listening()`: ends it, keeping
 *   what was heard as the final result.
 */
import { ListenMode, type RecognitionError, type RecognitionResult, type Recognizer } from "../platform/recognizer";
import { ignoreFailure } from "./ignore_failure";

export {
  ListenMode,
  type ListenOptions,
  type RecognitionError,
  type RecognitionResult,
  type Recognizer,
  type RecognizerInitOptions,
} from "../platform/recognizer";

export class ListenService {
  readonly recognizer: Recognizer;
  /** The last permission query or initialisation answered yes. */
  speechEnabled = false;

  constructor(recognizer: Recognizer) {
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
    this.recognizer.cancel().catch(ignoreFailure("the recognizer reports its own errors through onError"));
  }

  stop_listening(): void {
    this.recognizer.stop().catch(ignoreFailure("the recognizer reports its own errors through onError"));
  }
}
