/**
 * Speech output through the server's speech route, for browsers without a voice of the main
 * language (desktop Linux, headless Chromium, some WebViews) or when the server's natural voices
 * are wanted: behind the same `Synthesizer` calls as the browser's engine.
 *
 * `new ServerSpeechSynthesizer(route, globals?)`.
 * - Utterances are played one at a time, in the order given, through one audio element; an
 *   utterance is complete when its audio has `ended`, or when it failed: reading goes on without
 *   it, and the failure handler hears of it.
 * - Each request names the language set last (the server picks its voice for it), the speed and
 *   the format the element plays best (`speechFormatOf`).
 * - Up to `SPEECH_FETCH_AHEAD` utterances are fetched while the current one plays: the queued
 *   ones, or the texts handed to `prefetch` by a reader that knows what comes next.
 * - An utterance with no audio `NO_AUDIO_MS` after it was asked for (a server that hangs) has
 *   failed: nobody waits out the route's own time-out in silence. Audio that has begun to come
 *   may take its time (a server that streams as it speaks), within bounds.
 * - Rates arrive on speech output's scale (0.5 normal) and become the route's `speed` (1 normal).
 * - `stop` silences the audio and aborts every fetch.
 *
 * Browser facts handled here:
 * - Autoplay rules let an element play without a tap only once it has played inside one: the one
 *   element is reused, and `prime()` plays a silent clip of our own origin on it inside the tap.
 *   A stop in the same tap must not interrupt that play (the unlock would be lost): the element
 *   is left to finish it, and a clip waits for it.
 * - iOS ignores `volume`; mute uses `muted`, which it honours.
 * - `ended` may never come for a stalled stream: a watchdog ends an utterance well after its
 *   length, once that is known.
 */
import type { Synthesizer } from "./synthesizer";
import {
  SPEECH_FETCH_AHEAD,
  UNLOCK_CLIP,
  audioGlobals,
  speechFormatOf,
  toServerSpeed,
  type AudioElementLike,
  type AudioGlobals,
  type SpeechFormat,
} from "./server_audio";
import type { SpeechRoute } from "../backend/speech_route";

export { audioGlobals, toServerSpeed, type AudioElementLike, type AudioGlobals } from "./server_audio";

/** How long an utterance may take from its request to its first sound. */
export const NO_AUDIO_MS = 8000;
/** How long a clip's audio may take to arrive once it has begun. */
const STALLED_AUDIO_MS = 30_000;
/** The longest a clip waits for the unlock clip's play to settle. */
const UNLOCK_WAIT_MS = 1000;
const WATCHDOG_FACTOR = 1.5;
const WATCHDOG_EXTRA_MS = 4000;

interface Fetch {
  text: string;
  speed: number;
  language: string;
  /** Null: there is none (the server failed, or took too long). */
  audio: Promise<Blob | null>;
  abort: AbortController;
}

interface Job {
  text: string;
  done: () => void;
}

export class ServerSpeechSynthesizer implements Synthesizer {
  private onCompleted: () => void = () => undefined;
  private onFailed: () => void = () => undefined;
  private awaitCompletion = false;
  private muted = false;
  private speed = 1;
  private language = "";
  private format: SpeechFormat | null = null;
  private element: AudioElementLike | null = null;
  private primed = false;
  /** The unlock clip's play, while it has not settled: nothing may load the element before. */
  private unlocking: Promise<void> | null = null;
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

  /** Called once per utterance that could not be said; its completion follows. */
  setFailureHandler(handler: () => void): void {
    this.onFailed = handler;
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

  /** The server chooses its voice by the language each request names. */
  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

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
    while (this.ahead.length > SPEECH_FETCH_AHEAD) this.ahead.shift()?.abort.abort();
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
    this.dropAhead();
    this.silence();
    for (const job of dropped) job.done();
  }

  /** Aborts the fetches of utterances to come: another voice will say them. */
  dropAhead(): void {
    for (const pending of this.ahead.splice(0)) pending.abort.abort();
  }

  prime(): void {
    if (this.primed || this.current) return;
    const element = this.audio();
    if (!element) return;
    this.primed = true;
    element.onplaying = element.onended = element.onerror = null;
    element.muted = true;
    element.src = UNLOCK_CLIP;
    const unlocking = Promise.race([
      element.play().then(
        () => undefined,
        () => {
          this.primed = false;
        },
      ),
      // A clip that never loads must not hold the answer's audio back.
      new Promise<void>((resolve) => setTimeout(resolve, UNLOCK_WAIT_MS)),
    ]);
    this.unlocking = unlocking;
    void unlocking.then(() => {
      if (this.unlocking !== unlocking) return;
      this.unlocking = null;
      if (!this.playingUrl) element.pause();
      element.muted = this.muted;
    });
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
    this.format ??= speechFormatOf(this.audio());
    // No audio at all by then: the server is stuck. Audio that has begun may take as long as it streams.
    let timer = setTimeout(() => abort.abort(), NO_AUDIO_MS);
    const began = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), STALLED_AUDIO_MS);
    };
    const request = { speed: this.speed, language: this.language || undefined, format: this.format };
    return {
      text,
      speed: this.speed,
      language: this.language,
      abort,
      // A failed fetch is an utterance that cannot be said: reading goes on after it.
      audio: this.route
        .synthesize(text, request, abort.signal, began)
        .then(
          (blob) => (blob.size > 0 ? blob : null),
          () => null,
        )
        .finally(() => clearTimeout(timer)),
    };
  }

  private aheadIndex(text: string): number {
    return this.ahead.findIndex((f) => f.text === text && f.speed === this.speed && f.language === this.language);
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
      if (!audio) {
        this.fail();
        return;
      }
      this.play(audio, generation);
    });
  }

  private fail(): void {
    this.onFailed();
    this.finishJob();
  }

  private play(audio: Blob, generation: number): void {
    const globals = this.globals();
    const element = this.audio();
    if (!globals || !element) {
      this.fail();
      return;
    }
    if (this.unlocking) {
      void this.unlocking.then(() => {
        if (generation === this.generation) this.play(audio, generation);
      });
      return;
    }
    this.releaseUrl();
    const url = globals.createObjectURL(audio);
    this.playingUrl = url;
    let ended = false;
    const end = (failed: boolean): void => {
      if (ended || generation !== this.generation) return;
      ended = true;
      this.clearWatchdog();
      element.onplaying = element.onended = element.onerror = null;
      if (failed) this.fail();
      else this.finishJob();
    };
    element.onended = () => end(false);
    // A clip that cannot be decoded, or one that never begins, was not heard.
    let began = false;
    element.onerror = () => {
      // An element that said it plays Opus and cannot: the next clips are asked for as MP3.
      if (!began && this.format === "opus") this.format = "mp3";
      end(true);
    };
    this.watchdog = setTimeout(() => end(true), NO_AUDIO_MS);
    element.onplaying = () => {
      if (generation !== this.generation || ended) return;
      began = true;
      this.clearWatchdog();
      const seconds = element.duration;
      if (!Number.isFinite(seconds)) return;
      this.watchdog = setTimeout(() => end(false), seconds * 1000 * WATCHDOG_FACTOR + WATCHDOG_EXTRA_MS);
    };
    element.muted = this.muted;
    element.src = url;
    // Refused (autoplay without a tap, a format the browser cannot play): the utterance is over.
    element.play().catch(() => end(true));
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
    // The unlock clip is silent and short: cut, it would leave the element locked.
    if (element && !this.unlocking) {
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
