/*
 * Checks how the conversation screen's state drives speech at three depths: a fake speaker that
 * records its calls, the real SpeakService over an engine that takes time to speak, and the same
 * service over a fake server voice. Tests on the screen build it with `ready`, and those that need
 * an answer send a question with `type` and feed the newest stream in `ai` piece by piece. Time
 * passes only when a test advances the fake clock, so it decides exactly what is playing or being
 * fetched when an action arrives. The last block checks text helpers that need no screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiError } from "../../helpers/open_ai_local_server";
import { FavLangObject } from "../../objects/favLangObject";
import { BrowserSpeechSynthesizer } from "../../platform/speech_synthesizer";
import { SpeakService } from "../../helpers/speak_service";
import { LATENCY_MS, serverVoice } from "../../../../test/support/server_voice_fake";
import { TimedSpeechEngine } from "../../../../test/support/timed_speech_engines";
import { ConvoScreenState } from "./convo_screen_state";
import { addLineAfterDot, getBeautifulLangCode, textDirectionWithID } from "./convo_text";
import { FakeLifecycle, setUp, ready } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  // Must run before a test builds its screen, so that the timers the screen and the speech code
  // set land on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("speech and the mute control", () => {
  it("continues reading on each completion while shown, and redraws when reading ends", async () => {
    const { state, speaker, lifecycle } = await ready();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Stands for the end of an utterance: the set-up hands this callback to `initializeVoice`, and
    // it leads back to the screen's `completionHandler`.
    speaker.onCompleted?.();
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
    expect(redraws).toHaveBeenCalledOnce();
    lifecycle.emit("paused");
    speaker.onCompleted?.();
    // Leaving the foreground made the screen inactive, so the second completion must not start
    // another stretch of reading: the count stays at 1.
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
  });

  it("mutes by silencing (which cuts the utterance) and storing; unmutes and then stores", async () => {
    const { state, start, speaker } = await ready();
    await state.toggleMute();
    expect(speaker.calls.slice(-1)).toEqual(["mute"]);
    expect(start.muteWrites).toEqual([true]);
    // `toggleMute` picks its branch from the stored setting, so this call unmutes only because the
    // first one stored true.
    await state.toggleMute();
    expect(speaker.calls[speaker.calls.length - 1]).toBe("unmute");
    expect(start.muteWrites).toEqual([true, false]);
  });
});

describe("reading aloud on the screen", () => {
  /** The screen with real speech output over an engine that takes its time. */
  async function readingScreen() {
    const engine = new TimedSpeechEngine();
    const fixture = await ready(setUp(() => undefined, new SpeakService(new BrowserSpeechSynthesizer(() => engine.globals()))));
    const answerWith = async (text: string) => {
      // The lookbehind splits after each space and keeps it with the word before, so the pieces
      // join up to the exact text. LONG has 22 words and so takes 2,200 ms to arrive, during which
      // reading can already begin.
      for (const piece of text.split(/(?<= )/)) {
        fixture.ai.last.data(piece);
        await vi.advanceTimersByTimeAsync(100);
      }
      fixture.ai.last.done();
    };
    return { ...fixture, engine, answerWith };
  }
  // Long enough that the voice is still busy when the stream ends; the tests below depend on that
  // overlap.
  const LONG = "The first sentence of the answer is long enough to be read for a while. Then another one comes. And a third.";

  it("a question typed while the last answer is read stops the reading and goes", async () => {
    const { state, engine, type, ai, answerWith } = await readingScreen();
    await type("Tell me about Rome");
    await answerWith(LONG);
    // The turn follows the stream and not the voice: it is idle once the answer is complete,
    // although reading goes on, and that is what lets the next question through.
    expect(state.turnState).toBe("idle");
    expect(state.speakService.speaking).toBe(true);
    await type("And Paris?");
    // The empty last entry is the new answer's bubble, added before any of its text has come.
    expect(state.messages.map((m) => m.text)).toEqual(["Tell me about Rome", LONG, "And Paris?", ""]);
    expect(state.textController).toBe("");
    expect(ai.streams).toHaveLength(2);
    expect(engine.cancels).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await answerWith("Paris is the capital of France.");
    await vi.advanceTimersByTimeAsync(20_000);
    // The last thing heard is the new answer, so no remainder of LONG was queued behind it.
    expect(engine.heard.at(-1)).toBe("Paris is the capital of France.");
    expect(engine.mostHeld).toBe(1);
    expect(state.speakService.speaking).toBe(false);
  });

  it("reads an answer cut short by a failure to its last word", async () => {
    const { engine, type, ai } = await readingScreen();
    await type("Tell me about Rome");
    // The first sentence is complete and can be read at once; "It has many" has no end yet and
    // must wait for more text or for the end of the stream.
    ai.last.data("Rome is old. It has many");
    await vi.advanceTimersByTimeAsync(100);
    ai.last.data(" hills");
    ai.last.error(new AiError("network", "x"));
    await vi.advanceTimersByTimeAsync(20_000);
    // The failure releases the waiting words together with the late piece, as one utterance: "It
    // has many" and " hills" become "It has many hills".
    expect(engine.heard.filter((text) => text !== "")).toEqual(["Rome is old.", "It has many hills"]);
  });

  it.each([
    ["going to the background", (s: ConvoScreenState, l: FakeLifecycle) => l.emit("paused")],
    ["leaving", (s: ConvoScreenState) => s.goBack()],
  ])("%s stops the reading with one cancel, and nothing more is said", async (_case, leave) => {
    const { state, engine, type, lifecycle, answerWith } = await readingScreen();
    await type("Tell me about Rome");
    await answerWith(LONG);
    leave(state, lifecycle);
    // Counted after leaving, so the 30 seconds that follow would reveal any utterance started by a
    // leftover timer or completion.
    const spokenBefore = engine.events.filter((e) => e.kind === "speak").length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.cancels).toBe(1);
    expect(engine.events.filter((e) => e.kind === "speak")).toHaveLength(spokenBefore);
    expect(state.speakService.speaking).toBe(false);
  });
});

describe("the server's voice on the screen", () => {
  it.each([
    ["muting", (s: ConvoScreenState) => void s.toggleMute()],
    ["going to the background", (_s: ConvoScreenState, l: FakeLifecycle) => l.emit("paused")],
    ["leaving", (s: ConvoScreenState) => s.goBack()],
  ])("%s silences the clip and aborts the fetch of the next one", async (_case, leave) => {
    const server = serverVoice();
    const fixture = await ready(setUp(() => undefined, new SpeakService(server.synthesizer)));
    const { state, ai, type, lifecycle } = fixture;
    await type("Tell me about Rome");
    ai.last.data("Rome is one of the oldest cities in Europe. ");
    // Waits past the server's delay, so the first clip is already playing when the second sentence
    // arrives.
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 100);
    ai.last.data("It stands on seven hills.");
    ai.last.done();
    // Advancing by zero runs the pending callbacks without letting time pass: the second fetch is
    // sent but stays unanswered. Leaving now meets one clip playing and one fetch under way.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.fetches.map((f) => f.input)).toEqual(["Rome is one of the oldest cities in Europe.", "It stands on seven hills."]);
    leave(state, lifecycle);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.fetches[1].signal.aborted).toBe(true);
    // A single entry with no end means that the first clip did not play out and the second never
    // started.
    expect(server.audio.log.map((clip) => [clip.clip, clip.end])).toEqual([["Rome is one of the oldest cities in Europe.", undefined]]);
    expect(server.fetches).toHaveLength(2);
  });
});

describe("presentation helpers", () => {
  // Only a sentence mark followed by a space breaks the line, and just one space is consumed: "A.
  // B" keeps its second space. The dot in "2.5", the one after a leading list number and a closing
  // dot add no break.
  it.each([
    ["Hello. How are you?", "Hello.\nHow are you?"],
    ["Version 2.5 is out. Yes", "Version 2.5 is out.\nYes"],
    ["Hi!\nThere", "Hi!\nThere"],
    ["Wait... what", "Wait.\n.\n.\nwhat"],
    ["A.  B", "A.\n B"],
    ["1. First", "1. First"],
    ["Done.", "Done."],
    ["", ""],
  ])("addLineAfterDot(%j)", (input, output) => {
    expect(addLineAfterDot(input)).toBe(output);
  });

  // The badge is the first two letters of the id with a capital, even where the language code has
  // three: "fil_PH" gives "Fi".
  it.each([
    ["ar_EG", "rtl", "Ar"],
    ["he_IL", "rtl", "He"],
    ["fa_IR", "rtl", "Fa"],
    ["ur_PK", "rtl", "Ur"],
    ["ku_TR", "rtl", "Ku"],
    ["en_US", "ltr", "En"],
    ["zh_CN", "ltr", "Zh"],
    ["fil_PH", "ltr", "Fi"],
  ])("%s reads %s with the badge %s", (id, direction, badge) => {
    const language = new FavLangObject(id, id, true);
    expect(textDirectionWithID(language)).toBe(direction);
    expect(getBeautifulLangCode(language)).toBe(badge);
  });
});
