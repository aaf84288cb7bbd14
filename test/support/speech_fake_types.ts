/** What the fake speech engines record and take, in the unit tests and in the end-to-end pages. */
import type { RecognitionLike, SynthesisLike, UtteranceLike } from "../../src/client/platform/speech_engines";

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  /** 0 silent … 1 full, as the utterance was handed over. */
  volume: number;
  at: number;
}

export interface EngineEvent {
  kind: "speak" | "start" | "end" | "cancel" | "cut-off";
  text: string;
  at: number;
}

/** What the person says in one listening run: the words, and when they begin after the run starts. */
export interface PlannedRun {
  words: string;
  afterMs: number;
}

export interface RecognitionRun {
  at: number;
  lang: string;
  interimResults: boolean;
  ended?: "final" | "no-speech" | "stopped" | "aborted" | "error" | "unheard";
}

export interface SpeechProbeState {
  /** Every utterance handed to the engine, in order. */
  spoken: SpokenUtterance[];
  /** Texts the engine said to their end, in order. */
  heard: string[];
  cancelled: number;
  /** The most utterances with words the engine held at once, queued and playing (the silent priming one aside). */
  mostHeld: number;
  events: EngineEvent[];
  recognitionStarts: { lang: string; interimResults: boolean }[];
  runs: RecognitionRun[];
  /** What the runs hear, first come first served; when none is planned, the fields below say. */
  plan: PlannedRun[];
  /** What the next recognition run hears; null makes it end without a result. */
  nextTranscript: string | null;
  /** The error the next recognition run ends in ("no-speech", "not-allowed"…), instead of a result. */
  nextError: string | null;
  /** When the final result of a run comes, ms after its start (the partial one comes at 150). */
  finalAfterMs: number;
  /** A run with nothing planned and no transcript gives up after this long with "no-speech"; null: ends unheard. */
  noSpeechMs: number | null;
  /** The shortest an utterance plays, ms. */
  utteranceMs: number;
  /** Time per character at rate 1 (a wide character counts three), ms. */
  msPerChar: number;
  /** While true a recognition run that starts keeps listening, hearing nothing, until released. */
  holdRecognition: boolean;
}

export interface SpeechFakeOptions {
  utteranceMs: number;
  msPerChar?: number;
  /** From `speak` to the utterance's start, ms. */
  startLatencyMs?: number;
  /** Chrome goes silent after this long in one utterance and never reports its end. */
  cutOffMs?: number;
  /** The languages of the voices offered. */
  voiceLangs?: string[];
  /** As Firefox and many WebViews: no `SpeechRecognition` at all. */
  noRecognition?: boolean;
  /** As Chromium on Linux: a synthesizer with no voices. */
  noVoices?: boolean;
  /** The next runs' script when the probe's defaults should not be used. */
  nextTranscript?: string | null;
  noSpeechMs?: number | null;
}

/** One clip of the server's voice as the page played it (`performance.now()` times). */
export interface PlayedClip {
  playing: number;
  ended?: number;
}

export interface InstalledSpeech {
  probe: SpeechProbeState;
  synthesis: SynthesisLike & { readonly held: number; readonly speaking: boolean };
  Utterance: new (text: string) => UtteranceLike;
  Recognition: (new () => RecognitionLike) | undefined;
  /** Lets a held recognition run go on as a normal one. */
  releaseRecognition: () => void;
}

declare global {
  interface Window {
    __pexoSpeech: SpeechProbeState;
    /** The server's voice clips played so far, in order; the silent clip that unlocks playback is not one. */
    __pexoAudio: PlayedClip[];
    /** Lets a held recognition run go on as a normal one: it hears `nextTranscript` and ends. */
    __pexoReleaseRecognition: () => void;
  }
}
