/*
 * Feeds Markdown answers to the speech service in pieces and compares what a fake engine was told
 * to say with the expected words. The helper grows one answer message, lets the engine finish
 * utterances between pieces or only at the end, then closes the answer. Further cases call the
 * text conversion directly, for partial answers, extreme marker runs and titles.
 */
import { describe, expect, it } from "vitest";
import { CODE_PHRASE, MARKDOWN_ANSWERS } from "../../../test/support/markdown_answers";
import { SpeakService, type Synthesizer } from "../helpers/speak_service";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { plainTitle, spokenText } from "./spoken";

/** An engine that says each utterance to its end when `endAll` is called, as a real one does later. */
class EndingSynthesizer implements Synthesizer {
  readonly spoken: string[] = [];
  private saying = false;
  private completed: () => void = () => undefined;
  setCompletionHandler(handler: () => void): void {
    this.completed = handler;
  }
  async setAwaitSpeakCompletion(): Promise<void> {}
  async getDefaultEngine(): Promise<string | null> {
    return "fake";
  }
  async setVolume(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setLanguage(): Promise<void> {}
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.saying = true;
  }
  async stop(): Promise<void> {
    this.saying = false;
  }
  prime(): void {}
  endAll(): void {
    while (this.saying) {
      // Cleared before the handler runs, because the handler may start the next utterance at once
      // and set it again. Clearing it afterwards would end the loop with that utterance
      // unfinished. The loop stops when a completion starts nothing new.
      this.saying = false;
      this.completed();
    }
  }
}

/** Streams `pieces` into a reading, the engine ending each utterance before the next piece when `keepUp`. */
async function read(pieces: readonly string[], keepUp = true): Promise<string[]> {
  const synth = new EndingSynthesizer();
  const service = new SpeakService(synth);
  const messages = [new MessageObject2(true, "question"), new MessageObject2(false, "")];
  // The completion callback holds the array, not a message, so it sees the newest version of the
  // answer each time an utterance ends.
  await service.initializeVoice(new Settings_object(), new FavLangObject("English (United States)", "en_US", true), () =>
    service.continueSpeaking2(messages, false),
  );
  for (const piece of pieces) {
    messages[1] = messages[1].withText(messages[1].text + piece);
    service.speakFirstSentence2(messages, true, false);
    if (keepUp) synth.endAll();
  }
  // Closing comes after the last piece, so text held back at an undecided mark can still be
  // spoken; the utterances left over are then played out.
  service.finishAnswer(messages[1], messages, true, false);
  synth.endAll();
  expect(service.readToEnd(messages[1])).toBe(true);
  return synth.spoken;
}

/**
 * Joining and collapsing whitespace makes the comparison blind to where one utterance ends and the
 * next begins.
 */
const words = (lines: readonly string[]) => lines.join(" ").replace(/\s+/g, " ").trim();
/**
 * The last piece may be shorter: 5 characters in pieces of 2 give 3 pieces, of 2, 2 and 1.
 */
const inPieces = (text: string, size: number) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

describe.each(MARKDOWN_ANSWERS)("reading $name as it streams", ({ source, spoken }) => {
  it.each([1, 2, 5, 17])("in pieces of %i characters: every word once, no marker", async (size) => {
    // With false, no utterance completes until the whole answer has arrived, so the text has to
    // queue behind the first one.
    for (const keepUp of [true, false]) {
      const utterances = await read(inPieces(source, size), keepUp);
      expect(words(utterances)).toBe(words(spoken));
      for (const utterance of utterances) expect(utterance).not.toMatch(/[*`|#]|https?:|\]\(/);
    }
  });
});

describe("marks at the edge of what has arrived", () => {
  // Each first piece ends at or near a mark whose meaning the next piece settles: "2." could close
  // a sentence until "1 million" makes it 2.1. Since the engine finishes between pieces, an
  // utterance started too early would be the first entry and fail the case.
  it.each([
    { pieces: ["The population is about *2.", "1 million*. Next one."], first: "The population is about 2.1 million." },
    { pieces: ["It is 10:", "30 now. Yes."], first: "It is 10:30 now." },
    { pieces: ["See www.example.", "org for more. Ok."], first: "See example.org for more." },
    { pieces: ["你好。", "世界。"], first: "你好。" },
    { pieces: ["注意:这是第一句。第二", "句。"], first: "注意:这是第一句。" },
    { pieces: ["Go to https://example.", "org/a.b now. Then"], first: "Go to example.org now." },
  ])("$pieces.0 + $pieces.1 starts with $first", async ({ pieces, first }) => {
    expect((await read(pieces))[0]).toBe(first);
  });

  it("starts as soon as the next character confirms the mark", async () => {
    const synth = new EndingSynthesizer();
    const service = new SpeakService(synth);
    const messages = [new MessageObject2(true, "q"), new MessageObject2(false, "")];
    await service.initializeVoice(new Settings_object(), new FavLangObject("English", "en_US", true), () => undefined);
    // The full stop alone starts nothing; the space and "W" after it release "Hello.".
    for (const [piece, expected] of [
      ["Hello.", []],
      [" W", ["Hello."]],
    ] as const) {
      messages[1] = messages[1].withText(messages[1].text + piece);
      service.speakFirstSentence2(messages, true, false);
      expect(synth.spoken).toEqual(expected);
    }
  });
});

describe("words of a streaming answer", () => {
  it("never takes back what an earlier version gave, up to its last line", () => {
    for (const { source } of MARKDOWN_ANSWERS) {
      const whole = spokenText(source, true, CODE_PHRASE);
      for (let end = 0; end <= source.length; end++) {
        const partial = spokenText(source.slice(0, end), false, CODE_PHRASE);
        // Only complete lines count as given: "One.\nTw" is cut to "One.\n". Without a line break
        // the index is -1, the slice is empty and the check passes trivially.
        const settled = partial.slice(0, partial.lastIndexOf("\n") + 1);
        expect(whole.startsWith(settled), `${JSON.stringify(source.slice(0, end))} gave ${JSON.stringify(settled)}`).toBe(true);
      }
    }
  });
});

describe("text that parsers choke on", () => {
  it("is read as its words", () => {
    expect(spokenText(">".repeat(20_000) + " hello", true, CODE_PHRASE).trim()).toBe("hello");
    expect(spokenText("*".repeat(5000) + " hi", false, CODE_PHRASE).trim()).toBe("hi");
  });
});

describe("titles", () => {
  // A title made of a list keeps just its first item, closed with a full stop.
  it.each([
    ["**Trip** to _Rome_", "Trip to Rome"],
    ["# Paris `facts`", "Paris facts"],
    ["[Rome](https://example.org) guide", "Rome guide"],
    ["Plain title", "Plain title"],
    ["- Rome\n- Paris", "Rome."],
  ])("%j is titled %j", (title, plain) => {
    expect(plainTitle(title)).toBe(plain);
  });
});
