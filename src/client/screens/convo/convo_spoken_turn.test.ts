/*
 * Follows a spoken question from the tap on the record button to the request for its answer, with
 * a fake listener in place of speech recognition. `hear` delivers partial or final words: partial
 * ones only update what is shown, while final ones end the recording and, if they contain real
 * words, become a question. The other tests make the run fail through a refused permission, a
 * failed start, an empty transcript or a recognition error. Each of those must clear the recording
 * flag, return the turn to idle and leave a notice, so that the next tap works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeListener, ready } from "../../../../test/support/convo_fakes";

beforeEach(() => {
  // Notices remove themselves by a timer, so the fake clock lets a test reach their end without
  // waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a spoken turn", () => {
  it("records in the main language, trims the final words and sends them", async () => {
    const { state, start, recording, listener, speaker, ai } = await ready();
    await state.onRecordButtonTap();
    // The tap readies the speaker first and then stops it, so no reading goes on into the
    // recording.
    expect(speaker.calls.slice(-2)).toEqual(["prime", "stop"]);
    expect(listener.locales).toEqual(["en_US"]);
    expect(recording.recording).toBe(true);
    expect(state.turnState).toBe("recording");

    // False marks the words as partial: they are remembered, but no message is made of them yet.
    listener.hear("what is", false);
    expect(state.lastUserText).toBe("what is");
    expect(state.messages).toEqual([]);

    listener.hear("  what is the time  ");
    expect(recording.recording).toBe(false);
    expect(state.listening).toBe(false);
    expect(state.messages.map((m) => m.text)).toEqual(["what is the time", ""]);
    // The history sent ends with the question; the empty answer bubble that `messages` already
    // holds is left out.
    expect(ai.last.history.map((m) => m.text)).toEqual(["what is the time"]);
    expect(start.started).toHaveLength(1);
    expect(state.turnState).toBe("waiting");
  });

  it("keeps speech silent while recording", async () => {
    const { state, ai, speaker, type } = await ready();
    await type("first");
    ai.last.data("Sure");
    ai.last.done();
    await state.onRecordButtonTap();
    expect(state.isRecording).toBe(true);
    // A late piece of the earlier answer while recording must not be read aloud.
    ai.streams[0].data(", yes.");
    // The late piece still reaches the speaker. What keeps it silent is the recording flag passed
    // along with it, so the argument is checked rather than the absence of a call.
    expect(speaker.firstSentenceArgs[speaker.firstSentenceArgs.length - 1]).toMatchObject({ recording: true });
  });

  it("records on the first tap when the permission it asks for is granted", async () => {
    const { state, listener, recording } = await ready();
    // Only the permission is missing here; the listener's set-up still succeeds, so the same tap
    // goes on to record without a second one.
    listener.permission = false;
    await state.onRecordButtonTap();
    expect(listener.locales).toEqual(["en_US"]);
    expect(recording.recording).toBe(true);
    expect(state.turnState).toBe("recording");
  });

  it("starts nothing and says so when the permission is refused", async () => {
    const { state, listener, recording } = await ready();
    listener.permission = false;
    // With the set-up answering false as well, no run may start, which the empty `locales` list
    // shows.
    listener.initAnswer = false;
    await state.onRecordButtonTap();
    expect(listener.locales).toEqual([]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBe("notice:microphone");
  });

  it("shows the words heard so far while recording, and clears them for the next recording", async () => {
    const { state, listener } = await ready();
    await state.onRecordButtonTap();
    listener.hear("What is", false);
    expect(state.heardSoFar).toBe("What is");
    listener.hear("What is the time", true);
    expect(state.heardSoFar).toBe("");
    expect(state.messages[0].text).toBe("What is the time");
    // Recognised words are held apart from the field's own text, so a finished recording leaves
    // nothing behind to be sent again.
    expect(state.textController).toBe("");
  });

  it.each([
    ["the recognizer's set-up refuses", (l: FakeListener) => (l.initAnswer = false)],
    ["the listening run cannot start", (l: FakeListener) => (l.startFailure = new Error("busy"))],
  ])("returns to idle with a notice when %s", async (_case, breakIt) => {
    const { state, listener, recording } = await ready();
    breakIt(listener);
    await state.onRecordButtonTap();
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBe("notice:microphone");
    // Well past the 2,500 ms of NOTICE_MS, after which the notice clears itself.
    vi.advanceTimersByTime(5000);
    expect(state.notice).toBeNull();
    // The field is still there for typing.
    state.OnchangedTextFieldMethod("typed instead");
    // The same button now sends, because the field holds text; the listener is still broken and is
    // not needed for this.
    await state.onRecordButtonTap();
    expect(state.messages[0].text).toBe("typed instead");
  });

  // Transcripts made only of spaces and punctuation count as silence, so neither a message nor a
  // request may come of them.
  it.each(["", "   ", ".", " … ?!"])("never sends the transcript %j: the run heard nothing", async (words) => {
    const { state, listener, ai, recording } = await ready();
    await state.onRecordButtonTap();
    listener.hear(words, false);
    listener.hear(words, true);
    expect(ai.streams).toHaveLength(0);
    expect(state.messages).toEqual([]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBe("notice:not_heard");
  });

  // Both codes for hearing nothing share one notice; the others each have their own, so the person
  // can tell a blocked microphone from a network failure.
  it.each([
    ["no-match", "notice:not_heard"],
    ["no-speech", "notice:not_heard"],
    ["not-allowed", "notice:microphone_blocked"],
    ["audio-capture", "notice:microphone_capture"],
    ["service-not-allowed", "notice:recognition_unavailable"],
    ["language-not-supported", "notice:language_unsupported"],
    ["not-started", "notice:recognition_not_started"],
    ["network", "notice:network"],
  ])("after the recognition error %s is ready again at once and tells why", async (code, notice) => {
    const { state, listener, recording, logs } = await ready();
    await state.onRecordButtonTap();
    // Leaves a partial transcript behind, so the checks below show that the error discards it
    // instead of sending it.
    listener.hear("half a", false);
    listener.onError?.({ errorMsg: code, permanent: false });
    expect(logs).toContainEqual([code]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.writingAnswer).toBe(false);
    expect(state.heardSoFar).toBe("");
    expect(state.notice).toBe(notice);
    await state.onRecordButtonTap();
    expect(state.turnState).toBe("recording");
    // Two entries mean two runs: the failed one and the one started by the tap straight after it.
    expect(listener.locales).toHaveLength(2);
  });
});
