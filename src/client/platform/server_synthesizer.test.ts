/*
 * Drives the server-backed synthesizer through a fake speech route and audio element, and checks
 * the order, timing and outcome of each utterance. A test speaks, moves a fake clock forward, then
 * reads what was requested (`fetches`), what was played (`audio.log`) and what was reported
 * (`completed`, failure handlers). An utterance runs from fetch to play to its end, and its
 * completion starts the next. Handlers and settings are set before `speak`, because the request
 * captures speed, language and format as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LATENCY_MS, serverVoice as setup } from "../../../test/support/server_voice_fake";
import { UNLOCK_CLIP } from "./server_audio";
import { toServerSpeed } from "./server_synthesizer";

// The synthesizer's time-outs and watchdogs are `setTimeout` calls, so the clock is faked before
// any are armed. The async advance also lets promise callbacks run, which the fetch-to-play chain
// needs; advancing by 0 does little more than that.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reading aloud", () => {
  it("plays utterances one at a time, in order, each once, when the next is handed over from the completion", async () => {
    const t = setup();
    await t.synthesizer.setAwaitSpeakCompletion(true);
    const script = ["First sentence.", "Second one.", "Third."];
    let spoken = 0;
    // `finishJob` clears the current job before it reports, so a `speak` made in here starts its
    // utterance itself, and the `next()` that follows the report finds an empty queue. Nothing is
    // played twice.
    t.synthesizer.setCompletionHandler(() => {
      spoken++;
      // As speech output does: the next utterance from inside the completion report.
      if (spoken < script.length) void t.synthesizer.speak(script[spoken]);
    });
    void t.synthesizer.speak(script[0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(script);
    for (let i = 1; i < t.audio.log.length; i++) expect(t.audio.log[i].start).toBeGreaterThanOrEqual(t.audio.log[i - 1].end!);
    expect(t.fetches.map((f) => f.input)).toEqual(script);
    expect(spoken).toBe(3);
  });

  it("fetches a hinted next utterance while the current one plays, so it starts as the current one ends", async () => {
    const t = setup();
    await t.synthesizer.setAwaitSpeakCompletion(true);
    // The handler also runs when the second utterance completes; without this flag it would speak
    // that one again and again.
    let handedOver = false;
    t.synthesizer.setCompletionHandler(() => {
      if (handedOver) return;
      handedOver = true;
      void t.synthesizer.speak("And more.");
    });
    void t.synthesizer.speak("Hello there, friend.");
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 10);
    t.synthesizer.prefetch("And more.");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetches.map((f) => f.input)).toEqual(["Hello there, friend.", "And more."]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fetches).toHaveLength(2);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Hello there, friend.", "And more."]);
    const ended = t.audio.log[0].end!;
    // A fetch begun only at the first clip's end would cost a full `LATENCY_MS` of silence, so a
    // shorter gap shows that the hinted audio was used.
    expect(t.audio.log[1].start - ended).toBeLessThan(LATENCY_MS);
  });

  it("fetches the queued utterance ahead when speech is not awaited, and drops a hint that was not taken", async () => {
    const t = setup();
    void t.synthesizer.speak("One.");
    // The first utterance is already current, so this one is queued and fetched at once, without
    // waiting for a completion.
    void t.synthesizer.speak("Two.");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetches.map((f) => f.input)).toEqual(["One.", "Two."]);
    // With "Two." already waiting, this makes two clips ahead, just within `SPEECH_FETCH_AHEAD`,
    // so neither is pushed out. An object URL is made only when a clip is played, so the hint adds
    // none to `revoked`.
    t.synthesizer.prefetch("Never said.");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["One.", "Two."]);
    expect(t.completed).toHaveBeenCalledTimes(2);
    // Revoked as each clip is done with.
    expect(t.revoked).toEqual(["blob:fake/1", "blob:fake/2"]);
  });

  it("goes on after an utterance the server could not say", async () => {
    const t = setup({ fail: (input) => input === "Broken." });
    void t.synthesizer.speak("Broken.");
    void t.synthesizer.speak("Fine.");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Fine."]);
    // A failed utterance completes too; a reader that hands over the next text on completion would
    // otherwise stop at the first failure.
    expect(t.completed).toHaveBeenCalledTimes(2);
  });

  // The rate is doubled, then held between 0.25 and 4: 3 becomes 6 and is cut to 4, while 0.05
  // becomes 0.1 and is raised to 0.25.
  it.each([
    [0.5, 1],
    [0.3, 0.6],
    [0.6, 1.2],
    [3, 4],
    [0.05, 0.25],
  ])("asks for rate %s at the server's speed %s", async (rate, speed) => {
    expect(toServerSpeed(rate)).toBeCloseTo(speed);
    const t = setup();
    await t.synthesizer.setSpeechRate(rate);
    void t.synthesizer.speak("Hi.");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetches[0].speed).toBeCloseTo(speed);
  });

  it("plays muted when the volume is 0", async () => {
    const t = setup();
    // The audio element does not exist yet, so this only stores the flag; it reaches the element
    // when the clip is played.
    await t.synthesizer.setVolume(0);
    void t.synthesizer.speak("Quiet.");
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 10);
    expect(t.audio.log[0].muted).toBe(true);
  });
});

describe("stopping", () => {
  it("silences the playing utterance, aborts the fetches ahead and settles awaited speech without a completion", async () => {
    const t = setup();
    await t.synthesizer.setAwaitSpeakCompletion(true);
    let settled = false;
    // With awaiting on, this promise settles only when the job is done. `stop` settles it
    // directly, bypassing the completion handler.
    void t.synthesizer.speak("A fairly long sentence to say.").then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 100);
    t.synthesizer.prefetch("Next.");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.audio.log).toHaveLength(1);
    await t.synthesizer.stop();
    // Runs well past the stop, so that a leftover timer or a late `ended` would show up as a
    // completion.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(true);
    expect(t.audio.log[0].end).toBeUndefined();
    expect(t.fetches[1].signal.aborted).toBe(true);
    expect(t.completed).not.toHaveBeenCalled();
  });

  it("aborts a fetch in flight, and the next speak after a stop plays normally", async () => {
    const t = setup();
    void t.synthesizer.speak("Cut.");
    await vi.advanceTimersByTimeAsync(50);
    await t.synthesizer.stop();
    expect(t.fetches[0].signal.aborted).toBe(true);
    void t.synthesizer.speak("Again.");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Again."]);
    // The aborted fetch still settles, but under an older generation, so it is ignored. Otherwise
    // it would fail the utterance now current and add a completion.
    expect(t.completed).toHaveBeenCalledTimes(1);
  });
});

describe("unlocking inside a tap", () => {
  it("plays the page's own silent clip to its start even when a stop follows in the same tap, and a clip waits for it", async () => {
    const t = setup();
    // The spy lets calls through and records their promises; `prime` calls `play` synchronously,
    // so the first result is the unlock clip's.
    const play = vi.spyOn(t.audio, "play");
    t.synthesizer.prime();
    // While the unlock is pending, `stop` leaves the element alone: a pause here would reject the
    // play promise and lose the unlock.
    await t.synthesizer.stop();
    void t.synthesizer.speak("Hello.");
    const unlock = play.mock.results[0].value as Promise<void>;
    await vi.advanceTimersByTimeAsync(20);
    await expect(unlock).resolves.toBeUndefined();
    // A same-origin address: the page's content security policy refuses data: media.
    expect(new URL(UNLOCK_CLIP, "https://pexo.example/").origin).toBe("https://pexo.example");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Hello."]);
    // Unlocked once: a later tap plays nothing more.
    t.synthesizer.prime();
    // The two plays are the unlock clip and "Hello.". Nothing is current by now, so only the
    // `primed` flag holds the second `prime` back.
    expect(play).toHaveBeenCalledTimes(2);
  });
});

describe("clips that fail or take their time", () => {
  it("waits for audio that has begun to come, however long it streams", async () => {
    // Longer than the 8 seconds allowed before the first audio, shorter than the 30 allowed once
    // it has begun: this passes only if the first bytes replace the shorter time-out.
    const t = setup({ bodyMs: 12_000 });
    const failed = vi.fn();
    t.synthesizer.setFailureHandler(failed);
    void t.synthesizer.speak("Slowly streamed.");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failed).not.toHaveBeenCalled();
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Slowly streamed."]);
  });

  it("reports a clip the element refuses to play as a failure, and goes on", async () => {
    const t = setup();
    const failed = vi.fn();
    t.synthesizer.setFailureHandler(failed);
    // Only the first play is refused; later calls reach the fake element's own `play`.
    vi.spyOn(t.audio, "play").mockRejectedValueOnce(new DOMException("not allowed", "NotAllowedError"));
    void t.synthesizer.speak("Refused.");
    void t.synthesizer.speak("Played.");
    await vi.advanceTimersByTimeAsync(5000);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(t.audio.log.map((entry) => entry.clip)).toEqual(["Played."]);
    expect(t.completed).toHaveBeenCalledTimes(2);
  });
});

describe("the format asked for", () => {
  it.each([
    ["probably", "opus"],
    ["maybe", "mp3"],
    ["", "mp3"],
  ])("is Opus only where the element is sure it plays it (%j: %s)", async (answer, format) => {
    // Answers only the exact type string that `speechFormatOf` asks about, so a change to that
    // string would fail the first row.
    const t = setup({ canPlay: (type) => (type === "audio/ogg; codecs=opus" ? answer : "") });
    void t.synthesizer.speak("Hi.");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetches[0].format).toBe(format);
  });

  it("falls back to MP3 after an Opus clip the element could not decode", async () => {
    const t = setup({ canPlay: () => "probably" });
    const failed = vi.fn();
    t.synthesizer.setFailureHandler(failed);
    const play = t.audio.play.bind(t.audio);
    // The play promise stays pending, so the failure comes from `onerror` before any `onplaying`.
    // That path switches the format to MP3; a rejected `play` would fail the utterance but keep
    // Opus.
    vi.spyOn(t.audio, "play").mockImplementationOnce(async () => {
      setTimeout(() => t.audio.onerror?.({}), 1);
      return new Promise<void>(() => undefined);
    });
    void t.synthesizer.speak("One.");
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 10);
    expect(failed).toHaveBeenCalledTimes(1);
    vi.mocked(t.audio.play).mockImplementation(play);
    // Spoken only after the failure, since the format is fixed when a fetch starts: queued
    // earlier, it would have been requested as Opus.
    void t.synthesizer.speak("Two.");
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 10);
    expect(t.fetches.map((f) => f.format)).toEqual(["opus", "mp3"]);
  });
});
