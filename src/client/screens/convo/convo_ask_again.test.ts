/*
 * Drives a conversation's state through fakes and checks what the message list, the store and the
 * speech engine hold after an answer is asked again, a question is edited or an answer is read
 * aloud. Most tests start from `answered`, one question whose stream has ended with "Lyon.", and
 * then feed each new stream by hand through `ai.last`. Dates tie a new message to the one it
 * replaces, so they are compared along with the texts. The reading tests put a real SpeakService
 * over a timed engine and advance the fake clock to let it speak.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiError } from "../../helpers/open_ai_local_server";
import { SpeakService } from "../../helpers/speak_service";
import { BrowserSpeechSynthesizer } from "../../platform/speech_synthesizer";
import { TimedSpeechEngine } from "../../../../test/support/timed_speech_engines";
import { ready, setUp } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  // Faked before a fixture is built, so the timers it sets are moved by the test and not by real
  // time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A conversation of one question, answered and ended. */
async function answered(configure?: Parameters<typeof setUp>[0]) {
  const fixture = await ready(setUp(configure));
  await fixture.type("Capital of France?");
  fixture.ai.last.data("Lyon.");
  // The stream has to be over before a test goes on: `canAskAgain` is false while an answer is
  // pending, and `regenerate` would return without asking.
  fixture.ai.last.done();
  return fixture;
}

/**
 * One flat list in the order of writing: a message stored again under the same date appears a
 * second time instead of replacing its earlier entry.
 */
const batches = (saved: { messages: { fromHuman: boolean; text: string; date: number }[] }[]) => saved.flatMap((batch) => batch.messages);

describe("asking again", () => {
  it("regenerate asks with the history up to the question and replaces the answer in the list and its stored document", async () => {
    const { state, ai, start } = await answered();
    const [question, old] = state.messages;
    expect(state.messageView(old.id)?.actions).toBe("newest");
    state.regenerate();
    expect(ai.streams).toHaveLength(2);
    // `askAgain` takes the old answer out of the list before the request is made, so "Lyon." is
    // not part of what the engine is sent.
    expect(ai.last.history.map((m) => m.text)).toEqual(["Capital of France?"]);
    expect(state.turnState).toBe("waiting");
    // The question and the new, still empty answer, which already stands where the old one was.
    expect(state.messages).toHaveLength(2);
    ai.last.data("Paris.");
    ai.last.done();
    expect(state.messages.map((m) => m.text)).toEqual(["Capital of France?", "Paris."]);
    // The same date, and so the same stored document, written again with the new text.
    expect(state.messages[1].date).toBe(old.date);
    expect(batches(start.saved)).toEqual([
      { fromHuman: true, text: "Capital of France?", date: question.date },
      { fromHuman: false, text: "Lyon.", date: old.date },
      { fromHuman: false, text: "Paris.", date: old.date },
    ]);
  });

  it("a regenerated answer stopped before any text gives the earlier one back, stored as it was", async () => {
    const { state, ai, start } = await answered();
    // Counted once "Lyon." is stored, so an equal count at the end shows that neither the empty
    // answer nor the restored one was written.
    const writes = start.saved.length;
    state.regenerate();
    // With no text typed and an answer under way, the tap stops it. `stopAnswer` puts the earlier
    // message back before it ends the request, so the save that runs at that end already sees
    // "Lyon." in the list.
    await state.onRecordButtonTap();
    expect(ai.last.signal?.aborted).toBe(true);
    expect(state.messages.map((m) => m.text)).toEqual(["Capital of France?", "Lyon."]);
    expect(start.saved).toHaveLength(writes);
  });

  it("a failed or cut answer offers Regenerate like any newest answer; none is offered while one is under way", async () => {
    const fixture = await ready();
    await fixture.type("Capital of France?");
    fixture.ai.last.data("Par");
    const answer = fixture.state.messages[1];
    expect(fixture.state.messageView(answer.id)?.actions).toBe("none");
    fixture.ai.last.error(new AiError("cut_off", "cut"));
    expect(fixture.state.failureOf(answer)).toBe("notice:answer_cut_off");
    // Not read on as if whole: its last words without a mark stay unsaid.
    expect(fixture.speaker.calls).not.toContain("finish");
    // Ending the request saves before the error is handled, so the partial "Par" is stored
    // although the answer failed.
    expect(fixture.start.savedTexts.flat()).toEqual(["Capital of France?", "Par"]);
    expect(fixture.state.messageView(answer.id)?.actions).toBe("newest");
    fixture.state.regenerate();
    fixture.ai.last.data("Paris.");
    fixture.ai.last.done();
    expect(fixture.state.failureOf(fixture.state.messages[1])).toBeNull();
  });

  it("edit puts the newest question in the field; sending replaces it and its answer in place and asks again", async () => {
    const { state, ai, start } = await answered();
    const [question, answer] = state.messages;
    expect(state.canEdit(question.id)).toBe(true);
    state.select(question.id);
    expect(state.messageView(question.id)?.actions).toBe("edit");
    state.editQuestion(question.id);
    expect(state.textController).toBe("Capital of France?");
    expect(state.editing).toBe(question.id);
    state.OnchangedTextFieldMethod("Capital of Italy?");
    await state.onRecordButtonTap();
    expect(ai.last.history.map((m) => m.text)).toEqual(["Capital of Italy?"]);
    ai.last.data("Rome.");
    ai.last.done();
    expect(state.messages.map((m) => [m.text, m.date])).toEqual([
      ["Capital of Italy?", question.date],
      ["Rome.", answer.date],
    ]);
    // The first two entries are the question and "Lyon." from the first turn. An edit writes both
    // messages again, each under its old date, where regenerating writes the answer alone.
    expect(batches(start.saved).slice(2)).toEqual([
      { fromHuman: true, text: "Capital of Italy?", date: question.date },
      { fromHuman: false, text: "Rome.", date: answer.date },
    ]);
    expect(state.textController).toBe("");
  });

  it("in private mode regenerate and edit work and nothing is stored", async () => {
    // Set while the fixture is being built, so the first turn is private too and the store stays
    // empty from the start.
    const { state, ai, start } = await answered(({ start }) => (start.settings_object.private_mode = true));
    state.regenerate();
    ai.last.data("Paris.");
    ai.last.done();
    state.editQuestion(state.messages[0].id);
    state.OnchangedTextFieldMethod("Capital of Italy?");
    await state.onRecordButtonTap();
    ai.last.data("Rome.");
    ai.last.done();
    expect(state.messages.map((m) => m.text)).toEqual(["Capital of Italy?", "Rome."]);
    expect(start.started).toEqual([]);
    expect(start.saved).toEqual([]);
  });

  it("an older question cannot be edited, and emptying the field gives up the edit", async () => {
    const { state, ai, type } = await answered();
    const first = state.messages[0];
    await type("And Italy?");
    ai.last.data("Rome.");
    ai.last.done();
    expect(state.canEdit(first.id)).toBe(false);
    // Refused without an error: `editing` stays null, since a newer question has followed this
    // one.
    state.editQuestion(first.id);
    expect(state.editing).toBeNull();
    const newest = state.messages[2];
    state.editQuestion(newest.id);
    // Emptying the field ends the edit, so the text typed next is appended as a new question and
    // "And Italy?" keeps its place.
    state.OnchangedTextFieldMethod("");
    await type("A new question");
    // The last, empty text is the answer to the new question, whose stream has sent nothing yet.
    expect(state.messages.map((m) => m.text)).toEqual(["Capital of France?", "Lyon.", "And Italy?", "Rome.", "A new question", ""]);
  });
});

describe("hearing an answer again", () => {
  it("reads an older answer from its start with full volume while muted, says Stop reading meanwhile, and is stopped by an answer", async () => {
    const engine = new TimedSpeechEngine();
    const fixture = await ready(
      setUp(({ start }) => (start.settings_object.mute = true), new SpeakService(new BrowserSpeechSynthesizer(() => engine.globals()))),
    );
    const { state, ai, type } = fixture;
    const volumes: { text: string; volume: number }[] = [];
    // Bound to the engine because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const speak = engine.speak.bind(engine);
    engine.speak = (utterance) => {
      if (utterance.text !== "") volumes.push({ text: utterance.text, volume: utterance.volume });
      speak(utterance);
    };
    await type("Capital of France?");
    ai.last.data("Paris is the capital. It lies on the Seine.");
    ai.last.done();
    await type("And Italy?");
    ai.last.data("Rome.");
    ai.last.done();
    // Time enough for a reading to have started, so the empty list below means silence and not a
    // check made too early.
    await vi.advanceTimersByTimeAsync(10_000);
    // Muted: nothing was read as the answers came.
    expect(volumes).toEqual([]);

    const older = state.messages[1];
    state.select(older.id);
    expect(state.messageView(older.id)?.actions).toBe("answer");
    state.readAloud(older.id);
    expect(state.messageView(older.id)?.reading).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.heard.filter((text) => text !== "").join(" ")).toBe("Paris is the capital. It lies on the Seine.");
    expect(volumes.every((utterance) => utterance.volume === 1)).toBe(true);
    expect(state.readingAloud).toBeNull();

    // Muted again once it has been read: a new answer is silent.
    state.readAloud(older.id);
    // Half a second leaves the reading under way, so it is the next question that ends it and not
    // the end of the text.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.readingAloud).toBe(older.id);
    await type("And Spain?");
    expect(state.readingAloud).toBeNull();
    ai.last.data("Madrid. It is in the middle.");
    ai.last.done();
    await vi.advanceTimersByTimeAsync(20_000);
    // Utterances at volume 0 are let through: muted means that nothing can be heard, not that
    // nothing reaches the engine.
    expect(volumes.filter((utterance) => utterance.text.includes("Madrid") && utterance.volume > 0)).toEqual([]);
  });

  it("a tap on Stop reading stops it", async () => {
    const engine = new TimedSpeechEngine();
    const fixture = await ready(setUp(undefined, new SpeakService(new BrowserSpeechSynthesizer(() => engine.globals()))));
    await fixture.type("Capital of France?");
    fixture.ai.last.data("Paris is the capital. It lies on the Seine.");
    fixture.ai.last.done();
    // Without mute the answer is read as it arrives; that reading has to finish first, or its
    // pieces would add to the count taken next.
    await vi.advanceTimersByTimeAsync(20_000);
    const heard = engine.heard.length;
    const answer = fixture.state.messages[1];
    fixture.state.readAloud(answer.id);
    await vi.advanceTimersByTimeAsync(500);
    // The same call on the answer being read stops it instead of starting over.
    fixture.state.readAloud(answer.id);
    expect(fixture.state.readingAloud).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    // Unchanged after twenty more seconds: the piece broken off at half a second is not counted,
    // and no later piece follows.
    expect(engine.heard.length).toBe(heard);

    // Going to the background ends it too, and the button says "Read aloud" again on return.
    fixture.state.readAloud(answer.id);
    await vi.advanceTimersByTimeAsync(500);
    fixture.lifecycle.emit("paused");
    fixture.lifecycle.emit("resumed");
    expect(fixture.state.messageView(answer.id)?.reading).toBe(false);
  });
});
