/**
 * The browser's speech engines, as far as we use them, and the one place that finds them.
 *
 * `speechOutputGlobals()` and `speechInputGlobals()` read `window` at every call, never at module
 * load, so that a page (or an end-to-end test) may install or replace the engines before use.
 * The shapes below list only the members the wrappers touch; the real DOM objects fit them, and a
 * test fills them with plain objects.
 */

// Event handler properties of the DOM are declared with their own `this` and event types; declaring
// ours through a method keeps them bivariant, so the real objects and small fakes both fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface VoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
  readonly localService: boolean;
  readonly voiceURI: string;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  voice: VoiceLike | null;
  rate: number;
  volume: number;
  onstart: Handler<unknown> | null;
  onend: Handler<unknown> | null;
  onerror: Handler<{ readonly error: string }> | null;
}

export interface SynthesisLike {
  readonly speaking: boolean;
  readonly paused: boolean;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  resume(): void;
  getVoices(): readonly VoiceLike[];
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

export interface SpeechOutputGlobals {
  speechSynthesis: SynthesisLike;
  SpeechSynthesisUtterance: new (text: string) => UtteranceLike;
}

export interface RecognitionAlternativeLike {
  readonly transcript: string;
}

export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike;
}

export interface RecognitionEventLike {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResultLike };
}

export interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  /** The engine has begun to listen. */
  onstart?: Handler<unknown> | null;
  onresult: Handler<RecognitionEventLike> | null;
  onerror: Handler<{ readonly error: string; readonly message?: string }> | null;
  onnomatch: Handler<unknown> | null;
  onend: Handler<unknown> | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface MediaTrackLike {
  stop(): void;
}

export interface MicrophoneLike {
  getUserMedia(constraints: { audio: true }): Promise<{ getTracks(): readonly MediaTrackLike[] }>;
}

export interface PermissionsLike {
  query(descriptor: { name: "microphone" }): Promise<{ readonly state: string }>;
}

export interface SpeechInputGlobals {
  SpeechRecognition: new () => RecognitionLike;
  /** Absent outside a secure context. */
  mediaDevices: MicrophoneLike | null;
  /** Absent in older Safari; Firefox refuses the microphone name. */
  permissions: PermissionsLike | null;
}

type SpeechWindow = Window & {
  SpeechRecognition?: new () => RecognitionLike;
  webkitSpeechRecognition?: new () => RecognitionLike;
};

/** The synthesizer of this page, or null where the browser has none. */
export function speechOutputGlobals(): SpeechOutputGlobals | null {
  if (typeof window === "undefined") return null;
  const synthesis: SynthesisLike | undefined = window.speechSynthesis;
  const Utterance: (new (text: string) => UtteranceLike) | undefined = window.SpeechSynthesisUtterance;
  if (!synthesis || typeof Utterance !== "function") return null;
  return { speechSynthesis: synthesis, SpeechSynthesisUtterance: Utterance };
}

/** The recognizer of this page, or null (Firefox, iOS home-screen apps). */
export function speechInputGlobals(): SpeechInputGlobals | null {
  if (typeof window === "undefined") return null;
  const w = window as SpeechWindow;
  const Recognition = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  if (typeof Recognition !== "function") return null;
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  const media = nav?.mediaDevices;
  const permissions = nav?.permissions;
  return {
    SpeechRecognition: Recognition,
    mediaDevices: media && typeof media.getUserMedia === "function" ? media : null,
    permissions: permissions && typeof permissions.query === "function" ? permissions : null,
  };
}

/**
 * A locale id of ours (`en_US`, `sw_`, `iw_IL`) in the web's hyphen form (`en-US`, `sw`, `iw-IL`).
 * Empty parts are dropped so that the catalogue's `sw_` does not become the invalid tag `sw-`.
 */
export function toWebLanguageTag(localeId: string): string {
  return localeId
    .split(/[_-]/)
    .filter((part) => part !== "")
    .join("-");
}
