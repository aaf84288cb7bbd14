/**
 * Reading an answer with the server's voice, on the clock: the clips fetched ahead, what is
 * aborted when it is no longer wanted, and what the person is told when a sentence cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LATENCY_MS, serverVoice } from "../../../test/support/server_voice_fake";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { NO_AUDIO_MS } from "../platform/server_synthesizer";
import { SpeakService } from "./speak_service";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An answer read by a speech service over the fake server's voice, as the screen drives it. */
async function reading(options: Parameters<typeof serverVoice>[0] = {}, locale = new FavLangObject("Português (Brasil)", "pt_BR", true)) {
  const server = serverVoice(options);
  const service = new SpeakService(server.synthesizer);
  const failures = vi.fn();
  let messages = [new MessageObject2(true, "question"), new MessageObject2(false, "")];
  await service.initializeVoice(new Settings_object(), locale, () => service.continueSpeaking2(messages, false), failures);
  /** The answer arrives sentence by sentence, all at once, and its stream ends. */
  const answer = (text: string) => {
    for (const piece of text.split(/(?<=[.?!] )/)) {
      const last = messages.length - 1;
      messages = [...messages.slice(0, last), messages[last].withText(messages[last].text + piece)];
      service.speakFirstSentence2(messages, true, false);
    }
    service.finishAnswer(messages[messages.length - 1], messages, true, false);
  };
  /** The next question: its answer is a new message. */
  const nextQuestion = async () => {
    await service.stop();
    messages = [...messages, new MessageObject2(true, "again"), new MessageObject2(false, "")];
  };
  return { server, service, failures, answer, nextQuestion };
}

describe("fetching ahead", () => {
  it("fetches two clips ahead, so short sentences on a slow server follow without a gap", async () => {
    const { server, answer } = await reading();
    // Each clip is shorter than the server takes to make one.
    answer("Oi. Sim. Não. Tchau.");
    await vi.advanceTimersByTimeAsync(0);
    expect(server.fetches.map((f) => f.input)).toEqual(["Oi.", "Sim.", "Não."]);
    await vi.advanceTimersByTimeAsync(10_000);
    const played = server.audio.log;
    expect(played.map((p) => p.clip)).toEqual(["Oi.", "Sim.", "Não.", "Tchau."]);
    for (let i = 1; i < played.length; i++) expect(played[i].start - played[i - 1].end!).toBeLessThan(LATENCY_MS / 4);
    expect(server.fetches).toHaveLength(4);
    // Never more than the current clip and two ahead on their way at once.
    for (let i = 3; i < server.fetches.length; i++) expect(server.fetches[i].at).toBeGreaterThanOrEqual(played[i - 3].start);
  });

  it.each([
    ["a stop", (service: SpeakService) => void service.stop()],
    ["mute", (service: SpeakService) => service.mute()],
  ])("%s aborts both clips fetched ahead", async (_case, cut) => {
    const { server, service, answer } = await reading();
    answer("Uma frase bem longa para dizer. Outra. E mais uma.");
    await vi.advanceTimersByTimeAsync(LATENCY_MS + 50);
    expect(server.fetches).toHaveLength(3);
    cut(service);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.fetches.slice(1).map((f) => f.signal.aborted)).toEqual([true, true]);
    expect(server.audio.log.map((p) => p.clip)).toEqual(["Uma frase bem longa para dizer."]);
  });

  it("asks in the main language, at the speed set, for Opus where the page plays it and MP3 elsewhere", async () => {
    const opus = await reading({ canPlay: (type) => (type === "audio/ogg; codecs=opus" ? "probably" : "") });
    opus.answer("Olá.");
    const mp3 = await reading({ canPlay: () => "" }, new FavLangObject("العربية", "ar_EG", true));
    mp3.answer("مرحبا.");
    await vi.advanceTimersByTimeAsync(0);
    expect(opus.server.fetches[0]).toMatchObject({ language: "pt-BR", format: "opus", speed: 0.9 });
    expect(mp3.server.fetches[0]).toMatchObject({ language: "ar", format: "mp3" });
  });
});

describe("a sentence the server's voice cannot read", () => {
  it("is said once per answer, and reading goes on with the next sentence", async () => {
    const { server, failures, answer, nextQuestion } = await reading({ fail: (input) => input.startsWith("Quebrada") });
    answer("Primeira. Quebrada um. Quebrada dois. Última.");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.audio.log.map((p) => p.clip)).toEqual(["Primeira.", "Última."]);
    expect(failures).toHaveBeenCalledTimes(1);
    await nextQuestion();
    answer("Quebrada outra vez. Fim.");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failures).toHaveBeenCalledTimes(2);
    expect(server.audio.log.map((p) => p.clip).at(-1)).toBe("Fim.");
  });

  it("is given up after 8 s without audio when the server hangs, and the sentences after it are still tried", async () => {
    const { server, failures, answer } = await reading({ hang: (input) => input === "Presa." });
    const askedAt = Date.now();
    answer("Presa. Depois.");
    await vi.advanceTimersByTimeAsync(NO_AUDIO_MS - 100);
    expect(failures).not.toHaveBeenCalled();
    expect(server.audio.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(server.fetches[0].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Fetched ahead long ago, the next sentence plays at once.
    expect(server.audio.log.map((p) => p.clip)).toEqual(["Depois."]);
    expect(server.audio.log[0].start - askedAt).toBeLessThan(NO_AUDIO_MS + 100);
  });
});
