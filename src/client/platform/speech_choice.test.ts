/*
 * Checks how speech engines are picked from a setting and the page's abilities, and how the two
 * wrappers switch engine after a failure. The choice functions depend on their arguments alone, so
 * tables of inputs and expected kinds cover them. The wrappers run on hand-made fakes: a test
 * calls the error or failure handler the wrapper installed, then looks at which fake got the next
 * run or utterance. A recognition failure moves to the recorder for good, a speech failure lasts
 * until `stop`.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ListenMode,
  type ListenOptions,
  type RecognitionError,
  type RecognitionResult,
  type Recognizer,
  type RecognizerInitOptions,
} from "../helpers/listen_service";
import type { Synthesizer } from "../helpers/speak_service";
import {
  ChoosingSynthesizer,
  FallbackRecognizer,
  chooseRecognizer,
  chooseSynthesizer,
  serverSpeechOf,
  speechSettingOf,
  type SpeechSetting,
} from "./speech_choice";

describe("the choice of engines", () => {
  // Rows follow the order of the checks. `device` or a missing recorder settles it first, so
  // `server` with `canRecord` false still gives `browser`. `serverTranscribes` is left out here,
  // and undefined counts as able, because the code compares with `false`.
  it.each<[SpeechSetting, boolean, boolean, string]>([
    ["auto", true, true, "browser-then-recorder"],
    ["auto", false, true, "recorder"],
    ["auto", true, false, "browser"],
    ["auto", false, false, "browser"],
    ["device", false, true, "browser"],
    ["device", true, true, "browser"],
    ["server", true, true, "recorder"],
    ["server", true, false, "browser"],
  ])("recognition by %s, browser recognizer %s, recorder %s: %s", (setting, hasBrowserRecognizer, canRecord, kind) => {
    expect(chooseRecognizer(setting, { hasBrowserRecognizer, canRecord })).toBe(kind);
  });

  it("keeps to the browser's recognizer when the server cannot transcribe", () => {
    expect(chooseRecognizer("auto", { hasBrowserRecognizer: true, canRecord: true, serverTranscribes: false })).toBe("browser");
    expect(chooseRecognizer("auto", { hasBrowserRecognizer: true, canRecord: true, serverTranscribes: true })).toBe(
      "browser-then-recorder",
    );
    expect(serverSpeechOf({ PEXO_SERVER_SPEECH: "off" })).toBe(false);
    expect(serverSpeechOf({ PEXO_SERVER_SPEECH: "on" })).toBe(true);
  });

  it.each<[SpeechSetting, boolean, boolean, string]>([
    ["auto", true, true, "browser"],
    ["auto", false, true, "server"],
    ["auto", false, false, "browser"],
    ["device", false, true, "browser"],
    ["server", true, true, "server"],
    ["server", true, false, "browser"],
  ])("synthesis by %s, browser voice %s, audio %s: %s", (setting, hasBrowserVoice, canPlay, kind) => {
    expect(chooseSynthesizer(setting, { hasBrowserVoice, canPlay })).toBe(kind);
  });

  it.each([
    [{ PEXO_SPEECH: "server" }, "server"],
    [{ PEXO_SPEECH: "device" }, "device"],
    [{ PEXO_SPEECH: "auto" }, "auto"],
    [{ PEXO_SPEECH: "SERVER" }, "auto"],
    [{}, "auto"],
  ])("reads %o as %s", (env, setting) => {
    expect(speechSettingOf(env)).toBe(setting);
  });
});

/** A recognizer that reports what the test tells it to, through the handler it was given. */
class ScriptedRecognizer implements Recognizer {
  onError: ((error: RecognitionError) => void) | null = null;
  readonly runs: Array<{ options: ListenOptions; onResult: (result: RecognitionResult) => void }> = [];
  cancels = 0;
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async initialize(options: RecognizerInitOptions): Promise<boolean> {
    this.onError = options.onError;
    return true;
  }
  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    this.runs.push({ options, onResult });
  }
  async cancel(): Promise<void> {
    this.cancels++;
  }
  async stop(): Promise<void> {}
  /**
   * The recorder is not initialised when it takes over. This call hands it the screen's handler,
   * so its later errors go there without passing through the wrapper.
   */
  grantedElsewhere(onError: (error: RecognitionError) => void): void {
    this.onError = onError;
  }
}

describe("the browser recognizer with the recorder behind it", () => {
  const options: ListenOptions = {
    localeId: "de_DE",
    listenMode: ListenMode.confirmation,
    partialResults: true,
    onDevice: false,
    sampleRate: 0,
  };

  // Leaves a run under way on the browser fake. Without that first `listen` the wrapper has no
  // last run to repeat and would pass an error straight to the screen.
  async function setup() {
    const browser = new ScriptedRecognizer();
    const recorder = new ScriptedRecognizer();
    const recognizer = new FallbackRecognizer(browser, recorder);
    const errors: RecognitionError[] = [];
    const results: RecognitionResult[] = [];
    await recognizer.initialize({ onError: (error) => errors.push(error), debugLogging: false });
    await recognizer.listen(options, (result) => results.push(result));
    return { browser, recorder, recognizer, errors, results };
  }

  it.each(["network", "service-not-allowed", "audio-capture", "language-not-supported", "not-started", "bad-grammar"])(
    "starts the same run on the recorder at the browser's %s error, and stays there",
    async (errorMsg) => {
      const t = await setup();
      // `permanent` is false for `network` and true for the other rows, yet the outcome is the
      // same: the wrapper decides by `errorMsg` alone.
      t.browser.onError?.({ errorMsg, permanent: errorMsg !== "network" });
      // The recorder's `listen` was already called inside `onError`. This turn lets the callback
      // after it compare generations, which are equal here (0 and 0), so no cancel follows.
      await Promise.resolve();
      expect(t.errors).toEqual([]);
      expect(t.recorder.runs[0].options).toEqual(options);
      t.recorder.runs[0].onResult({ recognizedWords: "Wie spät ist es?", finalResult: true });
      expect(t.results).toEqual([{ recognizedWords: "Wie spät ist es?", finalResult: true }]);

      await t.recognizer.listen(options, () => undefined);
      expect(t.browser.runs).toHaveLength(1);
      expect(t.recorder.runs).toHaveLength(2);
      // The same error that can move a run off the browser is reported when the recorder has it,
      // since there is no further engine to turn to.
      t.recorder.onError?.({ errorMsg: "network", permanent: false });
      expect(t.errors).toEqual([{ errorMsg: "network", permanent: false }]);
    },
  );

  it.each(["no-match", "no-speech", "aborted", "not-allowed"])("passes the browser's %s on and keeps using it", async (errorMsg) => {
    const t = await setup();
    t.browser.onError?.({ errorMsg, permanent: false });
    expect(t.errors).toEqual([{ errorMsg, permanent: false }]);
    await t.recognizer.listen(options, () => undefined);
    expect(t.browser.runs).toHaveLength(2);
    expect(t.recorder.runs).toHaveLength(0);
  });

  it("cancels the recorder's run when the screen cancelled while it was starting", async () => {
    const t = await setup();
    t.browser.onError?.({ errorMsg: "network", permanent: false });
    // Runs before the callback that follows the recorder's start. The generation goes from 0 to 1,
    // and the recorder, already the active engine, is cancelled directly. The callback then finds
    // 0 against 1 and cancels again, so the count is only asked to be above zero.
    await t.recognizer.cancel();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.recorder.cancels).toBeGreaterThan(0);
  });
});

type FakeSynthesizer = Synthesizer & {
  said: string[];
  stops: number;
  prefetched: string[];
  dropped: number;
  failed: () => void;
  prefetch(text: string): boolean;
  setFailureHandler(handler: () => void): void;
  dropAhead(): void;
};

function fakeSynthesizer(): FakeSynthesizer {
  return {
    said: [],
    stops: 0,
    prefetched: [],
    dropped: 0,
    failed: () => undefined,
    // `failed` becomes the callback that `ChoosingSynthesizer` registers in its constructor, so
    // `server.failed()` plays a failing server voice. It is stored through `this`, so the method
    // has to be called on the object itself.
    setFailureHandler(handler) {
      this.failed = handler;
    },
    dropAhead() {
      this.dropped++;
    },
    setCompletionHandler: vi.fn(),
    setAwaitSpeakCompletion: vi.fn(async () => undefined),
    getDefaultEngine: async () => "fake",
    setVolume: vi.fn(async () => undefined),
    setSpeechRate: vi.fn(async () => undefined),
    setLanguage: vi.fn(async () => undefined),
    async speak(text) {
      this.said.push(text);
    },
    async stop() {
      this.stops++;
    },
    prime: vi.fn(),
    prefetch(text) {
      this.prefetched.push(text);
      // Accepts whatever hint it gets, so a `false` from the chooser means that it did not ask the
      // server.
      return true;
    },
  };
}

describe("speech output that chooses per language", () => {
  it("speaks with the browser's voice where it has one for the language, else with the server's", async () => {
    const browser = fakeSynthesizer();
    const server = fakeSynthesizer();
    const voices = new Set(["en-US"]);
    const synthesizer = new ChoosingSynthesizer("auto", browser, server, (language) => ({
      hasBrowserVoice: voices.has(language),
      canPlay: true,
    }));
    await synthesizer.setSpeechRate(0.6);
    expect(browser.setSpeechRate).toHaveBeenCalledWith(0.6);
    expect(server.setSpeechRate).toHaveBeenCalledWith(0.6);

    await synthesizer.setLanguage("en-US");
    await synthesizer.speak("Hello.");
    // The browser's voice speaks at once: a hint is not taken.
    expect(synthesizer.prefetch("Next.")).toBe(false);
    // The set has no voice for `sw`, so the chooser stops the browser's engine and then makes the
    // server active. That is the one stop counted below.
    await synthesizer.setLanguage("sw");
    expect(synthesizer.kind).toBe("server");
    await synthesizer.speak("Habari.");
    expect(synthesizer.prefetch("Zaidi.")).toBe(true);
    expect(browser.said).toEqual(["Hello."]);
    expect(server.said).toEqual(["Habari."]);
    expect(server.prefetched).toEqual(["Zaidi."]);
    // The engine left behind is silenced.
    expect(browser.stops).toBe(1);
  });

  it.each<[SpeechSetting, string, boolean]>([
    ["auto", "sw", false],
    ["auto", "en-US", true],
    ["server", "en-US", true],
  ])(
    "when the server's voice fails (%s, %s), the browser's takes the rest of the answer where it has a voice: %s",
    async (setting, language, takes) => {
      const browser = fakeSynthesizer();
      const server = fakeSynthesizer();
      // The browser's voices come late: when the language was set, it had none.
      const voices = new Set<string>();
      const synthesizer = new ChoosingSynthesizer(setting, browser, server, (lang) => ({
        hasBrowserVoice: voices.has(lang),
        canPlay: true,
      }));
      // With the set still empty, `auto` chooses the server just as `server` does, so the three
      // rows start from the same engine.
      await synthesizer.setLanguage(language);
      // The failure handler probes again instead of reusing the answer from `setLanguage`, so a
      // voice added here counts. For `sw` it changes nothing, and the server stays active.
      voices.add("en-US");
      const failures = vi.fn();
      synthesizer.setFailureHandler(failures);
      await synthesizer.speak("One.");
      server.failed();
      expect(failures).toHaveBeenCalledTimes(1);
      await synthesizer.speak("Two.");
      expect(server.said).toEqual(takes ? ["One."] : ["One.", "Two."]);
      expect(browser.said).toEqual(takes ? ["Two."] : []);
      expect(server.dropped).toBe(takes ? 1 : 0);
      // The next answer is the server's again.
      await synthesizer.stop();
      // `stop` has set the active engine back to the chosen one, which the failure left untouched.
      // In the `en-US` rows the server has now said `One.` and `Three.`, the browser `Two.`.
      await synthesizer.speak("Three.");
      expect(server.said.at(-1)).toBe("Three.");
    },
  );

  it("uses the server's voice for every language when set to server, and primes both inside a tap", async () => {
    const browser = fakeSynthesizer();
    const server = fakeSynthesizer();
    // The probe reports a browser voice for whatever language is asked, so the server wins here by
    // the setting alone.
    const synthesizer = new ChoosingSynthesizer("server", browser, server, () => ({ hasBrowserVoice: true, canPlay: true }));
    await synthesizer.setLanguage("en-US");
    await synthesizer.speak("Hello.");
    synthesizer.prime();
    expect(server.said).toEqual(["Hello."]);
    expect(browser.prime).toHaveBeenCalled();
    expect(server.prime).toHaveBeenCalled();
  });
});
