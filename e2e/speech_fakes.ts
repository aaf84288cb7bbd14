/**
 * Scripted stand-ins for the browser's speech engines, installed into the page before any of
 * the app's scripts run. They record what the app asks for in `window.__pexoSpeech`, and the
 * test drives them through that same object.
 */
export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  /** 0 silent … 1 full, as the utterance was handed over. */
  volume: number;
  at: number;
}

export interface SpeechProbeState {
  /** Every utterance handed to the engine, in order. */
  spoken: SpokenUtterance[];
  /** Texts the engine said to their end, in order. */
  heard: string[];
  cancelled: number;
  /** The most utterances with words the engine held at once, queued and playing (the silent priming one aside). */
  mostHeld: number;
  recognitionStarts: { lang: string; interimResults: boolean }[];
  /** What the next recognition run hears; null makes it end without a result. */
  nextTranscript: string | null;
  /** The error the next recognition run ends in ("no-speech", "not-allowed"…), instead of a result. */
  nextError: string | null;
  /** When the final result of a run comes, ms after its start (the partial one comes at 150). */
  finalAfterMs: number;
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
  /** As Firefox and many WebViews: no `SpeechRecognition` at all. */
  noRecognition?: boolean;
  /** As Chromium on Linux: a synthesizer with no voices. */
  noVoices?: boolean;
}

/** One clip of the server's voice as the page played it (`performance.now()` times). */
export interface PlayedClip {
  playing: number;
  ended?: number;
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

/**
 * Runs inside the page (serialised by Playwright): it must not close over anything. The synthesis
 * engine behaves as a browser's does: it queues what it is given, starts an utterance a moment
 * later, reports its end only after the time its text takes at its rate, runs the end handler as a
 * task of its own (so that the next `speak` comes from inside it), and reports what `cancel` drops
 * later, as errors.
 */
export function installSpeechFakes(options: SpeechFakeOptions): void {
  const probe: SpeechProbeState = {
    spoken: [],
    heard: [],
    cancelled: 0,
    mostHeld: 0,
    recognitionStarts: [],
    nextTranscript: "What is the capital of France?",
    nextError: null,
    finalAfterMs: 400,
    utteranceMs: options.utteranceMs,
    holdRecognition: false,
    msPerChar: options.msPerChar ?? 0,
  };
  window.__pexoSpeech = probe;
  let heldRun: (() => void) | null = null;
  window.__pexoReleaseRecognition = () => {
    probe.holdRecognition = false;
    const run = heldRun;
    heldRun = null;
    run?.();
  };

  type Handler = ((event: Event) => void) | null;

  class FakeUtterance extends EventTarget {
    text: string;
    lang = "";
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    constructor(text = "") {
      super();
      this.text = text;
    }
  }

  const voices = ["en-US", "en-GB", "es-ES", "es-MX", "ar-EG", "ar-SA", "ru-RU", "zh-CN", "fr-FR", "de-DE"].map((lang) => ({
    lang,
    name: `Fake ${lang}`,
    voiceURI: `fake-${lang}`,
    default: lang === "en-US",
    localService: true,
  }));

  const queue: FakeUtterance[] = [];
  let playing: FakeUtterance | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (utterance: FakeUtterance, type: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event(type), extra);
    const handler = (utterance as unknown as Record<string, Handler>)[`on${type}`];
    if (handler) handler.call(utterance, event);
    utterance.dispatchEvent(event);
  };
  const durationOf = (utterance: FakeUtterance) => {
    let units = 0;
    for (const ch of utterance.text) units += /[\u2E80-\u9FFF\uAC00-\uD7AF\uFF00-\uFFEF]/.test(ch) ? 3 : 1;
    return Math.max(probe.utteranceMs, (units * probe.msPerChar) / (utterance.rate || 1));
  };
  const playNext = () => {
    if (playing || timer || queue.length === 0) return;
    timer = setTimeout(() => {
      const current = queue.shift();
      timer = null;
      if (!current) return;
      playing = current;
      fire(current, "start");
      timer = setTimeout(() => {
        timer = null;
        playing = null;
        synth.speaking = queue.length > 0;
        probe.heard.push(current.text);
        fire(current, "end");
        playNext();
      }, durationOf(current));
    }, 5);
  };
  const synthTarget = new EventTarget();
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null as Handler,
    getVoices: () => voices,
    speak(utterance: FakeUtterance) {
      probe.spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate, volume: utterance.volume, at: Date.now() });
      queue.push(utterance);
      synth.speaking = true;
      const withWords = [...queue, ...(playing ? [playing] : [])].filter((u) => u.text !== "");
      probe.mostHeld = Math.max(probe.mostHeld, withWords.length);
      playNext();
    },
    cancel() {
      probe.cancelled++;
      if (timer) clearTimeout(timer);
      timer = null;
      const dropped = [...(playing ? [playing] : []), ...queue];
      playing = null;
      queue.length = 0;
      synth.speaking = false;
      setTimeout(() => dropped.forEach((u, i) => fire(u, "error", { error: i === 0 ? "interrupted" : "canceled" })), 0);
    },
    pause() {},
    resume() {},
    addEventListener: synthTarget.addEventListener.bind(synthTarget),
    removeEventListener: synthTarget.removeEventListener.bind(synthTarget),
    dispatchEvent: synthTarget.dispatchEvent.bind(synthTarget),
  };

  class FakeRecognition extends EventTarget {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: Handler = null;
    onspeechend: Handler = null;
    onaudiostart: Handler = null;
    onaudioend: Handler = null;
    onsoundstart: Handler = null;
    onsoundend: Handler = null;
    onspeechstart: Handler = null;
    onnomatch: Handler = null;
    private ended = false;
    private timers: ReturnType<typeof setTimeout>[] = [];

    start() {
      probe.recognitionStarts.push({ lang: this.lang, interimResults: this.interimResults });
      this.ended = false;
      this.emit("start", new Event("start"));
      const hear = () => {
        const transcript = probe.nextTranscript;
        const error = probe.nextError;
        if (error !== null) {
          this.timers.push(
            setTimeout(() => {
              this.emit("error", Object.assign(new Event("error"), { error, message: "" }));
              this.finish();
            }, 300),
          );
          return;
        }
        if (transcript !== null) {
          const words = transcript.split(" ");
          const half = words.slice(0, Math.max(1, Math.floor(words.length / 2))).join(" ");
          this.timers.push(setTimeout(() => this.result(half, false), 150));
          this.timers.push(setTimeout(() => this.result(transcript, true), probe.finalAfterMs));
        }
        this.timers.push(setTimeout(() => this.finish(), probe.finalAfterMs + 200));
      };
      if (probe.holdRecognition) heldRun = hear;
      else hear();
    }
    stop() {
      this.timers.push(setTimeout(() => this.finish(), 0));
    }
    abort() {
      for (const t of this.timers) clearTimeout(t);
      this.finish();
    }
    private result(text: string, isFinal: boolean) {
      if (this.ended) return;
      const alternative = { transcript: text, confidence: 0.9 };
      const result = Object.assign([alternative], { isFinal, item: (i: number) => [alternative][i] });
      const results = Object.assign([result], { item: (i: number) => [result][i] });
      this.emit("result", Object.assign(new Event("result"), { resultIndex: 0, results }));
    }
    private finish() {
      if (this.ended) return;
      this.ended = true;
      this.emit("end", new Event("end"));
    }
    private emit(type: string, event: Event) {
      const handler = (this as unknown as Record<string, ((e: unknown) => void) | null>)[`on${type}`];
      if (handler) handler.call(this, event);
      this.dispatchEvent(event);
    }
  }

  if (options.noVoices) voices.length = 0;
  Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: FakeUtterance, configurable: true });
  const recognition = options.noRecognition ? undefined : FakeRecognition;
  Object.defineProperty(window, "SpeechRecognition", { value: recognition, configurable: true });
  Object.defineProperty(window, "webkitSpeechRecognition", { value: recognition, configurable: true });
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
