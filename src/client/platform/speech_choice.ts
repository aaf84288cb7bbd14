/**
 * Which speech engines the app uses, chosen per engine by the server's `PEXO_SPEECH`:
 * - `auto`: the browser's recognizer where it has one (the recorder takes over when it fails, where
 *   the server transcribes), the browser's voice where it has one for the main language; else the server's.
 * - `device`: the browser's engines only, as before the server could speak.
 * - `server`: the server's engines for both, for the same natural voice everywhere.
 */
import type { ListenOptions, RecognitionError, RecognitionResult, Recognizer, RecognizerInitOptions } from "./recognizer";
import type { Synthesizer } from "./synthesizer";
import type { EnvFile } from "./env_file";
import { RecorderSpeechRecognizer, recorderGlobals } from "./recorder_recognizer";
import { ServerSpeechSynthesizer, audioGlobals } from "./server_synthesizer";
import { speechInputGlobals, speechOutputGlobals, toWebLanguageTag } from "./speech_engines";
import { BrowserSpeechRecognizer, NO_MATCH_ERROR } from "./speech_recognizer";
import { SpeechRoute } from "../backend/speech_route";
import { BrowserSpeechSynthesizer, pickVoice } from "./speech_synthesizer";

export type SpeechSetting = "auto" | "device" | "server";

/** The deployment's choice; anything else than the three names is taken as `auto`. */
export function speechSettingOf(env: EnvFile): SpeechSetting {
  const value = env.PEXO_SPEECH;
  return value === "device" || value === "server" ? value : "auto";
}

/** Has the server speech engines of its own (an upstream set up to transcribe and speak)? */
export function serverSpeechOf(env: EnvFile): boolean {
  return env.PEXO_SERVER_SPEECH !== "off";
}

/** `browser-then-recorder`: the browser's, until its service turns out to be out of reach. */
export type RecognizerKind = "browser" | "browser-then-recorder" | "recorder";
export type SynthesizerKind = "browser" | "server";

export interface RecognizerProbe {
  hasBrowserRecognizer: boolean;
  canRecord: boolean;
  /** The server transcribes recordings; without it the recorder is no way out of a failing recognizer. */
  serverTranscribes?: boolean;
}

export interface SynthesizerProbe {
  hasBrowserVoice: boolean;
  canPlay: boolean;
}

/** Where the chosen engine cannot work on this page, the other one is the better chance. */
export function chooseRecognizer(setting: SpeechSetting, probe: RecognizerProbe): RecognizerKind {
  if (setting === "device" || !probe.canRecord) return "browser";
  if (setting === "server" || !probe.hasBrowserRecognizer) return "recorder";
  return probe.serverTranscribes === false ? "browser" : "browser-then-recorder";
}

export function chooseSynthesizer(setting: SpeechSetting, probe: SynthesizerProbe): SynthesizerKind {
  if (setting === "device" || !probe.canPlay) return "browser";
  if (setting === "server" || !probe.hasBrowserVoice) return "server";
  return "browser";
}

/**
 * The browser recognizer's errors that say nothing against it: the person refused the microphone
 * (the recorder would be refused too), nobody spoke, the run was ended on purpose.
 */
const NOT_ITS_FAULT = new Set(["not-allowed", "no-speech", "aborted", NO_MATCH_ERROR]);

/**
 * The browser's recognizer, replaced for good by the recorder once it fails on its own account:
 * its service out of reach (Chromium without Google's key, Brave, a blocked network), a
 * microphone it cannot capture, a language it lacks, a run that never starts. The failed run is
 * started again on the recorder at once, so the tap is not lost.
 */
export class FallbackRecognizer implements Recognizer {
  private usingFallback = false;
  private lastRun: { options: ListenOptions; onResult: (result: RecognitionResult) => void } | null = null;
  /** Bumped by `cancel` and `stop`: a fallback run starting late must not outlive them. */
  private generation = 0;

  constructor(
    private readonly primary: Recognizer,
    private readonly fallback: Recognizer & Pick<RecorderSpeechRecognizer, "grantedElsewhere">,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.active().hasPermission();
  }

  async initialize(options: RecognizerInitOptions): Promise<boolean> {
    const onError = (error: RecognitionError): void => {
      const run = this.lastRun;
      if (this.usingFallback || !run || NOT_ITS_FAULT.has(error.errorMsg)) {
        options.onError(error);
        return;
      }
      this.usingFallback = true;
      this.fallback.grantedElsewhere(options.onError);
      const generation = this.generation;
      this.fallback.listen(run.options, run.onResult).then(
        () => {
          if (generation !== this.generation) void this.fallback.cancel();
        },
        () => options.onError(error),
      );
    };
    if (this.usingFallback) return this.fallback.initialize(options);
    return this.primary.initialize({ ...options, onError });
  }

  listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    this.lastRun = { options, onResult };
    return this.active().listen(options, onResult);
  }

  cancel(): Promise<void> {
    this.generation++;
    return this.active().cancel();
  }

  stop(): Promise<void> {
    this.generation++;
    return this.active().stop();
  }

  private active(): Recognizer {
    return this.usingFallback ? this.fallback : this.primary;
  }
}

/** Has the page's synthesizer a voice for this language (`en-US`, `ar`)? Asked once its voices are in. */
export function browserHasVoice(language: string): boolean {
  const globals = speechOutputGlobals();
  return globals !== null && pickVoice(globals.speechSynthesis.getVoices(), toWebLanguageTag(language)) !== null;
}

/** The server's voice as the choice sees it: it fetches ahead, and it can fail. */
export type FetchingSynthesizer = Synthesizer & Pick<ServerSpeechSynthesizer, "prefetch" | "setFailureHandler" | "dropAhead">;

/**
 * Speech output that decides per screen, once the main language is set (and the browser's voices
 * have had their chance to load), between the browser's voice and the server's. When the server's
 * voice fails on an utterance, the browser's says the rest of that answer, where it has a voice
 * for the language; the next answer (after `stop`) is the chosen one's again.
 */
export class ChoosingSynthesizer implements Synthesizer {
  private active: Synthesizer;
  private chosen: Synthesizer;
  private language = "";
  private onFailed: () => void = () => undefined;

  constructor(
    private readonly setting: SpeechSetting,
    private readonly browser: Synthesizer,
    private readonly server: FetchingSynthesizer,
    private readonly probe: (language: string) => SynthesizerProbe,
  ) {
    this.chosen = this.active = setting === "server" ? server : browser;
    server.setFailureHandler(() => this.serverFailed());
  }

  setFailureHandler(handler: () => void): void {
    this.onFailed = handler;
  }

  private serverFailed(): void {
    if (this.active === this.server && this.probe(this.language).hasBrowserVoice) {
      this.server.dropAhead();
      this.active = this.browser;
    }
    this.onFailed();
  }

  /** Which one speaks now. */
  get kind(): SynthesizerKind {
    return this.active === this.server ? "server" : "browser";
  }

  setCompletionHandler(handler: () => void): void {
    this.browser.setCompletionHandler(handler);
    this.server.setCompletionHandler(handler);
  }

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    await Promise.all([this.browser.setAwaitSpeakCompletion(wait), this.server.setAwaitSpeakCompletion(wait)]);
  }

  getDefaultEngine(): Promise<string | null> {
    return this.active.getDefaultEngine();
  }

  async setVolume(volume: number): Promise<void> {
    await Promise.all([this.browser.setVolume(volume), this.server.setVolume(volume)]);
  }

  async setSpeechRate(rate: number): Promise<void> {
    await Promise.all([this.browser.setSpeechRate(rate), this.server.setSpeechRate(rate)]);
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    await Promise.all([this.browser.setLanguage(language), this.server.setLanguage(language)]);
    const next = chooseSynthesizer(this.setting, this.probe(language)) === "server" ? this.server : this.browser;
    if (next !== this.active) await this.active.stop();
    this.active = this.chosen = next;
  }

  speak(text: string): Promise<void> {
    return this.active.speak(text);
  }

  /** A hint for the server's voice, which fetches the next utterance while one plays. */
  prefetch(text: string): boolean {
    return this.active === this.server && this.server.prefetch(text);
  }

  async stop(): Promise<void> {
    this.active = this.chosen;
    await Promise.all([this.browser.stop(), this.server.stop()]);
  }

  /** Both, since a tap is the only moment either may be unlocked. */
  prime(): void {
    this.browser.prime();
    this.server.prime();
  }
}

/** The recognizer the deployment's setting and this page call for. */
export function createRecognizer(env: EnvFile, route: SpeechRoute): Recognizer {
  const kind = chooseRecognizer(speechSettingOf(env), {
    hasBrowserRecognizer: speechInputGlobals() !== null,
    canRecord: recorderGlobals() !== null,
    serverTranscribes: serverSpeechOf(env),
  });
  if (kind === "recorder") return new RecorderSpeechRecognizer(route);
  if (kind === "browser") return new BrowserSpeechRecognizer();
  return new FallbackRecognizer(new BrowserSpeechRecognizer(), new RecorderSpeechRecognizer(route));
}

/** The synthesizer the deployment's setting and this page call for; it settles per language. */
export function createSynthesizer(setting: SpeechSetting, route: SpeechRoute): ChoosingSynthesizer {
  return new ChoosingSynthesizer(setting, new BrowserSpeechSynthesizer(), new ServerSpeechSynthesizer(route), (language) => ({
    hasBrowserVoice: browserHasVoice(language),
    canPlay: audioGlobals() !== null,
  }));
}
