/*
 * Checks that the screen state changes its messages by replacing them, so that a view can tell by
 * identity what to redraw. A streamed piece yields a new list and a new object for the grown
 * message, while the other messages, their views and the key list stay the same objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ready } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("changes by replacement", () => {
  it("leaves a list and a message handed out earlier as they were; the rest keep their identity", async () => {
    const { state, ai, type } = await ready();
    await type("Question");
    ai.last.data("Hi");
    const before = state.messages;
    const [question, answer] = before;
    const keys = state.messageKeys;
    const questionView = state.messageView(question.id);
    const answerView = state.messageView(answer.id);

    ai.last.data(" there.");
    expect(before.map((m) => m.text)).toEqual(["Question", "Hi"]);
    expect(state.messages).not.toBe(before);
    expect(state.messages.map((m) => m.text)).toEqual(["Question", "Hi there."]);
    expect(state.messages[0]).toBe(question);
    expect(state.messages[1].id).toBe(answer.id);
    // The row list stays while a message grows; only the grown row's view is new.
    expect(state.messageKeys).toBe(keys);
    expect(state.messageView(question.id)).toBe(questionView);
    expect(state.messageView(answer.id)).not.toBe(answerView);
    // A view is kept until its message changes; a fresh object for each request would make an
    // unchanged row look changed.
    expect(state.messageView(answer.id)).toBe(state.messageView(answer.id));

    ai.last.done();
    await type("Next");
    expect(state.messageKeys).not.toBe(keys);
    expect(keys).toHaveLength(2);
    expect(before).toHaveLength(2);
    // "Next" adds two rows, the question and the still empty answer.
    expect(state.messages.map((m) => m.text)).toEqual(["Question", "Hi there.", "Next", ""]);
  });
});
