/*
 * Checks how a speech service cuts a growing answer into utterances and hands them on one at a
 * time. The cutting methods are called directly; the reading tests feed pieces through `stream`,
 * which may start an utterance, and the synthesizer's completion report then leads through the
 * callback given to `initializeVoice` to the next one. With the hand-driven fake an utterance
 * lasts until the test calls `complete`, so a test decides what arrives while something is being
 * spoken. The tests with a timed engine or the server's voice run on a fake clock instead, where
 * overlaps, gaps and aborted fetches can be measured.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LATENCY_MS, serverVoice } from "../../../test/support/server_voice_fake";
import { TimedSpeechEngine } from "../../../test/support/timed_speech_engines";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { BrowserSpeechSynthesizer } from "../platform/speech_synthesizer";
import { SpeakService, type Synthesizer } from "./speak_service";

/**
 * Records what it is asked to do and reports nothing by itself: the end of an utterance, and with
 * `holdStops` the end of a stop, come only when the test asks for them.
 */
class FakeSynthesizer implements Synthesizer {
  readonly spoken: string[] = [];
  readonly calls: string[] = [];
  /**
   * The empty default makes `complete` harmless before a handler is set.
   */
  private completed: () => void = () => undefined;
  /**
   * Holds the resolver of a pending stop. A second held stop would replace it, leaving the first
   * promise unresolved.
   */
  private releaseStop: (() => void) | null = null;
  holdStops = false;

  setCompletionHandler(handler: () => void): void {
    this.completed = handler;
  }
  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push(`await ${wait}`);
  }
  async getDefaultEngine(): Promise<string | null> {
    this.calls.push("engine?");
    return "fake";
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }
  async setLanguage(language: string): Promise<void> {
    this.calls.push(`language ${language}`);
  }
  async speak(text: string): Promise<void> {
    // The promise resolves at once, but that does not mean the utterance is over; only `complete`
    // reports that.
    this.spoken.push(text);
  }
  stop(): Promise<void> {
    this.calls.push("stop");
    // Stops are confirmed immediately unless a test sets `holdStops` to look at the time in
    // between.
    if (!this.holdStops) return Promise.resolve();
    return new Promise((resolve) => {
      this.releaseStop = resolve;
    });
  }
  prime(): void {
    this.calls.push("prime");
  }
  /** The engine reports the end of the utterance being spoken. */
  complete(): void {
    this.completed();
  }
  confirmStop(): void {
    this.releaseStop?.();
  }
}

/** A conversation screen in miniature: an answer that grows, wired to the service as the screen wires it. */
async function reading<S extends Synthesizer = FakeSynthesizer>(synth: S = new FakeSynthesizer() as unknown as S) {
  const service = new SpeakService(synth);
  const answer = new MessageObject2(false, "");
  const messages = [new MessageObject2(true, "question"), answer];
  // Each piece makes a new version of the answer, as the screen's state does.
  const grow = (piece: string) => (messages[1] = messages[1].withText(messages[1].text + piece));
  const screen = { active: true, recording: false };
  // `screen` is read at each continuation, so a test can start recording in mid-utterance and see
  // the next one withheld.
  await service.initializeVoice(new Settings_object(), new FavLangObject("English (United States)", "en_US", true), () => {
    if (screen.active) service.continueSpeaking2(messages, screen.recording);
  });
  const stream = (piece: string) => {
    grow(piece);
    service.speakFirstSentence2(messages, screen.active, screen.recording);
  };
  return { synth, service, answer, messages, screen, stream };
}

describe("cutting an answer into utterances", () => {
  // One instance serves all the cases and `initializeVoice` is never called: these methods are
  // tested on their arguments alone.
  const service = new SpeakService(new FakeSynthesizer());

  // The cut falls after the last sentence mark if there is one, otherwise after the last clause
  // mark, otherwise after the last blank, and a single word is returned whole. So "one - two,
  // three" ends at the comma, not the dash, while "a: b, c" ends at the colon although a comma
  // follows.
  it.each([
    ["Hello", "Hello"],
    ["Hello!", "Hello!"],
    ["Hello! How are you? I", "Hello! How are you?"],
    ["Yes, and then", "Yes,"],
    ["one - two, three", "one - two,"],
    // Within a word an apostrophe or hyphen is no pause; half a word would be said otherwise.
    ["It's", "It's"],
    ["It' is", "It'"],
    ["a well-known 'quote", "a well-known '"],
    ["one -two", "one -"],
    ["the weather is", "the weather "],
    ["tomor", "tomor"],
    ["", ""],
    ["a: b, c", "a:"],
    ["مرحبا، كيف حالك؟ أنا", "مرحبا، كيف حالك؟"],
    ["你好。今天天气很好，我", "你好。"],
    ["今天天气很好，我", "今天天气很好，"],
    ["本当？はい、そう", "本当？"],
    ["こんにちは、元気", "こんにちは、"],
    ["नमस्ते। आप कैसे", "नमस्ते।"],
    ["سلام۔ آپ کیسے", "سلام۔"],
  ])("%j is spoken up to %j", (text, utterance) => {
    expect(service.getTextTillWaitingCharchter(text)).toBe(utterance);
  });

  // Tells whether the text so far holds a mark to start reading at. A blank is not enough, and an
  // apostrophe at the very end does not count, since the next letter may make it part of a word as
  // in "It's".
  it.each([
    ["Hello", false],
    ["Hello there ", false],
    ["It's well-known", false],
    ["It'", false],
    ["Hello!", true],
    ['He said "hi', true],
    ["#1", true],
    ["لماذا؟", true],
    ["你好。", true],
    ["你好，", true],
    ["你好！", true],
    ["你好？", true],
    ["注意：", true],
    ["はい、", true],
    ["नमस्ते।", true],
    ["سلام۔", true],
  ])("start test of %j is %s", (text, starts) => {
    expect(service.containsWaitingCharacter(text)).toBe(starts);
  });

  // Only the first occurrence, at the start, is removed, so a repeated "Yes." survives. The
  // leading blank is kept, trailing blanks go, and a text that does not begin with what was spoken
  // comes back whole.
  it.each([
    ["Hello.", "Hello.", ""],
    ["Hello. Fine, thanks.  ", "Hello.", " Fine, thanks."],
    ["Yes. Yes. No.", "Yes.", " Yes. No."],
    ["Other answer.", "Hello.", "Other answer."],
  ])("the rest of %j after %j is %j", (text, spoken, rest) => {
    expect(service.getFirstMessageWithoutSecond(text, spoken)).toBe(rest);
  });
});

describe("initializeVoice", () => {
  // The underscore becomes a hyphen; for the Catalan, Arabic and Serbian ids the region is dropped
  // as well.
  it.each([
    ["en_US", "en-US"],
    ["pt_BR", "pt-BR"],
    ["ca_ES", "ca"],
    ["ar_EG", "ar"],
    ["sr_RS", "sr"],
    ["fil_PH", "fil-PH"],
    ["cmn_CN", "cmn-CN"],
  ])("language %s is set as %s", async (id, language) => {
    const synth = new FakeSynthesizer();
    await new SpeakService(synth).initializeVoice(new Settings_object(), new FavLangObject(id, id, true), () => undefined);
    expect(synth.calls.filter((c) => c.startsWith("language"))).toEqual([`language ${language}`]);
  });

  it("sets completion waiting, volume from mute and the rate unchanged", async () => {
    const synth = new FakeSynthesizer();
    await new SpeakService(synth).initializeVoice(
      new Settings_object({ mute: true, convo_voice_speed: 0.6 }),
      new FavLangObject("x", "en_GB", true),
      () => undefined,
    );
    // The whole list is compared, so the order of the set-up calls is fixed too. Muted gives
    // volume 0, and the speed of 0.6 is passed on as it is.
    expect(synth.calls).toEqual(["await true", "engine?", "volume 0", "rate 0.6", "language en-GB"]);
  });
});

describe("the end of a streamed answer", () => {
  // In the first case "Hello there." is spoken and completed while streaming; "See you soon" holds
  // no mark and starts nothing, so it is `finishAnswer` that has it spoken.
  it.each([
    {
      name: "last words without a mark, after reading caught up",
      pieces: ["Hello there. ", "See you soon"],
      caughtUp: true,
      expected: ["Hello there.", "See you soon"],
    },
    { name: "an answer without any mark", pieces: ["Paris"], caughtUp: false, expected: ["Paris"] },
    { name: "nothing left", pieces: ["Done."], caughtUp: true, expected: ["Done."] },
  ])("reads $name", async ({ pieces, caughtUp, expected }) => {
    const { synth, service, answer, messages, stream } = await reading();
    for (const piece of pieces) {
      const wasSpeaking = service.speaking;
      stream(piece);
      // The engine reports the end of each utterance it was given, and of nothing else.
      if (caughtUp && !wasSpeaking && service.speaking) synth.complete();
    }
    service.finishAnswer(answer, messages, true, false);
    // One more report after the end shows that no further text is spoken.
    synth.complete();
    expect(synth.spoken).toEqual(expected);
  });

  it("leaves the rest to the completion report while reading is under way", async () => {
    const { synth, service, answer, messages, stream } = await reading();
    stream("One. Two");
    // "One." is still being spoken, so finishing must not hand over "Two" yet; the first report
    // below does that.
    service.finishAnswer(answer, messages, true, false);
    expect(synth.spoken).toEqual(["One."]);
    synth.complete();
    synth.complete();
    // Blank utterances are left out of the comparison, so only the spoken words and their order
    // count.
    expect(synth.spoken.filter((text) => text.trim() !== "")).toEqual(["One.", "Two"]);
  });

  it("does not start again an answer that was stopped, nor one that is no longer last", async () => {
    const stopped = await reading();
    stopped.stream("Hello. And more");
    await stopped.service.stop();
    // The answer is still the last message here, so it is the stop alone that keeps " And more"
    // from being read.
    stopped.service.finishAnswer(stopped.answer, stopped.messages, true, false);
    expect(stopped.synth.spoken).toEqual(["Hello."]);

    const moved = await reading();
    moved.stream("Unmarked words");
    // The unmarked words were never started. As the last message they would be read on finishing,
    // like "Paris" above; the new question prevents it.
    moved.messages.push(new MessageObject2(true, "next question"));
    moved.service.finishAnswer(moved.answer, moved.messages, true, false);
    expect(moved.synth.spoken).toEqual([]);
  });

  it("stays silent in the background and while recording", async () => {
    const { synth, service, answer, messages, stream } = await reading();
    stream("Unmarked words");
    // Each call has just one reason for silence: first the screen is inactive, then it is
    // recording.
    service.finishAnswer(answer, messages, false, false);
    service.finishAnswer(answer, messages, true, true);
    expect(synth.spoken).toEqual([]);
  });
});

describe("reading a streamed answer", () => {
  it("with a synthesizer faster than a slow stream speaks every word once, in order", async () => {
    vi.useFakeTimers();
    try {
      const engine = new TimedSpeechEngine();
      const { service, stream, answer, messages } = await reading(new BrowserSpeechSynthesizer(() => engine.globals()));
      const text = "Hello! How are you? I am fine, thanks. See you.";
      // The pieces break inside words and just before marks, so a cut made at a piece boundary
      // would show up in the text heard.
      for (const piece of ["Hel", "lo! How", " are you", "? I am", " fine, tha", "nks. See", " you."]) {
        stream(piece);
        await vi.advanceTimersByTimeAsync(1500);
      }
      service.finishAnswer(answer, messages, true, false);
      await vi.advanceTimersByTimeAsync(10_000);
      // Joining with single blanks gives the text back only if each utterance was trimmed and cut
      // where a blank stood.
      expect(engine.heard.join(" ")).toBe(text);
      expect(engine.mostHeld).toBe(1);
      expect(service.speaking).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the fake clock does not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("reads a repeated sentence again", async () => {
    const { synth, stream } = await reading();
    stream("Yes. Yes");
    expect(synth.spoken).toEqual(["Yes."]);
    // The answer is now "Yes. Yes. No. ". Taking the spoken "Yes." off its start leaves the second
    // "Yes." to be said together with "No.".
    stream(". No. ");
    synth.complete();
    expect(synth.spoken).toEqual(["Yes.", "Yes. No."]);
  });

  it("resumes after what was spoken when the synthesizer had caught up", async () => {
    const { synth, service, stream } = await reading();
    stream("Yes. ");
    synth.complete();
    expect(service.speaking).toBe(false);
    // Nothing is being spoken, so this piece starts "Yes," at once; "really." arrives during it
    // and waits for the report.
    stream("Yes, ");
    stream("really. ");
    synth.complete();
    expect(synth.spoken).toEqual(["Yes.", "Yes,", "really."]);
  });

  it("keeps the rest's leading space in spokenText and speaks it trimmed", async () => {
    const { synth, service, stream } = await reading();
    // The mark is the last thing arrived: it is judged once the next character comes.
    stream("Hello.");
    expect(synth.spoken).toEqual([]);
    stream(" ");
    stream("Fine, thanks. ");
    synth.complete();
    expect(synth.spoken).toEqual(["Hello.", "Fine, thanks."]);
    // The blank stays in the record so that it remains an exact beginning of the answer, from
    // which the rest is worked out.
    expect(service.spokenText).toBe("Hello. Fine, thanks.");
  });

  it("speaks emoji-free text but remembers the raw text", async () => {
    const { synth, service, stream } = await reading();
    stream("Hi 😀. ");
    expect(synth.spoken).toEqual(["Hi ."]);
    // Recording the cleaned "Hi ." instead would no longer match the start of the answer, and the
    // sentence would count as unread.
    expect(service.spokenText).toBe("Hi 😀.");
  });

  // The flags are back to normal before the second piece, yet its marks do not start the reading
  // either: an answer passed over at its first mark stays silent.
  it.each([
    ["recording", { active: true, recording: true }],
    ["not active", { active: false, recording: false }],
  ])("stays silent for an answer whose first mark came while %s", async (_, during) => {
    const { synth, screen, stream } = await reading();
    Object.assign(screen, during);
    stream("Hello. ");
    Object.assign(screen, { active: true, recording: false });
    stream("How are you? ");
    stream("Fine.");
    expect(synth.spoken).toEqual([]);
  });

  it("ignores completion reports after stop and reads the next answer from its start", async () => {
    const { synth, service, messages, stream } = await reading();
    stream("First. Second. ");
    await service.stop();
    expect(service.spokenText).toBe("");
    // A report that arrives after the stop belongs to the old utterance and must not set off
    // another.
    synth.complete();
    expect(synth.spoken).toEqual(["First. Second."]);

    messages.push(new MessageObject2(true, "again"), new MessageObject2(false, "Third. "));
    service.speakFirstSentence2(messages, true, false);
    expect(synth.spoken).toEqual(["First. Second.", "Third."]);
  });

  it("starts nothing while a stop is not yet confirmed", async () => {
    const { synth, service, stream } = await reading();
    synth.holdStops = true;
    stream("One. ");
    const stopping = service.stop();
    stream("Two. ");
    expect(synth.spoken).toEqual(["One."]);
    synth.confirmStop();
    await stopping;
    stream("Three. ");
    // The piece that came during the pending stop started nothing. The stop also cleared what had
    // been spoken, so the next piece reads the answer from its beginning, "Two." included.
    expect(synth.spoken).toEqual(["One.", "One. Two. Three."]);
  });

  it("does not continue while the user is recording", async () => {
    const { synth, service, screen, stream } = await reading();
    stream("One. Two");
    screen.recording = true;
    synth.complete();
    expect(synth.spoken).toEqual(["One."]);
    // The report ends the utterance even though nothing follows it, so the service does not go on
    // claiming to speak.
    expect(service.speaking).toBe(false);
  });

  it("mutes and unmutes through the volume, and primes the synthesizer", async () => {
    const synth = new FakeSynthesizer();
    const service = new SpeakService(synth);
    service.mute();
    // Called without messages, `unmute` has nothing to resume and only restores the volume.
    await service.unmute();
    service.prime();
    expect(synth.calls).toEqual(["volume 0", "volume 1", "prime"]);
  });
});

describe("reading with the server's voice", () => {
  const voice = async () => {
    // The fake clock has to be running before the server and the service are built, so that their
    // delays are on it.
    vi.useFakeTimers();
    const server = serverVoice();
    return { server, ...(await reading(server.synthesizer)) };
  };
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fetches the next utterance while one plays, says it as fetched, and fetches each once", async () => {
    const { server, service, stream, answer, messages } = await voice();
    stream("First sentence.");
    await vi.advanceTimersByTimeAsync(100);
    stream(" Second sentence.");
    await vi.advanceTimersByTimeAsync(100);
    // Arrives while the second is already being fetched: it is a later utterance, not part of that one.
    stream(" Third one.");
    service.finishAnswer(answer, messages, true, false);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(server.fetches.map((f) => f.input)).toEqual(["First sentence.", "Second sentence.", "Third one."]);
    const played = server.audio.log;
    expect(played.map((p) => p.clip)).toEqual(["First sentence.", "Second sentence.", "Third one."]);
    for (let i = 1; i < played.length; i++) {
      // Fetched while the one before played, so it follows without waiting for the server.
      expect(server.fetches[i].at).toBeLessThan(played[i - 1].end!);
      // A gap shorter than one server response shows that the clip was not requested only after
      // the previous one ended.
      expect(played[i].start - played[i - 1].end!).toBeLessThan(LATENCY_MS);
    }
    expect(service.speaking).toBe(false);
  });

  it("a stop while one plays silences it and aborts the fetch of the next", async () => {
    const { server, service, stream } = await voice();
    stream("First sentence. ");
    // Long enough for the first clip to arrive and begin playing, so the stop finds one clip
    // playing and one being fetched.
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 100);
    stream("Second sentence. ");
    // Advancing by zero moves no time but lets waiting promises run, so the second fetch has been
    // made before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.fetches).toHaveLength(2);
    await service.stop();
    // Leaves time for the second clip to arrive and play if the abort had not taken effect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.fetches[1].signal.aborted).toBe(true);
    expect(server.audio.log.map((p) => p.clip)).toEqual(["First sentence."]);
    // No end was logged, so the first clip was silenced before it had played through.
    expect(server.audio.log[0].end).toBeUndefined();
  });
});
