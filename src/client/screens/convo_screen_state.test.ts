/*
 * Drives the conversation screen's state object without drawing a page: typed and spoken turns,
 * failures, private mode, saving, leaving, reading aloud and hands-free listening. `setUp` builds
 * the state over in-memory fakes that note what they are handed, and `ready` also finishes its
 * set-up. A test then plays the outside world by hand, with `ai.last` for the answer stream,
 * `listener` for recognised words and `lifecycle` for the page being hidden or shown. The clock is
 * fake in each test, so time-outs, late abort reports and timed engines move when a test advances
 * it. The groups about reading aloud and hands-free put the real speech services over timed
 * engines, because there the order in time is what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_MESSAGE_CHARS } from "../../shared/limits";
import { AiError, type ChatCompletionChunk } from "../helpers/open_ai_local_server";
import type { RecognitionError, RecognitionResult } from "../helpers/listen_service";
import { Conversation } from "../objects/conversationObject";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import type { LifecycleState } from "../platform/lifecycle";
import { BrowserSpeechSynthesizer } from "../platform/speech_synthesizer";
import { SpeakService } from "../helpers/speak_service";
import { LATENCY_MS, serverVoice } from "../../../test/support/server_voice_fake";
import { TimedRecognitionEngine, TimedSpeechEngine } from "../../../test/support/speech_engine_fake";
import { ListenService } from "../helpers/listen_service";
import { BrowserSpeechRecognizer } from "../platform/speech_recognizer";
import { HANDS_FREE_SILENCE_MS } from "./hands_free";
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

/**
 * Notes each write in the order it came, so a test can compare the whole history of writes and not
 * just the last one. A non-null `oldConversation` turns the fixture into a reopened conversation;
 * `stored` is what loading it then gives.
 */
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

  /**
   * The date is the lookup key: `stored` comes back only when its date equals the one asked for,
   * otherwise the promise rejects. A set `loadFailure` wins over both, which lets a test choose
   * the error message.
   */
  getConversation(date: number): Promise<Conversation> {
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    if (!this.stored || this.stored.date !== date) return Promise.reject(new Error("no conversation"));
    return Promise.resolve(this.stored);
  }
  getEarlierMessages(): Promise<MessageObject2[]> {
    return Promise.resolve([]);
  }
  /**
   * The id counts the conversations started, so the first is `conv-1`. A second one started by
   * mistake would show both in `started` and as `conv-2` in the saved batches.
   */
  startConvo(name: string, localeId: string, first: MessageObject2): string {
    this.started.push({ name, localeId, first });
    return `conv-${this.started.length}`;
  }
  /**
   * One call makes one batch, so `saved` shows how messages were grouped into writes as well as
   * what they held.
   */
  saveConvo(id: string, messages: MessageObject2[]): void {
    // What a store write holds is what it was handed at that moment.
    this.saved.push({ id, messages: messages.map(({ fromHuman, text, date }) => ({ fromHuman, text, date })) });
  }
  /**
   * Changes the setting and notes the write, so whoever reads `settings_object` after a toggle
   * sees the new value.
   */
  setMute(mute: boolean): void {
    this.settings_object.mute = mute;
    this.muteWrites.push(mute);
  }
  /**
   * One inner list per write: `[["q1"], ["a1."]]` means two writes of one message each, while a
   * single write of both would read `[["q1", "a1."]]`.
   */
  get savedTexts(): string[][] {
    return this.saved.map((batch) => batch.messages.map((m) => m.text));
  }
}

class FakeList implements ConvoConversationList {
  conversations: Conversation[] = [];
  /**
   * The newest goes to the front, which is why the tests find the conversation just started at
   * index 0.
   */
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

/**
 * The test's handle on one answer request: calling its methods plays the service's side, event by
 * event, at the moment the test chooses.
 */
interface Stream {
  history: MessageObject2[];
  signal: AbortSignal | undefined;
  data(content?: string | null): void;
  /** One event as the service sends it. */
  send(event: ChatCompletionChunk): void;
  done(): void;
  error(error: unknown): void;
}

/**
 * Keeps one `Stream` per request, so the length of `streams` is the number of questions really
 * sent. Earlier streams stay reachable by index, which lets a test deliver a late piece of an old
 * answer.
 */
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
  /**
   * Nothing is answered from here: the callbacks are wrapped in a `Stream` and wait for the test
   * to call them. The settings and user id are accepted and ignored.
   */
  getFullSentenc3(
    history: MessageObject2[],
    onData: (event: ChatCompletionChunk) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
    _settings?: Settings_object,
    _uid?: string,
    signal?: AbortSignal,
  ): MessageObject2[] {
    // Thrown before a stream is pushed, so a request that cannot start leaves no entry in
    // `streams`.
    if (this.throwOnSend) throw this.throwOnSend;
    // As the service does: an aborted stream brings nothing more, and reports the abort a moment later.
    const open = () => !signal?.aborted;
    // The zero timeout puts the abort report after the code that aborted, and under the fake clock
    // it arrives only when the test advances time. A test that aborts and never advances would not
    // see this late error.
    signal?.addEventListener("abort", () => setTimeout(() => onError(new AiError("aborted", "The answer was stopped.")), 0), {
      once: true,
    });
    // The history is copied because the test compares it later; the caller's own array could have
    // gained messages by then.
    this.streams.push({
      history: [...history],
      signal,
      // No argument and null are different events: `data()` sends a delta without a content field,
      // `data(null)` one whose content is null. Both carry no text, and the screen has to cope
      // with either.
      data: (content) => {
        if (open()) onData(content === undefined ? { choices: [{ delta: {} }] } : { choices: [{ delta: { content } }] });
      },
      send: (event) => {
        if (open()) onData(event);
      },
      done: () => {
        if (open()) onDone();
      },
      error: (error) => {
        if (open()) onError(error);
      },
    });
    // Hands back the very array it was given, with nothing added.
    return history;
  }
  /**
   * The newest request. It needs at least one to have been sent, since an empty list gives
   * undefined whatever the type says.
   */
  get last(): Stream {
    return this.streams[this.streams.length - 1];
  }
}

/**
 * Reading never finishes by itself here. `speaking` turns true in `speakFirstSentence2` and false
 * in `continueSpeaking2` or `stop`, and a test that wants an utterance to end calls `onCompleted`
 * itself.
 */
class FakeSpeaker implements ConvoSpeaker {
  speaking = false;
  stopped = false;
  calls: string[] = [];
  firstSentenceArgs: { active: boolean; recording: boolean; text: string }[] = [];
  onCompleted: (() => void) | null = null;
  initFailure: Error | null = null;

  /**
   * The callback is kept before the outcome is decided, so it can be called even when
   * `initFailure` makes set-up reject.
   */
  initializeVoice(_settings: Settings_object, _language: FavLangObject, onCompleted: () => void): Promise<void> {
    this.calls.push("initializeVoice");
    this.onCompleted = onCompleted;
    return this.initFailure ? Promise.reject(this.initFailure) : Promise.resolve();
  }
  /**
   * Notes the call even when nothing would be said, so tests can check the flags the screen
   * passed. `speaking` turns true only for an active screen that is not recording. The list must
   * not be empty, because the text noted is that of its last message.
   */
  speakFirstSentence2(messages: readonly MessageObject2[], active: boolean, recording: boolean): void {
    this.firstSentenceArgs.push({ active, recording, text: messages[messages.length - 1].text });
    if (active && !recording) this.speaking = true;
  }
  /**
   * Behaves as if nothing were left to read, so one completion ends the reading.
   */
  continueSpeaking2(): void {
    this.calls.push("continue");
    this.speaking = false;
  }
  finishAnswer(): void {
    this.calls.push("finish");
  }
  readToEnd(): boolean {
    return false;
  }
  /**
   * The flags change before the promise is returned, so a caller that does not await it still
   * finds `speaking` false on its next line.
   */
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

/**
 * Separates two answers about the microphone: `permission` is what a check finds, `initAnswer` is
 * what asking for it gives. With `permission` false and `initAnswer` true, the person grants
 * access when asked.
 */
class FakeListener implements ConvoListener {
  speechEnabled = false;
  permission = true;
  initAnswer = true;
  startFailure: Error | null = null;
  onResult: ((result: RecognitionResult) => void) | null = null;
  onError: ((error: RecognitionError) => void) | null = null;
  locales: string[] = [];
  cancels = 0;
  stops = 0;

  /**
   * Also stores the answer in `speechEnabled`, which `listenAndAnswer` looks at, so a check that
   * finds no permission blocks the next run until initialisation grants it.
   */
  getSpeechEnabled(): Promise<boolean> {
    this.speechEnabled = this.permission;
    return Promise.resolve(this.permission);
  }
  initializeSpeechToText(onError: (error: RecognitionError) => void): Promise<boolean> {
    // The first handler is kept and later ones are ignored, so calling this again on another tap
    // does not replace it.
    this.onError ??= onError;
    this.speechEnabled = this.initAnswer;
    return Promise.resolve(this.initAnswer);
  }
  listenAndAnswer(localeId: string, onResult: (result: RecognitionResult) => void): Promise<void> {
    // Resolves without noting a locale when speech is not enabled. Because of this and the failure
    // check below, `locales` holds one entry per run that truly started.
    if (!this.speechEnabled) return Promise.resolve();
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.locales.push(localeId);
    this.onResult = onResult;
    return Promise.resolve();
  }
  /**
   * Counts the call and reports nothing back: after a cancel no result arrives unless the test
   * sends one.
   */
  cancel_listening(): void {
    this.cancels++;
  }
  stop_listening(): void {
    this.stops++;
  }
  /**
   * Plays the recognizer's report, final unless told otherwise. Before a run has started there is
   * no handler, and the words go nowhere.
   */
  hear(words: string, final = true): void {
    this.onResult?.({ recognizedWords: words, finalResult: final });
  }
}

/**
 * Lets a test hide, show or close the page. `count` reveals whether the screen still holds its
 * subscription after it was left.
 */
class FakeLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Goes over a copy, so a listener added while the state is being reported is not called for
    // that same report.
    for (const listener of [...this.listeners]) listener(state);
  }
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * Builds the state and attaches it, but leaves `initializeApp` to the caller, so tests can look at
 * the time before set-up or interrupt it. When a speech service is passed in, the returned
 * `speaker` or `listener` fake is not connected to the state and its notes stay empty.
 */
function setUp(
  configure: (fakes: { start: FakeStart }) => void = () => undefined,
  speakService?: ConvoSpeaker,
  listenService?: ConvoListener,
) {
  const start = new FakeStart();
  // Runs before the state is created, so a reopened conversation or a setting such as private mode
  // is in place from the start.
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
    speakService: speakService ?? speaker,
    listenService: listenService ?? listener,
    lifecycle,
    // Keeps each log call as its list of arguments, so tests can check the values logged and not a
    // formatted line.
    log: (...line) => logs.push(line),
    // Gives the notice's key back with a prefix, so the tests depend on which notice was chosen
    // and not on its wording or language.
    noticeText: (notice) => `notice:${notice}`,
  });
  state.attach();
  // Types and then taps, as a person would. A refused tap is not an error: the promise resolves
  // and the text is still in the field, which several tests check.
  const type = async (text: string) => {
    state.OnchangedTextFieldMethod(text);
    await state.onRecordButtonTap();
  };
  return { state, start, list, recording, ai, speaker, listener, lifecycle, logs, type };
}

/**
 * Finishes set-up on the fixture given, or on a new one made for this call, so no two tests share
 * state through the default.
 */
async function ready(fixture = setUp()) {
  await fixture.state.initializeApp();
  return fixture;
}

/** A stored conversation of `count` alternating messages. */
function storedConversation(count: number): Conversation {
  // Even positions are questions and odd ones answers, dated 1000, 1001 and so on. A count of 3
  // therefore ends on a question, a count of 4 on an answer.
  const messages = Array.from({ length: count }, (_, i) => new MessageObject2(i % 2 === 0, `stored ${i}`, 1000 + i, true));
  // The conversation carries the date of its first message, 1000, and that is the date under which
  // `getConversation` will find it.
  return new Conversation(1000, "old-id", "fr_FR", messages, "Old talk");
}

// Installed before a fixture is made, so timers started during set-up are on the fake clock too.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- tests ----

describe("a typed turn", () => {
  // Follows one conversation through two questions. The spaces around the typed question survive
  // everywhere, in the list, the request and the stored copy; a spoken question is trimmed
  // instead.
  it("sends the question as typed, starts one conversation, streams the answer in and ends idle", async () => {
    const { state, start, list, ai, speaker, type } = await ready();
    expect(state.turnState).toBe("idle");

    await type("  Hello there  ");
    // The empty answer enters the list together with the question, so the pieces of the stream
    // have a message to grow in.
    expect(state.messages.map((m) => [m.fromHuman, m.text])).toEqual([
      [true, "  Hello there  "],
      [false, ""],
    ]);
    expect(state.textController).toBe("");
    expect(state.typing).toBe(false);
    expect(state.turnState).toBe("waiting");
    // The request carries the question alone: the empty answer waiting in the list is not sent as
    // part of the history.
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
    // Equal text but another object: the conversation's copy is separate from the message shown,
    // so the two do not change together.
    expect(conversation.messages[0]).not.toBe(state.messages[0]);

    ai.last.data(); // the first event usually carries no content: the turn waits for text
    expect(state.turnState).toBe("waiting");
    expect(speaker.firstSentenceArgs).toHaveLength(0);
    ai.last.data("Hi! ");
    expect(state.turnState).toBe("streaming");
    // An event with null content in mid-stream adds no text and causes no speech call. That is why
    // the four events sent so far give two calls to the speaker, one per piece with text.
    ai.last.data(null);
    ai.last.data("How can I help?");
    expect(state.messages[1].text).toBe("Hi! How can I help?");
    expect(speaker.firstSentenceArgs.map((a) => a.text)).toEqual(["Hi! ", "Hi! How can I help?"]);
    expect(speaker.firstSentenceArgs.every((a) => a.active && !a.recording)).toBe(true);

    // Send is ignored while streaming; the question stays in the field.
    await type("Too soon");
    expect(ai.streams).toHaveLength(1);
    expect(state.textController).toBe("Too soon");
    state.OnchangedTextFieldMethod("");

    ai.last.done();
    expect(state.turnState).toBe("idle");

    await type("And then?");
    // The second question joins the conversation already started, so still one start and one list
    // entry.
    expect(start.started).toHaveLength(1);
    expect(list.conversations).toHaveLength(1);
    // Once the answer has ended it belongs to the history, whole, between the two questions.
    expect(ai.last.history.map((m) => m.text)).toEqual(["  Hello there  ", "Hi! How can I help?", "And then?"]);
  });

  // Covers two refusals. Before set-up ends a good question stays in the field, and after it three
  // spaces are not a question. `typing` stays true in both cases, because it follows whether the
  // field holds characters, not whether they can be sent.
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

  // Tries both uses of the button during a pending answer: sending typed text, and recording from
  // an empty field. Reasoning that arrives without content must not count as the start of the
  // answer, so the turn remains `waiting` throughout.
  it("starts no second question while the answer is pending, even while only reasoning comes, until it ends", async () => {
    const { state, ai, listener, type } = await ready();
    await type("one");
    ai.last.send({ choices: [{ index: 0, delta: { content: null, reasoning_content: "Let me think." }, finish_reason: null }] });
    await type("two");
    // With an empty field the button could start a recording instead of sending, so this case is
    // tried apart; `locales` staying empty shows that no run began.
    state.OnchangedTextFieldMethod("");
    await state.onRecordButtonTap();
    expect(ai.streams).toHaveLength(1);
    expect(listener.locales).toEqual([]);
    expect(state.messages.map((m) => m.text)).toEqual(["one", ""]);
    expect(state.turnState).toBe("waiting");
    expect(state.awaitsText(state.messages[1])).toBe(true);

    // A request that never answers is ended by the service's time-out; then the button works again.
    ai.last.error(new AiError("upstream_timeout", "timed out"));
    expect(state.turnState).toBe("idle");
    await type("two");
    expect(ai.streams).toHaveLength(2);
    // The failed answer keeps its place as an empty message, and the next question is added after
    // it.
    expect(state.messages.map((m) => m.text)).toEqual(["one", "", "two", ""]);
  });
});

describe("a spoken turn", () => {
  it("records in the main language, trims the final words and sends them", async () => {
    const { state, start, recording, listener, speaker, ai } = await ready();
    await state.onRecordButtonTap();
    // Speech is primed before it is stopped, in the same tap; these must be the last two calls
    // before listening starts.
    expect(speaker.calls.slice(-2)).toEqual(["prime", "stop"]);
    expect(listener.locales).toEqual(["en_US"]);
    expect(recording.recording).toBe(true);
    expect(state.turnState).toBe("recording");

    // An interim result is only kept for display. No message is made until a final one arrives.
    listener.hear("what is", false);
    expect(state.lastUserText).toBe("what is");
    expect(state.messages).toEqual([]);

    // The final words replace the interim ones and lose their outer spaces, so `what is the time`
    // is what is shown and sent.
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
    // Not read aloud (muted, say): there is no reading to cut, so the tap waits for the stream.
    speaker.speaking = false;
    // With nothing being read aloud, a tap during the stream starts no recording. The same tap
    // after `done` does.
    await state.onRecordButtonTap();
    expect(listener.locales).toEqual([]);
    ai.last.done();
    await state.onRecordButtonTap();
    expect(state.isRecording).toBe(true);
    // A late piece of the earlier answer while recording must not be read aloud.
    ai.streams[0].data(", yes.");
    // The fake still delivers after `done`, because only an abort closes a stream. So the piece
    // reaches the screen during the recording, and the flag passed on is what keeps the speaker
    // quiet.
    expect(speaker.firstSentenceArgs[speaker.firstSentenceArgs.length - 1]).toMatchObject({ recording: true });
  });

  it("records on the first tap when the permission it asks for is granted", async () => {
    const { state, listener, recording } = await ready();
    // The check finds no permission, but `initAnswer` is still true, so asking grants it and the
    // same tap goes on to record.
    listener.permission = false;
    await state.onRecordButtonTap();
    expect(listener.locales).toEqual(["en_US"]);
    expect(recording.recording).toBe(true);
    expect(state.turnState).toBe("recording");
  });

  it("starts nothing and says so when the permission is refused", async () => {
    const { state, listener, recording } = await ready();
    listener.permission = false;
    // Now asking is refused too, so no run starts and the microphone notice is the only thing that
    // changes on the screen.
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
    // Words heard go to `heardSoFar`, not to the text field, so what a person has typed is not
    // mixed with speech.
    expect(state.textController).toBe("");
  });

  it.each([
    ["the recognizer's set-up refuses", (l: FakeListener) => (l.initAnswer = false)],
    ["the listening run cannot start", (l: FakeListener) => (l.startFailure = new Error("busy"))],
  ])("returns to idle with a notice when %s", async (_case, breakIt) => {
    const { state, listener, recording } = await ready();
    // Applied after set-up has finished, so the failure meets the tap and not the start of the
    // screen.
    breakIt(listener);
    await state.onRecordButtonTap();
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBe("notice:microphone");
    // Nobody dismisses the notice: it goes by itself within five seconds.
    vi.advanceTimersByTime(5000);
    expect(state.notice).toBeNull();
    // The field is still there for typing.
    state.OnchangedTextFieldMethod("typed instead");
    // A failed recording must leave the screen usable, so a typed question is sent straight
    // afterwards.
    await state.onRecordButtonTap();
    expect(state.messages[0].text).toBe("typed instead");
  });

  // None of these transcripts holds a letter or digit, so each counts as silence although the
  // recognizer called it final. The names print as JSON, which keeps the blank cases apart in a
  // report.
  it.each(["", "   ", ".", " … ?!"])("never sends the transcript %j: the run heard nothing", async (words) => {
    const { state, listener, ai, recording } = await ready();
    await state.onRecordButtonTap();
    // The interim result comes first, as from a real recognizer, so that words without content are
    // shown to do no harm at either stage.
    listener.hear(words, false);
    listener.hear(words, true);
    expect(ai.streams).toHaveLength(0);
    expect(state.messages).toEqual([]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBe("notice:not_heard");
  });

  // Pairs each recognition code with the notice it leads to. Two codes, `no-match` and
  // `no-speech`, mean the same to the person and share one notice; the others each have their own.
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
    // Leaves half a sentence pending, to show that an error throws it away: it is cleared from the
    // display and not sent as a question.
    listener.hear("half a", false);
    listener.onError?.({ errorMsg: code, permanent: false });
    expect(logs).toContainEqual([code]);
    expect(recording.recording).toBe(false);
    expect(state.turnState).toBe("idle");
    expect(state.writingAnswer).toBe(false);
    expect(state.heardSoFar).toBe("");
    expect(state.notice).toBe(notice);
    // The next tap must start a run at once, which makes two entries in `locales`.
    await state.onRecordButtonTap();
    expect(state.turnState).toBe("recording");
    expect(listener.locales).toHaveLength(2);
  });

  // A recognition error must not end a turn that is waiting for an answer. The turn stays
  // `waiting` after the error and becomes idle when the answer's own stream ends.
  it("keeps the turn waiting when a recording fails while an answer is still on its way", async () => {
    const { state, listener, ai, type } = await ready();
    await type("typed");
    // The answer was asked for and has not begun when the person records again.
    await state.onRecordButtonTap();
    listener.onError?.({ errorMsg: "no-speech", permanent: false });
    expect(state.turnState).toBe("waiting");
    ai.last.done();
    expect(state.turnState).toBe("idle");
  });
});

describe("an answer from a reasoning model", () => {
  // Reasoning arrives under either of two field names, with null content beside it. The tests use
  // both, so support for one alone would fail.
  const thinking = (field: "reasoning_content" | "reasoning", text: string): ChatCompletionChunk => ({
    choices: [{ index: 0, delta: { content: null, [field]: text }, finish_reason: null }],
  });
  // The closing event has an empty delta and gives only the reason for ending: `stop` for a
  // complete answer, `length` for one that was cut.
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
    // The reasoning pieces reached the speaker neither alone nor joined to the answer, so one call
    // is all there is.
    expect(speaker.firstSentenceArgs.map((a) => a.text)).toEqual(["9.8 is greater."]);
    expect(state.failureOf(state.messages[1])).toBeNull();
    expect(state.noteOf(state.messages[1])).toBeNull();
    state.goBack();
    // Advancing by zero runs what is already due and lets pending promises settle, so a write made
    // just after leaving is included in the comparison.
    await vi.advanceTimersByTimeAsync(0);
    expect(start.savedTexts.flat()).toEqual(["Which is greater, 9.11 or 9.8?", "9.8 is greater."]);
  });

  // Three ways to end with nothing to read: reasoning that used up the length, white space alone,
  // and no event at all. All count as an empty answer, not as a success.
  it.each([
    ["all of it reasoning, cut at its length", [thinking("reasoning_content", "Hmm. "), ending("length")]],
    ["only white space", [{ choices: [{ delta: { content: "\n\n" } }] }, ending("stop")]],
    ["nothing at all", []],
  ])("says no answer came back when it ends empty: %s", async (_name, events) => {
    const { state, ai, start, type } = await ready();
    await type("q");
    for (const event of events) ai.last.send(event);
    ai.last.done();
    expect(state.turnState).toBe("idle");
    expect(state.failureOf(state.messages[1])).toBe("notice:empty_answer");
    // The first case ended with `length`, yet it gets no note about a cut: with no text to be cut,
    // the failure alone tells what happened.
    expect(state.noteOf(state.messages[1])).toBeNull();
    state.goBack();
    await vi.advanceTimersByTimeAsync(0);
    // The failure text is kept beside the message, so it must not turn up in any text written to
    // the store.
    expect(start.savedTexts.flat().some((text) => text.includes("notice"))).toBe(false);
  });

  // A cut answer is still an answer: its text stays, it is no failure, and the remark is a
  // separate note. Because the note is outside the text, it is not read aloud either.
  it("keeps the text of an answer cut at its length and notes the cut beside it, not in it", async () => {
    const { state, ai, speaker, type } = await ready();
    await type("Tell me everything.");
    ai.last.data("It all began");
    ai.last.send(ending("length"));
    ai.last.done();
    expect(state.messages[1].text).toBe("It all began");
    expect(state.noteOf(state.messages[1])).toBe("notice:answer_cut");
    expect(state.failureOf(state.messages[1])).toBeNull();
    expect(speaker.firstSentenceArgs.every((a) => !a.text.includes("notice"))).toBe(true);
    expect(state.noteOf(state.messages[0])).toBeNull();
  });
});

describe("a failed answer", () => {
  // The time-out and the error without a code lead to the same notice, since neither has one of
  // its own; the first three codes each name their cause.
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
    // What had arrived before the failure is kept, and the failure is shown beside it. The
    // question is not marked as failed.
    expect(answer.text).toBe("Partial ans");
    expect(state.failureOf(answer)).toBe(text);
    expect(state.failureOf(state.messages[0])).toBeNull();
    // The second value logged is the number of characters in the conversation: 8 for `question`
    // and 11 for `Partial ans`, so 19.
    expect(logs[logs.length - 1][1]).toBe("question".length + "Partial ans".length);
  });

  it("ends the turn when the request fails before any event, or cannot even start", async () => {
    const { state, ai, type } = await ready();
    await type("q1");
    ai.last.error(new AiError("network", "down"));
    expect(state.turnState).toBe("idle");
    expect(state.failureOf(state.messages[1])).toBe("notice:network");

    // Here the engine throws at the call itself instead of reporting through its error callback.
    // The turn must end in the same way, with an empty answer that carries the failure.
    ai.throwOnSend = new Error("bad state");
    await type("q2");
    expect(state.turnState).toBe("idle");
    expect(state.messages.map((m) => m.text)).toEqual(["q1", "", "q2", ""]);
    expect(state.failureOf(state.messages[3])).toBe("notice:upstream_failed");
  });
});

describe("the question bound", () => {
  // Both ways of asking meet the same limit. The shortest refused question has one character more
  // than `MAX_MESSAGE_CHARS`, and the last step shows that one of exactly that length is sent.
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
      // A refused typed question remains in the field, so the person can shorten it and need not
      // type it again.
      expect(state.textController).toBe(tooLong);
    }
    // This sentence appears as it is, without the `notice:` prefix, because it does not come
    // through the `noticeText` function given in `setUp`.
    expect(state.notice).toBe("This question is too long to send. Please shorten it.");
    expect(ai.streams).toHaveLength(0);
    expect(state.messages).toEqual([]);
    expect(start.started).toEqual([]);
    expect(state.turnState).toBe("idle");

    await type("x".repeat(MAX_MESSAGE_CHARS));
    expect(ai.streams).toHaveLength(1);
  });
});

describe("private mode", () => {
  it("answers without creating, listing or writing anything, by any path", async () => {
    // The setting is made before the state exists, so the very first question is already private.
    const fixture = await ready(setUp(({ start }) => (start.settings_object.private_mode = true)));
    const { state, start, list, ai, lifecycle, type } = fixture;
    await type("secret");
    ai.last.data("Answer.");
    ai.last.done();
    expect(start.started).toEqual([]);
    expect(list.conversations).toEqual([]);
    // The question was answered by the engine, yet the engine was told of no conversation, just as
    // the store and the list were not.
    expect(ai.newConversations).toEqual([]);
    expect(state.needToSave).toBe(false);

    // Goes through the paths that would otherwise save, one after another: hiding, returning, the
    // language pick and going back.
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    state.leaveForLanguagePick();
    state.goBack();
    // A second passes before the check, so a write put off by a timer would be seen as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(start.saved).toEqual([]);
  });
});

describe("a reopened conversation", () => {
  // Two objects describe the same conversation. `oldConversation` is the entry that was opened and
  // has no messages; `stored` is the full one. Their shared date, 1000, is what connects them when
  // the screen loads.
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
    // All three loaded messages count as saved from the start, so they are not written again.
    expect(state.savedCount).toBe(3);
    expect(ai.oldConversations).toEqual([start.stored]);

    await type("more");
    ai.last.data("Yes.");
    ai.last.done();
    expect(start.started).toEqual([]);
    expect(list.conversations).toEqual([]);
    // Three stored messages and the new question make four; the answer still to come is not sent.
    expect(ai.last.history).toHaveLength(4);

    lifecycle.emit("paused");
    // Only the new question and its answer are written, each in its own batch and under the old
    // conversation's id.
    expect(start.saved).toEqual([
      { id: "old-id", messages: [expect.objectContaining({ text: "more" })] },
      { id: "old-id", messages: [expect.objectContaining({ text: "Yes." })] },
    ]);
  });

  it("writes nothing when left unchanged", async () => {
    const { state, start, lifecycle } = await reopen(4);
    const close = vi.fn();
    // Hiding, returning and leaving are each a chance to save, and with nothing new none of them
    // may write.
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
    // A failed load resolves to false and does not reject. The screen stays uninitialised and
    // shows the error's own message.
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
    // The question is stored before any of the answer has come, so it survives if the page closes
    // while waiting.
    expect(start.savedTexts).toEqual([["q1"]]);
    // An answer not begun is not written when the page goes away.
    lifecycle.emit("paused");
    expect(start.savedTexts).toEqual([["q1"]]);
    ai.last.data("a1.");
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["a1."]]);
    lifecycle.emit("resumed");
    // Everything is already stored as it is, so further hiding and closing add no write: two
    // remain.
    lifecycle.emit("paused");
    lifecycle.emit("detached");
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
      // Leaving alone does not write the half answer. Its stream goes on after the screen is gone,
      // and the write waits for its end or for the page to go away.
      expect(start.savedTexts).toEqual([["q1"]]);
    }
    lifecycle.emit(left ? "detached" : "paused");
    expect(start.savedTexts).toEqual([["q1"], ["Half"]]);

    // The stream continues after the partial write, so the same answer is written again, whole.
    // The text grew from `Half` to `Half and the rest.`, which makes it unsaved once more.
    ai.last.data(" and the rest.");
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["Half"], ["Half and the rest."]]);
    // The same message each time: the store updates its one document.
    expect(start.saved[2].messages[0].date).toBe(start.saved[1].messages[0].date);
    expect(start.saved.every((batch) => batch.id === "conv-1")).toBe(true);
    // Once the last write is done the disposed state gives up its lifecycle subscription.
    if (left) expect(lifecycle.count).toBe(0);
  });

  it("drops guarded changes while hidden, and works as before once back", async () => {
    const { state, ai, lifecycle, speaker, type } = await ready();
    await type("q1");
    lifecycle.emit("paused");
    const redraws = vi.fn();
    // Subscribed after the page was hidden, so the redraws counted are those caused by the stream
    // while hidden and then by the return.
    state.subscribe(redraws);
    ai.last.data("Hello. ");
    expect(state.doneTyping).toBe(true); // the first event's change was dropped
    expect(state.messages[1].text).toBe("Hello. "); // the text itself is kept
    // The speaker is still told about the text, but with `active` false, so nothing is read aloud
    // on a hidden page.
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
    // Deliberately not awaited: the page has to be hidden while set-up is still under way.
    const setup = state.initializeApp();
    lifecycle.emit("paused");
    await setup;
    // Set-up has ended, but the change was held back while hidden; the return to the page applies
    // it.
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
    // Set by hand so that leaving has a reading to stop.
    speaker.speaking = true;
    const close = vi.fn();
    state.goBack(close);
    // The screen closes at once and does not wait for the answer that is still streaming.
    expect(close).toHaveBeenCalledOnce();
    expect(speaker.calls[speaker.calls.length - 1]).toBe("stop");
    expect(state.active).toBe(false);
    state.dispose();
    ai.last.data(" and the rest.");
    ai.last.done();
    // The second answer appears once and complete. No partial copy was written on leaving, because
    // the page itself did not go away.
    expect(start.savedTexts).toEqual([["q1"], ["a1."], ["q2"], ["Half and the rest."]]);
  });

  it("cannot be brought back by a later resume, and ignores speech reports after disposal", async () => {
    const { state, ai, lifecycle, listener, speaker, type } = await ready();
    await type("q1");
    state.goBack();
    lifecycle.emit("resumed");
    // Leaving is final: a resume brings back a hidden screen, not one that was left.
    expect(state.active).toBe(false);
    state.dispose();
    // Still heard until the answer on its way is stored.
    expect(lifecycle.count).toBe(1);
    // Going back and disposing both clean up, but between them listening is cancelled a single
    // time.
    expect(listener.cancels).toBe(1);
    expect(speaker.stopped).toBe(true);
    // Subscribed after disposal to prove that the late text and the end of the stream no longer
    // cause a redraw, although they are still received for storing.
    const redraws = vi.fn();
    state.subscribe(redraws);
    ai.last.data("late");
    ai.last.done();
    expect(redraws).not.toHaveBeenCalled();
    expect(lifecycle.count).toBe(0);
  });

  it("saves before the language pick screen only when something is unsaved", async () => {
    // With nothing asked there is nothing to save, so leaving does not even stop the speaker. The
    // screen is closed all the same.
    const unchanged = await ready();
    unchanged.state.leaveForLanguagePick();
    expect(unchanged.speaker.calls).not.toContain("stop");
    expect(unchanged.state.isClosed).toBe(true);

    const { state, start, ai, speaker, type } = await ready();
    await type("q1");
    ai.last.data("answer");
    // Cleared so that the calls checked next are those made by leaving and not those of the turn
    // before.
    speaker.calls = [];
    state.leaveForLanguagePick();
    expect(speaker.calls).toEqual(["stop"]);
    // The question was stored when it was asked; the unfinished answer follows when its stream
    // ends.
    expect(start.savedTexts).toEqual([["q1"]]);
    ai.last.done();
    expect(start.savedTexts).toEqual([["q1"], ["answer"]]);
  });
});

describe("speech and the mute control", () => {
  it("continues reading on each completion while shown, and redraws when reading ends", async () => {
    const { state, speaker, lifecycle } = await ready();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Plays the end of one utterance, which should ask for the next and redraw once.
    speaker.onCompleted?.();
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
    expect(redraws).toHaveBeenCalledOnce();
    lifecycle.emit("paused");
    speaker.onCompleted?.();
    // The count is still one, so a completion that arrives while the page is hidden does not carry
    // the reading on.
    expect(speaker.calls.filter((c) => c === "continue")).toHaveLength(1);
  });

  // Each toggle reaches the speaker and the stored setting, one write per toggle and with the new
  // value.
  it("mutes by silencing (which cuts the utterance) and storing; unmutes and then stores", async () => {
    const { state, start, speaker } = await ready();
    await state.toggleMute();
    expect(speaker.calls.slice(-1)).toEqual(["mute"]);
    expect(start.muteWrites).toEqual([true]);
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
    // Streams the text word by word, 100 ms apart. The split falls after each space and keeps it,
    // so `Paris is` gives `Paris ` and `is`, and the pieces joined again are exactly the text.
    const answerWith = async (text: string) => {
      for (const piece of text.split(/(?<= )/)) {
        fixture.ai.last.data(piece);
        await vi.advanceTimersByTimeAsync(100);
      }
      fixture.ai.last.done();
    };
    return { ...fixture, engine, answerWith };
  }
  // 22 words, so it streams for 2.2 seconds, and the reading is still going on when the stream
  // ends.
  const LONG = "The first sentence of the answer is long enough to be read for a while. Then another one comes. And a third.";

  it("a question typed while the last answer is read stops the reading and goes", async () => {
    const { state, engine, type, ai, answerWith } = await readingScreen();
    await type("Tell me about Rome");
    await answerWith(LONG);
    // The turn is idle as soon as the stream ends, even though the voice is still reading. So a
    // new question may be sent during the reading.
    expect(state.turnState).toBe("idle");
    expect(state.speakService.speaking).toBe(true);
    await type("And Paris?");
    expect(state.messages.map((m) => m.text)).toEqual(["Tell me about Rome", LONG, "And Paris?", ""]);
    expect(state.textController).toBe("");
    expect(ai.streams).toHaveLength(2);
    // One cancel stops the reading. A second would mean that the same speech was stopped twice.
    expect(engine.cancels).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await answerWith("Paris is the capital of France.");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.heard.at(-1)).toBe("Paris is the capital of France.");
    expect(engine.mostHeld).toBe(1);
    expect(state.speakService.speaking).toBe(false);
  });

  // The last sentence never gets its full stop. Normally a sentence is read once it is complete,
  // so the end of the stream, even by a failure, has to release `It has many hills` as it stands.
  it("reads an answer cut short by a failure to its last word", async () => {
    const { engine, type, ai } = await readingScreen();
    await type("Tell me about Rome");
    ai.last.data("Rome is old. It has many");
    await vi.advanceTimersByTimeAsync(100);
    ai.last.data(" hills");
    ai.last.error(new AiError("network", "x"));
    await vi.advanceTimersByTimeAsync(20_000);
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
    // Taken right after leaving; the same count 30 seconds later shows that no further sentence
    // was handed to the engine.
    const spokenBefore = engine.events.filter((e) => e.kind === "speak").length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.cancels).toBe(1);
    expect(engine.events.filter((e) => e.kind === "speak")).toHaveLength(spokenBefore);
    expect(state.speakService.speaking).toBe(false);
  });
});

describe("changes by replacement", () => {
  it("leaves a list and a message handed out earlier as they were; the rest keep their identity", async () => {
    const { state, ai, type } = await ready();
    await type("Question");
    ai.last.data("Hi");
    // Held on to across the next piece, as a row or a store write would hold it, to see that it
    // does not change underneath its holder.
    const before = state.messages;
    const [question, answer] = before;
    const keys = state.messageKeys;
    const questionView = state.messageView(question.id);
    const answerView = state.messageView(answer.id);

    ai.last.data(" there.");
    expect(before.map((m) => m.text)).toEqual(["Question", "Hi"]);
    expect(state.messages).not.toBe(before);
    expect(state.messages.map((m) => m.text)).toEqual(["Question", "Hi there."]);
    // The question did not change, so it is the same object in the new list, and its view below is
    // the same too.
    expect(state.messages[0]).toBe(question);
    expect(state.messages[1].id).toBe(answer.id);
    // The row list stays while a message grows; only the grown row's view is new.
    expect(state.messageKeys).toBe(keys);
    expect(state.messageView(question.id)).toBe(questionView);
    expect(state.messageView(answer.id)).not.toBe(answerView);
    // Asking twice without a change gives one and the same object. React's external-store hook
    // compares by identity and would keep redrawing if each call made a new one.
    expect(state.messageView(answer.id)).toBe(state.messageView(answer.id));

    ai.last.done();
    await type("Next");
    // A message has been added, so now the list of keys is a new one, while the old list still has
    // its two entries.
    expect(state.messageKeys).not.toBe(keys);
    expect(keys).toHaveLength(2);
    expect(before).toHaveLength(2);
    expect(state.messages.map((m) => m.text)).toEqual(["Question", "Hi there.", "Next", ""]);
  });
});

describe("the server's voice on the screen", () => {
  // Three ways to silence the voice, which must have the same effect on the clip being played and
  // on the request under way.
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
    // Long enough for the first sentence's clip to be fetched and to start before the second
    // sentence arrives.
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 100);
    ai.last.data("It stands on seven hills.");
    ai.last.done();
    await vi.advanceTimersByTimeAsync(0);
    // The second sentence is requested while the first is still playing, so at this moment there
    // is both a clip to silence and a fetch to abort.
    expect(server.fetches.map((f) => f.input)).toEqual(["Rome is one of the oldest cities in Europe.", "It stands on seven hills."]);
    leave(state, lifecycle);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.fetches[1].signal.aborted).toBe(true);
    // The first clip is the only one ever started, and it has no end noted because it was cut off.
    expect(server.audio.log.map((clip) => [clip.clip, clip.end])).toEqual([["Rome is one of the oldest cities in Europe.", undefined]]);
    expect(server.fetches).toHaveLength(2);
  });
});

describe("hands-free", () => {
  /** The screen with real speech output and input over engines that take their time. */
  async function handsFreeScreen(on = true) {
    const voice = new TimedSpeechEngine();
    const ear = new TimedRecognitionEngine();
    const fixture = await ready(
      setUp(
        ({ start }) => (start.settings_object.hands_free = on),
        new SpeakService(new BrowserSpeechSynthesizer(() => voice.globals())),
        new ListenService(new BrowserSpeechRecognizer(() => ear.globals())),
      ),
    );
    const { state, ai } = fixture;
    /** A spoken question: the tap, the words, the answer streamed and ended. */
    const ask = async (question: string, answer: string) => {
      // The words are lined up before the tap; the recognition run that the tap starts will hear
      // them.
      ear.say(question);
      await state.onRecordButtonTap();
      // Gives the recognizer time to finish the question and the screen time to send it. Without
      // this wait `ai.last` would not yet be this question's stream.
      await vi.advanceTimersByTimeAsync(4000);
      for (const piece of answer.split(/(?<= )/)) {
        ai.last.data(piece);
        await vi.advanceTimersByTimeAsync(50);
      }
      ai.last.done();
    };
    /** Waits until the answer has been said (the engine idle) and a moment more. */
    const readOut = async () => {
      // Moves on in steps of 100 ms and gives up after a minute of fake time, so a reading that
      // never ends leads to a failed check and not to an endless loop.
      for (let waited = 0; waited < 60_000 && state.speakService.speaking; waited += 100) await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...fixture, voice, ear, ask, readOut };
  }
  const ANSWER = "Paris is the capital of France. It lies on the Seine.";

  it("listens again by itself, in the main language, once the answer has been said to its end", async () => {
    const { state, voice, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    // What the person will say when it listens again.
    ear.say("And of Italy?", 2000);
    // One run so far, the tapped one: the end of the stream is not the end of the reading.
    expect(ear.runs).toHaveLength(1);
    expect(state.speakService.speaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Not while the answer is still being said.
    expect(ear.runs).toHaveLength(1);
    await readOut();
    // The empty utterance is the tap's priming.
    expect(voice.heard.filter((text) => text !== "")).toEqual(["Paris is the capital of France.", "It lies on the Seine."]);
    expect(ear.runs).toHaveLength(2);
    // The new run starts at the very instant the last utterance ends, neither overlapping it nor
    // leaving a gap. The engine is given `en-US`, made from the stored id `en_US`.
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
    // The silence window opens here, when the reading is over, not when the answer finished
    // streaming.
    const listeningFrom = Date.now();
    // Chrome's own silence limit is shorter: the run is started again within the window.
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS - 100);
    // The recognizer gave up once inside the window and was started again: the first of these runs
    // ended with `no-speech` and the second is still open.
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["no-speech", undefined]);
    expect(state.turnState).toBe("recording");
    // Moves from 100 ms before the end of the window to 200 ms after it.
    await vi.advanceTimersByTimeAsync(300);
    expect(ear.listening).toBe(false);
    expect(ear.runs.at(-1)!.ended).toBe("stopped");
    expect(Date.now() - listeningFrom).toBeLessThan(HANDS_FREE_SILENCE_MS + 300);
    expect(state.turnState).toBe("idle");
    // Silence after an answer is normal, so the loop ends without the notice a tapped recording
    // would give.
    expect(state.notice).toBeNull();
    // Over: nothing listens again.
    await vi.advanceTimersByTimeAsync(30_000);
    // Three runs in all: the tapped question and the two within the window.
    expect(ear.runs).toHaveLength(3);
  });

  it("speech that begins late in the window is not cut off by it", async () => {
    const { state, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    // Speech starts half a second before the window closes, so the sentence is still being said
    // when it does.
    ear.say("Tell me more about the Seine please", HANDS_FREE_SILENCE_MS - 500);
    // The recognizer's own limit is moved well past the window, so if the run were cut short, the
    // window would be the cause.
    ear.noSpeechMs = HANDS_FREE_SILENCE_MS * 2;
    await readOut();
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS + 4000);
    // The run ended with a final result, which shows that speech once begun stops the window from
    // closing the run.
    expect(ear.runs[1].ended).toBe("final");
    expect(state.messages.filter((m) => m.fromHuman).at(-1)!.text).toBe("Tell me more about the Seine please");
  });

  it("a tap on the microphone while the answer is said cuts it and listens at once", async () => {
    const { state, voice, ear, ask } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    expect(state.speakService.speaking).toBe(true);
    // Under the fake clock the tap takes no time, so the new run must carry exactly this time.
    const tapAt = Date.now();
    await state.onRecordButtonTap();
    expect(voice.cancels).toBe(1);
    expect(ear.runs).toHaveLength(2);
    expect(ear.runs[1].at).toBe(tapAt);
    expect(state.turnState).toBe("recording");
    await vi.advanceTimersByTimeAsync(10_000);
    // The rest of the answer is dropped and not taken up again after the recording.
    expect(voice.heard).not.toContain("It lies on the Seine.");
  });

  it("a tap on the microphone while the answer still streams ends it where it is, stores it once and listens at once", async () => {
    const { state, voice, ear, ai, start } = await handsFreeScreen();
    ear.say("What is the capital of France?");
    await state.onRecordButtonTap();
    await vi.advanceTimersByTimeAsync(4000);
    // Stops in the middle of the second sentence, so there is both a reading to cut and a stream
    // to end.
    for (const piece of ["Paris is the capital of France. ", "It lies "]) {
      ai.last.data(piece);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(state.speakService.speaking).toBe(true);
    expect(state.canInterrupt).toBe(true);
    const answer = state.messages[1];
    // The earlier part of the turn may already have cancelled something, so what counts is the
    // difference of one.
    const cancelsBefore = voice.cancels;
    const tapAt = Date.now();
    await state.onRecordButtonTap();
    expect(ai.last.signal?.aborted).toBe(true);
    expect(voice.cancels).toBe(cancelsBefore + 1);
    expect(ear.runs).toHaveLength(2);
    // The run starts with the tap and does not wait for the abort to be reported back.
    expect(ear.runs[1]).toMatchObject({ at: tapAt, lang: "en-US" });
    expect(state.turnState).toBe("recording");

    // The abort's late report changes nothing: the answer is what arrived, with no failure.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.messages[1].text).toBe("Paris is the capital of France. It lies ");
    expect(state.failureOf(answer)).toBeNull();
    // Unlike after a failure, the unfinished sentence is not read out: the person has interrupted
    // it.
    expect(voice.heard).not.toContain("It lies");
    state.goBack();
    await vi.advanceTimersByTimeAsync(0);
    // The answer is stored once, as far as it came; the late abort report and leaving the screen
    // add no second copy.
    expect(start.savedTexts.flat()).toEqual(["What is the capital of France?", "Paris is the capital of France. It lies "]);
  });

  it.each([
    ["the setting is off", false, async () => undefined],
    ["the question was typed", true, async (f: { type: (t: string) => Promise<void> }) => f.type("A typed question")],
  ])("does not listen again when %s", async (_case, on, before) => {
    const fixture = await handsFreeScreen(on);
    const { ear, ai, ask, readOut } = fixture;
    await ask("What is the capital of France?", ANSWER);
    // Runs while the first answer is still being read. In the typed case this sends a second
    // question, which takes the conversation out of hands-free listening.
    await before(fixture);
    // Only the typed case has a second stream that needs an answer; with the setting off there is
    // just the first.
    if (ai.streams.length > 1) {
      ai.last.data(ANSWER);
      ai.last.done();
    }
    await readOut();
    await vi.advanceTimersByTimeAsync(10_000);
    // The only run is the one started by the tap.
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
    // Coming back to the page must not wake the loop, so a resume is sent in both cases and the
    // number of runs stays at two.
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
    // Each call to `say` feeds one run, so the loop's first run hears the mark and its second
    // hears the blanks.
    ear.say("   ", 300);
    await readOut();
    // Three full windows pass, enough for further runs to show up if the loop had not ended after
    // the second.
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS * 3);
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["final", "final"]);
    expect(ai.streams.length).toBe(asked);
    expect(state.messages.filter((m) => m.fromHuman).map((m) => m.text)).toEqual(["What is the capital of France?"]);
    expect(state.turnState).toBe("idle");
    expect(state.notice).toBeNull();
  });

  it("a run without words between two that heard nothing does not start the count again", async () => {
    const { state, ear, ai, ask, readOut } = await handsFreeScreen();
    // The recognizer gives up after three seconds, so the loop's first run ends before anything is
    // said.
    ear.noSpeechMs = 3000;
    await ask("What is the capital of France?", ANSWER);
    const asked = ai.streams.length;
    await readOut();
    // The loop's first run hears nothing at all; the second hears only a mark.
    await vi.advanceTimersByTimeAsync(3000);
    ear.say(".", 300);
    await vi.advanceTimersByTimeAsync(HANDS_FREE_SILENCE_MS * 3);
    // The silent run and the run with a mark are counted together, and after these two the loop
    // stops.
    expect(ear.runs.slice(1).map((r) => r.ended)).toEqual(["no-speech", "final"]);
    expect(ai.streams.length).toBe(asked);
    expect(state.turnState).toBe("idle");
  });

  it("a failure of its run ends the loop and says why", async () => {
    const { state, ear, ask, readOut } = await handsFreeScreen();
    await ask("What is the capital of France?", ANSWER);
    await readOut();
    const failing = ear.runs.length;
    // Reported straight to the state's error handler. Unlike silence, a real failure is worth a
    // notice, and it ends the loop.
    state.onErr({ errorMsg: "network", permanent: false });
    expect(state.notice).toBe("notice:network");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ear.runs).toHaveLength(failing);
  });
});

describe("the thinking indicator", () => {
  it("shows on the answer while it is asked for and has no text, and goes when text or a failure comes", async () => {
    const { state, ai, type } = await ready();
    await type("first");
    // This is the version without text, and messages are replaced, not changed. The checks below
    // still pass it in after text has come, so `awaitsText` has to judge by the current version
    // and not by the object it is given.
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
    expect(state.awaitsText(failed)).toBe(false);
    // A question has no answer to wait for, so the indicator does not belong on it.
    expect(state.awaitsText(state.messages[0])).toBe(false);
  });
});

describe("presentation helpers", () => {
  // The rows fix the edge cases. The dot in `2.5` and the one after a leading list number do not
  // break the line, and a mark at the very end adds no empty line. Only one space is taken away
  // after a mark, so `A.  B` keeps its second space on the new line. In `Wait... what` each dot
  // counts, which gives three breaks.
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
    // The id is used as the name too, since the table looks only at the id: its language part sets
    // the direction, and its first two letters, with a capital, make the badge. So `fil_PH` reads
    // `Fi`.
    const language = new FavLangObject(id, id, true);
    expect(textDirectionWithID(language)).toBe(direction);
    expect(getBeautifulLangCode(language)).toBe(badge);
  });
});
