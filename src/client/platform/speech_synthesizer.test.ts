import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechOutputGlobals, SynthesisLike, UtteranceLike, VoiceLike } from "./speech_engines";
import { speechOutputGlobals } from "./speech_engines";
import {
  BrowserSpeechSynthesizer,
  VOICES_TIMEOUT_MS,
  pickVoice,
  splitForSpeech,
  toWebRate,
} from "./speech_synthesizer";

const voice = (lang: string, name = lang, isDefault = false): VoiceLike => ({
  name,
  lang,
  default: isDefault,
  localService: true,
  voiceURI: name,
});

class FakeUtterance implements UtteranceLike {
  lang = "";
  voice: VoiceLike | null = null;
  rate = 1;
  volume = 1;
  onstart: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  constructor(public text: string) {}
}

/** `speechSynthesis` as a page sees it: a queue, late voices, events fired by the test. */
class FakeSynthesis implements SynthesisLike {
  speaking = false;
  paused = false;
  voices: VoiceLike[] = [];
  readonly queue: FakeUtterance[] = [];
  readonly said: FakeUtterance[] = [];
  cancels = 0;
  private voiceListeners = new Set<() => void>();

  speak(utterance: UtteranceLike): void {
    const u = utterance as FakeUtterance;
    this.queue.push(u);
    this.said.push(u);
    this.speaking = true;
  }
  cancel(): void {
    this.cancels++;
    const dropped = this.queue.splice(0);
    this.speaking = false;
    // Chrome reports the cut utterances later, as tasks of their own.
    setTimeout(() => {
      for (const u of dropped) u.onerror?.({ error: "interrupted" });
    }, 0);
  }
  resume(): void {
    this.paused = false;
  }
  getVoices(): readonly VoiceLike[] {
    return this.voices;
  }
  addEventListener(_type: "voiceschanged", listener: () => void): void {
    this.voiceListeners.add(listener);
  }
  removeEventListener(_type: "voiceschanged", listener: () => void): void {
    this.voiceListeners.delete(listener);
  }
  loadVoices(voices: VoiceLike[]): void {
    this.voices = voices;
    for (const listener of [...this.voiceListeners]) listener();
  }
  /** The engine finishes the utterance at the head of its queue. */
  finish(): void {
    const u = this.queue.shift();
    this.speaking = this.queue.length > 0;
    u?.onend?.({});
  }
}

function setup() {
  const synthesis = new FakeSynthesis();
  const globals: SpeechOutputGlobals = { speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance };
  const synthesizer = new BrowserSpeechSynthesizer(() => globals);
  const completed = vi.fn();
  synthesizer.setCompletionHandler(completed);
  return { synthesis, synthesizer, completed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("voices and settings", () => {
  it("waits for voices that load late and picks one of the language", async () => {
    const { synthesis, synthesizer } = setup();
    const setting = synthesizer.setLanguage("pt-BR");
    synthesis.loadVoices([voice("en-US"), voice("pt-PT"), voice("pt-BR", "Luciana")]);
    await setting;
    void synthesizer.speak("Olá.");
    expect(synthesis.said[0]).toMatchObject({ lang: "pt-BR", voice: { name: "Luciana" } });
  });

  it("gives up waiting for voices after the time-out and still speaks the language", async () => {
    const { synthesis, synthesizer } = setup();
    const setting = synthesizer.setLanguage("ar");
    await vi.advanceTimersByTimeAsync(VOICES_TIMEOUT_MS);
    await setting;
    void synthesizer.speak("مرحبا.");
    expect(synthesis.said[0]).toMatchObject({ lang: "ar", voice: null });
  });

  it("waits for the voices of an engine once: a page without any is not held up on every screen", async () => {
    const { synthesis, synthesizer } = setup();
    const first = synthesizer.setLanguage("en-US");
    await vi.advanceTimersByTimeAsync(VOICES_TIMEOUT_MS);
    await first;

    const again = new BrowserSpeechSynthesizer(() => ({ speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance }));
    let settled = false;
    void again.setLanguage("en-US").then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    // Voices that arrive after all are still picked up by the next screen.
    synthesis.loadVoices([voice("en-US", "late")]);
    const later = new BrowserSpeechSynthesizer(() => ({ speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance }));
    await later.setLanguage("en-US");
    void later.speak("Hello.");
    expect(synthesis.said[0]).toMatchObject({ voice: { name: "late" } });
  });

  it.each([
    ["en-US", [voice("en-GB"), voice("en-US", "a"), voice("en-US", "b", true)], "b"],
    ["en-AU", [voice("fr-FR"), voice("en-GB", "gb"), voice("en-IN", "in", true)], "in"],
    ["ar", [voice("ar-SA", "sa")], "sa"],
    ["iw-IL", [voice("he-IL", "he")], "he"],
    ["in-ID", [voice("id_ID", "id")], "id"],
    ["cmn-TW", [voice("zh-CN", "cn"), voice("zh-TW", "tw")], "tw"],
    ["sw", [voice("en-US")], null],
  ])("for %s picks %s", (language, voices, name) => {
    expect(pickVoice(voices, language)?.name ?? null).toBe(name);
  });

  it.each([
    [0.3, 0.6],
    [0.45, 0.9],
    [0.6, 1.2],
  ])("rate %s is spoken at the web's %s", async (rate, webRate) => {
    const { synthesis, synthesizer } = setup();
    await synthesizer.setSpeechRate(rate);
    void synthesizer.speak("Hello.");
    expect(synthesis.said[0].rate).toBeCloseTo(webRate);
    expect(toWebRate(rate)).toBeCloseTo(webRate);
  });

  it("turns the catalogue's regionless id into a valid tag and applies the volume", async () => {
    const { synthesis, synthesizer } = setup();
    synthesis.voices = [voice("sw-KE")];
    await synthesizer.setLanguage("sw-");
    await synthesizer.setVolume(0);
    void synthesizer.speak("Habari.");
    expect(synthesis.said[0]).toMatchObject({ lang: "sw", volume: 0 });
  });
});

describe("speaking", () => {
  it("reports each utterance's end once and keeps it referenced until then", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("One.");
    expect(synthesizer.live.size).toBe(1);
    synthesis.finish();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(synthesizer.live.size).toBe(0);
  });

  it("settles an awaited speak only when spoken", async () => {
    const { synthesis, synthesizer } = setup();
    await synthesizer.setAwaitSpeakCompletion(true);
    let settled = false;
    void synthesizer.speak("One.").then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    synthesis.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("completes an utterance whose end never comes, once, by the watchdog", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("Hello there.");
    await vi.advanceTimersByTimeAsync(4000);
    expect(completed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(synthesis.cancels).toBe(1);
    expect(synthesizer.live.size).toBe(0);
    synthesis.said[0].onend?.({});
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("restarts the watchdog when the engine starts speaking", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("Hello there.");
    await vi.advanceTimersByTimeAsync(4000);
    synthesis.said[0].onstart?.({});
    await vi.advanceTimersByTimeAsync(4000);
    expect(completed).not.toHaveBeenCalled();
  });

  it("speaks a long text in pieces and reports it complete once", async () => {
    const { synthesis, synthesizer, completed } = setup();
    const sentence = "This is a rather long sentence without any stop that goes on";
    void synthesizer.speak(`${sentence} and ${sentence} and ${sentence}.`);
    let pieces = 0;
    while (synthesis.queue.length > 0) {
      expect(synthesis.queue[0].text.length).toBeLessThanOrEqual(140);
      synthesis.finish();
      pieces++;
    }
    expect(pieces).toBeGreaterThan(1);
    expect(synthesis.said.map((u) => u.text).join(" ")).toBe(`${sentence} and ${sentence} and ${sentence}.`);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("moves on after an utterance fails", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("One.");
    synthesis.said[0].onerror?.({ error: "synthesis-failed" });
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("completes an empty text without troubling the engine", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("");
    await vi.advanceTimersByTimeAsync(0);
    expect(synthesis.said).toEqual([]);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("stops: cancels, reports nothing for what was cut, and settles waiting speakers", async () => {
    const { synthesis, synthesizer, completed } = setup();
    await synthesizer.setAwaitSpeakCompletion(true);
    const first = synthesizer.speak("One.");
    void synthesizer.speak("Two.");
    await synthesizer.stop();
    await first;
    expect(synthesis.cancels).toBe(1);
    expect(completed).not.toHaveBeenCalled();
    void synthesizer.speak("Three.");
    // The cut utterance's late report must not count as the end of the new one.
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).not.toHaveBeenCalled();
    synthesis.finish();
    expect(synthesis.said.map((u) => u.text)).toEqual(["One.", "Three."]);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("resumes an engine left paused before speaking", async () => {
    const { synthesis, synthesizer } = setup();
    synthesis.paused = true;
    void synthesizer.speak("One.");
    expect(synthesis.paused).toBe(false);
  });

  it("primes an engine once with a silent utterance", () => {
    const { synthesis, synthesizer } = setup();
    synthesizer.prime();
    synthesizer.prime();
    expect(synthesis.said).toHaveLength(1);
    expect(synthesis.said[0]).toMatchObject({ text: "", volume: 0 });
  });

  it("says nothing and still completes without an engine", async () => {
    const synthesizer = new BrowserSpeechSynthesizer(() => null);
    const completed = vi.fn();
    synthesizer.setCompletionHandler(completed);
    await synthesizer.setLanguage("en-US");
    synthesizer.prime();
    void synthesizer.speak("Hello.");
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toHaveBeenCalledTimes(1);
  });
});

describe("splitForSpeech", () => {
  it("cuts at blanks and marks, never inside a surrogate pair, and keeps short texts whole", () => {
    expect(splitForSpeech("Short one.", 100)).toEqual(["Short one."]);
    expect(splitForSpeech("aaaa bbbb, cccc dddd", 10)).toEqual(["aaaa bbbb,", "cccc dddd"]);
    expect(splitForSpeech("😀😀😀😀", 3).every((p) => !/[\uD800-\uDBFF]$/.test(p))).toBe(true);
  });

  it("weighs Chinese characters more than Latin letters", () => {
    const pieces = splitForSpeech("你好".repeat(30), 30);
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.join("")).toBe("你好".repeat(30));
  });
});

describe("finding the engine", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reads the page's engine when used, so it may be replaced after load", async () => {
    expect(speechOutputGlobals()).toBeNull();
    const synthesis = new FakeSynthesis();
    vi.stubGlobal("window", { speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance });
    const synthesizer = new BrowserSpeechSynthesizer();
    void synthesizer.speak("Hello.");
    expect(synthesis.said.map((u) => u.text)).toEqual(["Hello."]);
  });
});
