/*
 * Runs the conversation screen's hands-free loop on a virtual clock: a spoken question is
 * answered, the answer is read aloud, and listening starts again without a tap. The screen state,
 * SpeakService and ListenService are real; the timed engines under them and the AI stream are test
 * doubles that record what reached them. A test usually calls `ask` for the first turn and
 * `readOut` to let the voice finish, then looks at `ear.runs`. Index 0 there is the run the first
 * tap started; later entries come from the loop or from further taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserSpeechSynthesizer } from "../../platform/speech_synthesizer";
import { SpeakService } from "../../helpers/speak_service";
import { TimedRecognitionEngine, TimedSpeechEngine } from "../../../../test/support/timed_speech_engines";
import { ListenService } from "../../helpers/listen_service";
import { BrowserSpeechRecognizer } from "../../platform/speech_recognizer";
import { HANDS_FREE_SILENCE_MS } from "./hands_free";
import { ConvoScreenState } from "./convo_screen_state";
import { FakeLifecycle, setUp, ready } from "../../../../test/support/convo_fakes";

// Fakes `Date` along with the timers, so the times the engines note can be compared to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("hands-free", () => {
  /** The screen with real speech output and input over engines that take their time. */
  async function handsFreeScreen(on = true) {
    const voice = new TimedSpeechEngine();
    const ear = new TimedRecognitionEngine();
    // Hands-free is set in the set-up callback, on a copy of the settings put back into the store,
    // so it is in place before the screen gets ready.
    const fixture = await ready(
      setUp(
        ({ start }) => (start.settings_object = start.settings_object.with({ hands_free: on })),
        new SpeakService(new BrowserSpeechSynthesizer(() => voice.globals())),
        new ListenService(new BrowserSpeechRecognizer(() => ear.globals())),
      ),
    );
    const { state, ai } = fixture;
    /** A spoken question: the tap, the words, the answer streamed and ended. */
    const ask = async (question: string, answer: string) => {
      // The words are queued before the tap so that the run it starts finds them.
      ear.say(question);
      await state.onRecordButtonTap();
      // Long enough for the question to be heard and sent; `ai.last` below is then the stream
      // opened for it.
      await vi.advanceTimersByTimeAsync(4000);
      // The lookbehind splits after a space and leaves the space on the piece before it, so the
      // pieces join to exactly `answer`. ANSWER gives 11 pieces, from "Paris " to "Seine.",
      // streamed over 550 ms.
      for (const piece of answer.split(/(?<= )/)) {
        ai.last.data(piece);
        await vi.advanceTimersByTimeAsync(50);
      }
      // Returns without waiting for the voice, so a caller can still act while the answer is being
      // said.
      ai.last.done();
    };
    /** Waits until the answer has been said (the engine idle) and a moment more. */
    const readOut = async () => {
      // Moves in steps of 100 ms because the length of the speech is not known here; the cap of 60
      // s of virtual time keeps a voice that never ends from hanging the test.
      for (let waited = 0; waited < 60_000 && state.speakService.speaking; waited += 100) await vi.advanceTimersByTimeAsync(100);
      // Lets work already due run without moving the clock on, so a run started by the end of
      // speech is on record when this returns.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...fixture, voice, ear, ask, readOut };
  }
  // Two sentences, so that a test can tell an answer cut during the first from one read to its
  // end.
  const ANSWER = "Paris is the capital of France. It lies on the Seine.";

  it("listens again by itself, in the main language, once the answer has been said to its end", async () => {
    const { state, voice, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    // What the person will say when it listens again.
    ear.say("And of Italy?", 2000);
    expect(ear.runs).toHaveLength(1);
    expect(state.speakService.speaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Not while the answer is still being said.
    expect(ear.runs).toHaveLength(1);
    await readOut();
    // The empty utterance is the tap's priming.
    expect(voice.heard.filter((text) => text !== "")).toEqual(["Paris is the capital of France.", "It lies on the Seine."]);
    expect(ear.runs).toHaveLength(2);
    // The run starts in the same millisecond in which the last utterance ended: no pause lies
    // between, and no overlap.
    expect(ear.runs[1]).toMatchObject({ lang: "en-US", at: voice.events.filter((e) => e.kind === "end").at(-1)!.at });
    expect(state.turnState).toBe("recording");

    // The next question goes as a tapped one would.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.messages.filter((m) => m.fromHuman).map((m) => m.text)).toEqual(["What is the capital of France?", "And of Italy?"]);
    expect(state.turnState).toBe("waiting");
  });

  it("ends after 8 s without speech, quietly, even where the recognizer gives up sooner", async () => {
    const { state, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    await readOut();
    const listeningFrom = Date.now();
    // Chrome's own silence limit is shorter: the run is started again within the window.
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS - 100);
    // `slice(1)` leaves out the tap's run. Of the loop's two runs the first was ended by the
    // recognizer, and `undefined` marks the second as still going.
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["no-speech", undefined]);
    expect(state.turnState).toBe("recording");
    await vi.advanceTimersByTimeAsync(300);
    expect(ear.listening).toBe(false);
    // This run is stopped by the screen when the window closes, not by the recognizer's own limit.
    expect(ear.runs.at(-1)!.ended).toBe("stopped");
    expect(Date.now() - listeningFrom).toBeLessThan(HANDS_FREE_SILENCE_MS + 300);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBeNull();
    // Over: nothing listens again.
    await vi.advanceTimersByTimeAsync(30_000);
    // The tap's run, the one that heard nothing and its restart; the 30 s since have added none.
    expect(ear.runs).toHaveLength(3);
  });

  it("speech that begins late in the window is not cut off by it", async () => {
    const { state, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    // Speech begins 500 ms before the window closes and so runs on past its end.
    ear.say("Tell me more about the Seine please", HANDS_FREE_SILENCE_MS - 500);
    // Puts the recognizer's own silence limit far beyond the window, so that the window is the one
    // limit that could cut this speech.
    ear.noSpeechMs = HANDS_FREE_SILENCE_MS * 2;
    await readOut();
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS + 4000);
    // "final" rather than "stopped": once speech has begun, the end of the window no longer ends
    // the run.
    expect(ear.runs[1].ended).toBe("final");
    expect(state.messages.filter((m) => m.fromHuman).at(-1)!.text).toBe("Tell me more about the Seine please");
  });

  it("a tap on the microphone while the answer is said cuts it and listens at once", async () => {
    const { state, voice, ear, ask } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    expect(state.speakService.speaking).toBe(true);
    const tapAt = Date.now();
    await state.onRecordButtonTap();
    expect(voice.cancels).toBe(1);
    expect(ear.runs).toHaveLength(2);
    // Awaiting the tap does not move the virtual clock, so equality here means the run began with
    // no delay after the cut.
    expect(ear.runs[1].at).toBe(tapAt);
    expect(state.turnState).toBe("recording");
    await vi.advanceTimersByTimeAsync(10_000);
    // The first sentence was cut and the second must not follow later; 10 s would have been ample
    // for it.
    expect(voice.heard).not.toContain("It lies on the Seine.");
  });

  it("a tap on Stop while the answer still streams ends it where it is and stores it once; the next tap listens", async () => {
    const { state, voice, ear, ai, start } = await handsFreeScreen();
    ear.say("What is the capital of France?");
    await state.onRecordButtonTap();
    await vi.advanceTimersByTimeAsync(4000);
    // `ask` is not used here because it would end the stream. The last piece is half a sentence,
    // text which is shown but not yet spoken.
    for (const piece of ["Paris is the capital of France. ", "It lies "]) {
      ai.last.data(piece);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(state.speakService.speaking).toBe(true);
    const answer = state.messages[1];
    // Counted before the tap, so the check below sees what this tap alone cancels.
    const cancelsBefore = voice.cancels;
    await state.onRecordButtonTap();
    expect(ai.last.signal?.aborted).toBe(true);
    expect(voice.cancels).toBe(cancelsBefore + 1);
    // While an answer streams, the tap means Stop and opens no run; the contrast is the test
    // above, where the stream was over and the same tap listened at once.
    expect(ear.runs).toHaveLength(1);
    expect(state.turnState).toBe("idle");

    // The abort's late report changes nothing: the answer is what arrived, with no failure.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.messages[1].text).toBe("Paris is the capital of France. It lies ");
    expect(state.failureOf(answer)).toBeNull();
    expect(voice.heard).not.toContain("It lies");
    // Stopped: the loop does not listen by itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ear.runs).toHaveLength(1);
    const tapAt = Date.now();
    await state.onRecordButtonTap();
    expect(ear.runs[1]).toMatchObject({ at: tapAt, lang: "en-US" });
    expect(state.turnState).toBe("recording");
    state.goBack();
    await vi.advanceTimersByTimeAsync(0);
    // Flattened because how the texts were grouped into writes does not matter here. The stopped
    // answer appears once although both Stop and `goBack` had occasion to save it.
    expect(start.savedTexts.flat()).toEqual(["What is the capital of France?", "Paris is the capital of France. It lies "]);
  });

  it.each([
    ["the setting is off", false, async () => undefined],
    ["the question was typed", true, async (f: { type: (t: string) => Promise<void> }) => f.type("A typed question")],
  ])("does not listen again when %s", async (_case, on, before) => {
    const fixture = await handsFreeScreen(on);
    const { ear, ai, ask, readOut } = fixture;
    await ask("What is the capital of France?", ANSWER);
    // Runs between the spoken turn and the read-out: it does nothing when the setting is off, and
    // sends a typed question in the other case.
    await before(fixture);
    // Only the typed question has opened a second stream. It needs an answer too, so that a typed
    // turn is also seen through to its end.
    if (ai.streams.length > 1) {
      ai.last.data(ANSWER);
      ai.last.done();
    }
    await readOut();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ear.runs).toHaveLength(1);
  });

  it.each([
    ["going to the background", (f: { lifecycle: FakeLifecycle }) => f.lifecycle.emit("paused")],
    ["leaving", (f: { state: ConvoScreenState }) => f.state.goBack()],
  ])("%s while it listens ends the loop for good", async (_case, leave) => {
    const fixture = await handsFreeScreen();
    const { state, ear, lifecycle, ask, readOut } = fixture;
    await ask("What is the capital of France?", ANSWER);
    await readOut();
    expect(ear.listening).toBe(true);
    leave({ state, lifecycle });
    await vi.advanceTimersByTimeAsync(0);
    expect(ear.listening).toBe(false);
    // Coming back to the foreground must not revive the loop; the count stays at the tap's run and
    // the loop's one run.
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ear.runs).toHaveLength(2);
    expect(state.notice).toBeNull();
  });

  it("takes words that are none as silence: nothing is sent, and two such runs in a row end the loop quietly", async () => {
    const { state, ear, ai, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    const asked = ai.streams.length;
    // A cough heard as a mark, then blanks: each began with a sound, as a recorder's meter hears it.
    ear.say(".", 300);
    ear.say("   ", 300);
    await readOut();
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS * 3);
    // Both runs ended with a result, yet neither held words. A third run would show up here, since
    // three windows of time have passed.
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["final", "final"]);
    expect(ai.streams.length).toBe(asked);
    expect(state.messages.filter((m) => m.fromHuman).map((m) => m.text)).toEqual(["What is the capital of France?"]);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBeNull();
  });

  it("a run without words after one that heard nothing ends the loop: the count is not started again", async () => {
    const { state, ear, ai, ask, readOut } = await handsFreeScreen();
    // Shorter than the silence window, so the recognizer gives up while the loop still has time to
    // start another run.
    ear.noSpeechMs = 3000;
    await ask("What is the capital of France?", ANSWER);
    const asked = ai.streams.length;
    await readOut();
    // The loop's first run hears nothing at all; the second hears only a mark.
    await vi.advanceTimersByTimeAsync(3000);
    ear.say(".", 300);
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS * 3);
    // The silent run and the wordless one add up to two, which ends the loop. Had the count begun
    // afresh after the silence, a third run would follow.
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["no-speech", "final"]);
    expect(ai.streams.length).toBe(asked);
    expect(state.turnState).toBe("idle");
  });

  it("a failure of its run ends the loop and says why", async () => {
    const { state, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    await readOut();
    const failing = ear.runs.length;
    // The error is handed straight to the screen while the loop's run is under way, without going
    // through the recognition engine.
    state.onErr({ errorMsg: "network", permanent: false });
    expect(state.notice).toBe("notice:network");
    await vi.advanceTimersByTimeAsync(30_000);
    // Unlike silence, which the loop may answer with another run, a failure is followed by none.
    expect(ear.runs).toHaveLength(failing);
  });
});
