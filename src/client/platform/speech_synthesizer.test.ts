import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechOutputGlobals, SynthesisLike, UtteranceLike, VoiceLike } from "./speech_engines";
import { speechOutputGlobals } from "./speech_engines";
import { FakeUtterance, TimedSpeechEngine } from "../../../test/support/timed_speech_engines";
import {
  BrowserSpeechSynthesizer,
  VOICES_TIMEOUT_MS,
  expectedDurationMs,
  pickVoice,
  splitForSpeech,
  toWebRate,
} from "./speech_synthesizer";

/**
 * The name doubles as `voiceURI` and falls back to the language tag, so rows that need to tell two
 * voices of one language apart pass their own names.
 */
const voice = (lang: string, name = lang, isDefault = false): VoiceLike => ({
  name,
  lang,
  default: isDefault,
  localService: true,
  voiceURI: name,
});

/** `speechSynthesis` as a page sees it: a queue, late voices, events fired by the test. */
class FakeSynthesis implements SynthesisLike {
  speaking = false;
  paused = false;
  voices: VoiceLike[] = [];
  /**
   * `queue` is what the engine still holds and shrinks on `finish` and `cancel`; `said` keeps
   * every utterance handed over, so a test can still reach `said[0]` after it has ended.
   */
  readonly queue: FakeUtterance[] = [];
  readonly said: FakeUtterance[] = [];
  cancels = 0;
  private voiceListeners = new Set<() => void>();

  /**
   * No event is fired here, not even `onstart`: an utterance stays in progress until the test
   * calls `finish`, `cancel` or a handler itself.
   */
  speak(utterance: UtteranceLike): void {
    const u = utterance;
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
      // The handlers are looked up when the task runs, after the synthesizer may have begun
      // something else. Its `end` compares the flight it was made for with the current one, which
      // is what makes this late report harmless.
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
    // Walks a copy because the synthesizer's listener removes itself from the set while it is
    // being called.
    for (const listener of [...this.voiceListeners]) listener();
  }
  /** The engine finishes the utterance at the head of its queue. */
  finish(): void {
    // The queue and `speaking` are brought up to date before `onend` runs, because that handler
    // may call `speak` again at once. Changed afterwards, `speaking` would no longer reflect the
    // utterance just added.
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

// Date.now() is faked as well, which lets the timed tests compare completion times with the
// engine's event times exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("voices and settings", () => {
  it("waits for voices that load late and picks one of the language", async () => {
    const { synthesis, synthesizer } = setup();
    // Not awaited yet: the promise settles only once voices arrive. The call has already
    // registered its `voiceschanged` listener by the time it returns, so the next line reaches it.
    const setting = synthesizer.setLanguage("pt-BR");
    synthesis.loadVoices([voice("en-US"), voice("pt-PT"), voice("pt-BR", "Luciana")]);
    await setting;
    void synthesizer.speak("Olá.");
    expect(synthesis.said[0]).toMatchObject({ lang: "pt-BR", voice: { name: "Luciana" } });
  });

  it("gives up waiting for voices after the time-out and still speaks the language", async () => {
    const { synthesis, synthesizer } = setup();
    const setting = synthesizer.setLanguage("ar");
    // The time-out ends the wait with an empty list, so no voice is chosen; the language was
    // stored before the wait and still goes onto the utterance.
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

    // A second synthesizer on the same engine object, since the record of having waited belongs to
    // the engine and not to the instance.
    const again = new BrowserSpeechSynthesizer(() => ({ speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance }));
    let settled = false;
    void again.setLanguage("en-US").then(() => (settled = true));
    // Advancing by zero lets pending promises settle without giving the voices time-out a chance
    // to run, so a second wait would show as unsettled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    // Voices that arrive after all are still picked up by the next screen.
    synthesis.loadVoices([voice("en-US", "late")]);
    // The voice list is read before the record of earlier waiting is consulted, so voices that
    // came late are still found.
    const later = new BrowserSpeechSynthesizer(() => ({ speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance }));
    await later.setLanguage("en-US");
    void later.speak("Hello.");
    expect(synthesis.said[0]).toMatchObject({ voice: { name: "late" } });
  });

  // An exact tag beats a shared language, and within either group a default voice replaces an
  // earlier one: for en-AU, "gb" is taken first and then gives way to the default "in". Old codes
  // match through canonical tags, so iw becomes he, in becomes id and cmn becomes zh; `id_ID` also
  // needs its underscore replaced.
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
    // Voices are in place beforehand so `setLanguage` returns without waiting; with an empty list
    // the await below would hang on a faked timer nobody advances.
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
    // `onend` leads to the completion handler within this same call, so the checks below need no
    // waiting.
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
    // The allowance for "Hello there." is 12 units / 14 per second = 857 ms, times 2.5, plus 4000,
    // or about 6143 ms. So nothing has happened at 4000 ms, and the next advance goes well past
    // it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(completed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(synthesis.cancels).toBe(1);
    expect(synthesizer.live.size).toBe(0);
    // An end arriving after the watchdog has given up finds its flight no longer current and must
    // not complete the text a second time.
    synthesis.said[0].onend?.({});
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("restarts the watchdog when the engine starts speaking", async () => {
    const { synthesis, synthesizer, completed } = setup();
    void synthesizer.speak("Hello there.");
    await vi.advanceTimersByTimeAsync(4000);
    synthesis.said[0].onstart?.({});
    // This is 8000 ms after `speak`, beyond the 6143 ms allowance, but only 4000 ms after
    // `onstart` armed the timer anew.
    await vi.advanceTimersByTimeAsync(4000);
    expect(completed).not.toHaveBeenCalled();
  });

  it("speaks a long text in pieces and reports it complete once", async () => {
    const { synthesis, synthesizer, completed } = setup();
    const sentence = "This is a rather long sentence without any stop that goes on";
    void synthesizer.speak(`${sentence} and ${sentence} and ${sentence}.`);
    let pieces = 0;
    // `finish` makes the synthesizer hand over the next piece from inside `onend`, so the queue is
    // empty here only after the last piece. At rate 1 a piece holds at most 14 × 10 = 140 units,
    // and this text has 191 with no mark before its end, so it is cut at a blank.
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
    // An empty text still forms one empty piece, whose completion is put off to a promise callback
    // so that it is not reported from inside `speak`.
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
    // Would hang if `stop` dropped the job without settling its promise.
    await first;
    expect(synthesis.cancels).toBe(1);
    expect(completed).not.toHaveBeenCalled();
    void synthesizer.speak("Three.");
    // The cut utterance's late report must not count as the end of the new one.
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).not.toHaveBeenCalled();
    synthesis.finish();
    // "Two." was waiting in the synthesizer's own queue, not the engine's, so `stop` discarded it
    // before the engine saw it.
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
    // Without an engine each piece takes the same deferred path as an empty one, so a caller that
    // chains texts on completion keeps moving.
    void synthesizer.speak("Hello.");
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toHaveBeenCalledTimes(1);
  });
});

describe("against an engine that takes time to speak", () => {
  /** The synthesizer with a completion handler that speaks the next text, as speech output's does. */
  function chained(texts: string[]) {
    const engine = new TimedSpeechEngine();
    const synthesizer = new BrowserSpeechSynthesizer(() => engine.globals());
    // Copied because the handler shifts texts off it, and callers compare their own array
    // afterwards.
    const rest = [...texts];
    const completions: number[] = [];
    synthesizer.setCompletionHandler(() => {
      completions.push(Date.now());
      const text = rest.shift();
      // This `speak` runs while the finished job is being closed. The synthesizer must notice that
      // a new job is current and not advance again, or it would report that text done too early.
      if (text !== undefined) void synthesizer.speak(text);
    });
    void synthesizer.speak(rest.shift() ?? "");
    return { engine, synthesizer, completions };
  }

  it("hands over the next utterance only after the previous one's real end, and reports each end then", async () => {
    const texts = ["It has a long history.", "The Colosseum,", "the Forum", "and the Pantheon."];
    const { engine, completions } = chained(texts.slice());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.mostHeld).toBe(1);
    expect(engine.heard).toEqual(texts);
    const ends = engine.events.filter((e) => e.kind === "end").map((e) => e.at);
    expect(completions).toEqual(ends);
    const speaks = engine.events.filter((e) => e.kind === "speak").map((e) => e.at);
    // Each next speak comes from inside the end handler of the one before.
    expect(speaks.slice(1)).toEqual(ends.slice(0, -1));
    // With no `stop` in this test, a cancel could come only from a watchdog firing on healthy
    // speech.
    expect(engine.cancels).toBe(0);
  });

  it("gives each utterance its own watchdog: a short one's never cuts a long one", async () => {
    // About nine seconds, in one piece: twice what a watchdog sized for "Yes." allows.
    const long = "This sentence takes a good while to say, well over six seconds, so a short one's watchdog would cut it.";
    const { engine, synthesizer } = chained(["Yes.", long]);
    await vi.advanceTimersByTimeAsync(2500);
    // More of the answer arrives while the long one is being said.
    void synthesizer.speak("Done.");
    // "Yes." is allowed about 4.7 s and the long text, at 103 units, about 22 s. "Done." waits as
    // a queued job until the long one has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.cancels).toBe(0);
    expect(engine.heard).toEqual(["Yes.", long, "Done."]);
  });

  it("keeps every piece of a long text inside the engine's cut, cut after sentence marks", async () => {
    const sentence = "This sentence is of a fair length and it goes on for a while, in particular.";
    // The limit of 140 units reaches past the comma at 138 in the second sentence, yet the full
    // stop at 76 wins because sentence marks are tried over the whole range first. The pieces come
    // out at 76, 102 and 76 characters.
    const text = `${sentence} ${sentence} Then a third one arrives. ${sentence}`;
    const { engine, completions } = chained([text]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(engine.events.filter((e) => e.kind === "cut-off")).toEqual([]);
    expect(engine.heard.length).toBeGreaterThan(1);
    for (const piece of engine.heard) expect(piece).toMatch(/\.$/);
    expect(engine.heard.join(" ")).toBe(text);
    expect(completions).toHaveLength(1);
  });

  it("gets past an utterance whose end the engine lost, after that utterance's own allowance", async () => {
    const { engine, synthesizer, completions } = chained(["Hello there.", "Next."]);
    // The engine says it but never reports the end, as Chrome does now and then.
    const utterance = [...synthesizer.live][0];
    // Removes the synthesizer's end handler, leaving the watchdog as the one way past this
    // utterance.
    utterance.onend = null;
    // Twice the expected length is about 1.7 s, still well short of the 6.1 s allowance, so slow
    // speech alone must not trigger the watchdog.
    await vi.advanceTimersByTimeAsync(expectedDurationMs("Hello there.", 1) * 2);
    expect(completions).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.cancels).toBe(1);
    expect(completions).toHaveLength(2);
    expect(engine.heard).toEqual(["Hello there.", "Next."]);
  });
});

describe("splitForSpeech", () => {
  it("cuts at blanks and marks, never inside a surrogate pair, and keeps short texts whole", () => {
    expect(splitForSpeech("Short one.", 100)).toEqual(["Short one."]);
    expect(splitForSpeech("aaaa bbbb, cccc dddd", 10)).toEqual(["aaaa bbbb,", "cccc dddd"]);
    // Text is cut by code point, each emoji counting as one unit, so this gives three and one;
    // cutting by string index could leave half a pair at the end of a piece.
    expect(splitForSpeech("😀😀😀😀", 3).every((p) => !/[\uD800-\uDBFF]$/.test(p))).toBe(true);
  });

  // In the number row, the comma at position 19 lies within the limit of 20 but is followed by a
  // digit, so the cut falls back to the blank at 17. In the full-width row, 33 units hold 11
  // characters; the sentence mark at 3 beats the comma at 10, and the 11 characters left just fit.
  it.each([
    ["a sentence mark before a later clause mark", "One two. Three, four five six", 26, ["One two.", "Three, four five six"]],
    ["a clause mark before a later blank", "One two; three four five six", 24, ["One two;", "three four five six"]],
    ["a blank when there is no mark", "One two three four five", 16, ["One two three", "four five"]],
    ["no mark inside a number", "It costs 3.50 or 1,000 more", 20, ["It costs 3.50 or", "1,000 more"]],
    ["a full-width mark", "你好。今天天气很好，我们走吧", 33, ["你好。", "今天天气很好，我们走吧"]],
  ])("prefers %s", (_case, text, units, pieces) => {
    expect(splitForSpeech(text, units)).toEqual(pieces);
  });

  it("weighs Chinese characters more than Latin letters", () => {
    const pieces = splitForSpeech("你好".repeat(30), 30);
    // Each character counts 3 units, so 60 of them make 180 and a piece holds 10, giving six
    // pieces.
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.join("")).toBe("你好".repeat(30));
  });
});

describe("finding the engine", () => {
  // Takes the stubbed `window` away again, so that other tests do not find an engine there.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reads the page's engine when used, so it may be replaced after load", async () => {
    expect(speechOutputGlobals()).toBeNull();
    const synthesis = new FakeSynthesis();
    vi.stubGlobal("window", { speechSynthesis: synthesis, SpeechSynthesisUtterance: FakeUtterance });
    // Built without an argument to exercise the default lookup, which `speak` calls when it needs
    // the engine.
    const synthesizer = new BrowserSpeechSynthesizer();
    void synthesizer.speak("Hello.");
    expect(synthesis.said.map((u) => u.text)).toEqual(["Hello."]);
  });
});
