/*
 * Runs `BrowserSpeechRecognizer` against a fake engine, permission query and microphone, handed in
 * through a function given to its constructor. A test initialises the recognizer, starts a run,
 * then plays the engine by calling `hear`, `fail` or `end` on the instance the recognizer made.
 * The contract under test is that a run gives partial results, then one final result or one error,
 * and silence afterwards. The last group looks for the engine on a stubbed `window` instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ListenMode, type ListenOptions, type RecognitionResult } from "../helpers/listen_service";
import { speechInputGlobals, type RecognitionEventLike, type RecognitionLike, type SpeechInputGlobals } from "./speech_engines";
import { BrowserSpeechRecognizer, NO_MATCH_ERROR, START_TIMEOUT_MS } from "./speech_recognizer";

/**
 * Does nothing by itself: `start`, `stop` and `abort` set flags, and no event fires until a test
 * sends one. `interimResults`, `continuous` and `maxAlternatives` begin with values other than
 * those a run needs, so finding them changed proves that the recognizer set them.
 */
class FakeRecognition implements RecognitionLike {
  static made: FakeRecognition[] = [];
  lang = "";
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onresult: ((event: RecognitionEventLike) => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  onnomatch: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onstart?: ((event: unknown) => void) | null = null;
  started = false;
  aborted = false;
  stopped = false;

  constructor() {
    FakeRecognition.made.push(this);
  }
  start(): void {
    // `onstart` is not called here, so the run looks like one the engine has not begun. The
    // timeout test relies on that.
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
  abort(): void {
    this.aborted = true;
  }
  /** The engine hears words; `final` marks the result final. */
  hear(words: string, final: boolean): void {
    // Mimics the DOM's nested list with an array of alternatives that also carries `isFinal`:
    // after `hear("what is", false)`, `results[0][0].transcript` is `what is`. A call sends the
    // whole text so far, not an addition.
    const result = Object.assign([{ transcript: words }], { isFinal: final });
    this.onresult?.({ results: [result] });
  }
  fail(error: string): void {
    this.onerror?.({ error });
  }
  end(): void {
    this.onend?.({});
  }
}

const options = (localeId = "en_US"): ListenOptions => ({
  localeId,
  listenMode: ListenMode.confirmation,
  partialResults: true,
  onDevice: false,
  sampleRate: 0,
});

/**
 * `null` means that the API is absent, not that the answer is no: without `permission` there is no
 * `permissions` object, without `microphone` no `mediaDevices`. It has to be passed explicitly, as
 * leaving an argument out gives the default.
 */
function setup(permission: "granted" | "prompt" | "denied" | null = "prompt", microphone: "grant" | "refuse" | null = "grant") {
  FakeRecognition.made = [];
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => {
    if (microphone === "refuse") throw new Error("NotAllowedError");
    return { getTracks: () => [track] };
  });
  const globals: SpeechInputGlobals = {
    SpeechRecognition: FakeRecognition,
    mediaDevices: microphone ? { getUserMedia } : null,
    permissions: permission ? { query: async () => ({ state: permission }) } : null,
  };
  const recognizer = new BrowserSpeechRecognizer(() => globals);
  const onError = vi.fn();
  const results: RecognitionResult[] = [];
  const onResult = (r: RecognitionResult) => results.push(r);
  // Looks up the newest instance at the moment of the call, so a test that starts a second run has
  // to keep the first in a variable beforehand.
  const run = () => FakeRecognition.made[FakeRecognition.made.length - 1];
  return { recognizer, getUserMedia, track, onError, results, onResult, run };
}

describe("permission and initialisation", () => {
  it("asks the microphone once while initialising, releases it, and then has permission", async () => {
    const { recognizer, getUserMedia, track, onError } = setup("prompt");
    expect(await recognizer.hasPermission()).toBe(false);
    expect(await recognizer.initialize({ onError, debugLogging: false })).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(track.stop).toHaveBeenCalled();
    // The fake permission query still answers `prompt` here, so the yes has to come from what the
    // recognizer remembers of the granted request.
    expect(await recognizer.hasPermission()).toBe(true);
  });

  it("does not prompt when the microphone is already granted", async () => {
    const { recognizer, getUserMedia, onError } = setup("granted");
    expect(await recognizer.hasPermission()).toBe(true);
    expect(await recognizer.initialize({ onError, debugLogging: false })).toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ["the person refuses the microphone", "prompt", "refuse"],
    ["the page may not ask (no secure context)", null, null],
  ] as const)("answers no and starts nothing when %s", async (_, permission, microphone) => {
    const { recognizer, onError, onResult } = setup(permission, microphone);
    expect(await recognizer.initialize({ onError, debugLogging: false })).toBe(false);
    await expect(recognizer.listen(options(), onResult)).rejects.toThrow(/not initialised/);
  });

  it("answers no everywhere without an engine", async () => {
    const recognizer = new BrowserSpeechRecognizer(() => null);
    expect(await recognizer.hasPermission()).toBe(false);
    expect(await recognizer.initialize({ onError: () => undefined, debugLogging: false })).toBe(false);
  });

  it("reports errors to the screen that initialised it last, without setting up again", async () => {
    const { recognizer, getUserMedia, onError, onResult, run } = setup("granted");
    const later = vi.fn();
    await recognizer.initialize({ onError, debugLogging: false });
    expect(await recognizer.initialize({ onError: later, debugLogging: false })).toBe(true);
    await recognizer.listen(options(), onResult);
    run().fail("network");
    expect(later).toHaveBeenCalledWith({ errorMsg: "network", permanent: false });
    expect(onError).not.toHaveBeenCalled();
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe("a listening run", () => {
  async function listening(localeId = "en_US") {
    const s = setup("granted");
    await s.recognizer.initialize({ onError: s.onError, debugLogging: false });
    await s.recognizer.listen(options(localeId), s.onResult);
    return s;
  }

  it.each([
    ["en_US", "en-US"],
    ["cmn_TW", "cmn-TW"],
    ["sw_", "sw"],
  ])("listens in %s as %s with interim results, for one short answer", async (localeId, lang) => {
    const { run } = await listening(localeId);
    expect(run()).toMatchObject({ lang, interimResults: true, continuous: false, maxAlternatives: 1, started: true });
  });

  it("delivers partial results, then the final one, and nothing after it", async () => {
    const { run, results, onError } = await listening();
    run().hear("what is", false);
    run().hear("what is the time", true);
    // The final result closes the run: later words are dropped, and the `end` that follows must
    // not be taken for a run that heard nothing.
    run().hear("ignored", true);
    run().end();
    expect(results).toEqual([
      { recognizedWords: "what is", finalResult: false },
      { recognizedWords: "what is the time", finalResult: true },
    ]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports an error for a run that ends having heard nothing", async () => {
    const { run, results, onError } = await listening();
    run().end();
    expect(results).toEqual([]);
    expect(onError).toHaveBeenCalledWith({ errorMsg: NO_MATCH_ERROR, permanent: false });
  });

  it("takes the words heard as final when the run ends without marking them final", async () => {
    const { run, results, onError } = await listening();
    run().hear("hello there", false);
    run().end();
    // The last partial words are sent a second time, now as final, so the check looks at the last
    // entry.
    expect(results.at(-1)).toEqual({ recognizedWords: "hello there", finalResult: true });
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports an engine error once, the run then being over", async () => {
    const { run, results, onError } = await listening();
    run().fail("not-allowed");
    // Engines send `end` after an error too. With no words heard it would pass for a no-match,
    // hence the count of one.
    run().end();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith({ errorMsg: "not-allowed", permanent: true });
    expect(results).toEqual([]);
  });

  it("cancels: the engine is aborted and nothing follows", async () => {
    const { recognizer, run, results, onError } = await listening();
    const cancelled = run();
    await recognizer.cancel();
    // Aborting can make a real engine send an `aborted` error and then `end`. The run was given up
    // on purpose, so both must stay silent.
    cancelled.fail("aborted");
    cancelled.end();
    expect(cancelled.aborted).toBe(true);
    expect(results).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("gives up on a run the engine has not begun within 3 s, and not on one it has", async () => {
    // Installed before the run starts, so that the timeout belongs to the fake clock and the test
    // need not wait for it.
    vi.useFakeTimers();
    const original = FakeRecognition.prototype.start;
    try {
      const { run, onError } = await listening();
      const hung = run();
      vi.advanceTimersByTime(START_TIMEOUT_MS);
      expect(hung.aborted).toBe(true);
      expect(onError).toHaveBeenCalledWith({ errorMsg: "not-started", permanent: true });
      hung.end();
      expect(onError).toHaveBeenCalledTimes(1);

      // Reported from inside the start, as an engine may.
      FakeRecognition.prototype.start = function (this: FakeRecognition) {
        this.started = true;
        this.onstart?.({});
      };
      const s = await listening();
      vi.advanceTimersByTime(10 * START_TIMEOUT_MS);
      expect(s.run().aborted).toBe(false);
      expect(s.onError).not.toHaveBeenCalled();
    } finally {
      // The patch sits on the prototype and would reach the instances of later tests, so it is
      // undone even when an expectation fails.
      FakeRecognition.prototype.start = original;
      vi.useRealTimers();
    }
  });

  it("stops: the engine is asked to finish with what it heard", async () => {
    const { recognizer, run } = await listening();
    await recognizer.stop();
    expect(run().stopped).toBe(true);
  });

  it("a new run silently replaces one still under way", async () => {
    const { recognizer, run, onError, onResult } = await listening();
    const first = run();
    await recognizer.listen(options(), onResult);
    // The replaced run heard nothing, so its `end` would be reported as a no-match if the
    // recognizer still listened to it.
    first.end();
    expect(first.aborted).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    expect(run()).not.toBe(first);
  });

  it("rejects when the engine refuses to start", async () => {
    const s = setup("granted");
    await s.recognizer.initialize({ onError: s.onError, debugLogging: false });
    const original = FakeRecognition.prototype.start;
    FakeRecognition.prototype.start = () => {
      throw new Error("InvalidStateError");
    };
    try {
      await expect(s.recognizer.listen(options(), s.onResult)).rejects.toThrow("InvalidStateError");
    } finally {
      FakeRecognition.prototype.start = original;
    }
  });
});

describe("finding the engine", () => {
  afterEach(() => {
    // Without this the second row below would still find the first row's engine when it expects
    // null.
    vi.unstubAllGlobals();
  });

  it.each([["SpeechRecognition"], ["webkitSpeechRecognition"]])("finds window.%s when used", (name) => {
    expect(speechInputGlobals()).toBeNull();
    vi.stubGlobal("window", { [name]: FakeRecognition });
    expect(speechInputGlobals()?.SpeechRecognition).toBe(FakeRecognition);
  });

  it("finds nothing in a browser without one", () => {
    // Here `window` exists but has no constructor, another way to null than having no `window`.
    vi.stubGlobal("window", {});
    expect(speechInputGlobals()).toBeNull();
  });
});
