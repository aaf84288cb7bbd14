/**
 * Reading a streamed answer aloud end to end: the speech service, the browser synthesizer wrapper
 * and an engine that takes real time to speak, driven by a model stream with real gaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimedSpeechEngine } from "../../../test/support/timed_speech_engines";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { BrowserSpeechSynthesizer } from "../platform/speech_synthesizer";
import { SpeakService } from "./speak_service";

/**
 * The fake clock moves in slices of this size, so the check in `tick` sees the state every 20 ms;
 * a disagreement that begins and ends within one slice goes unseen.
 */
const STEP_MS = 20;

/** A model's pieces: words in bits of up to three letters, marks and blanks on their own. */
function tokens(text: string): string[] {
  // Blanks stay with the piece that follows them: "Hello, you" gives "Hel", "lo", "," and " you".
  // Blanks at the very end of the text match neither branch and are dropped.
  return text.match(/\s*[\p{L}\p{N}]{1,3}|\s*[^\s\p{L}\p{N}]/gu) ?? [];
}

/**
 * The backslashes are doubled because this is a string pasted into a character class by `new
 * RegExp`, which must receive the escapes unresolved.
 */
const WIDE = "\\u2E80-\\u9FFF\\u3000-\\u303F\\uFF00-\\uFFEF";
/** The words of a text; blanks next to Chinese characters and marks are not word breaks. */
function words(text: string): string[] {
  // Utterances are joined with a blank before they are compared, which would add a break that
  // Chinese text does not have. "城市。 它有" becomes "城市。它有" here, so a Chinese text without blanks
  // counts as one word and is compared character for character.
  return text
    .replace(/\s+/g, " ")
    .replace(new RegExp(` ?([${WIDE}]) ?`, "g"), "$1")
    .trim()
    .split(" ")
    .filter((word) => word !== "");
}

async function aloud(settings: Partial<Settings_object> = {}) {
  const engine = new TimedSpeechEngine();
  const service = new SpeakService(new BrowserSpeechSynthesizer(() => engine.globals()));
  const answer = new MessageObject2(false, "");
  const messages = [new MessageObject2(true, "question"), answer];
  const screen = { active: true, recording: false };
  // The callback looks at `screen` and `messages` when it is called, not when it is registered, so
  // a hook that changes `screen.active` in mid-answer also stops the continuation.
  await service.initializeVoice(new Settings_object(settings), new FavLangObject("en", "en_US", true), () => {
    if (screen.active) service.continueSpeaking2(messages, screen.recording);
  });
  /** Moments where `speaking` disagreed with the engine holding an utterance of ours. */
  const mismatches: string[] = [];
  // The last slice is shortened so that exactly `ms` pass: `tick(50)` advances 20, 20 and 10.
  // `tick(0)` advances nothing and checks nothing.
  const tick = async (ms: number) => {
    for (let t = 0; t < ms; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - t));
      // `>` binds tighter than `!==`, so this compares `speaking` with the boolean `engine.held >
      // 0`.
      if (service.speaking !== engine.held > 0) mismatches.push(`${Date.now()}: ${service.speaking} / ${engine.held}`);
    }
  };
  /** Streams `text` with `gapMs` between pieces, calling `at(ms)` hooks on the way, then ends it. */
  const stream = async (text: string, gapMs: number, hooks: Record<number, () => void | Promise<void>> = {}) => {
    const start = Date.now();
    // Hook times count from the start of the stream. Integer keys are listed in ascending order
    // whatever order they were written in, so the loop after the stream can wait for each in turn.
    const due = Object.entries(hooks).map(([ms, hook]) => ({ at: start + Number(ms), hook }));
    for (const piece of tokens(text)) {
      // Each piece makes a new version of the answer, as the screen's state does.
      messages[1] = messages[1].withText(messages[1].text + piece);
      service.speakFirstSentence2(messages, screen.active, screen.recording);
      await tick(gapMs);
      // Hooks run between pieces, at the first boundary at or after their time: with 150 ms gaps a
      // hook set for 2500 runs at 2550. `filter` returns a new array, so removing from `due`
      // inside the loop skips nothing.
      for (const next of due.filter((d) => d.at <= Date.now())) {
        due.splice(due.indexOf(next), 1);
        await next.hook();
      }
    }
    // `answer` is the first, empty version of the message, while `messages[1]` has been replaced
    // with every piece; the service is given both.
    service.finishAnswer(answer, messages, screen.active, screen.recording);
    // Hooks due later than the last piece run here, after the answer has been finished, with the
    // clock moved on to their time.
    for (const rest of due) {
      await tick(Math.max(0, rest.at - Date.now()));
      await rest.hook();
    }
  };
  /** Lets the engine finish whatever it was given. */
  const drain = async () => {
    // The limit of 300 simulated seconds ends the loop if an utterance never finishes, so the
    // assertions fail instead of the test hanging.
    for (let waited = 0; waited < 300_000 && (engine.held > 0 || service.speaking); waited += 500) await tick(500);
    // Half a second more lets a late start or a disagreement show up after everything seemed
    // finished.
    await tick(500);
  };
  return { engine, service, answer, messages, screen, stream, drain, mismatches };
}

/** Two `speak` calls with no end (or cancel) between them: the engine held two of ours. */
function overlaps(engine: TimedSpeechEngine): number {
  // Speak, speak, end counts as one overlap, and speak, end, speak as none. Other kinds of event
  // leave the state as it is.
  let open = false;
  let count = 0;
  for (const event of engine.events) {
    if (event.kind === "speak") {
      if (open) count++;
      open = true;
    } else if (event.kind === "end" || event.kind === "cancel") {
      open = false;
    }
  }
  return count;
}

beforeEach(() => {
  // This also replaces `Date.now`, so hook times, event times and the engine's delays share one
  // clock. It has to be in place before `aloud` starts anything.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ROME =
  "Rome is one of the oldest cities in Europe. It's well-known for its history, its food and its art. " +
  "The Colosseum, the Forum and the Pantheon are close together; you can walk between them in an afternoon! " +
  "Would you like a plan for the first day?";
/**
 * It has no final mark, so the tests add the full stop; the commas are the only pauses inside it.
 */
const LONG_SENTENCE =
  "The walk I would suggest starts at the Colosseum early in the morning before the groups arrive, continues past the " +
  "Arch of Constantine and along the Via Sacra through the Forum, climbs the Palatine hill for the view over the Circus " +
  "Maximus, and ends with a slow lunch in Monti, where the small streets are quiet";
const CHINESE = "罗马是一座历史悠久的城市。它有斗兽场、古罗马广场和万神殿，每年吸引数百万游客！你想先去哪里？";

describe("reading a streamed answer aloud", () => {
  it.each([
    { name: "a fast stream", text: ROME, gapMs: 20 },
    { name: "a stream with 150 ms gaps", text: ROME, gapMs: 150 },
    { name: "a stream with 400 ms gaps", text: ROME, gapMs: 400 },
    { name: "a 300-character sentence", text: `${LONG_SENTENCE}.`, gapMs: 60 },
    { name: "an answer without a final mark", text: "Sure, here is the plan you asked for", gapMs: 150 },
    { name: "Chinese marks", text: CHINESE, gapMs: 150 },
  ])("$name: one utterance at a time, each word once, no cancel", async ({ text, gapMs }) => {
    const { engine, stream, drain, mismatches, service } = await aloud();
    await stream(text, gapMs);
    await drain();
    expect(engine.mostHeld).toBe(1);
    expect(overlaps(engine)).toBe(0);
    expect(engine.cancels).toBe(0);
    expect(engine.events.filter((e) => e.kind === "cut-off")).toEqual([]);
    expect(mismatches).toEqual([]);
    // Comparing whole word lists catches a word that is lost, repeated or out of order, wherever
    // the utterances were cut.
    expect(words(engine.heard.join(" "))).toEqual(words(text));
    expect(service.speaking).toBe(false);
  });

  it("cuts a sentence too long for one utterance after clause marks, never inside a clause", async () => {
    const { engine, stream, drain } = await aloud();
    await stream(`${LONG_SENTENCE}.`, 20);
    await drain();
    expect(engine.heard.length).toBeGreaterThan(1);
    for (const piece of engine.heard.slice(0, -1)) expect(piece).toMatch(/,$/);
  });

  it("reads a slow stream sentence by sentence, not word by word", async () => {
    const { engine, stream, drain } = await aloud();
    await stream(ROME, 400);
    await drain();
    // Each utterance ends at a mark: a slow stream is waited for, not read as far as it has come.
    for (const piece of engine.heard.slice(0, -1)) expect(piece).toMatch(/[.,;!?]$/);
  });

  it("stops for a new question, leaving or the background: one cancel, and nothing more of the answer", async () => {
    const { engine, service, screen, stream, drain, messages } = await aloud();
    await stream(ROME, 150, {
      6000: async () => {
        // The flag goes down before the stop, so a continuation set off by the stop finds the
        // screen inactive. The stream carries on afterwards, and its later pieces must start
        // nothing.
        screen.active = false;
        await service.stop();
      },
    });
    await drain();
    expect(engine.cancels).toBe(1);
    const cancelAt = engine.events.findIndex((e) => e.kind === "cancel");
    expect(engine.events.slice(cancelAt).filter((e) => e.kind === "speak")).toEqual([]);
    const heard = words(engine.heard.join(" "));
    // Without this an empty list would pass the prefix comparison below.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard).toEqual(words(messages[1].text).slice(0, heard.length));
    expect(service.speaking).toBe(false);
  });

  it("mute cuts the utterance; unmute goes on from it, so every word is still heard once", async () => {
    const { engine, service, messages, stream, drain, mismatches } = await aloud();
    let cut = "";
    let mutedAt = 0;
    await stream(ROME, 150, {
      2500: () => {
        expect(service.speaking).toBe(true);
        cut = engine.events.filter((e) => e.kind === "start").at(-1)?.text ?? "";
        mutedAt = Date.now();
        service.mute();
      },
      8000: async () => {
        expect(engine.events.filter((e) => e.kind === "speak" && e.at >= mutedAt)).toEqual([]);
        await service.unmute(messages, true, false);
      },
    });
    await drain();
    expect(engine.cancels).toBe(1);
    const afterUnmute = engine.events.filter((e) => e.kind === "speak").map((e) => e.text);
    expect(afterUnmute).toContain(cut);
    expect(words(engine.heard.join(" "))).toEqual(words(ROME));
    expect(mismatches).toEqual([]);
  });

  it("muted from the start says nothing, and unmuting mid-answer reads it from where it is", async () => {
    const { engine, service, messages, stream, drain } = await aloud({ mute: true });
    let unmutedAt = 0;
    await stream(ROME, 100, {
      1500: () => {
        unmutedAt = Date.now();
        return service.unmute(messages, true, false);
      },
    });
    await drain();
    expect(engine.cancels).toBe(0);
    expect(words(engine.heard.join(" "))).toEqual(words(ROME));
    // The first utterance carries the very time of the unmute, so unmuting itself starts the
    // reading and does not wait for the next piece.
    expect(engine.events.find((e) => e.kind === "speak")?.at).toBe(unmutedAt);
  });
});
