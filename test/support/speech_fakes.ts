/**
 * The browser's speech engines as they behave, on the clock: one implementation for the unit tests
 * (over fake timers, through `TimedSpeechEngine` and `TimedRecognitionEngine`) and for the pages of
 * the end-to-end tests (installed before any of the app's scripts run, driven through
 * `window.__pexoSpeech`).
 *
 * The synthesis engine queues what it is given, starts an utterance a moment later, reports its end
 * only after the time its text takes at its rate, runs the end handler as a task of its own (so that
 * the handler's next `speak` comes from inside it), and reports what `cancel` drops later, as errors.
 * With `cutOffMs` it has Chrome's long-utterance fault: silence after that long, and no end ever.
 *
 * A recognition run hears what is planned for it (`plan`, one entry per run), or else what the
 * probe says (`nextTranscript`, `nextError`); it reports an interim result as speech begins and the
 * final one after it ends. `stop` ends a run soon with what was heard as its last result; `abort`
 * reports "aborted". Every end comes as a task of its own, after the events before it.
 */
import type { RecognitionLike, UtteranceLike, VoiceLike } from "../../src/client/platform/speech_engines";
import type { EngineEvent, InstalledSpeech, PlayedClip, RecognitionRun, SpeechFakeOptions, SpeechProbeState } from "./speech_fake_types";

export type * from "./speech_fake_types";

/**
 * Makes the engines and, in a page (`install`), puts them where the browser's own are. Runs inside
 * the page too (serialised by Playwright): it must not close over anything.
 */
export function installSpeechFakes(options: SpeechFakeOptions, install = true): InstalledSpeech {
  const probe: SpeechProbeState = {
    spoken: [],
    heard: [],
    cancelled: 0,
    mostHeld: 0,
    events: [],
    recognitionStarts: [],
    runs: [],
    plan: [],
    nextTranscript: options.nextTranscript === undefined ? "What is the capital of France?" : options.nextTranscript,
    nextError: null,
    finalAfterMs: 400,
    noSpeechMs: options.noSpeechMs ?? null,
    utteranceMs: options.utteranceMs,
    holdRecognition: false,
    msPerChar: options.msPerChar ?? 0,
  };
  const startLatencyMs = options.startLatencyMs ?? 5;
  const wide = /[\u1100-\u11FF\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;
  type Handler = ((event: Event) => void) | null;
  const log = (kind: EngineEvent["kind"], text: string) => probe.events.push({ kind, text, at: Date.now() });

  class FakeUtterance extends EventTarget {
    text: string;
    lang = "";
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: VoiceLike | null = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: ((event: { readonly error: string }) => void) | null = null;
    onboundary: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    constructor(text = "") {
      super();
      this.text = text;
    }
  }

  const voices: VoiceLike[] = options.noVoices
    ? []
    : (options.voiceLangs ?? ["en-US", "en-GB", "es-ES", "es-MX", "ar-EG", "ar-SA", "ru-RU", "zh-CN", "fr-FR", "de-DE"]).map((lang) => ({
        lang,
        name: `Fake ${lang}`,
        voiceURI: `fake-${lang}`,
        default: lang === "en-US",
        localService: true,
      }));

  const queue: FakeUtterance[] = [];
  let playing: FakeUtterance | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (target: EventTarget, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type), extra);
    const handler = (target as unknown as Record<string, ((event: Event) => void) | null>)[`on${type}`];
    if (handler) handler.call(target, event);
    target.dispatchEvent(event);
  };
  const durationOf = (utterance: FakeUtterance) => {
    let units = 0;
    for (const ch of utterance.text) units += wide.test(ch) ? 3 : 1;
    return Math.max(probe.utteranceMs, (units * probe.msPerChar) / (utterance.rate || 1));
  };
  const playNext = () => {
    if (playing || timer || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      const current = queue.shift();
      if (!current) return;
      playing = current;
      log("start", current.text);
      fire(current, "start");
      const duration = durationOf(current);
      if (options.cutOffMs !== undefined && duration > options.cutOffMs) {
        timer = setTimeout(() => {
          timer = null;
          log("cut-off", current.text);
        }, options.cutOffMs);
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        playing = null;
        probe.heard.push(current.text);
        log("end", current.text);
        fire(current, "end");
        playNext();
      }, duration);
    }, startLatencyMs);
  };
  const synthTarget = new EventTarget();
  const synthesis = {
    get speaking() {
      return queue.length > 0 || playing !== null;
    },
    get held() {
      return queue.length + (playing ? 1 : 0);
    },
    pending: false,
    paused: false,
    onvoiceschanged: null as Handler,
    getVoices: () => voices,
    speak(utterance: UtteranceLike) {
      const u = utterance as FakeUtterance;
      probe.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, at: Date.now() });
      log("speak", u.text);
      queue.push(u);
      const withWords = [...queue, ...(playing ? [playing] : [])].filter((q) => q.text !== "");
      probe.mostHeld = Math.max(probe.mostHeld, withWords.length);
      playNext();
    },
    cancel() {
      probe.cancelled++;
      log("cancel", playing?.text ?? "");
      if (timer) clearTimeout(timer);
      timer = null;
      const dropped = [...(playing ? [playing] : []), ...queue];
      playing = null;
      queue.length = 0;
      setTimeout(() => dropped.forEach((u, i) => fire(u, "error", { error: i === 0 ? "interrupted" : "canceled" })), 0);
    },
    pause() {},
    resume() {
      synthesis.paused = false;
    },
    addEventListener: synthTarget.addEventListener.bind(synthTarget),
    removeEventListener: synthTarget.removeEventListener.bind(synthTarget),
    dispatchEvent: synthTarget.dispatchEvent.bind(synthTarget),
  };

  let heldRun: (() => void) | null = null;
  const releaseRecognition = () => {
    probe.holdRecognition = false;
    const run = heldRun;
    heldRun = null;
    run?.();
  };
  /** Time a person takes per word, and from the last word to the final result. */
  const msPerWord = 300;
  const endOfSpeechMs = 500;

  class FakeRecognition extends EventTarget {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onresult: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    onend: Handler = null;
    onspeechend: Handler = null;
    onaudiostart: Handler = null;
    onaudioend: Handler = null;
    onsoundstart: Handler = null;
    onsoundend: Handler = null;
    onspeechstart: Handler = null;
    onnomatch: Handler = null;
    private record: RecognitionRun | null = null;
    private heard = "";
    private timers: ReturnType<typeof setTimeout>[] = [];

    start() {
      const record: RecognitionRun = { at: Date.now(), lang: this.lang, interimResults: this.interimResults };
      this.record = record;
      this.heard = "";
      probe.runs.push(record);
      probe.recognitionStarts.push({ lang: this.lang, interimResults: this.interimResults });
      fire(this, "start");
      const planned = probe.plan.shift();
      if (planned) {
        const words = planned.words.split(" ");
        this.later(planned.afterMs, () => this.result(words[0], false));
        this.later(planned.afterMs + words.length * msPerWord + endOfSpeechMs, () => {
          this.result(planned.words, true);
          this.finish("final");
        });
        return;
      }
      const hear = () => {
        const transcript = probe.nextTranscript;
        const error = probe.nextError;
        if (error !== null) {
          this.later(300, () => this.finish("error", error));
          return;
        }
        if (transcript === null) {
          if (probe.noSpeechMs !== null) this.later(probe.noSpeechMs, () => this.finish("no-speech", "no-speech"));
          else this.later(probe.finalAfterMs + 200, () => this.finish("unheard"));
          return;
        }
        const words = transcript.split(" ");
        const half = words.slice(0, Math.max(1, Math.floor(words.length / 2))).join(" ");
        this.later(150, () => this.result(half, false));
        this.later(probe.finalAfterMs, () => {
          this.result(transcript, true);
          this.finish("final");
        });
      };
      if (probe.holdRecognition) heldRun = hear;
      else hear();
    }
    stop() {
      this.clear();
      this.later(50, () => {
        if (this.heard !== "") this.result(this.heard, true);
        this.finish("stopped");
      });
    }
    abort() {
      this.clear();
      this.later(0, () => this.finish("aborted", "aborted"));
    }
    private result(text: string, isFinal: boolean) {
      if (!this.record || this.record.ended) return;
      this.heard = text;
      const alternative = { transcript: text, confidence: 0.9 };
      const result = Object.assign([alternative], { isFinal, item: (i: number) => [alternative][i] });
      const results = Object.assign([result], { item: (i: number) => [result][i] });
      fire(this, "result", { resultIndex: 0, results });
    }
    private finish(how: NonNullable<RecognitionRun["ended"]>, error?: string) {
      if (!this.record || this.record.ended) return;
      this.record.ended = how;
      this.clear();
      if (error) fire(this, "error", { error, message: "" });
      // The end comes as its own task, after the error or last result.
      setTimeout(() => fire(this, "end"), 0);
    }
    private later(ms: number, step: () => void) {
      this.timers.push(setTimeout(step, ms));
    }
    private clear() {
      for (const t of this.timers.splice(0)) clearTimeout(t);
    }
  }

  const Recognition = options.noRecognition ? undefined : (FakeRecognition as unknown as new () => RecognitionLike);
  if (install) {
    window.__pexoSpeech = probe;
    window.__pexoReleaseRecognition = releaseRecognition;
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: FakeUtterance, configurable: true });
    Object.defineProperty(window, "SpeechRecognition", { value: Recognition, configurable: true });
    Object.defineProperty(window, "webkitSpeechRecognition", { value: Recognition, configurable: true });
  }
  return { probe, synthesis, Utterance: FakeUtterance, Recognition, releaseRecognition };
}

/**
 * Runs inside the page: notes when each audio element starts playing a fetched clip (a `blob:`
 * address) and when it ends. Real audio elements, real decoding: only watched.
 */
export function watchAudio(): void {
  const played: PlayedClip[] = [];
  window.__pexoAudio = played;
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      let current: PlayedClip | null = null;
      this.addEventListener("playing", () => {
        if (!this.currentSrc.startsWith("blob:")) return;
        current = { playing: performance.now() };
        played.push(current);
      });
      this.addEventListener("ended", () => {
        if (current) current.ended = performance.now();
        current = null;
      });
    }
    return play.call(this);
  };
}
