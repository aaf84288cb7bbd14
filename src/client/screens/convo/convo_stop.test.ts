/*
 * Drives the conversation screen into an answer that is still coming or still being read, stops
 * it, and checks what is left of the request, the speech, the message list and the store. Stream
 * pieces are pushed by hand and the clock is fake, so the moment of the stop is exact. In the main
 * cases the clock then runs on, since late speech or a late abort error would show only then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeakService } from "../../helpers/speak_service";
import { BrowserSpeechSynthesizer } from "../../platform/speech_synthesizer";
import { TimedSpeechEngine } from "../../../../test/support/timed_speech_engines";
import { ready, setUp } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const PIECES = ["Paris is the capital of France. ", "It lies on the Seine. ", "It has a tower."];

/** A typed question whose answer is read by a real speak service over an engine that takes its time. */
async function askedScreen() {
  const engine = new TimedSpeechEngine();
  const fixture = await ready(setUp(() => undefined, new SpeakService(new BrowserSpeechSynthesizer(() => engine.globals()))));
  await fixture.type("Tell me about Paris");
  const stream = fixture.ai.last;
  const pieces = async (count: number) => {
    // A count of 0 gives an empty slice and leaves the stream untouched. Three pieces take 150 ms
    // of fake time, short enough that the reading is still going on when the test stops it.
    for (const piece of PIECES.slice(0, count)) {
      stream.data(piece);
      await vi.advanceTimersByTimeAsync(50);
    }
  };
  return { ...fixture, engine, stream, pieces };
}

describe("stopping an answer", () => {
  it.each([
    { when: "before its first piece", pieces: 0, done: false, kept: null },
    { when: "mid-stream", pieces: 2, done: false, kept: PIECES[0] + PIECES[1] },
    { when: "after its last piece, before the stream's end", pieces: 3, done: false, kept: PIECES.join("") },
    { when: "while it is read, its stream over", pieces: 3, done: true, kept: PIECES.join("") },
  ])("$when: the request is closed, reading stops, what came is kept and stored once, and the next question goes", async (c) => {
    const { state, engine, stream, pieces, start, ai, type } = await askedScreen();
    await pieces(c.pieces);
    if (c.done) stream.done();
    if (c.pieces > 0) expect(state.speakService.speaking).toBe(true);
    expect(state.turnState).toBe(c.done ? "idle" : c.pieces === 0 ? "waiting" : "streaming");

    // With the stream over the turn is idle, and a tap on the button would go on to the microphone
    // instead of stopping, so `stopAnswer` is called directly.
    if (c.done) state.stopAnswer();
    else await state.onRecordButtonTap();
    expect(stream.signal?.aborted).toBe(!c.done);
    expect(state.turnState).toBe("idle");
    expect(state.speakService.speaking).toBe(false);
    // Counted after the stop, so that a further cancel during the next 20 seconds would show.
    const cancels = engine.cancels;
    await vi.advanceTimersByTimeAsync(20_000);
    // Nothing more is read, and the abort's late report adds no failure.
    expect(engine.heard.join(" ")).not.toContain("It has a tower.");
    expect(engine.cancels).toBe(cancels);
    expect(state.messages.map((m) => m.text)).toEqual(c.kept === null ? ["Tell me about Paris"] : ["Tell me about Paris", c.kept]);
    expect(state.messages.every((m) => state.failureOf(m) === null)).toBe(true);
    // An answer with no text is not stored as an empty one.
    expect(start.savedTexts.flat()).toEqual(c.kept === null ? ["Tell me about Paris"] : ["Tell me about Paris", c.kept]);

    await type("And Rome?");
    expect(ai.streams).toHaveLength(2);
    // The new question and its empty bubble are the last two messages; `slice(0, -2)` leaves what
    // came before. Stopped before any piece, the history is the Paris question and "And Rome?";
    // otherwise the kept partial answer stands between them.
    expect(ai.last.history.map((m) => m.text)).toEqual([...state.messages.slice(0, -2).map((m) => m.text), "And Rome?"]);
  });

  it("in private mode stops the same way and stores nothing", async () => {
    const fixture = await ready(setUp(({ start }) => (start.settings_object.private_mode = true)));
    await fixture.type("Secret?");
    fixture.ai.last.data("Half of it");
    await fixture.state.onRecordButtonTap();
    expect(fixture.ai.last.signal?.aborted).toBe(true);
    expect(fixture.state.messages.map((m) => m.text)).toEqual(["Secret?", "Half of it"]);
    expect(fixture.start.saved).toEqual([]);
  });

  it("a stopped answer is not followed by hands-free listening, and a tap on Record then records", async () => {
    const { state, listener, pieces } = await askedScreen();
    await pieces(1);
    await state.onRecordButtonTap();
    // The first tap takes the stop branch and returns before the microphone is reached, so no
    // listening run was opened.
    expect(listener.locales).toEqual([]);
    await state.onRecordButtonTap();
    expect(state.turnState).toBe("recording");
  });
});
