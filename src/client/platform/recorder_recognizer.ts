/**
 * Speech input where the browser has no recognizer of its own (Firefox, many WebViews) or its
 * recognizer's service is out of reach: the microphone is recorded with `MediaRecorder` and the
 * recording is sent to the server's transcription route, behind the same `Recognizer` calls.
 *
 * `new RecorderSpeechRecognizer(route, globals?)`.
 * - A run ends by `stop` (the second tap), by `SILENCE_MS` of quiet after speech (the level is
 *   the RMS of an `AnalyserNode` on the microphone), or at `MAX_RECORDING_MS`; the words come
 *   back as the run's one, final result.
 * - A run that hears nothing for `NO_SPEECH_MS` ends with "no-match" and sends nothing.
 * - When the meter first hears speech, an interim result without words says so: the words
 *   themselves come only with the transcription, and a listener waiting for speech must not take
 *   the time it takes to speak for silence.
 * - `cancel` ends a run with no result: the recording is dropped and its upload aborted.
 */
import type { ListenOptions, RecognitionError, RecognitionResult, Recognizer, RecognizerInitOptions } from "./recognizer";
import { NO_MATCH_ERROR, hasWords } from "./recognizer";
import type { PermissionsLike } from "./speech_engines";
import { SpeechRouteError, iso6391Of, type SpeechRoute } from "../backend/speech_route";
import { ignoreFailure } from "../helpers/ignore_failure";

type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export const SILENCE_MS = 1200;
export const MAX_RECORDING_MS = 60_000;
export const NO_SPEECH_MS = 8000;
/** How often the level is read. */
export const LEVEL_INTERVAL_MS = 50;
/** RMS above this is speech; below the lower one, quiet. The gap keeps a word's tail from ending it. */
export const SPEECH_LEVEL = 0.03;
export const QUIET_LEVEL = 0.015;

export interface MediaRecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  ondataavailable: Handler<{ readonly data: Blob }> | null;
  onstop: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  start(timesliceMs?: number): void;
  stop(): void;
}

export interface AnalyserLike {
  readonly fftSize: number;
  /** Fills `samples` with NaN while the meter cannot hear (its audio context is suspended). */
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}

/** One open microphone: its recorder, its level meter where the page has Web Audio, and its release. */
export interface MicrophoneLike {
  readonly recorder: MediaRecorderLike;
  readonly analyser: AnalyserLike | null;
  release(): void;
}

export interface RecorderGlobals {
  openMicrophone(): Promise<MicrophoneLike>;
  permissions: PermissionsLike | null;
}

/** What MediaRecorder records in, best first: Opus where it can, MP4/AAC on Safari. */
const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4", "audio/webm"];

type AudioContextClass = new () => AudioContext;

/** The page's recorder, or null where it has no `MediaRecorder` or no microphone access. */
export function recorderGlobals(): RecorderGlobals | null {
  if (typeof window === "undefined" || typeof navigator === "undefined") return null;
  const Recorder: typeof MediaRecorder | undefined = window.MediaRecorder;
  const media = navigator.mediaDevices;
  if (typeof Recorder !== "function" || !media || typeof media.getUserMedia !== "function") return null;
  const w = window as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context: AudioContextClass | undefined = w.AudioContext ?? w.webkitAudioContext;
  const permissions = navigator.permissions && typeof navigator.permissions.query === "function" ? navigator.permissions : null;
  return {
    permissions,
    async openMicrophone() {
      const stream = await media.getUserMedia({ audio: true });
      const mimeType = RECORDING_TYPES.find((type) => Recorder.isTypeSupported(type));
      const recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
      let context: AudioContext | null = null;
      let analyser: AnalyserLike | null = null;
      if (Context) {
        try {
          const audio = new Context();
          context = audio;
          const node = audio.createAnalyser();
          node.fftSize = 1024;
          audio.createMediaStreamSource(stream).connect(node);
          // A context made without a recent tap (listening again by itself) may start, and stay,
          // suspended; it then reads zeros, which must not pass for silence.
          void audio.resume().catch(ignoreFailure("a context that stays suspended reads as no level, not as silence"));
          analyser = {
            fftSize: node.fftSize,
            getFloatTimeDomainData(samples) {
              if (audio.state === "running") node.getFloatTimeDomainData(samples);
              else samples.fill(NaN);
            },
          };
        } catch {
          analyser = null;
        }
      }
      return {
        recorder,
        analyser,
        release() {
          for (const track of stream.getTracks()) track.stop();
          void context?.close().catch(ignoreFailure("the microphone is already released"));
        },
      };
    },
  };
}

/** The root mean square of the latest samples, 0 silent … 1 full scale. */
export function levelOf(analyser: AnalyserLike, samples: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

interface Run {
  microphone: MicrophoneLike;
  chunks: Blob[];
  /** Cancelled: the recording is dropped. */
  cancelled: boolean;
  /** Ended with a result or an error: nothing more is reported. */
  over: boolean;
  heardSpeech: boolean;
  /** The meter has read real levels (its audio context runs): it would have heard speech. */
  meterHears: boolean;
  /** Ended by the quiet before any speech. */
  unheard: boolean;
  upload: AbortController;
  timers: Array<ReturnType<typeof setTimeout>>;
}

export class RecorderSpeechRecognizer implements Recognizer {
  private onError: ((error: RecognitionError) => void) | null = null;
  private initialized = false;
  private microphoneGranted = false;
  private run: Run | null = null;

  constructor(
    private readonly route: SpeechRoute,
    private readonly globals: () => RecorderGlobals | null = recorderGlobals,
  ) {}

  async hasPermission(): Promise<boolean> {
    const globals = this.globals();
    if (!globals) return false;
    if (this.microphoneGranted) return true;
    if (!globals.permissions) return false;
    try {
      return (await globals.permissions.query({ name: "microphone" })).state === "granted";
    } catch {
      return false;
    }
  }

  async initialize(options: RecognizerInitOptions): Promise<boolean> {
    if (this.initialized) return true;
    const globals = this.globals();
    if (!globals) return false;
    if (!this.microphoneGranted) {
      try {
        // Asked here, inside the tap, so the prompt is allowed; released at once so the
        // recording light is off until a run starts.
        (await globals.openMicrophone()).release();
      } catch {
        return false;
      }
    }
    this.microphoneGranted = true;
    this.initialized = true;
    this.onError = options.onError;
    return true;
  }

  /** Marks the microphone as granted (another engine of this page was given it). */
  grantedElsewhere(onError: (error: RecognitionError) => void): void {
    this.microphoneGranted = true;
    this.initialized = true;
    this.onError = onError;
  }

  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.initialized) throw new Error("The speech recognizer is not initialised");
    const globals = this.globals();
    if (!globals) throw new Error("This browser cannot record the microphone");
    this.endRun();
    const microphone = await globals.openMicrophone();
    const run: Run = {
      microphone,
      chunks: [],
      cancelled: false,
      over: false,
      heardSpeech: false,
      meterHears: false,
      unheard: false,
      upload: new AbortController(),
      timers: [],
    };
    const { recorder } = microphone;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) run.chunks.push(event.data);
    };
    recorder.onerror = () => {
      this.finish(run, { errorMsg: "audio-capture", permanent: false });
    };
    // The last data comes before `stop`, so the recording is whole here.
    recorder.onstop = () => {
      this.clearTimers(run);
      run.microphone.release();
      if (run.cancelled || run.over) return;
      if (run.unheard) {
        this.finish(run, { errorMsg: NO_MATCH_ERROR, permanent: false });
        return;
      }
      void this.transcribe(run, new Blob(run.chunks, { type: recorder.mimeType }), iso6391Of(options.localeId), onResult);
    };
    this.run = run;
    try {
      recorder.start();
    } catch (error) {
      run.over = true;
      this.run = null;
      microphone.release();
      throw error;
    }
    run.timers.push(setTimeout(() => this.stopRun(run), MAX_RECORDING_MS));
    if (microphone.analyser) this.watchLevel(run, microphone.analyser, onResult);
  }

  async cancel(): Promise<void> {
    this.endRun();
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // Quiet all along, as a meter that hears can tell: there is nothing to send, and a
    // transcription of silence may come back as made-up words.
    if (run.meterHears && !run.heardSpeech) run.unheard = true;
    this.stopRun(run);
  }

  /** Ends the recording once speech has been followed by quiet, or nothing was said at all. */
  private watchLevel(run: Run, analyser: AnalyserLike, onResult: (result: RecognitionResult) => void): void {
    const samples = new Float32Array(analyser.fftSize);
    let quietFor = 0;
    let waited = 0;
    const tick = (): void => {
      if (run.cancelled || run.over || run.microphone.recorder.state === "inactive") return;
      const level = levelOf(analyser, samples);
      if (Number.isNaN(level)) {
        // Deaf for now: neither speech nor silence; the second tap or the time cap ends the run.
        run.timers.push(setTimeout(tick, LEVEL_INTERVAL_MS));
        return;
      }
      waited += LEVEL_INTERVAL_MS;
      run.meterHears = true;
      if (level >= SPEECH_LEVEL) {
        if (!run.heardSpeech) onResult({ recognizedWords: "", finalResult: false });
        run.heardSpeech = true;
        quietFor = 0;
      } else if (level < QUIET_LEVEL) {
        quietFor += LEVEL_INTERVAL_MS;
      }
      if (run.heardSpeech && quietFor >= SILENCE_MS) {
        this.stopRun(run);
        return;
      }
      if (!run.heardSpeech && waited >= NO_SPEECH_MS) {
        run.unheard = true;
        this.stopRun(run);
        return;
      }
      run.timers.push(setTimeout(tick, LEVEL_INTERVAL_MS));
    };
    run.timers.push(setTimeout(tick, LEVEL_INTERVAL_MS));
  }

  private stopRun(run: Run): void {
    this.clearTimers(run);
    if (run.microphone.recorder.state !== "inactive") run.microphone.recorder.stop();
  }

  private async transcribe(run: Run, audio: Blob, language: string | undefined, onResult: (result: RecognitionResult) => void) {
    let text: string;
    try {
      text = (await this.route.transcribe(audio, language, run.upload.signal)).trim();
    } catch (error) {
      if (run.cancelled) return;
      const failure = error instanceof SpeechRouteError ? error.failure : "failed";
      if (failure === "aborted") return;
      // Permanent: asking again gets the same answer until the server's set-up changes.
      const permanent = failure === "not_configured" || failure === "unauthorized";
      this.finish(run, { errorMsg: permanent ? "service-not-allowed" : "network", permanent });
      return;
    }
    if (run.cancelled || run.over) return;
    // A transcription of noise may be blanks or a lone mark.
    if (!hasWords(text)) {
      this.finish(run, { errorMsg: NO_MATCH_ERROR, permanent: false });
      return;
    }
    run.over = true;
    if (this.run === run) this.run = null;
    onResult({ recognizedWords: text, finalResult: true });
  }

  private finish(run: Run, error: RecognitionError): void {
    if (run.over || run.cancelled) return;
    run.over = true;
    if (this.run === run) this.run = null;
    this.clearTimers(run);
    if (run.microphone.recorder.state !== "inactive") run.microphone.recorder.stop();
    this.onError?.(error);
  }

  private endRun(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    run.cancelled = true;
    this.clearTimers(run);
    run.upload.abort();
    if (run.microphone.recorder.state !== "inactive") run.microphone.recorder.stop();
    else run.microphone.release();
  }

  private clearTimers(run: Run): void {
    for (const timer of run.timers.splice(0)) clearTimeout(timer);
  }
}
