/*
 * Drives the recording recognizer through whole runs on a fake clock, with a scripted microphone
 * and a fake fetch placed behind the real SpeechRoute. A test gives `setup` the loudness over time
 * and the server's reply, calls `listen`, moves the clock, and then reads the recorder's state and
 * the arrays that the fakes and callbacks fill. Recorder, meter, reply delay and the recognizer's
 * own timers share that one clock, so the level steps line up exactly with the recognizer's
 * readings every 50 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenMode, type ListenOptions, type RecognitionError, type RecognitionResult } from "../helpers/listen_service";
import {
  MAX_RECORDING_MS,
  NO_SPEECH_MS,
  RecorderSpeechRecognizer,
  SILENCE_MS,
  type AnalyserLike,
  type MediaRecorderLike,
  type MicrophoneLike,
  type RecorderGlobals,
} from "./recorder_recognizer";
import { SpeechRoute } from "../backend/speech_route";

/** MediaRecorder as a page sees it: data and `stop` come as later tasks, data first. */
class FakeRecorder implements MediaRecorderLike {
  state: "inactive" | "recording" | "paused" = "inactive";
  readonly mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((event: { readonly data: Blob }) => void) | null = null;
  onstop: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  startedAt = 0;
  start(): void {
    // Starting twice, or stopping while inactive, throws, so a recognizer that skipped its own
    // state check would show up as an error.
    if (this.state !== "inactive") throw new DOMException("already recording", "InvalidStateError");
    this.state = "recording";
    this.startedAt = Date.now();
  }
  stop(): void {
    if (this.state === "inactive") throw new DOMException("not recording", "InvalidStateError");
    // The state changes at once, while the data and the stop event are still to come: a test can
    // check the state immediately but must move the clock before an upload appears.
    this.state = "inactive";
    // Measured when stop is called, not when the data is delivered: 60000 ms of recording becomes
    // the text "webm of 60.0 s".
    const seconds = (Date.now() - this.startedAt) / 1000;
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([`webm of ${seconds.toFixed(1)} s`], { type: this.mimeType }) });
      // Nested so that the chunk is stored before `onstop` runs; the recognizer builds its Blob
      // from the chunks there.
      setTimeout(() => this.onstop?.({}), 0);
    }, 0);
  }
}

/** The microphone's level over time: a script of [from ms, RMS] steps from the run's start. */
class FakeAnalyser implements AnalyserLike {
  readonly fftSize = 256;
  /**
   * Taken when the microphone opens, the same fake instant at which the recorder starts, since
   * only promises are awaited in between.
   */
  private readonly start = Date.now();
  constructor(private readonly steps: Array<[number, number]>) {}
  getFloatTimeDomainData(samples: Float32Array): void {
    const at = Date.now() - this.start;
    let level = 0;
    // The last step already reached wins, so steps must be in ascending order: with [0, 0.005],
    // [1000, 0.2], a reading at 1500 ms gives 0.2. A NaN level passes into the samples and makes
    // the computed RMS NaN, as with a suspended meter.
    for (const [from, rms] of this.steps) if (at >= from) level = rms;
    // A square wave of that RMS.
    for (let i = 0; i < samples.length; i++) samples[i] = i % 2 === 0 ? level : -level;
  }
}

interface Upload {
  language: string | null;
  file: File;
  authorization: string | null;
  signal: AbortSignal;
}

/**
 * Without `steps` the microphone has no meter, so a run ends only by stop, cancel or the time cap,
 * and no interim result is reported.
 */
function setup(options: { steps?: Array<[number, number]>; reply?: () => Response | Promise<Response>; replyMs?: number } = {}) {
  const microphones: Array<MicrophoneLike & { recorder: FakeRecorder; released: number }> = [];
  const globals: RecorderGlobals = {
    permissions: null,
    async openMicrophone() {
      const microphone = {
        recorder: new FakeRecorder(),
        analyser: options.steps ? new FakeAnalyser(options.steps) : null,
        released: 0,
        // Counted rather than flagged, so a test can tell one release from two.
        release() {
          microphone.released++;
        },
      };
      microphones.push(microphone);
      return microphone;
    },
  };
  const uploads: Upload[] = [];
  const fetchFn = async (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const form = init?.body as FormData;
    const signal = init?.signal as AbortSignal;
    // Noted before the reply is awaited, so a pending or aborted upload is visible too.
    uploads.push({
      language: form.get("language") as string | null,
      file: form.get("file") as File,
      authorization: new Headers(init?.headers).get("authorization"),
      signal,
    });
    // Like a real fetch, the wait rejects with an AbortError when the signal fires, and its timer
    // is dropped.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, options.replyMs ?? 300);
      signal.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
    // The blanks around the default text are deliberate: the results are expected without them.
    return options.reply ? options.reply() : Response.json({ text: " What time is it? " });
  };
  const route = new SpeechRoute({ getToken: async () => "user-token", fetch: fetchFn });
  const recognizer = new RecorderSpeechRecognizer(route, () => globals);
  const results: RecognitionResult[] = [];
  const errors: RecognitionError[] = [];
  const listenOptions: ListenOptions = {
    localeId: "en_US",
    listenMode: ListenMode.confirmation,
    partialResults: true,
    onDevice: false,
    sampleRate: 0,
  };
  return {
    recognizer,
    microphones,
    uploads,
    results,
    errors,
    async listen(localeId = "en_US") {
      // The first `initialize` opens a microphone just to get permission and releases it, so the
      // list then holds one more microphone than there are runs. The run's own is the last.
      await recognizer.initialize({ onError: (error) => errors.push(error), debugLogging: false });
      await recognizer.listen({ ...listenOptions, localeId }, (result) => results.push(result));
      return microphones[microphones.length - 1];
    },
  };
}

beforeEach(() => {
  // Must come before `setup`, because the fakes read Date.now as they are built.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ending a recording", () => {
  it("ends 1.2 s after speech falls quiet and delivers the transcription as the final result", async () => {
    const t = setup({
      steps: [
        [0, 0.005],
        [1000, 0.2],
        [2500, 0.004],
      ],
    });
    const microphone = await t.listen("iw_IL");
    // Quiet is counted from the reading at 2500 ms, so it totals 1150 ms at 3600 and reaches 1200
    // at 3650, between the two state checks.
    await vi.advanceTimersByTimeAsync(2500 + SILENCE_MS - 100);
    expect(microphone.recorder.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(200);
    expect(microphone.recorder.state).toBe("inactive");
    expect(t.uploads).toHaveLength(1);
    // "iw" is the old code for Hebrew; the upload must carry the current one, "he".
    expect(t.uploads[0]).toMatchObject({ language: "he", authorization: "Bearer user-token" });
    expect(t.uploads[0].file.type).toBe("audio/webm;codecs=opus");
    // Speech was heard at 1 s, once: the words are not known yet.
    expect(t.results).toEqual([{ recognizedWords: "", finalResult: false }]);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.results).toEqual([
      { recognizedWords: "", finalResult: false },
      { recognizedWords: "What time is it?", finalResult: true },
    ]);
    expect(t.errors).toEqual([]);
    expect(microphone.released).toBeGreaterThan(0);
  });

  it("is not ended by the quiet before speech, nor by a pause between words shorter than 1.2 s", async () => {
    const t = setup({
      steps: [
        [0, 0.001],
        [3000, 0.2],
        [4000, 0.001],
        [5000, 0.2],
        [6000, 0.001],
      ],
    });
    const microphone = await t.listen();
    // The pause from 4000 to 4950 ms adds up to 1000 ms of quiet, and speech at 5000 sets it back
    // to zero. The last quiet reaches 1200 ms at 7150.
    await vi.advanceTimersByTimeAsync(6000 + SILENCE_MS - 100);
    expect(microphone.recorder.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(200);
    expect(microphone.recorder.state).toBe("inactive");
  });

  it("reports no-match after 8 s with nothing said, and sends nothing", async () => {
    const t = setup({ steps: [[0, 0.002]] });
    const microphone = await t.listen();
    await vi.advanceTimersByTimeAsync(NO_SPEECH_MS + 100);
    expect(microphone.recorder.state).toBe("inactive");
    expect(t.errors).toEqual([{ errorMsg: "no-match", permanent: false }]);
    expect(t.results).toEqual([]);
    expect(t.uploads).toEqual([]);
    expect(microphone.released).toBe(1);
  });

  it.each([
    ["a meter that hears quiet", [[0, 0.002]] as Array<[number, number]>, 0, [{ errorMsg: "no-match", permanent: false }]],
    ["a meter that cannot hear", [[0, NaN]] as Array<[number, number]>, 1, []],
  ])("a tap before anything was said sends nothing with %s, else what was recorded", async (_case, steps, uploads, errors) => {
    const t = setup({ steps });
    await t.listen();
    await vi.advanceTimersByTimeAsync(3000);
    // With real readings but no speech, `stop` marks the run as unheard. NaN readings prove
    // nothing, so that recording is sent.
    await t.recognizer.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.uploads).toHaveLength(uploads);
    expect(t.errors).toEqual(errors);
  });

  it("takes a meter that cannot hear (a suspended audio context) for neither speech nor silence", async () => {
    const t = setup({ steps: [[0, NaN]] });
    const microphone = await t.listen();
    // NaN readings do not add to the waiting time, so twice the no-speech limit passes without an
    // end; the 60 s cap still applies.
    await vi.advanceTimersByTimeAsync(NO_SPEECH_MS * 2);
    expect(microphone.recorder.state).toBe("recording");
    expect(t.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS);
    expect(microphone.recorder.state).toBe("inactive");
  });

  it("stops at 60 s of talk without pause", async () => {
    const t = setup({ steps: [[0, 0.3]] });
    const microphone = await t.listen();
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS - 10);
    expect(microphone.recorder.state).toBe("recording");
    await vi.advanceTimersByTimeAsync(20);
    expect(microphone.recorder.state).toBe("inactive");
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.uploads[0].file.text()).toBe("webm of 60.0 s");
  });

  it("sends the recording at the second tap, at once, even where the page has no level meter", async () => {
    const t = setup();
    const microphone = await t.listen();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(microphone.recorder.state).toBe("recording");
    await t.recognizer.stop();
    // Enough for the two zero-delay recorder tasks, but short of the 300 ms reply.
    await vi.advanceTimersByTimeAsync(10);
    expect(t.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.results).toEqual([{ recognizedWords: "What time is it?", finalResult: true }]);
  });
});

describe("cancelling and failures", () => {
  it("drops the recording when cancelled while recording, and aborts its upload when cancelled after", async () => {
    const t = setup({ steps: [[0, 0.2]] });
    const first = await t.listen();
    await t.recognizer.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.recorder.state).toBe("inactive");
    // Released by the recorder's stop handler, which then returns before any upload because the
    // run is cancelled.
    expect(first.released).toBe(1);
    expect(t.uploads).toEqual([]);

    await t.listen();
    // Stopped before the first reading at 50 ms: the meter has proved nothing yet, so the
    // recording is uploaded despite no speech being noted, and no interim result is reported
    // either.
    await t.recognizer.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.uploads).toHaveLength(1);
    await t.recognizer.cancel();
    expect(t.uploads[0].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.results).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it("a new run ends the one before without its result", async () => {
    const t = setup();
    const first = await t.listen();
    // `listen` cancels the earlier run before it opens the next microphone, hence a single upload
    // and a single result below.
    const second = await t.listen();
    expect(first.recorder.state).toBe("inactive");
    expect(second.recorder.state).toBe("recording");
    await t.recognizer.stop();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.uploads).toHaveLength(1);
    expect(t.results).toHaveLength(1);
  });

  // Only the missing configuration is permanent here, as asking again would not help. Texts
  // without a letter or digit count as no match, even though the request succeeded.
  it.each([
    [
      "the server is not configured",
      () => Response.json({ error: { code: "not_configured" } }, { status: 503 }),
      { errorMsg: "service-not-allowed", permanent: true },
    ],
    [
      "the server is busy",
      () => Response.json({ error: { code: "rate_limited" } }, { status: 429 }),
      { errorMsg: "network", permanent: false },
    ],
    ["the server is unreachable", () => Promise.reject(new TypeError("Failed to fetch")), { errorMsg: "network", permanent: false }],
    ["nothing was heard in the recording", () => Response.json({ text: "  " }), { errorMsg: "no-match", permanent: false }],
    ["the recording was heard as marks only", () => Response.json({ text: " . …" }), { errorMsg: "no-match", permanent: false }],
  ])("reports an error when %s", async (_name, reply, error) => {
    const t = setup({ reply });
    await t.listen();
    await t.recognizer.stop();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.errors).toEqual([error]);
    expect(t.results).toEqual([]);
  });
});
