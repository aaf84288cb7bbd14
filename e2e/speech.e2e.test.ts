/**
 * Speech on a phone, with engines that take the time speech takes: a slow answer read one
 * utterance at a time, the thinking indicator, the words heard shown while recording, the
 * notices of a recording that heard nothing or was refused, and the first tap after the
 * microphone is allowed.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gate, typeAndSend } from "./conversation_steps";
import { button, openPhone, phoneSuite, type PhoneOptions } from "./harness";

/**
 * The tests reach the browser, the app and its scripted chat upstream through this one object,
 * while each test opens a phone of its own with conversationPhone.
 */
const suite = phoneSuite();

/**
 * Compared as an exact string with what getComputedStyle returns, so it has to keep that `rgb(r,
 * g, b)` form, spaces included.
 */
const GREEN = "rgb(11, 207, 131)";

/** A new phone, past the intro (its buttons named in the phone's language), on a new conversation. */
async function conversationPhone(options: PhoneOptions = {}, names = { start: "Let's talk!", chat: "Start A Chat", record: "Record" }) {
  const phone = await openPhone(suite.browser, suite.app.baseUrl, options);
  // Registered before the first tap, so the suite already holds the phone if one of the steps
  // below fails.
  suite.phones.push(phone);
  await button(phone.page, names.start).click();
  await button(phone.page, names.chat).click();
  // Once this button is there the conversation is on screen, so callers can type or record without
  // waiting again.
  await button(phone.page, names.record).waitFor();
  return phone;
}

/**
 * Finds the button by its English name, so it cannot match while the same control is called "Stop"
 * or on a phone in another language.
 */
const recordColour = (page: Page) => button(page, "Record").evaluate((b) => getComputedStyle(b).backgroundColor);

describe("an answer", () => {
  it("shows a thinking indicator until its first words come, then the words", async () => {
    const held = gate();
    // Only piece 0 waits at the gate, which keeps the answer begun but without words until
    // `held.open()`.
    suite.app.upstream.onChat({ pieces: ["Here ", "it is."], delayMs: 10, beforePiece: (i) => (i === 0 ? held.wait() : undefined) });
    const { page } = await conversationPhone();
    await typeAndSend(page, "Hello?");
    const thinking = page.getByRole("status", { name: "Thinking…" });
    await thinking.waitFor();
    expect(await thinking.getAttribute("data-testid")).toBe("answer-waiting");
    // The assistant's message is already in the list while it has no words; the count would be 0
    // if it were added only with the first piece.
    expect(await page.getByTestId("message-assistant").count()).toBe(1);
    held.open();
    await expect.poll(() => page.getByTestId("message-assistant").textContent()).toBe("Here it is.");
    expect(await page.getByTestId("answer-waiting").count()).toBe(0);
  });

  it("streamed slower than it is read is read one utterance at a time, every word once", async () => {
    const answer =
      "Rome is one of the oldest cities in Europe. The Colosseum, the Forum and the Pantheon are close together; " +
      "you can walk between them in an afternoon. Would you like a plan?";
    // Each piece is a word with the space after it, so the pieces join back to exactly `answer`.
    // At 20 ms a character the first sentence (43 characters) takes 860 ms to say at rate 1, while
    // its 9 words take about 1350 ms to arrive, so reading keeps catching up with the stream.
    suite.app.upstream.onChat({ pieces: answer.match(/\S+\s*/g) ?? [answer], delayMs: 150 });
    const phone = await conversationPhone({ msPerChar: 20 });
    await typeAndSend(phone.page, "Tell me about Rome");
    // Empty texts are left out because the silent priming utterance is recorded too. Equality with
    // the whole answer catches a word that is lost, repeated or out of order.
    await expect.poll(async () => (await phone.speech()).heard.filter((t) => t !== "").join(" "), { timeout: 30_000 }).toBe(answer);
    const speech = await phone.speech();
    // At most one utterance with words was queued or playing at a time, so the next was handed
    // over only after the last had ended.
    expect(speech.mostHeld).toBe(1);
    expect(speech.cancelled).toBe(0);
    // Each utterance but the last ends at a mark: a slow stream is waited for, not read word by word.
    const utterances = speech.heard.filter((t) => t !== "");
    for (const text of utterances.slice(0, -1)) expect(text).toMatch(/[.,;?!]$/);
  });

  it("is cut by mute, and unmuting goes on from the utterance that was cut", async () => {
    const answer = "The first sentence is read slowly enough to be cut. The second one follows it. And the third ends it.";
    suite.app.upstream.onChat({ pieces: answer.match(/\S+\s*/g) ?? [answer], delayMs: 20 });
    // At 25 ms a character the first sentence (51 characters) takes 1275 ms at rate 1, which
    // leaves time to tap Mute in the middle of it.
    const phone = await conversationPhone({ msPerChar: 25 });
    const { page } = phone;
    await typeAndSend(page, "Read to me");
    await expect.poll(async () => (await phone.speech()).spoken.filter((u) => u.text !== "").length).toBeGreaterThan(0);
    await button(page, "Mute").click();
    await button(page, "Unmute").waitFor();
    const atMute = await phone.speech();
    expect(atMute.cancelled).toBe(1);
    // The last utterance with words handed over is the one that was playing when mute cancelled
    // it.
    const cut = atMute.spoken.filter((u) => u.text !== "").at(-1)?.text ?? "";
    await button(page, "Unmute").click();
    // `heard` gets a text only when it is said to its end, so the cut utterance counts once, from
    // its repetition, and the joined text still equals the answer.
    await expect.poll(async () => (await phone.speech()).heard.filter((t) => t !== "").join(" "), { timeout: 30_000 }).toBe(answer);
    // The cut utterance is said again from its start (with what has arrived after it since).
    const after = (await phone.speech()).spoken.slice(atMute.spoken.length).map((u) => u.text);
    expect(after[0].startsWith(cut)).toBe(true);
    expect((await phone.speech()).cancelled).toBe(1);
  });
});

describe("a question sent while the answer is read", () => {
  it("stops the reading and goes", async () => {
    const answer =
      "This answer is long and read slowly, so that a question can be sent while it is still being read. " +
      "It goes on for a second sentence, which the person does not wait for, since they have a new question.";
    // The 40 words arrive in about 200 ms, while the first sentence alone (97 characters at 40 ms)
    // takes 3880 ms to say at rate 1. The stream is therefore over long before the reading.
    suite.app.upstream.onChat({ pieces: answer.match(/\S+\s*/g) ?? [answer], delayMs: 5 });
    const phone = await conversationPhone({ msPerChar: 40 });
    const { page } = phone;
    await typeAndSend(page, "First question");
    // Streamed to its end (a question is not sent while an answer streams), still being read.
    await expect.poll(async () => ((await page.getByTestId("message-assistant").textContent()) ?? "").replace(/\n/g, " ")).toBe(answer);
    await expect.poll(() => recordColour(page)).toBe(GREEN);
    // The check for empty text is needed because every string starts with "", so the priming
    // utterance would otherwise pass.
    await expect.poll(async () => (await phone.speech()).spoken.some((u) => answer.startsWith(u.text) && u.text !== "")).toBe(true);

    suite.app.upstream.onChat({ pieces: ["Second answer."], delayMs: 5 });
    await typeAndSend(page, "Second question");
    await expect.poll(() => page.getByTestId("message-user").allTextContents()).toEqual(["First question", "Second question"]);
    expect(await page.getByRole("textbox").inputValue()).toBe("");
    await expect.poll(async () => (await phone.speech()).heard.at(-1), { timeout: 10_000 }).toBe("Second answer.");
    const speech = await phone.speech();
    // Of the first answer, only what was said before the question went.
    const ofFirst = speech.heard.filter((t) => t !== "" && t !== "Second answer.").join(" ");
    // If the reading was cut inside its first utterance, `ofFirst` is empty, and that passes as
    // well.
    expect(answer.startsWith(ofFirst)).toBe(true);
    expect(speech.cancelled).toBe(1);
    expect(speech.mostHeld).toBe(1);
  });
});

describe("a tap on Stop while the answer streams and is read", () => {
  it("ends the answer where it is and stops the reading; the next tap on the microphone listens", async () => {
    const rest = gate();
    const arrived = "This first sentence arrives and is read slowly, while the rest is still on its way.";
    suite.app.upstream.onChat({
      pieces: [`${arrived} `, "This part is never shown."],
      delayMs: 5,
      // Piece 1 is held, so the answer is still streaming when Stop is tapped, however long the
      // steps before it take.
      beforePiece: (i) => (i === 1 ? rest.wait() : undefined),
    });
    const phone = await conversationPhone({ msPerChar: 40 });
    const { page } = phone;
    await typeAndSend(page, "First question");
    await expect.poll(async () => (await phone.speech()).spoken.some((u) => u.text !== "")).toBe(true);
    // Still streaming: the button stops the answer, in the ready colour.
    await expect.poll(() => button(page, "Stop").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(GREEN);
    await button(page, "Stop").click();
    await expect.poll(async () => (await phone.speech()).cancelled).toBe(1);
    // The tap on Stop only stops: it must not start a recording as well.
    expect(await page.getByTestId("recording-badge").count()).toBe(0);

    suite.app.upstream.onChat({ pieces: ["Second answer."], delayMs: 5 });
    await phone.setNextTranscript("Second question");
    // The final result comes at 1500 ms and the run ends at 1700 ms, which leaves time to see the
    // recording badge.
    await phone.scriptRecognition({ finalAfterMs: 1500 });
    await button(page, "Record").click();
    await page.getByTestId("recording-badge").waitFor();
    await expect
      .poll(() => page.getByTestId("message-user").allTextContents(), { timeout: 5000 })
      .toEqual(["First question", "Second question"]);
    await expect.poll(() => page.getByTestId("message-assistant").allTextContents()).toEqual([arrived, "Second answer."]);
    // Opened only after the messages are checked, so the first answer was ended by the tap and not
    // by its stream finishing.
    rest.open();
    // The sentence was handed to the engine but cancelled before its end, so it is in `spoken` and
    // not in `heard`.
    expect((await phone.speech()).heard).not.toContain(arrived);
  });
});

describe("recording", () => {
  it("shows the words heard so far in the field while it records", async () => {
    const phone = await conversationPhone();
    await phone.setNextTranscript("What is the tallest mountain?");
    await phone.scriptRecognition({ finalAfterMs: 2500 });
    await button(phone.page, "Record").click();
    // The fake's partial result is the first half of the words, rounded down: 5 words give 2,
    // "What is", at 150 ms. The final one comes at 2500 ms, so the field shows the half for over
    // two seconds.
    await expect.poll(() => phone.page.getByRole("textbox").inputValue()).toBe("What is");
    await expect
      .poll(() => phone.page.getByTestId("message-user").allTextContents(), { timeout: 5000 })
      .toEqual(["What is the tallest mountain?"]);
    expect(await phone.page.getByRole("textbox").inputValue()).toBe("");
  });

  // A scripted error takes precedence over the transcript, so "x" is never heard; it only shows
  // that the error decides. With neither an error nor a transcript, the run simply ends without a
  // result.
  it.each([
    ["nothing is heard", { nextError: null }, null, "I didn't catch that. Tap the microphone and try again."],
    ["the recognizer hears no speech", { nextError: "no-speech" }, "x", "I didn't catch that. Tap the microphone and try again."],
    [
      "the microphone is refused",
      { nextError: "not-allowed" },
      "x",
      "Microphone access is blocked. Allow it in the browser's settings to speak.",
    ],
  ])("ends at once with a notice when %s", async (_case, script, transcript, notice) => {
    const phone = await conversationPhone();
    await phone.setNextTranscript(transcript);
    await phone.scriptRecognition(script);
    await button(phone.page, "Record").click();
    // Seen first, so that its absence below means the recording ended and not that it never began.
    await phone.page.getByTestId("recording-badge").waitFor();
    await phone.page.getByRole("status").getByText(notice).waitFor();
    expect(await recordColour(phone.page)).toBe(GREEN);
    expect(await phone.page.getByTestId("recording-badge").count()).toBe(0);
    expect(await phone.page.getByTestId("message-user").count()).toBe(0);
  });

  it("tells in the interface language, and names the thinking indicator in it", async () => {
    const phone = await conversationPhone({ locale: "es-ES" }, { start: "¡Hablemos!", chat: "Iniciar un chat", record: "Grabar" });
    // With no transcript the run ends without a result, which brings up the notice in Spanish.
    await phone.setNextTranscript(null);
    await button(phone.page, "Grabar").click();
    await phone.page.getByRole("status").getByText("No te he entendido. Toca el micrófono e inténtalo de nuevo.").waitFor();

    const held = gate();
    suite.app.upstream.onChat({ pieces: ["Hola."], beforePiece: () => held.wait() });
    await phone.page.getByRole("textbox").fill("Hola");
    await button(phone.page, "Enviar").click();
    await phone.page.getByRole("status", { name: "Pensando…" }).waitFor();
    held.open();
  });

  it("starts on the first tap when the microphone is allowed at that tap", async () => {
    const phone = await conversationPhone({ grantMicrophone: false });
    await phone.setNextTranscript("Is this the first tap?");
    await button(phone.page, "Record").click();
    await expect.poll(() => phone.page.getByTestId("message-user").allTextContents()).toEqual(["Is this the first tap?"]);
    // One tap must give exactly one recognition run, with no second start once the permission is
    // given.
    expect((await phone.speech()).recognitionStarts).toHaveLength(1);
  });
});
