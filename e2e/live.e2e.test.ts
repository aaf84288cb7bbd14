/**
 * Live conversation in the whole app: Chromium's fake microphone (a WAV of tones as speech and
 * quiet between) through the app's audio worklets and the real server's relay to a fake
 * Realtime server, which judges speech from the audio's energy and answers in paced audio.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startFakeRealtime, type FakeRealtime, type FakeRealtimeOptions } from "../test/support/fake_realtime_upstream";
import { answerBubbles, storedConversations, userBubbles } from "./conversation_steps";
import { button, launchBrowser, openPhone, startApp, type AppUnderTest, type Phone } from "./harness";
import { spokenWav } from "../test/support/spoken_wav";

const QUESTION = "What is the capital of France?";
/**
 * The barge-in test compares the cut bubble with this text by prefix and by length, so it has to
 * be long enough for a cut to fall well inside it.
 */
const LONG_ANSWER =
  "Paris is the capital of France, and it has been for a very long time, through kings, revolutions and republics alike, with the Seine running through its middle.";

interface LiveRig {
  app: AppUnderTest;
  realtime: FakeRealtime;
  browser: Browser;
}

describe("live conversation", () => {
  let folder: string;
  // Filled by `rig` as soon as a test's servers and browser are up, so `afterAll` can close them
  // even when the test fails later on.
  const rigs: LiveRig[] = [];
  const phones: Phone[] = [];

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), "pexo-live-"));
  });
  afterAll(async () => {
    // Contexts go first, while their browser still lives. Closing one that is already gone may
    // reject, and the catch keeps that from stopping the rest of the cleanup.
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    // Each rig is taken down from the outside in: the browser, then the app it talks to, then the
    // realtime server the app talks to. The folder goes last, since the browsers were started with
    // WAV files in it.
    for (const { app, realtime, browser } of rigs) {
      await browser.close();
      await app.close();
      await realtime.close();
    }
    rmSync(folder, { recursive: true, force: true });
  });

  // Every call starts its own realtime server, app and browser, because the microphone is a launch
  // flag of the browser and the upstream's address is part of the app's environment. `microphone`
  // pairs a length with whether it is speech. The function returns right after the tap on "Live
  // conversation" without waiting for the dialog, so a test where live is refused can use it too.
  async function rig(name: string, microphone: [number, boolean][], realtime: FakeRealtimeOptions, env: Record<string, string> = {}) {
    const wav = path.join(folder, `${name}.wav`);
    writeFileSync(wav, spokenWav(microphone));
    // Started ahead of the app, whose environment needs this server's URL. The app and the browser
    // don't depend on each other and start side by side.
    const up = await startFakeRealtime(realtime);
    const [app, browser] = await Promise.all([
      startApp({ env: { OPENAI_REALTIME_MODEL: "gpt-realtime", OPENAI_REALTIME_BASE_URL: up.url, ...env } }),
      launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]),
    ]);
    const made = { app, realtime: up, browser };
    // Recorded before the phone opens, so a failure in the taps below still leaves everything to
    // `afterAll`.
    rigs.push(made);
    const phone = await openPhone(browser, app.baseUrl);
    phones.push(phone);
    await button(phone.page, "Let's talk!").click();
    await button(phone.page, "Start A Chat").click();
    await button(phone.page, "Live conversation").click();
    return { ...made, page: phone.page };
  }

  it("a spoken question and its spoken answer become two stored messages", async () => {
    // Chromium plays the capture file again from the start when it runs out. The long quiet at the
    // end puts the repeat off until 21.3 into the recording, so the question isn't soon asked a
    // second time.
    const { app, realtime, page } = await rig(
      "turn",
      [
        [0.3, false],
        [1, true],
        [20, false],
      ],
      {
        transcripts: [QUESTION],
        answers: ["Paris is the capital of France."],
        answerMs: 1200,
      },
    );
    const dialog = page.getByRole("dialog", { name: "Live conversation" });
    await dialog.waitFor();
    await expect.poll(() => userBubbles(page).allTextContents(), { timeout: 15_000 }).toEqual([QUESTION]);
    await expect.poll(() => answerBubbles(page).allTextContents(), { timeout: 15_000 }).toEqual(["Paris is the capital of France."]);
    // Back at "Listening" the turn is over, so End doesn't land in the middle of the answer.
    await expect.poll(() => dialog.getByRole("status").textContent()).toBe("Listening");
    await button(page, "End").click();
    await dialog.waitFor({ state: "detached" });
    // The instructions are the opening prompt; the key never reached the page.
    const update = realtime.received[0][0] as { session: { instructions: string } };
    // The very first event received has to carry the instructions, before anything else is sent.
    expect(update.session.instructions).toContain("Pexo");
    // Polled because storing may finish after the dialog has gone. Messages of all the
    // conversations are put in one list, so a second conversation or a message stored twice would
    // fail as well.
    await expect
      .poll(async () => (await storedConversations(page, app.baseUrl)).flatMap((c) => c.messages.map((m) => [m.fromHuman, m.text])))
      .toEqual([
        [true, QUESTION],
        [false, "Paris is the capital of France."],
      ]);
  });

  it("speaking over an answer cuts it where it was heard, and the upstream is told so", async () => {
    // The first speech ends at 1.3 and the second starts at 0.3 + 1 + 1.6 = 2.9. The first answer
    // is paced over 8000 ms and can't begin before 1.3, so the second speech falls inside it.
    const { app, realtime, page } = await rig(
      "barge",
      [
        [0.3, false],
        [1, true],
        [1.6, false],
        [1, true],
        [20, false],
      ],
      {
        transcripts: [QUESTION, "Thanks, that's enough."],
        answers: [LONG_ANSWER, "You're welcome."],
        answerMs: 8000,
      },
    );
    // `received[0]` may still be undefined at the first tries. The optional chaining then gives
    // undefined, which isn't true, and the poll goes on.
    await expect.poll(() => realtime.received[0]?.some((e) => e.type === "conversation.item.truncate"), { timeout: 15_000 }).toBe(true);
    const truncate = realtime.received[0].find((e) => e.type === "conversation.item.truncate") as { audio_end_ms: number };
    expect(truncate.audio_end_ms).toBeGreaterThan(0);
    // About 1.6 s lies between the two speeches, so little more than that can have been heard. The
    // limit of 3000 ms leaves room for noticing the speech, yet stays far under the answer's 8000
    // ms.
    expect(truncate.audio_end_ms).toBeLessThan(3000);
    expect(realtime.received[0].some((e) => e.type === "response.cancel")).toBe(true);
    await expect.poll(() => answerBubbles(page).allTextContents(), { timeout: 15_000 }).toHaveLength(2);
    const [cut, second] = await answerBubbles(page).allTextContents();
    // What stays in the bubble is the answer word for word up to the cut, and strictly shorter
    // than the whole.
    expect(LONG_ANSWER.startsWith(cut)).toBe(true);
    expect(cut.length).toBeLessThan(LONG_ANSWER.length);
    expect(second).toBe("You're welcome.");
    await button(page, "End").click();
    // Four messages in one conversation: two questions, the cut answer and the complete one. The
    // interrupted turn is stored like any other.
    await expect.poll(async () => (await storedConversations(page, app.baseUrl))[0]?.messages.length).toBe(4);
  });

  it("ends at its time limit with a notice, keeping what was said", async () => {
    // A limit of 0.07 minutes is 4.2 seconds. The question is over at 1.3 and its answer takes 300
    // ms, so one whole turn fits before the time is up, and the quiet afterwards outlasts the
    // limit.
    const { page } = await rig(
      "limit",
      [
        [0.3, false],
        [1, true],
        [30, false],
      ],
      { transcripts: [QUESTION], answerMs: 300 },
      { PEXO_LIVE_MAX_MINUTES: "0.07" },
    );
    await page.getByText("The live conversation's time is up. What was said is kept.").waitFor({ timeout: 15_000 });
    // `count` doesn't wait, so it is read after the notice has appeared. By then the dialog must
    // be gone and the question must still stand in the conversation below.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await userBubbles(page).allTextContents()).toEqual([QUESTION]);
  });

  it("an upstream that refuses ends live with a notice, and the ordinary voice loop stays", async () => {
    // The microphone stays quiet throughout, since the refusal has to show without anybody
    // speaking.
    const { page } = await rig("refused", [[5, false]], { refuseWith: 403 });
    await page.getByText("Live conversation isn't available right now. You can go on by voice or by typing.").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The Record button belongs to the ordinary conversation screen, so seeing it shows that a
    // person can go on there.
    await button(page, "Record").waitFor();
  });
});
