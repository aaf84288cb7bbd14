/*
 * Takes questions, nearly all typed, through the conversation screen over a fake AI stream and
 * checks the turn state, the message list, what is spoken and what is stored. A typical test sends
 * a question, pushes events through `ai.last`, ends the stream with `done` or `error`, then reads
 * the answer's text apart from its failure or note. Those notices are looked up per message and
 * stay out of the text, so they are neither read aloud nor saved. `ready()` hands over a screen
 * whose set-up has finished, `setUp()` alone one that does not send yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_MESSAGE_CHARS } from "../../../shared/limits";
import { AiError, type ChatCompletionChunk } from "../../helpers/open_ai_local_server";
import { setUp, ready } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a typed turn", () => {
  it("sends the question as typed, starts one conversation, streams the answer in and ends idle", async () => {
    const { state, start, list, ai, speaker, type } = await ready();
    expect(state.turnState).toBe("idle");

    await type("  Hello there  ");
    // The answer's bubble is added at once, empty, and later pieces fill it. The spaces round the
    // question survive, because the send trims only to test for a blank.
    expect(state.messages.map((m) => [m.fromHuman, m.text])).toEqual([
      [true, "  Hello there  "],
      [false, ""],
    ]);
    expect(state.textController).toBe("");
    expect(state.typing).toBe(false);
    expect(state.turnState).toBe("waiting");
    // The empty answer bubble is on the screen but not in the history that is sent.
    expect(ai.last.history.map((m) => m.text)).toEqual(["  Hello there  "]);
    expect(speaker.calls).toContain("stop");

    // Exactly one conversation: in the store, at the front of the list, current in the AI engine.
    expect(start.started).toHaveLength(1);
    const conversation = list.conversations[0];
    expect(list.conversations).toHaveLength(1);
    expect(ai.newConversations).toEqual([conversation]);
    expect(conversation.title).toBe("conv-1");
    expect(conversation.name).toBe("");
    expect(conversation.lang.languageId).toBe("en_US");
    expect(conversation.date).toBe(start.started[0].first.date);
    expect(conversation.messages.map((m) => m.text)).toEqual(["  Hello there  "]);
    // A separate object with the same text: the list's conversation does not share the screen's
    // message.
    expect(conversation.messages[0]).not.toBe(state.messages[0]);

    ai.last.data(); // the first event usually carries no content: the turn waits for text
    expect(state.turnState).toBe("waiting");
    expect(speaker.firstSentenceArgs).toHaveLength(0);
    ai.last.data("Hi! ");
    expect(state.turnState).toBe("streaming");
    // A null piece changes neither the text nor the speaker's calls. That is why two calls are
    // expected below, each with the whole text so far rather than the newest piece.
    ai.last.data(null);
    ai.last.data("How can I help?");
    expect(state.messages[1].text).toBe("Hi! How can I help?");
    expect(speaker.firstSentenceArgs.map((a) => a.text)).toEqual(["Hi! ", "Hi! How can I help?"]);
    expect(speaker.firstSentenceArgs.every((a) => a.active && !a.recording)).toBe(true);

    // Send is ignored while streaming; the question stays in the field.
    await type("Too soon");
    expect(ai.streams).toHaveLength(1);
    expect(state.textController).toBe("Too soon");
    // The refused send left its text in the field and `typing` set, so the field is emptied by
    // hand.
    state.OnchangedTextFieldMethod("");

    ai.last.done();
    expect(state.turnState).toBe("idle");

    await type("And then?");
    expect(start.started).toHaveLength(1);
    expect(list.conversations).toHaveLength(1);
    // The follow-up belongs to the same conversation, so the finished answer now goes along in the
    // history.
    expect(ai.last.history.map((m) => m.text)).toEqual(["  Hello there  ", "Hi! How can I help?", "And then?"]);
  });

  it("sends nothing for a blank question, and nothing before set-up has finished", async () => {
    const { state, ai, type } = setUp();
    // Set-up has not run, so the send returns before it looks at the field, and the text stays
    // there.
    await type("hello");
    expect(state.typing).toBe(true);
    expect(ai.streams).toHaveLength(0);

    await state.initializeApp();
    // Blank text still counts as typing, so the send goes the typed way and ends at the trim check
    // instead of starting a recording.
    await type("   ");
    expect(ai.streams).toHaveLength(0);
    expect(state.typing).toBe(true);
    expect(state.messages).toEqual([]);
  });

  it("keeps typing true exactly while the field holds text", () => {
    const { state } = setUp();
    state.OnchangedTextFieldMethod("a");
    expect(state.typing).toBe(true);
    state.OnchangedTextFieldMethod("ab");
    expect(state.typing).toBe(true);
    state.OnchangedTextFieldMethod("");
    expect(state.typing).toBe(false);
  });

  it("a tap while the answer is pending, even while only reasoning comes, stops it; a question typed meanwhile goes next", async () => {
    const { state, ai, listener, type } = await ready();
    await type("one");
    ai.last.send({ choices: [{ index: 0, delta: { content: null, reasoning_content: "Let me think." }, finish_reason: null }] });
    state.OnchangedTextFieldMethod("two");
    expect(state.turnState).toBe("waiting");
    // The pending answer is checked before `typing`, so this tap only stops and leaves "two" in
    // the field. The next tap finds nothing pending and sends it.
    await state.onRecordButtonTap();
    expect(ai.last.signal?.aborted).toBe(true);
    expect(listener.locales).toEqual([]);
    // No text had come: there is no answer to keep.
    expect(state.messages.map((m) => m.text)).toEqual(["one"]);
    expect(state.turnState).toBe("idle");
    await state.onRecordButtonTap();
    expect(ai.streams).toHaveLength(2);
    expect(state.messages.map((m) => m.text)).toEqual(["one", "two", ""]);

    // A request that never answers is ended by the service's time-out; then the button works again.
    ai.last.error(new AiError("upstream_timeout", "timed out"));
    expect(state.turnState).toBe("idle");
    await type("three");
    expect(ai.streams).toHaveLength(3);
  });
});

describe("an answer from a reasoning model", () => {
  // Reasoning may arrive under either field name; `content` is null in both, so no visible text
  // comes with it.
  const thinking = (field: "reasoning_content" | "reasoning", text: string): ChatCompletionChunk => ({
    choices: [{ index: 0, delta: { content: null, [field]: text }, finish_reason: null }],
  });
  const ending = (reason: string): ChatCompletionChunk => ({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });

  it("keeps the turn waiting with an empty bubble while only reasoning comes, and never shows, speaks or stores it", async () => {
    const { state, ai, speaker, start, type } = await ready();
    await type("Which is greater, 9.11 or 9.8?");
    ai.last.data("");
    ai.last.send(thinking("reasoning_content", "Compare the tenths. "));
    ai.last.send(thinking("reasoning", "9.8 has 8 tenths."));
    expect(state.turnState).toBe("waiting");
    expect(state.messages[1].text).toBe("");
    expect(speaker.firstSentenceArgs).toHaveLength(0);

    ai.last.data("9.8 is greater.");
    expect(state.turnState).toBe("streaming");
    ai.last.send(ending("stop"));
    ai.last.done();
    expect(state.messages[1].text).toBe("9.8 is greater.");
    expect(speaker.firstSentenceArgs.map((a) => a.text)).toEqual(["9.8 is greater."]);
    expect(state.failureOf(state.messages[1])).toBeNull();
    expect(state.noteOf(state.messages[1])).toBeNull();
    state.goBack();
    // Advancing by 0 ms runs the promise work queued by leaving the screen, so the saved texts can
    // be read afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(start.savedTexts.flat()).toEqual(["Which is greater, 9.11 or 9.8?", "9.8 is greater."]);
  });

  it.each([
    ["all of it reasoning, cut at its length", [thinking("reasoning_content", "Hmm. "), ending("length")]],
    ["only white space", [{ choices: [{ delta: { content: "\n\n" } }] }, ending("stop")]],
    ["nothing at all", []],
  ])("says no answer came back when it ends empty: %s", async (_name, events) => {
    const { state, ai, start, type } = await ready();
    await type("q");
    // The last case has no events, so its stream ends straight after the question.
    for (const event of events) ai.last.send(event);
    ai.last.done();
    expect(state.turnState).toBe("idle");
    // An answer without visible text is a failure even when it was cut at its length: the first
    // case ends with `length`, yet gets this notice and no note.
    expect(state.failureOf(state.messages[1])).toBe("notice:empty_answer");
    expect(state.noteOf(state.messages[1])).toBeNull();
    state.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(start.savedTexts.flat().some((text) => text.includes("notice"))).toBe(false);
  });

  it("keeps the text of an answer cut at its length and notes the cut beside it, not in it", async () => {
    const { state, ai, speaker, type } = await ready();
    await type("Tell me everything.");
    ai.last.data("It all began");
    ai.last.send(ending("length"));
    ai.last.done();
    expect(state.messages[1].text).toBe("It all began");
    // The same `length` ending as in the empty case, but with text present it gives a note and no
    // failure.
    expect(state.noteOf(state.messages[1])).toBe("notice:answer_cut");
    expect(state.failureOf(state.messages[1])).toBeNull();
    expect(speaker.firstSentenceArgs.every((a) => !a.text.includes("notice"))).toBe(true);
    expect(state.noteOf(state.messages[0])).toBeNull();
  });
});

describe("a failed answer", () => {
  it.each([
    ["not configured", new AiError("not_configured", "x"), "notice:not_configured"],
    ["rate limited", new AiError("rate_limited", "x"), "notice:rate_limited"],
    ["no connection", new AiError("network", "x"), "notice:network"],
    ["a time-out", new AiError("upstream_timeout", "x"), "notice:upstream_failed"],
    ["an error without a code", new TypeError("boom"), "notice:upstream_failed"],
  ])("ends the turn and says what failed: %s", async (_label, error, text) => {
    const { state, ai, type, logs } = await ready();
    await type("question");
    ai.last.data("Partial ans");
    ai.last.error(error);
    expect(state.turnState).toBe("idle");
    expect(state.writingAnswer).toBe(false);
    const answer = state.messages[1];
    expect(answer.text).toBe("Partial ans");
    // The failure is tied to the answer alone, and the partial text stays as it came.
    expect(state.failureOf(answer)).toBe(text);
    expect(state.failureOf(state.messages[0])).toBeNull();
    // The second value of the last log entry is a character count: 8 for the question plus 11 for
    // the partial answer, 19.
    expect(logs[logs.length - 1][1]).toBe("question".length + "Partial ans".length);
  });

  it("ends the turn when the request fails before any event, or cannot even start", async () => {
    const { state, ai, type } = await ready();
    await type("q1");
    ai.last.error(new AiError("network", "down"));
    expect(state.turnState).toBe("idle");
    expect(state.failureOf(state.messages[1])).toBe("notice:network");

    // Here the send itself throws, so no stream event will come to end the turn. A plain error
    // carries no code and falls to the general upstream notice. Index 3 below is the second
    // answer, after q1, its bubble and q2.
    ai.throwOnSend = new Error("bad state");
    await type("q2");
    expect(state.turnState).toBe("idle");
    expect(state.messages.map((m) => m.text)).toEqual(["q1", "", "q2", ""]);
    expect(state.failureOf(state.messages[3])).toBe("notice:upstream_failed");
  });
});

describe("the question bound", () => {
  it.each([
    ["typed", false],
    ["recognised", true],
  ])("a %s question over the proxy's per-message limit gets a notice and is neither sent nor stored", async (_case, spoken) => {
    const { state, start, ai, listener, type } = await ready();
    const tooLong = "x".repeat(MAX_MESSAGE_CHARS + 1);
    if (spoken) {
      await state.onRecordButtonTap();
      listener.hear(tooLong);
    } else {
      await type(tooLong);
      expect(state.textController).toBe(tooLong);
    }
    expect(state.notice).toBe("This question is too long to send. Please shorten it.");
    expect(ai.streams).toHaveLength(0);
    expect(state.messages).toEqual([]);
    expect(start.started).toEqual([]);
    // In the spoken case the phase has to leave `recording`, which the refusal does by ending the
    // recording; otherwise the turn would not be idle here.
    expect(state.turnState).toBe("idle");

    // Exactly the limit goes through, so the bound is inclusive and one character more is what
    // gets refused.
    await type("x".repeat(MAX_MESSAGE_CHARS));
    expect(ai.streams).toHaveLength(1);
  });
});

describe("the thinking indicator", () => {
  it("shows on the answer while it is asked for and has no text, and goes when text or a failure comes", async () => {
    const { state, ai, type } = await ready();
    await type("first");
    const answer = state.messages[1];
    expect(state.awaitsText(answer)).toBe(true);
    // A piece without visible text (a role, or reasoning) keeps it showing.
    ai.last.data();
    expect(state.awaitsText(answer)).toBe(true);
    ai.last.data("Hi");
    expect(state.awaitsText(answer)).toBe(false);
    ai.last.done();

    await type("second");
    const failed = state.messages[3];
    ai.last.error(new AiError("network", "x"));
    // A failed answer has no text either, so an empty bubble is not enough to show the indicator:
    // the answer must still be asked for.
    expect(state.awaitsText(failed)).toBe(false);
    expect(state.awaitsText(state.messages[0])).toBe(false);
  });
});
