import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiError, type ChatCompletionChunk } from "../helpers/open_ai_local_server";
import type { RecognitionError, RecognitionResult } from "../helpers/listen_service";
import { Conversation } from "../objects/conversationObject";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import type { LifecycleState } from "../platform/lifecycle";
import {
  ConvoScreenState,
  addLineAfterDot,
  getBeautifulLangCode,
  textDirectionWithID,
  type ConvoAiEngine,
  type ConvoConversationList,
  type ConvoListener,
  type ConvoSpeaker,
  type ConvoStartStore,
} from "./convo_screen_state";

// ---- fakes ----

interface SavedBatch {
  id: string;
  messages: { fromHuman: boolean; text: string; date: number }[];
}

class FakeStart implements ConvoStartStore {
  oldConversation: Conversation | null = null;
  settings_object = new Settings_object();
  favMainLanguage = new FavLangObject("English (United States)", "en_US", true);
  uid = "user-1";
  stored: Conversation | null = null;
  started: { name: string; localeId: string; first: MessageObject2 }[] = [];
  saved: SavedBatch[] = [];
  muteWrites: boolean[] = [];
  loadFailure: Error | null = null;

  getConversation(date: number): Promise<Conversation> {
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    if (!this.stored || this.stored.date !== date) return Promise.reject(new Error("no conversation"));
    return Promise.resolve(this.stored);
  }
  getEarlierMessages(): Promise<MessageObject2[]> {
    return Promise.resolve([]);
  }
  startConvo(name: string, localeId: string, first: MessageObject2): string {
    this.started.push({ name, localeId, first });
    return `conv-${this.started.length}`;
  }
  saveConvo(id: string, messages: MessageObject2[]): void {
    // What a store write holds is what it was handed at that moment.
    this.saved.push({ id, messages: messages.map(({ fromHuman, text, date }) => ({ fromHuman, text, date })) });
  }
  setMute(mute: boolean): void {
    this.settings_object.mute = mute;
    this.muteWrites.push(mute);
  }
  get savedTexts(): string[][] {
    return this.saved.map((batch) => batch.messages.map((m) => m.text));
  }
}

class FakeList implements ConvoConversationList {
  conversations: Conversation[] = [];
  addConv(conversation: Conversation): void {
    this.conversations.unshift(conversation);
  }
  setCurrentConversationName(): void {}
}

class FakeRecording {
  recording = false;
  setRecording(recording: boolean): void {
    this.recording = recording;
  }
}

interface Stream {
  history: MessageObject2[];
  data(content?: string | null): void;
  done(): void;
  error(error: unknown): void;
}

class FakeAi implements ConvoAiEngine {
  streams: Stream[] = [];
  newConversations: Conversation[] = [];
  oldConversations: Conversation[] = [];
  throwOnSend: Error | null = null;

  initializeNewConversation(conversation: Conversation): void {
    this.newConversations.push(conversation);
  }
  initializeOldConversation(conversation: Conversation): void {
    this.oldConversations.push(conversation);
  }
  getFullSentenc3(
    history: MessageObject2[],
    onData: (event: ChatCompletionChunk) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ): MessageObject2[] {
    if (this.throwOnSend) throw this.throwOnSend;
    this.streams.push({
      history: [...history],
      data: (content) => onData(content === undefined ? { choices: [{ delta: {} }] } : { choices: [{ delta: { content } }] }),
      done: onDone,
      error: onError,
    });
    return history;
  }
  get last(): Stream {
    return this.streams[this.streams.length - 1];
  }
}

class FakeSpeaker implements ConvoSpeaker {
  speaking = false;
  stopped = false;
  calls: string[] = [];
  firstSentenceArgs: { active: boolean; recording: boolean; text: string }[] = [];
  onCompleted: (() => void) | null = null;
  initFailure: Error | null = null;

  initializeVoice(_settings: Settings_object, _language: FavLangObject, onCompleted: () => void): Promise<void> {
    this.calls.push("initializeVoice");
    this.onCompleted = onCompleted;
    return this.initFailure ? Promise.reject(this.initFailure) : Promise.resolve();
  }
  speakFirstSentence2(messages: readonly MessageObject2[], active: boolean, recording: boolean): void {
    this.firstSentenceArgs.push({ active, recording, text: messages[messages.length - 1].text });
    if (active && !recording) this.speaking = true;
  }
  continueSpeaking2(): void {
    this.calls.push("continue");
    this.speaking = false;
  }
  finishAnswer(): void {
    this.calls.push("finish");
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    this.speaking = false;
    this.stopped = true;
    return Promise.resolve();
  }
  mute(): void {
    this.calls.push("mute");
  }
  unmute(): Promise<void> {
    this.calls.push("unmute");
    return Promise.resolve();
  }
  prime(): void {
    this.calls.push("prime");
  }
}

class FakeListener implements ConvoListener {
  speechEnabled = false;
  permission = true;
  initAnswer = true;
  startFailure: Error | null = null;
  onResult: ((result: RecognitionResult) => void) | null = null;
  onError: ((error: RecognitionError) => void) | null = null;
  locales: string[] = [];
  cancels = 0;

  getSpeechEnabled(): Promise<boolean> {
    this.speechEnabled = this.permission;
    return Promise.resolve(this.permission);
  }
  initializeSpeechToText(onError: (error: RecognitionError) => void): Promise<boolean> {
    this.onError ??= onError;
    this.speechEnabled = this.initAnswer;
    return Promise.resolve(this.initAnswer);
  }
  listenAndAnswer(localeId: string, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.speechEnabled) return Promise.resolve();
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.locales.push(localeId);
    this.onResult = onResult;
    return Promise.resolve();
  }
  cancel_listening(): void {
    this.cancels++;
  }
  hear(words: string, final = true): void {
    this.onResult?.({ recognizedWords: words, finalResult: final });
  }
}

class FakeLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  get count(): number {
    return this.listeners.size;
  }
}

function setUp(configure: (fakes: { start: FakeStart }) => void = () => undefined) {
  const start = new FakeStart();
  configure({ start });
  const list = new FakeList();
  const recording = new FakeRecording();
  const ai = new FakeAi();
  const speaker = new FakeSpeaker();
  const listener = new FakeListener();
  const lifecycle = new FakeLifecycle();
  const logs: unknown[][] = [];
  const state = new ConvoScreenState({
    startProvider: start,
    conversationProvider: list,
    recordingProvider: recording,
    openAiProvider: ai,
    speakService: speaker,
    listenService: listener,
    lifecycle,
    log: (...line) => logs.push(line),
    noticeText: (notice) => `notice:${notice}`,
  });
  state.attach();
  const type = async (text: string) => {
    state.OnchangedTextFieldMethod(text);
    await state.onRecordButtonTap();
  };
  return { state, start, list, recording, ai, speaker, listener, lifecycle, logs, type };
}

async function ready(fixture = setUp()) {
  await fixture.state.initializeApp();
  return fixture;
}

/** A stored conversation of `count` alternating messages. */
function storedConversation(count: number): Conversation {
  const messages = Array.from({ length: count }, (_, i) => new MessageObject2(i % 2 === 0, `stored ${i}`, 1000 + i, true));
  return new Conversation(1000, "old-id", "fr_FR", messages, "Old talk");
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- tests ----

describe("a typed turn", () => {
  it("sends the question as typed, starts one conversation, streams the answer in and ends idle", async () => {
    const { state, start, list, ai, speaker, type } = await ready();
    expect(state.turnState).toBe("idle");

    await type("  Hello there  ");
    expect(state.messages.map((m) => [m.fromHuman, m.text])).toEqual([
      [true, "  Hello there  "],
      [false, ""],
    ]);
    expect(state.textController).toBe("");
    expect(state.typing).toBe(false);
    expect(state.turnState).toBe("waiting");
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
    expect(conversation.messages[0]).not.toBe(state.messages[0]);

    ai.last.data(); // the first event usually carries no content
    expect(state.turnState).toBe("streaming");
    expect(speaker.firstSentenceArgs).toHaveLength(0);
    ai.last.data("Hi! ");
    ai.last.data(null);
    ai.last.data("How can I help?");
    expect(state.messages[1].text).toBe("Hi! How can I help?");
    expect(speaker.firstSentenceArgs.map((a) => a.text)).toEqual(["Hi! ", "Hi! How can I help?"]);
    expect(speaker.firstSentenceArgs.every((a) => a.active && !a.recording)).toBe(true);

    await state.onRecordButtonTap(); // ignored while streaming
    expect(ai.streams).toHaveLength(1);

    ai.last.done();
    expect(state.turnState).toBe("idle");

    await type("And then?");
    expect(start.started).toHaveLength(1);
    expect(list.conversations).toHaveLength(1);
    expect(ai.last.history.map((m) => m.text)).toEqual(["  Hello there  ", "Hi! How can I help?", "And then?"]);
  });

  it("sends nothing for a blank question, and nothing before set-up has finished", async () => {
    const { state, ai, type } = setUp();
    await type("hello");
    expect(state.typing).toBe(true);
    expect(ai.streams).toHaveLength(0);

    await state.initializeApp();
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

  it("lets a question asked while waiting start a new turn", async () => {
    const { state, ai, type } = await ready();
    await type("one");
    await type("two");
    expect(ai.streams).toHaveLength(2);
    expect(state.messages.map((m) => m.text)).toEqual(["one", "", "two", ""]);
  });
});

describe("a spoken turn", () => {
  it("records in the main language, trims the final words and sends them", async () => {
    const { state, start, recording, listener, speaker, ai } = await ready();
    await state.onRecordButtonTap();
    expect(speaker.calls.slice(-2)).toEqual(["prime", "stop"]);
    expect(listener.locales).toEqual(["en_US"]);
    expect(recording.recording).toBe(true);
    expect(state.turnState).toBe("recording");

    listener.hear("what is", false);
    expect(state.lastUserText).toBe("what is");
    expect(state.messages).toEqual([]);

    listener.hear("  what is the time  ");
    expect(recording.recording).toBe(false);
    expect(state.listening).toBe(false);
    expect(state.messages.map((m) => m.text)).toEqual(["what is the time", ""]);
    expect(ai.last.history.map((m) => m.text)).toEqual(["what is the time"]);
    expect(start.started).toHaveLength(1);
    expect(state.turnState).toBe("waiting");
  });

  it("keeps speech silent while recording", async () => {
    const { state, listener, ai, speaker, type } = await ready();
    await type("first");
    ai.last.data("Sure");
    await state.onRecordButtonTap(); // ignored: still streaming
    expect(listener.locales).toEqual([]);
    ai.last.done();
    await state.onRecordButtonTap();
    expect(state.isRecording).toBe(true);
    // A late piece of the earlier answer while recording must not be read aloud.
    ai.streams[0].data(", yes.");
    expect(speaker.firstSentenceArgs[speaker.firstSentenceArgs.length - 1]).toMatchObject({ recording: true });
  });

  it("does nothing when recognition is not permitted", async () => {
    const { state, listener, recording } = await ready();
    listener.permission = false;
    await state.onRecordButtonTap();
    expect(listener.locales).toEqual([]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBeNull();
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
    vi.advanceTimersByTime(5000);
    expect(state.notice).toBeNull();
    // The field is still there for typing.
    state.OnchangedTextFieldMethod("typed instead");
    await state.onRecordButtonTap();
    expect(state.messages[0].text).toBe("typed instead");
  });

  it("goes to waiting on a recognition error, with the button usable again", async () => {
    const { state, listener, recording, logs } = await ready();
    await state.onRecordButtonTap();
    listener.onError?.({ errorMsg: "no-match", permanent: false });
    expect(logs).toContainEqual(["no-match"]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("waiting");
    await state.onRecordButtonTap();
    expect(state.turnState).toBe("recording");
    expect(listener.locales).toHaveLength(2);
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
    expect(state.failureOf(answer)).toBe(text);
    expect(state.failureOf(state.messages[0])).toBeNull();
    expect(logs[logs.length - 1][1]).toBe("question".length + "Partial ans".length);
  });

  it("ends the turn when the request fails before any event, or cannot even start", async () => {
    const { state, ai, type } = await ready();
    await type("q1");
    ai.last.error(new AiError("network", "down"));
    expect(state.turnState).toBe("idle");
    expect(state.failureOf(state.messages[1])).toBe("notice:network");

    ai.throwOnSend = new Error("bad state");
    await type("q2");
    expect(state.turnState).toBe("idle");
    expect(state.messages.map((m) => m.text)).toEqual(["q1", "", "q2", ""]);
    expect(state.failureOf(state.messages[3])).toBe("notice:upstream_failed");
  });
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

    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    state.leaveForLanguagePick();
    state.goBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(start.saved).toEqual([]);
  });
});

describe("a reopened conversation", () => {
  const reopen = (count: number) =>
    ready(
      setUp(({ start }) => {
        start.stored = storedConversation(count);
        start.oldConversation = new Conversation(1000, "old-id", "fr_FR", [], "Old talk");
      }),
    );

  it("loads its messages, continues it without a new conversation, and writes only the new ones", async () => {
    const { state, start, ai, list, lifecycle, type } = await reopen(3);
    expect(state.messages.map((m) => m.text)).toEqual(["stored 0", "stored 1", "stored 2"]);
    expect(state.savedCount).toBe(3);
    expect(ai.oldConversations).toEqual([start.stored]);

    await type("more");
    ai.last.data("Yes.");
    ai.last.done();
    expect(start.started).toEqual([]);
    expect(list.conversations).toEqual([]);
    expect(ai.last.history).toHaveLength(4);

    lifecycle.emit("paused");
    expect(start.saved).toEqual([
      { id: "old-id", messages: [expect.objectContaining({ text: "more" }), expect.objectContaining({ text: "Yes." })] },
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
    start.loadFailure = new Error("No conversation has that date.");
    expect(await state.initializeApp()).toBe(false);
    expect(state.initialized).toBe(false);
    expect(state.initError).toBe("No conversation has that date.");
    await type("hello?");
    expect(ai.streams).toHaveLength(0);
  });
});

describe("going to the background", () => {
  /** `turns` questions, the last answer possibly still streaming, and the last `fresh` messages unsaved. */
  async function talk(turns: number, lastStreaming: boolean, fresh: number) {
    const fixture = await ready();
    for (let i = 1; i <= turns; i++) {
      await fixture.type(`q${i}`);
      fixture.ai.last.data(`a${i} part`);
      if (i < turns || !lastStreaming) fixture.ai.last.done();
    }
    fixture.state.savedCount = fixture.state.messages.length - fresh;
    return fixture;
  }

  it.each([
    // fresh, streaming, written at once, written when the stream ends
    [1, false, [["a3 part"]], []],
    [2, false, [["q3", "a3 part"]], []],
    [5, false, [["a1 part", "q2", "a2 part", "q3", "a3 part"]], []],
    [1, true, [], [["a3 part, all of it"]]],
    [2, true, [], [["q3", "a3 part, all of it"]]],
    [5, true, [["a1 part", "q2", "a2 part"]], [["q3", "a3 part, all of it"]]],
  ])("with %i unsaved messages (streaming: %s)", async (fresh, streaming, atOnce, atEnd) => {
    const { state, start, ai, lifecycle, listener, speaker } = await talk(3, streaming, fresh);
    lifecycle.emit("paused");
    expect(listener.cancels).toBe(1);
    expect(speaker.calls).toContain("stop");
    expect(state.active).toBe(false);
    expect(start.savedTexts).toEqual(atOnce);

    if (streaming) {
      // Still streaming into the hidden screen: the answer grows, and is written whole at its end.
      ai.last.data(", all of it");
      await vi.advanceTimersByTimeAsync(1000);
      expect(start.savedTexts).toEqual(atOnce);
      ai.last.done();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(start.savedTexts).toEqual([...atOnce, ...atEnd]);
    expect(state.savedCount).toBe(state.messages.length);

    // Going away again at once writes nothing more.
    lifecycle.emit("resumed");
    lifecycle.emit("paused");
    lifecycle.emit("detached");
    await vi.advanceTimersByTimeAsync(1000);
    expect(start.saved).toHaveLength(atOnce.length + atEnd.length);
  });

  it("waits for an answer that was asked for but has not begun", async () => {
    const { start, ai, lifecycle, type } = await ready();
    await type("q1");
    lifecycle.emit("paused");
    expect(start.saved).toEqual([]);
    ai.last.data("Late answer.");
    ai.last.done();
    await vi.advanceTimersByTimeAsync(200);
    expect(start.savedTexts).toEqual([["q1", "Late answer."]]);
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
    const setup = state.initializeApp();
    lifecycle.emit("paused");
    await setup;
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
    expect(close).toHaveBeenCalledOnce();
    expect(speaker.calls[speaker.calls.length - 1]).toBe("stop");
    expect(state.active).toBe(false);
    expect(start.savedTexts).toEqual([["q1", "a1."]]);
    state.dispose();

    ai.last.data(" and the rest.");
    ai.last.done();
    await vi.advanceTimersByTimeAsync(200);
    expect(start.savedTexts).toEqual([["q1", "a1."], ["q2", "Half and the rest."]]);
    expect(start.saved.every((batch) => batch.id === "conv-1")).toBe(true);
  });

  it("cannot be brought back by a later resume, and ignores speech reports after disposal", async () => {
    const { state, ai, lifecycle, listener, speaker, type } = await ready();
    await type("q1");
    state.goBack();
    lifecycle.emit("resumed");
    expect(state.active).toBe(false);
    state.dispose();
    expect(lifecycle.count).toBe(0);
    expect(listener.cancels).toBe(1);
    expect(speaker.stopped).toBe(true);
    const redraws = vi.fn();
    state.subscribe(redraws);
    ai.last.data("late");
    expect(redraws).not.toHaveBeenCalled();
  });

  it("saves before the language pick screen only when something is unsaved", async () => {
    const unchanged = await ready();
    unchanged.state.leaveForLanguagePick();
    expect(unchanged.speaker.calls).not.toContain("stop");
    expect(unchanged.state.isClosed).toBe(true);

    const { state, start, ai, speaker, type } = await ready();
    await type("q1");
    ai.last.data("answer");
    ai.last.done();
    speaker.calls = [];
    state.leaveForLanguagePick();
    expect(speaker.calls).toEqual(["stop"]);
    expect(start.savedTexts).toEqual([["q1", "answer"]]);
  });
});

describe("speech and the mute control", () => {
  it("continues reading on each completion while shown, and redraws when reading ends", async () => {
    const { state, speaker, lifecycle } = await ready();
    const redraws = vi.fn();
    state.subscribe(redraws);
    speaker.onCompleted?.();
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
    expect(redraws).toHaveBeenCalledOnce();
    lifecycle.emit("paused");
    speaker.onCompleted?.();
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
  });

  it("mutes by stopping, silencing and storing; unmutes and then stores", async () => {
    const { state, start, speaker } = await ready();
    await state.toggleMute();
    expect(speaker.calls.slice(-2)).toEqual(["stop", "mute"]);
    expect(start.muteWrites).toEqual([true]);
    await state.toggleMute();
    expect(speaker.calls[speaker.calls.length - 1]).toBe("unmute");
    expect(start.muteWrites).toEqual([true, false]);
  });
});

describe("presentation helpers", () => {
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
