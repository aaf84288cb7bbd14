/**
 * The server's voice when the speech server fails, in the whole app against the real server and a
 * fake speech server, on a page without voices of its own: a sentence the speech server refuses,
 * one it never answers, and the speech server gone. Each time the person is told once, quietly,
 * the rest of the answer is still read, and the turn ends as usual.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startFakeSpeechUpstream, type FakeSpeechUpstream } from "../test/support/fake_speech_upstream";
import { answerBubbles, turnOver, typeAndSend } from "./conversation_steps";
import { button, launchBrowser, openPhone, startApp, type AppUnderTest, type Phone } from "./harness";
import type { PlayedClip } from "../test/support/speech_fakes";

const ANSWER = ["Rome is one of the oldest cities in Europe.", " It stands on seven hills.", " Would you like a plan for a day?"];
const SENTENCES = ANSWER.map((sentence) => sentence.trim());
const NOTICE = "Couldn't read this answer aloud.";

describe("the server's voice when the speech server fails", () => {
  let app: AppUnderTest;
  let speech: FakeSpeechUpstream;
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    speech = await startFakeSpeechUpstream();
    // The server would wait a minute for a stuck speech server: any sooner end is the page's own.
    [app, browser] = await Promise.all([
      startApp({
        env: { OPENAI_SPEECH_BASE_URL: speech.url, OPENAI_FIRST_BYTE_TIMEOUT_S: "60", OPENAI_TTS_VOICES: "it=it_voice,en=en_voice" },
      }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await speech?.close();
  });
  beforeEach(() => {
    app.upstream.reset();
  });

  async function askAloud(): Promise<Phone> {
    const phone = await openPhone(browser, app.baseUrl, { noVoices: true });
    phones.push(phone);
    await button(phone.page, "Let's talk!").click();
    await button(phone.page, "Start A Chat").click();
    await button(phone.page, "Record").waitFor();
    app.upstream.onChat({ pieces: ANSWER, delayMs: 200 });
    // How each play() of the page ended, by address: the unlock clip's included.
    await phone.page.evaluate(() => {
      const outcomes: string[] = [];
      (window as unknown as { __plays: string[] }).__plays = outcomes;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const src = this.src;
        const playing = play.call(this);
        playing.then(
          () => outcomes.push(`played ${src}`),
          (error: Error) => outcomes.push(`${error.name} ${src}`),
        );
        return playing;
      };
    });
    await typeAndSend(phone.page, "Tell me about Rome");
    return phone;
  }

  const played = (phone: Phone) => phone.page.evaluate(() => JSON.parse(JSON.stringify(window.__pexoAudio)) as PlayedClip[]);
  const endedClips = async (phone: Phone) => (await played(phone)).filter((clip) => clip.ended !== undefined).length;

  it("a sentence the speech server refuses is skipped with a notice, and the rest is read in the main language", async () => {
    const before = speech.speeches.length;
    speech.onSpeech((request) => (request.body.input === SENTENCES[1] ? { status: 500, body: { error: "boom" } } : { seconds: 0.4 }));
    const phone = await askAloud();
    await phone.page.getByText(NOTICE).waitFor({ timeout: 20_000 });
    await expect.poll(() => endedClips(phone), { timeout: 20_000 }).toBe(2);
    await turnOver(phone.page);
    // The text is all there, the sentence that was not read included.
    await expect.poll(() => answerBubbles(phone.page).allTextContents()).toEqual([expect.stringContaining(SENTENCES[1])]);
    const asked = speech.speeches.slice(before);
    expect(asked.map((request) => request.body.input)).toEqual(SENTENCES);
    // The tap unlocked playback with the page's own silent clip, which nothing cut short.
    const plays = await phone.page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);
    expect(plays[0]).toBe(`played ${app.baseUrl}/silence.wav`);
    expect(plays.filter((outcome) => !outcome.startsWith("played"))).toEqual([]);
    // The page named its language (en-US), so the server read it with the English voice; Chromium plays Ogg/Opus.
    expect(asked.map((request) => [request.body.voice, request.body.response_format])).toEqual(SENTENCES.map(() => ["en_voice", "opus"]));
  });

  it("a sentence the speech server never answers is given up by the page, told, and the next ones are read", async () => {
    speech.onSpeech((request) => (request.body.input === SENTENCES[0] ? { hang: true } : { seconds: 0.4 }));
    const aborted = speech.streams.aborted;
    const phone = await askAloud();
    // Well within the server's own minute: the page gives up on the clip by itself.
    await phone.page.getByText(NOTICE).waitFor({ timeout: 15_000 });
    await expect.poll(() => endedClips(phone), { timeout: 15_000 }).toBe(2);
    await turnOver(phone.page);
    // The stuck request was let go all the way to the speech server.
    await speech.waitFor(() => speech.streams.aborted > aborted, 10_000);
  });

  it("with the speech server gone, the answer shows, the notice says so, and the turn ends", async () => {
    await speech.close();
    const phone = await askAloud();
    await phone.page.getByText(NOTICE).waitFor({ timeout: 20_000 });
    await turnOver(phone.page);
    // The text is all there, the sentence that was not read included.
    await expect.poll(() => answerBubbles(phone.page).allTextContents()).toEqual([expect.stringContaining(SENTENCES[1])]);
    expect(await played(phone)).toEqual([]);
  });
});
