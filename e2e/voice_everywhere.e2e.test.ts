/**
 * Voice where the browser lacks an engine, in the whole app against the real server and a fake
 * speech server: a page without `SpeechRecognition` records Chromium's fake microphone (a WAV of
 * a tone, then quiet) and sends it for transcription; a page without voices hears the answer
 * through the speech route, clip by clip, on real audio elements; and hands-free listens again
 * after the answer and stops after the silence.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startFakeSpeechUpstream, type FakeSpeechUpstream } from "../test/support/fake_speech_upstream";
import { answerBubbles, turnOver, typeAndSend, userBubbles } from "./conversation_steps";
import { button, launchBrowser, openPhone, startApp, type AppUnderTest, type Phone, type PhoneOptions } from "./harness";
import type { PlayedClip } from "../test/support/speech_fakes";
import { spokenWav } from "../test/support/spoken_wav";

/** `quietS` of silence, `toneS` of a tone as loud as speech, then `afterS` of silence. */
function spokenQuestion(quietS: number, toneS: number, afterS: number): Buffer {
  // The pairs run in order, so their times add up: 0.4, 1.2 and 6 make a 7.6 s clip with the tone
  // from 0.4 s to 1.6 s.
  return spokenWav([
    [quietS, false],
    [toneS, true],
    [afterS, false],
  ]);
}

/**
 * The later pieces keep their leading space, because the chat server streams them to be joined
 * into one text. What is read aloud is compared trimmed.
 */
const ANSWER = ["Rome is one of the oldest cities in Europe.", " It stands on seven hills.", " Would you like a plan for a day?"];

// The tests share one app, browser and speech server. The speech server's request lists are not
// reset between tests, so each test that counts requests notes the length first and looks only at
// what came after.
describe("voice without the browser's engines", () => {
  let app: AppUnderTest;
  let speech: FakeSpeechUpstream;
  let browser: Browser;
  let folder: string;
  const phones: Phone[] = [];

  // The order matters: the WAV must exist before the browser gets its path as a launch flag, and
  // the speech server must be listening before the app gets its address in the environment.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "pexo-voice-"));
    const microphone = path.join(folder, "question.wav");
    writeFileSync(microphone, spokenQuestion(0.4, 1.2, 6));
    speech = await startFakeSpeechUpstream();
    // The app and the browser don't need each other to start, so they start side by side.
    [app, browser] = await Promise.all([
      startApp({ env: { OPENAI_SPEECH_BASE_URL: speech.url } }),
      launchBrowser([`--use-file-for-fake-audio-capture=${microphone}`]),
    ]);
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so that the browser, the servers and the folder
    // are still cleaned up. The `?.` and the `if` below cover a `beforeAll` that failed before
    // setting them.
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await speech?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    app.upstream.reset();
  });

  async function conversationPhone(options: PhoneOptions): Promise<Phone> {
    const phone = await openPhone(browser, app.baseUrl, options);
    // Registered before the first click, so a phone whose opening steps fail is still closed at
    // the end.
    phones.push(phone);
    await button(phone.page, "Let's talk!").click();
    await button(phone.page, "Start A Chat").click();
    // Once Record is there the conversation is open, and a test can tap or type at once.
    await button(phone.page, "Record").waitFor();
    return phone;
  }

  // The JSON round trip takes a plain snapshot of the page's clip list and drops undefined fields,
  // so `ended` stays undefined here until the clip has ended.
  const played = (phone: Phone) => phone.page.evaluate(() => JSON.parse(JSON.stringify(window.__pexoAudio)) as PlayedClip[]);

  it("without SpeechRecognition, a spoken question is recorded, transcribed in the main language and answered", async () => {
    // Both fakes get their replies before the tap, since the recording, the transcription and the
    // chat request then follow without another step of the test.
    speech.onTranscription({ text: "What is the capital of France?" });
    app.upstream.onChat({ pieces: ["Paris is the capital of France."], delayMs: 10 });
    const before = speech.transcriptions.length;
    const { page } = await conversationPhone({ noRecognition: true });
    await button(page, "Record").click();
    await page.getByTestId("recording-badge").waitFor();
    expect(await page.getByRole("textbox").getAttribute("placeholder")).toBe(" Recording");
    // The tone, then quiet: the recording ends by itself.
    await expect.poll(() => userBubbles(page).allTextContents(), { timeout: 15_000 }).toEqual(["What is the capital of France?"]);
    await expect.poll(() => answerBubbles(page).allTextContents()).toEqual(["Paris is the capital of France."]);
    await turnOver(page);
    const sent = speech.transcriptions.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].fields.language).toBe("en");
    // More than 1000 bytes means that sound was sent, not just the header of an empty recording.
    expect(sent[0].file!.bytes.length).toBeGreaterThan(1000);
    const chat = app.upstream.chatRequests()[0].body as { messages: { content: string }[] };
    // The last message is the new question; anything the app puts before it is left unchecked.
    expect(chat.messages.at(-1)!.content).toBe("What is the capital of France?");
  });

  it("when the browser's recognizer cannot capture the microphone, the recorder takes this question and the next", async () => {
    speech.onTranscription({ text: "What is the capital of France?" });
    app.upstream.onChat({ pieces: ["Paris is the capital of France."], delayMs: 10 });
    const before = speech.transcriptions.length;
    const phone = await conversationPhone({});
    const { page } = phone;
    // Set in the page before the tap, so that the recognizer's next start fails with this error
    // and the question has to reach the recorder instead.
    await page.evaluate(() => (window.__pexoSpeech.nextError = "audio-capture"));
    await button(page, "Record").click();
    await expect.poll(() => userBubbles(page).allTextContents(), { timeout: 15_000 }).toEqual(["What is the capital of France?"]);
    await turnOver(page);
    // `exact: false` matches part of a longer text too. The turn is already over, so a count of 0
    // isn't merely a message that has yet to appear.
    expect(await page.getByText("The microphone is unavailable", { exact: false }).count()).toBe(0);
    // The next question goes to the recorder at once: the browser's recognizer is not tried again.
    speech.onTranscription({ text: "And of Italy?" });
    await button(page, "Record").click();
    await expect
      .poll(() => userBubbles(page).allTextContents(), { timeout: 15_000 })
      .toEqual(["What is the capital of France?", "And of Italy?"]);
    // The one start is the failed attempt of the first question; a second would mean that the
    // recognizer had been tried again.
    expect((await phone.speech()).recognitionStarts).toHaveLength(1);
    expect(speech.transcriptions.length - before).toBe(2);
  });

  it("a tap on the recording badge sends the recording at once", async () => {
    speech.onTranscription({ text: "Is it raining?" });
    const before = speech.transcriptions.length;
    const { page } = await conversationPhone({ noRecognition: true });
    await button(page, "Record").click();
    // The clock starts at the tap on Record, not at the later tap on the badge, so it can be
    // compared with the 2.8 s at which quiet would end the recording.
    const tappedAt = Date.now();
    // Into the tone (from 0.4 s), long before the quiet after it would end the recording (2.8 s).
    await page.waitForTimeout(1000);
    await page.getByTestId("recording-badge").click();
    await speech.waitFor(() => speech.transcriptions.length > before);
    // The 1000 ms wait leaves 1600 ms for the request to arrive. The 2600 ms limit stays below 2.8
    // s, so only the tap can explain a pass.
    expect(Date.now() - tappedAt).toBeLessThan(2600);
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["Is it raining?"]);
    expect(speech.transcriptions.length - before).toBe(1);
  });

  it("without voices, the answer is played through the speech route utterance by utterance, in order, once", async () => {
    speech.onSpeech({ seconds: 0.4, chunks: 2, delayMs: 5 });
    app.upstream.onChat({ pieces: ANSWER, delayMs: 300 });
    const before = speech.speeches.length;
    const phone = await conversationPhone({ noVoices: true });
    await typeAndSend(phone.page, "Tell me about Rome");
    // Waits for clips that have ended, not just begun, because the checks below compare the end of
    // one with the start of the next.
    await expect.poll(async () => (await played(phone)).filter((clip) => clip.ended !== undefined).length, { timeout: 20_000 }).toBe(3);
    await turnOver(phone.page);
    const inputs = speech.speeches.slice(before).map((request) => request.body.input);
    // Comparing the whole list catches a sentence that is missing, repeated or out of order.
    expect(inputs).toEqual(ANSWER.map((sentence) => sentence.trim()));
    const clips = await played(phone);
    expect(clips).toHaveLength(3);
    // One at a time: each clip began after the one before had ended.
    for (let i = 1; i < clips.length; i++) expect(clips[i].playing).toBeGreaterThanOrEqual(clips[i - 1].ended!);
    // The browser's engine said nothing.
    expect((await phone.speech()).spoken.filter((u) => u.text.trim() !== "")).toEqual([]);
    // The voice speed setting (normal) is the route's normal speed.
    expect(speech.speeches.slice(before).map((request) => request.body.speed)).toEqual([0.9, 0.9, 0.9]);
  });

  it("hands-free listens again after the answer has been said, and stops after 8 s of silence", async () => {
    app.upstream.onChat({ pieces: ["Paris is the capital of France.", " It lies on the Seine."], delayMs: 10 });
    // Opened without `conversationPhone`, because hands-free has to be switched on in Settings
    // before the chat starts. This page keeps its own voices and recognizer.
    const phone = await openPhone(browser, app.baseUrl, { msPerChar: 20 });
    phones.push(phone);
    const { page } = phone;
    await button(page, "Let's talk!").click();
    await button(page, "Settings").click();
    await page.getByRole("switch", { name: "Hands-free" }).check();
    await button(page, "Chat").click();
    await button(page, "Start A Chat").click();

    await phone.setNextTranscript("What is the capital of France?");
    await button(page, "Record").click();
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["What is the capital of France?"]);
    // Whoever listens next hears nothing.
    await page.evaluate(() => (window.__pexoSpeech.holdRecognition = true));
    // The first start was the tap on Record; the second comes with no tap, from hands-free.
    await expect.poll(async () => (await phone.speech()).recognitionStarts.length, { timeout: 20_000 }).toBe(2);
    const speechNow = await phone.speech();
    // Empty utterances are left out, so only the words of the answer are compared.
    const said = speechNow.heard.filter((text) => text !== "");
    expect(said.join(" ")).toBe("Paris is the capital of France. It lies on the Seine.");
    expect(speechNow.recognitionStarts[1]).toMatchObject({ lang: "en-US" });
    await page.getByTestId("recording-badge").waitFor();
    const listeningAt = Date.now();

    await page.getByTestId("recording-badge").waitFor({ state: "detached", timeout: 15_000 });
    // The clock starts when the badge is seen, a little after listening began, so 8 s of silence
    // can measure shorter. 6 s leaves room for that, and the 15 s timeout above is the upper
    // bound.
    expect(Date.now() - listeningAt).toBeGreaterThan(6000);
    await button(page, "Record").waitFor();
    expect(await page.getByRole("status").count()).toBe(0);
    // Still the one question: the silence was not sent as a message. The check below adds that no
    // third listening began.
    expect(await userBubbles(page).count()).toBe(1);
    expect((await phone.speech()).recognitionStarts).toHaveLength(2);
  });
});
