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
  spoken: SpokenUtterance[];
  cancelled: number;
  recognitionStarts: { lang: string; interimResults: boolean }[];
  /** What the next recognition run hears; null makes it end without a result. */
  nextTranscript: string | null;
  /** How long each utterance "plays", ms. */
  utteranceMs: number;
  /** While true a recognition run that starts keeps listening, hearing nothing, until released. */
  holdRecognition: boolean;
}

declare global {
  interface Window {
    __pexoSpeech: SpeechProbeState;
    /** Lets a held recognition run go on as a normal one: it hears `nextTranscript` and ends. */
    __pexoReleaseRecognition: () => void;
  }
}

/** Runs inside the page (serialised by Playwright): it must not close over anything. */
export function installSpeechFakes(options: { utteranceMs: number }): void {
  const probe: SpeechProbeState = {
    spoken: [],
    cancelled: 0,
    recognitionStarts: [],
    nextTranscript: "What is the capital of France?",
    utteranceMs: options.utteranceMs,
    holdRecognition: false,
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

  const voices = ["en-US", "en-GB", "es-ES", "es-MX", "ar-EG", "ar-SA", "ru-RU", "zh-CN", "fr-FR", "de-DE"].map(
    (lang) => ({ lang, name: `Fake ${lang}`, voiceURI: `fake-${lang}`, default: lang === "en-US", localService: true }),
  );

  const queue: FakeUtterance[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (utterance: FakeUtterance, type: string) => {
    const event = new Event(type);
    const handler = (utterance as unknown as Record<string, Handler>)[`on${type}`];
    if (handler) handler.call(utterance, event);
    utterance.dispatchEvent(event);
  };
  const playNext = () => {
    const current = queue[0];
    if (!current || timer) return;
    synth.speaking = true;
    probe.spoken.push({ text: current.text, lang: current.lang, rate: current.rate, volume: current.volume, at: Date.now() });
    fire(current, "start");
    timer = setTimeout(() => {
      timer = null;
      queue.shift();
      synth.speaking = queue.length > 0;
      fire(current, "end");
      playNext();
    }, probe.utteranceMs);
  };

  const synthTarget = new EventTarget();
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null as Handler,
    getVoices: () => voices,
    speak(utterance: FakeUtterance) {
      queue.push(utterance);
      playNext();
    },
    cancel() {
      probe.cancelled++;
      if (timer) clearTimeout(timer);
      timer = null;
      queue.length = 0;
      synth.speaking = false;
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
        if (transcript !== null) {
          const words = transcript.split(" ");
          const half = words.slice(0, Math.max(1, Math.floor(words.length / 2))).join(" ");
          this.timers.push(setTimeout(() => this.result(half, false), 150));
          this.timers.push(setTimeout(() => this.result(transcript, true), 400));
        }
        this.timers.push(setTimeout(() => this.finish(), 600));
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

  Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: FakeUtterance, configurable: true });
  Object.defineProperty(window, "SpeechRecognition", { value: FakeRecognition, configurable: true });
  Object.defineProperty(window, "webkitSpeechRecognition", { value: FakeRecognition, configurable: true });
}
