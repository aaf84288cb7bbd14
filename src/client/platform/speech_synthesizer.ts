/**
 * The browser's speech synthesizer (`speechSynthesis`) behind the `Synthesizer` calls of speech output.
 *
 * `new BrowserSpeechSynthesizer(globals?)`: `globals` finds the engine at each use (default: the page's).
 * Rates arrive on speech output's scale (0.5 normal) and are doubled to the web's (1.0 normal).
 * Languages arrive as `en-US` or a bare `ar`; a voice of that language is chosen when the browser has one.
 *
 * Browser facts handled here:
 * - Voices load late: `setLanguage` waits for `voiceschanged`, at most `VOICES_TIMEOUT_MS`, once per
 *   engine. A browser without voices (Chromium on Linux without a speech server, some WebViews)
 *   fires the event once or never: waiting again would hold up every later conversation screen.
 * - Safari garbage-collects an utterance nobody references, and its `end` never fires: every live
 *   utterance is kept in `live` until it has ended.
 * - `end` sometimes never comes at all: each utterance has its own watchdog, sized from its
 *   length and rate, that completes it once it has run far past its expected length.
 * - The engine is handed one utterance of ours at a time, the next only after the previous one's
 *   `end` or `error`; completion is reported then, never earlier.
 * - Chrome stops speaking after about 15 s of one utterance. Long texts are cut into pieces of at
 *   most about 10 s at the chosen rate (cut after a sentence mark, else a clause mark, else a
 *   blank), spoken one after another, and reported complete once. We cut
 *   instead of the pause/resume keep-alive because pausing ends speech for good on Android Chrome.
 * - iOS speaks only once a first `speak()` ran inside a user's tap: `prime()` does that, silently.
 */
import type { Synthesizer } from "./synthesizer";
import {
  speechOutputGlobals,
  toWebLanguageTag,
  type SpeechOutputGlobals,
  type SynthesisLike,
  type UtteranceLike,
  type VoiceLike,
} from "./speech_engines";

export const VOICES_TIMEOUT_MS = 1000;
/** Characters of Latin-like script spoken per second at the web's rate 1. */
const UNITS_PER_SECOND = 14;
/** Longest piece, in seconds of expected speech, kept well under Chrome's cut. */
const PIECE_SECONDS = 10;
/** The watchdog allows this many times the expected length, plus a fixed allowance for start-up. */
const WATCHDOG_FACTOR = 2.5;
const WATCHDOG_EXTRA_MS = 4000;

/** Speech output's rate scale has normal speech at 0.5, the web's at 1.0. */
export function toWebRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

// Han, kana and Hangul characters each take about as long to say as a short Latin syllable group.
const WIDE_CHAR = /[\u1100-\u11FF\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;

function speechUnits(text: string): number {
  let units = 0;
  for (const ch of text) units += WIDE_CHAR.test(ch) ? 3 : 1;
  return units;
}

/** How long `text` should take to say at the web rate `webRate`, in milliseconds. */
export function expectedDurationMs(text: string, webRate: number): number {
  return (speechUnits(text) / (UNITS_PER_SECOND * webRate)) * 1000;
}

// Chrome's cut is mid-word; a piece must end where a reader would pause anyway, so the marks are
// tried strongest first across the whole piece before a blank is taken.
const SENTENCE_END = /[.?!\u061F\u06D4\u0964\u3002\uFF01\uFF1F]/;
const CLAUSE_END = /[,;:\u060C\u061B\u3001\uFF0C\uFF1A\uFF1B]/;
const BLANK = /\s/;

/** A mark ends a sentence or clause only before a blank ("3.5", "1,000" stay whole); a wide mark always does. */
function endsAt(chars: readonly string[], i: number, marks: RegExp): boolean {
  const mark = chars[i - 1];
  if (!marks.test(mark)) return false;
  return i === chars.length || BLANK.test(chars[i]) || WIDE_CHAR.test(mark);
}

/** Where to cut within the first `limit` characters: after a sentence mark, else a clause mark, else a blank. */
function cutPosition(chars: readonly string[], limit: number): number {
  for (const marks of [SENTENCE_END, CLAUSE_END]) {
    for (let i = limit; i >= 1; i--) if (endsAt(chars, i, marks)) return i;
  }
  for (let i = limit; i >= 1; i--) if (BLANK.test(chars[i - 1])) return i;
  return limit;
}

/** Cuts `text` into pieces of at most `maxUnits`, at a sentence mark, else a clause mark, else a blank. */
export function splitForSpeech(text: string, maxUnits: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (speechUnits(rest) > maxUnits) {
    const chars = Array.from(rest);
    let units = 0;
    let limit = 0;
    while (limit < chars.length && units + speechUnits(chars[limit]) <= maxUnits) {
      units += speechUnits(chars[limit]);
      limit++;
    }
    const cut = cutPosition(chars, Math.max(limit, 1));
    const piece = chars.slice(0, cut).join("").trim();
    if (piece !== "") pieces.push(piece);
    rest = chars.slice(cut).join("");
  }
  const last = rest.trim();
  if (last !== "" || pieces.length === 0) pieces.push(last);
  return pieces;
}

function canonicalTag(tag: string): string {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    return tag;
  }
}

/** The best voice for `language`: its exact locale, else its language; the browser's default first. */
export function pickVoice(voices: readonly VoiceLike[], language: string): VoiceLike | null {
  const wanted = canonicalTag(language).toLowerCase();
  const wantedBase = wanted.split("-")[0];
  let sameBase: VoiceLike | null = null;
  let exact: VoiceLike | null = null;
  for (const voice of voices) {
    const tag = canonicalTag(voice.lang.replaceAll("_", "-")).toLowerCase();
    if (tag === wanted) {
      if (!exact || (voice.default && !exact.default)) exact = voice;
    } else if (tag.split("-")[0] === wantedBase) {
      if (!sameBase || (voice.default && !sameBase.default)) sameBase = voice;
    }
  }
  return exact ?? sameBase;
}

interface Job {
  pieces: string[];
  done: () => void;
}

interface InFlight {
  utterance: UtteranceLike;
  watchdog: ReturnType<typeof setTimeout> | null;
}

const primedEngines = new WeakSet<object>();
/** Engines whose voices were waited for once already; what they have now is all they offer. */
const voicesAwaited = new WeakSet<object>();

export class BrowserSpeechSynthesizer implements Synthesizer {
  private onCompleted: () => void = () => undefined;
  private awaitCompletion = false;
  private volume = 1;
  private webRate = 1;
  private language: string | null = null;
  private voice: VoiceLike | null = null;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  /** Bumped by `stop`: a deferred step from before it is dropped. */
  private generation = 0;
  /** The one utterance of ours the engine holds, with its own watchdog. */
  private inFlight: InFlight | null = null;
  /** An empty piece's completion is on its way. */
  private deferred = false;
  /** Every utterance handed to the engine that has not ended yet. */
  readonly live = new Set<UtteranceLike>();

  constructor(private readonly globals: () => SpeechOutputGlobals | null = speechOutputGlobals) {}

  setCompletionHandler(handler: () => void): void {
    this.onCompleted = handler;
  }

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  async getDefaultEngine(): Promise<string | null> {
    const engine = this.globals()?.speechSynthesis;
    if (!engine) return null;
    const voices = engine.getVoices();
    return (voices.find((v) => v.default) ?? voices[0])?.voiceURI ?? "speechSynthesis";
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.webRate = toWebRate(rate);
  }

  async setLanguage(language: string): Promise<void> {
    this.language = canonicalTag(toWebLanguageTag(language));
    const engine = this.globals()?.speechSynthesis;
    this.voice = null;
    if (!engine) return;
    const voices = await this.loadVoices(engine);
    this.voice = pickVoice(voices, this.language);
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const pieces = splitForSpeech(text, UNITS_PER_SECOND * this.webRate * PIECE_SECONDS);
      if (this.awaitCompletion) {
        this.queue.push({ pieces, done: resolve });
      } else {
        this.queue.push({ pieces, done: () => undefined });
        resolve();
      }
      if (!this.current) this.next();
    });
  }

  async stop(): Promise<void> {
    this.generation++;
    this.clearWatchdog();
    const ours = this.inFlight !== null;
    this.inFlight = null;
    this.deferred = false;
    const dropped = [...(this.current ? [this.current] : []), ...this.queue];
    this.current = null;
    this.queue.length = 0;
    // Only what is ours is cut: a stop with nothing under way leaves the engine alone.
    if (ours) this.globals()?.speechSynthesis.cancel();
    this.live.clear();
    for (const job of dropped) job.done();
  }

  prime(): void {
    const globals = this.globals();
    if (!globals) return;
    const engine = globals.speechSynthesis;
    if (primedEngines.has(engine) || engine.speaking || this.current) return;
    primedEngines.add(engine);
    const utterance = new globals.SpeechSynthesisUtterance("");
    utterance.volume = 0;
    const release = (): void => {
      this.live.delete(utterance);
    };
    utterance.onend = release;
    utterance.onerror = release;
    this.live.add(utterance);
    engine.speak(utterance);
  }

  private loadVoices(engine: SynthesisLike): Promise<readonly VoiceLike[]> {
    const now = engine.getVoices();
    if (now.length > 0 || voicesAwaited.has(engine)) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = (): void => {
        voicesAwaited.add(engine);
        clearTimeout(timer);
        engine.removeEventListener("voiceschanged", finish);
        resolve(engine.getVoices());
      };
      const timer = setTimeout(finish, VOICES_TIMEOUT_MS);
      engine.addEventListener("voiceschanged", finish);
    });
  }

  /**
   * Starts the next piece of the current job, or the next job. The engine holds at most one
   * utterance of ours: Chrome drops or merges queued ones on a `cancel`, and an utterance queued
   * behind another would make its watchdog run while it only waits.
   */
  private next(): void {
    if (this.inFlight || this.deferred) return;
    if (!this.current) {
      const job = this.queue.shift();
      if (!job) return;
      this.current = job;
    }
    const piece = this.current.pieces.shift();
    if (piece === undefined) {
      this.finishJob();
      return;
    }
    const globals = this.globals();
    if (!globals || piece === "") {
      // Nothing to say (or nobody to say it): report it done, but never from inside `speak`.
      const generation = this.generation;
      this.deferred = true;
      void Promise.resolve().then(() => {
        if (generation !== this.generation) return;
        this.deferred = false;
        this.next();
      });
      return;
    }
    this.speakPiece(globals, piece);
  }

  private speakPiece(globals: SpeechOutputGlobals, piece: string): void {
    const engine = globals.speechSynthesis;
    const utterance = new globals.SpeechSynthesisUtterance(piece);
    if (this.language) utterance.lang = this.language;
    if (this.voice) utterance.voice = this.voice;
    utterance.rate = this.webRate;
    utterance.volume = this.volume;

    const flight: InFlight = { utterance, watchdog: null };
    const end = (): void => {
      if (this.inFlight !== flight) return;
      this.clearWatchdog();
      this.inFlight = null;
      this.live.delete(utterance);
      this.next();
    };
    utterance.onend = end;
    // A failed utterance is over all the same; waiting for an end that will not come would stall reading.
    utterance.onerror = end;
    // Its own allowance: a short piece's timer must never cut a long one that followed it.
    const allowance = expectedDurationMs(piece, this.webRate) * WATCHDOG_FACTOR + WATCHDOG_EXTRA_MS;
    const arm = (): void => {
      if (this.inFlight !== flight) return;
      this.clearWatchdog();
      flight.watchdog = setTimeout(() => {
        if (this.inFlight !== flight) return;
        flight.watchdog = null;
        this.inFlight = null;
        this.live.delete(utterance);
        // The engine lost this utterance's end; clear it out so it cannot hold up the next one.
        engine.cancel();
        this.next();
      }, allowance);
    };
    // Time spent queued in the engine does not count: the watchdog starts again when speech starts.
    utterance.onstart = arm;
    this.inFlight = flight;
    this.live.add(utterance);
    // After a trip to the background iOS leaves the engine paused, and a paused engine says nothing.
    if (engine.paused) engine.resume();
    engine.speak(utterance);
    arm();
  }

  private finishJob(): void {
    const job = this.current;
    this.current = null;
    job?.done();
    this.onCompleted();
    // The handler usually hands over the next utterance itself; moving on again here would report
    // that one complete before the engine has said a word of it.
    if (!this.current) this.next();
  }

  private clearWatchdog(): void {
    const flight = this.inFlight;
    if (flight?.watchdog != null) clearTimeout(flight.watchdog);
    if (flight) flight.watchdog = null;
  }
}
