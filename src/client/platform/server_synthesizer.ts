/**
 * Speech output through the server's speech route, for browsers without a voice of the main
 * language (desktop Linux, headless Chromium, some WebViews) or when the server's natural voices
 * are wanted: behind the same `Synthesizer` calls as the browser's engine.
 *
 * `new ServerSpeechSynthesizer(route, globals?)`.
 * - Utterances are played one at a time, in the order given, through one audio element; an
 *   utterance is complete when its audio has `ended` (or failed: reading goes on without it).
 * - The next utterance's audio is fetched while the current one plays: the queued one, or the
 *   text handed to `prefetch` by a reader that knows what comes next.
 * - Rates arrive on speech output's scale (0.5 normal) and become the route's `speed` (1 normal).
 * - `stop` silences the audio and aborts every fetch.
 *
 * Browser facts handled here:
 * - Autoplay rules let an element play without a tap only once it has played inside one: the one
 *   element is reused, and `prime()` plays a silent clip on it inside the tap.
 * - iOS ignores `volume`; mute uses `muted`, which it honours.
 * - `ended` may never come for a stalled stream: a watchdog ends an utterance well after its
 *   length, once that is known.
 */
import type { Synthesizer } from "./synthesizer";
import type { SpeechRoute } from "./speech_route";

type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface AudioElementLike {
  src: string;
  muted: boolean;
  volume: number;
  readonly duration: number;
  onplaying: Handler<unknown> | null;
  onended: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: "src"): void;
  load(): void;
}

export interface AudioGlobals {
  createAudio(): AudioElementLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export function audioGlobals(): AudioGlobals | null {
  if (typeof window === "undefined" || typeof window.Audio !== "function" || typeof URL.createObjectURL !== "function") return null;
  return {
    createAudio: () => new window.Audio(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** Speech output's scale has normal speech at 0.5, the route's at 1. */
export function toServerSpeed(rate: number): number {
  return Math.min(4, Math.max(0.25, rate * 2));
}

/** Half a second of silence as a WAV, played inside a tap to unlock the element. */
function silentClip(): string {
  const samples = 4000;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

const WATCHDOG_FACTOR = 1.5;
const WATCHDOG_EXTRA_MS = 4000;
/** Utterances fetched ahead at most; older hints are dropped. */
const MAX_AHEAD = 2;

interface Fetch {
  text: string;
  speed: number;
  audio: Promise<Blob | null>;
  abort: AbortController;
}

interface Job {
  text: string;
  done: () => void;
}

export class ServerSpeechSynthesizer implements Synthesizer {
  private onCompleted: () => void = () => undefined;
  private awaitCompletion = false;
  private muted = false;
  private speed = 1;
  private element: AudioElementLike | null = null;
  private primed = false;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  /** The current utterance's audio while it is being fetched. */
  private loading: Fetch | null = null;
  /** Audio fetched or being fetched for utterances still to come. */
  private readonly ahead: Fetch[] = [];
  private playingUrl: string | null = null;
  /** Bumped by `stop`: what belongs to an earlier generation is dropped. */
  private generation = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly route: SpeechRoute,
    private readonly globals: () => AudioGlobals | null = audioGlobals,
  ) {}

  setCompletionHandler(handler: () => void): void {
    this.onCompleted = handler;
  }

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  async getDefaultEngine(): Promise<string | null> {
    return this.globals() ? "server" : null;
  }

  async setVolume(volume: number): Promise<void> {
    this.muted = volume <= 0;
    if (this.element) this.element.muted = this.muted;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.speed = toServerSpeed(rate);
  }

  /** The server's voice speaks every language; nothing to choose. */
  async setLanguage(_language: string): Promise<void> {}

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.awaitCompletion) {
        this.queue.push({ text, done: resolve });
      } else {
        this.queue.push({ text, done: () => undefined });
        resolve();
      }
      if (this.current) this.fetchAhead();
      else this.next();
    });
  }

  /** A hint: `text` is likely the next utterance, and its audio may be fetched now. */
  prefetch(text: string): boolean {
    if (text.trim() === "") return false;
    if (this.aheadIndex(text) !== -1) return true;
    this.ahead.push(this.startFetch(text));
    while (this.ahead.length > MAX_AHEAD) this.ahead.shift()?.abort.abort();
    return true;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.clearWatchdog();
    const dropped = [...(this.current ? [this.current] : []), ...this.queue];
    this.current = null;
    this.queue.length = 0;
    this.loading?.abort.abort();
    this.loading = null;
    for (const pending of this.ahead.splice(0)) pending.abort.abort();
    this.silence();
    for (const job of dropped) job.done();
  }

  prime(): void {
    if (this.primed || this.current) return;
    const element = this.audio();
    if (!element) return;
    this.primed = true;
    element.muted = true;
    element.src = silentClip();
    element.play().then(
      () => {
        if (!this.current) element.pause();
        element.muted = this.muted;
      },
      () => {
        this.primed = false;
        element.muted = this.muted;
      },
    );
  }

  private audio(): AudioElementLike | null {
    if (!this.element) {
      const globals = this.globals();
      if (!globals) return null;
      this.element = globals.createAudio();
    }
    return this.element;
  }

  private startFetch(text: string): Fetch {
    const abort = new AbortController();
    return {
      text,
      speed: this.speed,
      abort,
      // A failed fetch is an utterance that cannot be said: reading goes on after it.
      audio: this.route.synthesize(text, this.speed, abort.signal).catch(() => null),
    };
  }

  private aheadIndex(text: string): number {
    return this.ahead.findIndex((f) => f.text === text && f.speed === this.speed);
  }

  /** The audio of `text`, fetched already or from now; hints ahead of it were not taken and are dropped. */
  private takeFetch(text: string): Fetch {
    const index = this.aheadIndex(text);
    if (index === -1) return this.startFetch(text);
    for (const stale of this.ahead.splice(0, index)) stale.abort.abort();
    return this.ahead.shift() ?? this.startFetch(text);
  }

  /** The queued utterance after the current one is fetched while the current one plays. */
  private fetchAhead(): void {
    const following = this.queue[0];
    if (following) this.prefetch(following.text);
  }

  private next(): void {
    const job = this.queue.shift();
    if (!job) return;
    this.current = job;
    const generation = this.generation;
    const pending = this.takeFetch(job.text);
    this.loading = pending;
    this.fetchAhead();
    void pending.audio.then((audio) => {
      if (generation !== this.generation) return;
      this.loading = null;
      if (!audio || audio.size === 0) {
        this.finishJob();
        return;
      }
      this.play(audio, generation);
    });
  }

  private play(audio: Blob, generation: number): void {
    const globals = this.globals();
    const element = this.audio();
    if (!globals || !element) {
      this.finishJob();
      return;
    }
    this.releaseUrl();
    const url = globals.createObjectURL(audio);
    this.playingUrl = url;
    let ended = false;
    const end = (): void => {
      if (ended || generation !== this.generation) return;
      ended = true;
      this.clearWatchdog();
      element.onplaying = element.onended = element.onerror = null;
      this.finishJob();
    };
    element.onended = end;
    element.onerror = end;
    element.onplaying = () => {
      if (generation !== this.generation || ended) return;
      const seconds = element.duration;
      if (!Number.isFinite(seconds)) return;
      this.clearWatchdog();
      this.watchdog = setTimeout(end, seconds * 1000 * WATCHDOG_FACTOR + WATCHDOG_EXTRA_MS);
    };
    element.muted = this.muted;
    element.src = url;
    // Refused (autoplay without a tap, a format the browser cannot play): the utterance is over.
    element.play().catch(end);
  }

  private finishJob(): void {
    const job = this.current;
    this.current = null;
    this.releaseUrl();
    job?.done();
    this.onCompleted();
    this.next();
  }

  private silence(): void {
    const element = this.element;
    if (element) {
      element.onplaying = element.onended = element.onerror = null;
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    this.releaseUrl();
  }

  private releaseUrl(): void {
    if (this.playingUrl !== null) this.globals()?.revokeObjectURL(this.playingUrl);
    this.playingUrl = null;
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
