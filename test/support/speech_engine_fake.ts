/**
 * `speechSynthesis` as a browser runs it, on the clock (use with fake timers): it queues what it
 * is given, starts an utterance a moment later, reports `end` only once the utterance has been
 * spoken for as long as its text takes at its rate, and runs the `end` handler as a task of its
 * own, so that the handler's next `speak` arrives from inside it. Like Chrome it never reports the
 * end of an utterance longer than 15 s, and reports the utterances it drops on `cancel` later.
 */
import type {
  RecognitionLike,
  SpeechInputGlobals,
  SpeechOutputGlobals,
  SynthesisLike,
  UtteranceLike,
  VoiceLike,
} from "../../src/client/platform/speech_engines";

export class TimedUtterance implements UtteranceLike {
  lang = "";
  voice: VoiceLike | null = null;
  rate = 1;
  volume = 1;
  onstart: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  constructor(public text: string) {}
}

/** Latin-like characters a voice says per second at rate 1; a little slower than the app assumes. */
const CHARS_PER_SECOND = 13;
const START_LATENCY_MS = 30;
/** Chrome goes silent after this long in one utterance and never reports its end. */
export const ENGINE_CUT_MS = 15_000;
const WIDE = /[\u1100-\u11FF\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;

/** How long the engine takes to say `text` at `rate`. */
export function engineDurationMs(text: string, rate: number): number {
  let units = 0;
  for (const ch of text) units += WIDE.test(ch) ? 3 : 1;
  return Math.max(150, (units / (CHARS_PER_SECOND * rate)) * 1000);
}

export interface EngineEvent {
  kind: "speak" | "start" | "end" | "cancel" | "cut-off";
  text: string;
  at: number;
}

export class TimedSpeechEngine implements SynthesisLike {
  paused = false;
  /** Present from the start, so that setting a language does not wait for voices. */
  voices: VoiceLike[] = [{ name: "Voice en-US", lang: "en-US", default: true, localService: true, voiceURI: "en-US" }];
  readonly events: EngineEvent[] = [];
  /** Texts spoken to their end, in order. */
  readonly heard: string[] = [];
  /** The most utterances the engine held at once (queued and playing). */
  mostHeld = 0;
  private readonly queue: TimedUtterance[] = [];
  private playing: TimedUtterance | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get speaking(): boolean {
    return this.held > 0;
  }

  /** Utterances queued or playing. */
  get held(): number {
    return this.queue.length + (this.playing ? 1 : 0);
  }

  get cancels(): number {
    return this.events.filter((e) => e.kind === "cancel").length;
  }

  speak(utterance: UtteranceLike): void {
    const u = utterance;
    this.log("speak", u.text);
    this.queue.push(u);
    this.mostHeld = Math.max(this.mostHeld, this.held);
    if (!this.playing && !this.timer) this.startSoon();
  }

  cancel(): void {
    this.log("cancel", this.playing?.text ?? "");
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const dropped = [...(this.playing ? [this.playing] : []), ...this.queue];
    this.playing = null;
    this.queue.length = 0;
    setTimeout(() => {
      dropped.forEach((u, i) => u.onerror?.({ error: i === 0 ? "interrupted" : "canceled" }));
    }, 0);
  }

  resume(): void {
    this.paused = false;
  }
  getVoices(): readonly VoiceLike[] {
    return this.voices;
  }
  addEventListener(): void {}
  removeEventListener(): void {}

  globals(): SpeechOutputGlobals {
    return { speechSynthesis: this, SpeechSynthesisUtterance: TimedUtterance };
  }

  private startSoon(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const u = this.queue.shift();
      if (!u) return;
      this.playing = u;
      this.log("start", u.text);
      u.onstart?.({});
      const duration = engineDurationMs(u.text, u.rate);
      if (duration > ENGINE_CUT_MS) {
        // Chrome's long-utterance fault: silence, and no end event ever.
        this.timer = setTimeout(() => {
          this.timer = null;
          this.log("cut-off", u.text);
        }, ENGINE_CUT_MS);
        return;
      }
      this.timer = setTimeout(() => {
        this.timer = null;
        this.playing = null;
        this.heard.push(u.text);
        this.log("end", u.text);
        u.onend?.({});
        if (this.queue.length > 0 && !this.playing && !this.timer) this.startSoon();
      }, duration);
    }, START_LATENCY_MS);
  }

  private log(kind: EngineEvent["kind"], text: string): void {
    this.events.push({ kind, text, at: this.now() });
  }
}

/** What the person says in one listening run: the words, and when they begin after the run starts. */
export interface Utterance {
  words: string;
  afterMs: number;
}

/** Time a person takes per word. */
const MS_PER_WORD = 300;
/** A run's final result comes this long after the last word. */
const END_OF_SPEECH_MS = 500;

/**
 * `SpeechRecognition` as Chrome runs it, on the clock (use with fake timers): a run hears what the
 * person says (`say`, one entry per run; none: silence), reports an interim result when speech
 * begins and the final one after it ends; a silent run gives up after `noSpeechMs` with
 * "no-speech". `stop` ends a run soon, with what was heard as its last result; `abort` reports
 * "aborted". Every end comes as a task of its own, after the events before it.
 */
export class TimedRecognitionEngine {
  noSpeechMs = 5000;
  /** When each run started, and how it ended. */
  readonly runs: Array<{ at: number; lang: string; ended?: "final" | "no-speech" | "stopped" | "aborted" }> = [];
  private readonly planned: Utterance[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The next run that starts hears this. */
  say(words: string, afterMs = 400): void {
    this.planned.push({ words, afterMs });
  }

  /** A run is listening now. */
  get listening(): boolean {
    const last = this.runs[this.runs.length - 1];
    return last !== undefined && last.ended === undefined;
  }

  globals(): SpeechInputGlobals {
    return {
      SpeechRecognition: this.recognitionClass(),
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
      permissions: { query: async () => ({ state: "granted" }) },
    };
  }

  private recognitionClass(): new () => RecognitionLike {
    const engine = { now: () => this.now(), runs: this.runs, planned: this.planned, noSpeechMs: () => this.noSpeechMs };
    return class implements RecognitionLike {
      lang = "";
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onresult: RecognitionLike["onresult"] = null;
      onerror: RecognitionLike["onerror"] = null;
      onnomatch: RecognitionLike["onnomatch"] = null;
      onend: RecognitionLike["onend"] = null;
      onstart: RecognitionLike["onstart"] = null;
      private timers: Array<ReturnType<typeof setTimeout>> = [];
      private heard = "";
      private record: (typeof engine.runs)[number] | null = null;

      start(): void {
        const record: (typeof engine.runs)[number] = { at: engine.now(), lang: this.lang };
        this.record = record;
        engine.runs.push(record);
        // As real engines: the start is reported as a task of its own, once listening has begun.
        this.later(0, () => this.onstart?.({}));
        const speech = engine.planned.shift();
        if (!speech) {
          this.later(engine.noSpeechMs(), () => this.finish("no-speech", "no-speech"));
          return;
        }
        const words = speech.words.split(" ");
        this.later(speech.afterMs, () => this.result(words[0], false));
        const spokenFor = words.length * MS_PER_WORD;
        this.later(speech.afterMs + spokenFor + END_OF_SPEECH_MS, () => {
          this.result(speech.words, true);
          this.finish("final");
        });
      }
      stop(): void {
        this.clear();
        this.later(50, () => {
          if (this.heard !== "") this.result(this.heard, true);
          this.finish("stopped");
        });
      }
      abort(): void {
        this.clear();
        this.later(0, () => this.finish("aborted", "aborted"));
      }
      private result(words: string, final: boolean): void {
        this.heard = words;
        const result = Object.assign([{ transcript: words }], { isFinal: final });
        this.onresult?.({ results: [result] });
      }
      private finish(how: "final" | "no-speech" | "stopped" | "aborted", error?: string): void {
        if (!this.record || this.record.ended) return;
        this.record.ended = how;
        this.clear();
        if (error) this.onerror?.({ error });
        // The end comes as its own task, after the error or last result.
        setTimeout(() => this.onend?.({}), 0);
      }
      private later(ms: number, step: () => void): void {
        this.timers.push(setTimeout(step, ms));
      }
      private clear(): void {
        for (const timer of this.timers.splice(0)) clearTimeout(timer);
      }
    };
  }
}
