/*
 * Checks when the conversation screen writes to the store, and that nothing is written twice. A
 * question is stored when asked and its answer when the stream ends; if the page goes away in
 * between, the part that has arrived is stored and later completed. Leaving the screen does not
 * end the stream, so the state goes on listening to the lifecycle until the answer is stored. The
 * fakes drive this by hand: `type` asks, `ai.last` streams and `lifecycle.emit` hides or shows the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Conversation } from "../../objects/conversationObject";
import { setUp, ready, storedConversation } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("private mode", () => {
  it("answers without creating, listing or writing anything, by any path", async () => {
    const fixture = await ready(setUp(({ start }) => (start.settings_object.private_mode = true)));
    const { state, start, list, ai, lifecycle, type } = fixture;
    await type("secret");
    ai.last.data("Answer.");
    ai.last.done();
    expect(start.started).toEqual([]);
    expect(list.conversations).toEqual([]);
    expect(ai.newConversations).toEqual([]);
    expect(state.needToSave).toBe(false);

    // From here the test goes through the other occasions for saving: hiding, returning, the
    // language pick and leaving.
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    state.leaveForLanguagePick();
    state.goBack();
    // Gives a write put off by a timer the chance to show itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(start.saved).toEqual([]);
  });
});

describe("a reopened conversation", () => {
  const reopen = (count: number) =>
    ready(
      setUp(({ start }) => {
        start.stored = storedConversation(count);
        // The entry to reopen carries no messages; the three or four in `start.stored` are what
        // loading it brings.
        start.oldConversation = new Conversation(1000, "old-id", "fr_FR", [], "Old talk");
      }),
    );

  it("loads its messages, continues it without a new conversation, and writes only the new ones", async () => {
    const { state, start, ai, list, lifecycle, type } = await reopen(3);
    expect(state.messages.map((m) => m.text)).toEqual(["stored 0", "stored 1", "stored 2"]);
    // The loaded messages count as saved from the start, which is why only "more" and "Yes." are
    // written below.
    expect(state.savedCount).toBe(3);
    expect(ai.oldConversations).toEqual([start.stored]);

    await type("more");
    ai.last.data("Yes.");
    ai.last.done();
    expect(start.started).toEqual([]);
    expect(list.conversations).toEqual([]);
    // The three stored messages and the new question.
    expect(ai.last.history).toHaveLength(4);

    lifecycle.emit("paused");
    expect(start.saved).toEqual([
      { id: "old-id", messages: [expect.objectContaining({ text: "more" })] },
      { id: "old-id", messages: [expect.objectContaining({ text: "Yes." })] },
    ]);
  });

  it("writes nothing when left unchanged", async () => {
    const { state, start, lifecycle } = await reopen(4);
    const close = vi.fn();
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    state.goBack(close);
    expect(close).toHaveBeenCalledOnce();
    expect(start.saved).toEqual([]);
  });

  it("shows the load failure and sends nothing", async () => {
    const { state, start, ai, type } = setUp(({ start }) => {
      start.oldConversation = new Conversation(5, "gone", "en_US", [], "");
    });
    // Set before `initializeApp`, which the test calls itself in order to see its result: a failed
    // load answers false and does not reject.
    start.loadFailure = new Error("No conversation has that date.");
    expect(await state.initializeApp()).toBe(false);
    expect(state.initialized).toBe(false);
    expect(state.initError).toBe("No conversation has that date.");
    await type("hello?");
    expect(ai.streams).toHaveLength(0);
  });
});

describe("saving", () => {
  it("writes the question as soon as it is asked and the answer when it ends", async () => {
    const { start, ai, lifecycle, type } = await ready();
    await type("q1");
    expect(start.savedTexts).toEqual([["q1"]]);
    // An answer not begun is not written when the page goes away.
    lifecycle.emit("paused");
    expect(start.savedTexts).toEqual([["q1"]]);
    ai.last.data("a1.");
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["a1."]]);
    lifecycle.emit("resumed");
    lifecycle.emit("paused");
    lifecycle.emit("detached");
    // Resuming, hiding and detaching after the answer is stored find nothing new, so the two
    // writes remain the only ones.
    expect(start.saved).toHaveLength(2);
  });

  it.each([
    ["on the screen", false],
    ["after leaving it", true],
  ])("%s, the page going away writes the answer so far, and its end completes that copy", async (_case, left) => {
    const { state, start, ai, lifecycle, type } = await ready();
    await type("q1");
    ai.last.data("Half");
    if (left) {
      state.goBack();
      state.dispose();
      // Leaving alone does not write half an answer, since its stream still runs.
      expect(start.savedTexts).toEqual([["q1"]]);
    }
    // In the second case the state is already disposed of and must still hear this, or the half
    // answer would be lost with the page.
    lifecycle.emit(left ? "detached" : "paused");
    expect(start.savedTexts).toEqual([["q1"], ["Half"]]);

    ai.last.data(" and the rest.");
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["Half"], ["Half and the rest."]]);
    // The same message each time: the store updates its one document.
    expect(start.saved[2].messages[0].date).toBe(start.saved[1].messages[0].date);
    expect(start.saved.every((batch) => batch.id === "conv-1")).toBe(true);
    // With the answer stored there is nothing left to wait for, and the subscription is given up.
    if (left) expect(lifecycle.count).toBe(0);
  });

  it("drops guarded changes while hidden, and works as before once back", async () => {
    const { state, ai, lifecycle, speaker, type } = await ready();
    await type("q1");
    lifecycle.emit("paused");
    const redraws = vi.fn();
    state.subscribe(redraws);
    ai.last.data("Hello. ");
    expect(state.doneTyping).toBe(true); // the first event's change was dropped
    expect(state.messages[1].text).toBe("Hello. "); // the text itself is kept
    expect(speaker.firstSentenceArgs[0]).toMatchObject({ active: false });
    expect(redraws).not.toHaveBeenCalled();
    ai.last.done();

    lifecycle.emit("resumed");
    expect(state.active).toBe(true);
    expect(redraws).toHaveBeenCalled();
    await type("q2");
    ai.last.data("Fine.");
    expect(state.turnState).toBe("streaming");
    expect(speaker.firstSentenceArgs[speaker.firstSentenceArgs.length - 1]).toMatchObject({ active: true, text: "Fine." });
  });

  it("ends a recording, which would otherwise come back with its button hidden", async () => {
    const { state, recording, lifecycle, listener } = await ready();
    await state.onRecordButtonTap();
    lifecycle.emit("paused");
    expect(listener.cancels).toBe(1);
    expect(recording.recording).toBe(false);
    lifecycle.emit("resumed");
    expect(state.turnState).toBe("waiting");
  });

  it("finishes a set-up that ended while hidden once back", async () => {
    const { state, lifecycle } = setUp();
    // Not awaited, so that the page is hidden while the set-up is still under way.
    const setup = state.initializeApp();
    lifecycle.emit("paused");
    await setup;
    // The set-up has run to its end, but its result is held back while the page is hidden; the
    // resume then applies it.
    expect(state.initialized).toBe(false);
    lifecycle.emit("resumed");
    expect(state.initialized).toBe(true);
  });
});

describe("leaving the screen", () => {
  it("stores the rest of a streaming answer when its stream ends, once", async () => {
    const { state, start, ai, speaker, type } = await ready();
    await type("q1");
    ai.last.data("a1.");
    ai.last.done();
    await type("q2");
    ai.last.data("Half");
    speaker.speaking = true;
    const close = vi.fn();
    state.goBack(close);
    // Closing does not wait for the stream, which is still open here.
    expect(close).toHaveBeenCalledOnce();
    expect(speaker.calls[speaker.calls.length - 1]).toBe("stop");
    expect(state.active).toBe(false);
    state.dispose();
    ai.last.data(" and the rest.");
    ai.last.done();
    // "Half" never appears by itself: the page stayed, so the answer was written once, whole,
    // after disposal.
    expect(start.savedTexts).toEqual([["q1"], ["a1."], ["q2"], ["Half and the rest."]]);
  });

  it("cannot be brought back by a later resume, and ignores speech reports after disposal", async () => {
    const { state, ai, lifecycle, listener, speaker, type } = await ready();
    await type("q1");
    state.goBack();
    lifecycle.emit("resumed");
    expect(state.active).toBe(false);
    state.dispose();
    // Still heard until the answer on its way is stored.
    expect(lifecycle.count).toBe(1);
    // One cancel in all, though both leaving and disposal have taken place.
    expect(listener.cancels).toBe(1);
    expect(speaker.stopped).toBe(true);
    const redraws = vi.fn();
    state.subscribe(redraws);
    ai.last.data("late");
    ai.last.done();
    expect(redraws).not.toHaveBeenCalled();
    expect(lifecycle.count).toBe(0);
  });

  it("saves before the language pick screen only when something is unsaved", async () => {
    const unchanged = await ready();
    unchanged.state.leaveForLanguagePick();
    expect(unchanged.speaker.calls).not.toContain("stop");
    expect(unchanged.state.isClosed).toBe(true);

    const { state, start, ai, speaker, type } = await ready();
    await type("q1");
    ai.last.data("answer");
    // Cleared, so that what is left afterwards comes from leaving alone.
    speaker.calls = [];
    state.leaveForLanguagePick();
    expect(speaker.calls).toEqual(["stop"]);
    // The answer so far is not written at this point; it follows when its stream ends, after the
    // screen has closed.
    expect(start.savedTexts).toEqual([["q1"]]);
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["answer"]]);
  });
});
