/**
 * An answer in the person's hands: stopped while it streams, asked again, its question edited,
 * read aloud again while muted, shown as cut when its stream ends early, and a reopened
 * conversation whose rows are each in the page once while a question is sent.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { answerBubbles, gate, storedConversations, turnOver, typeAndSend, userBubbles } from "./conversation_steps";
import { button, openPhone, phoneSuite, type Phone } from "./harness";

/**
 * Creating the suite here registers its hooks with vitest while the file loads. `suite.app` and
 * `suite.browser` throw until `beforeAll` has run, so they may be read only inside a test or a
 * helper that a test calls. One server and one upstream serve all the tests below.
 */
const suite = phoneSuite();

/**
 * Opens a phone in its own browser context, whose storage starts empty unless `storageState` is
 * passed, and walks it to a new conversation. It returns once Record is offered, so a caller can
 * type straight away.
 */
async function conversationPhone(options: Parameters<typeof openPhone>[2] = {}): Promise<Phone> {
  const phone = await openPhone(suite.browser, suite.app.baseUrl, options);
  // Registered before the first click, so `afterAll` closes the context even when a later step
  // here fails.
  suite.phones.push(phone);
  await button(phone.page, "Let's talk!").click();
  await button(phone.page, "Start A Chat").click();
  await button(phone.page, "Record").waitFor();
  return phone;
}

/** The stored messages of the phone's only conversation, as [from a person, text, document id]. */
async function storedMessages(page: Page): Promise<[boolean, string, string][]> {
  const conversations = await storedConversations(page, suite.app.baseUrl);
  // With nothing stored yet this gives an empty list instead of throwing, which lets callers poll
  // it while the writes are still on their way.
  return (conversations[0]?.messages ?? []).map((m) => [m.fromHuman, m.text, m.docId]);
}

describe("stopping an answer", () => {
  it("closes the upstream request, stops reading, stores what came, and lets the typed question go", async () => {
    const held = gate();
    // Piece indexes count from 0: the first two sentences go out at once and the third waits at
    // the gate, so the answer is certain to be unfinished when Stop is pressed.
    suite.app.upstream.onChat({
      pieces: ["Paris is the capital. ", "It lies on the Seine. ", "More to come."],
      beforePiece: (i) => (i === 2 ? held.wait() : undefined),
    });
    // At 40 ms a character, the 21 characters of "Paris is the capital." play for about 840 ms,
    // against 84 ms at the default of 4. That leaves speech to interrupt.
    const phone = await conversationPhone({ msPerChar: 40 });
    const { page } = phone;
    const abortedBefore = suite.app.upstream.streams.aborted;
    await typeAndSend(page, "Tell me about Paris");
    // The bubble puts a line break between sentences, while the stored text checked further down
    // keeps the spaces exactly as they were streamed, the trailing one included.
    await expect.poll(() => answerBubbles(page).first().textContent()).toBe("Paris is the capital.\nIt lies on the Seine.");
    // Stop must come after reading has begun, or the check on cancelled speech would have nothing
    // to show.
    await expect.poll(async () => (await phone.speech()).spoken.some((u) => u.text === "Paris is the capital.")).toBe(true);

    // A question typed meanwhile keeps the button as Stop, in the ready colour.
    await page.getByRole("textbox").fill("And Rome?");
    const stop = button(page, "Stop");
    expect(await stop.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(11, 207, 131)");
    const cancelledBefore = (await phone.speech()).cancelled;
    await stop.click();
    // Polled, because the abort has to travel from the page through the server to the upstream.
    // Counting from `abortedBefore` keeps the check independent of whatever the counter held
    // earlier.
    await expect.poll(() => suite.app.upstream.streams.aborted).toBe(abortedBefore + 1);
    expect((await phone.speech()).cancelled).toBeGreaterThan(cancelledBefore);
    // The gate opens only after the abort has been seen. "More to come." is then free to leave,
    // and its absence from the stored answer shows that stopping really ended the turn.
    held.open();
    await expect
      .poll(() => storedMessages(page))
      .toEqual([
        [true, "Tell me about Paris", expect.any(String)],
        [false, "Paris is the capital. It lies on the Seine. ", expect.any(String)],
      ]);

    suite.app.upstream.onChat(null);
    // The field is not filled again: "And Rome?" has to have survived the stop for this click to
    // send it.
    await button(page, "Send").click();
    await turnOver(page);
    expect(await userBubbles(page).allTextContents()).toEqual(["Tell me about Paris", "And Rome?"]);
    expect(await answerBubbles(page).first().textContent()).toBe("Paris is the capital.\nIt lies on the Seine.");
    expect(JSON.stringify(suite.app.upstream.chatRequests().at(-1)?.body)).toContain("And Rome?");
  });
});

describe("asking again", () => {
  it("regenerates the newest answer in place, in the list and in its stored document", async () => {
    const { page } = await conversationPhone();
    // A wrong first answer, so that the replacement can be told apart from it in the list, in the
    // store and in the next request.
    suite.app.upstream.onChat({ pieces: ["Lyon."] });
    await typeAndSend(page, "Capital of France?");
    await turnOver(page);
    // `turnOver` looks only at the page, and storing may finish later. Both documents must exist
    // before the snapshot, since their ids are compared afterwards.
    await expect.poll(() => storedMessages(page)).toHaveLength(2);
    const before = await storedMessages(page);

    suite.app.upstream.onChat({ pieces: ["Paris."] });
    await button(page, "Regenerate").click();
    // Waiting for the new text first keeps `turnOver` from being satisfied by the idle state the
    // first turn left behind.
    await expect.poll(() => answerBubbles(page).allTextContents()).toEqual(["Paris."]);
    await turnOver(page);
    await expect.poll(async () => (await storedMessages(page))[1]?.[1]).toBe("Paris.");
    const after = await storedMessages(page);
    // The question must be unchanged in all three fields, and the answer must keep its document
    // id. Deleting the old answer and adding another under a new id would fail here.
    expect(after).toEqual([before[0], [false, "Paris.", before[1][2]]]);
    const sent = suite.app.upstream.chatRequests().at(-1)?.body as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)).toEqual({ role: "user", content: "Capital of France?" });
    // The replaced answer must not go back to the model as history; the request ends with the
    // question itself.
    expect(sent.messages.some((m) => m.content === "Lyon.")).toBe(false);
  });

  it("edits the newest question: its text in the focused field, then it and its answer replaced in place", async () => {
    const { page } = await conversationPhone();
    suite.app.upstream.onChat({ pieces: ["Paris."] });
    await typeAndSend(page, "Capital of Frnace?");
    await turnOver(page);
    await expect.poll(() => storedMessages(page)).toHaveLength(2);
    const before = await storedMessages(page);

    await userBubbles(page).first().click();
    await button(page, "Edit").click();
    const field = page.getByRole("textbox");
    expect(await field.inputValue()).toBe("Capital of Frnace?");
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    suite.app.upstream.onChat({ pieces: ["Rome."] });
    await field.fill("Capital of Italy?");
    // The edit is sent by keyboard alone: Tab leaves the field and Enter presses whatever control
    // takes the focus. The test therefore depends on the tab order right after the text field.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await turnOver(page);
    expect(await userBubbles(page).allTextContents()).toEqual(["Capital of Italy?"]);
    expect(await answerBubbles(page).allTextContents()).toEqual(["Rome."]);
    // Both texts change while both ids stay those of the snapshot, so editing overwrites the pair
    // and leaves no third message.
    await expect
      .poll(() => storedMessages(page))
      .toEqual([
        [true, "Capital of Italy?", before[0][2]],
        [false, "Rome.", before[1][2]],
      ]);
  });
});

describe("hearing an answer again", () => {
  it("reads an answer aloud while muted, with Stop reading meanwhile", async () => {
    // At 20 ms a character each 21-character sentence lasts about 420 ms, long enough for the Stop
    // reading button to be seen.
    const phone = await conversationPhone({ msPerChar: 20 });
    const { page } = phone;
    await button(page, "Mute").click();
    suite.app.upstream.onChat({ pieces: ["Paris is the capital. ", "It lies on the Seine."] });
    await typeAndSend(page, "Tell me about Paris");
    await turnOver(page);
    // Utterances with empty text are ignored, here and below; only actual words count as the
    // answer having been read.
    expect((await phone.speech()).spoken.filter((u) => u.text !== "")).toEqual([]);

    await button(page, "Read aloud").click();
    await button(page, "Stop reading").waitFor();
    await expect
      .poll(async () => (await phone.speech()).heard.filter((text) => text !== "").join(" "))
      .toBe("Paris is the capital. It lies on the Seine.");
    const spoken = (await phone.speech()).spoken.filter((u) => u.text !== "");
    expect(spoken.every((u) => u.lang === "en-US" && u.volume === 1)).toBe(true);
    await button(page, "Read aloud").waitFor();
    // Unmute is still on offer, so reading one answer aloud did not lift the mute.
    await button(page, "Unmute").waitFor();
  });
});

describe("a cut answer", () => {
  it("keeps and stores what came, says it was cut off, and offers Regenerate", async () => {
    const { page } = await conversationPhone();
    suite.app.upstream.onChat({ pieces: ["Paris is ", "the capital"], cutAfterPieces: true });
    await typeAndSend(page, "Capital of France?");
    await page.getByTestId("answer-failure").waitFor();
    expect(await page.getByTestId("answer-failure").textContent()).toBe("The answer was cut off.");
    await turnOver(page);
    // The stored text is exactly the two pieces joined, without the notice that the answer was cut
    // off.
    await expect.poll(async () => (await storedMessages(page))[1]?.[1]).toBe("Paris is the capital");
    suite.app.upstream.onChat({ pieces: ["Paris is the capital of France."] });
    await button(page, "Regenerate").click();
    await turnOver(page);
    expect(await answerBubbles(page).allTextContents()).toEqual(["Paris is the capital of France."]);
    expect(await page.getByTestId("answer-failure").count()).toBe(0);
  });
});

describe("a reopened conversation", () => {
  it("has each message in the page once at every moment, as it opens and while a question is sent", async () => {
    // The Recents list is later searched for a button with this name, so the completion has to be
    // scripted before the first question is sent.
    suite.app.upstream.onCompletion({ text: " Rivers talk" });
    const { page } = await conversationPhone();
    await typeAndSend(page, "Tell me about rivers");
    await turnOver(page);
    await button(page, "Back").click();
    await button(page, "Recents").click();
    // Every change to the page is looked at: the most bubbles of one text seen at once.
    await page.evaluate(() => {
      const seen = { most: 0 };
      (window as unknown as { __rows: typeof seen }).__rows = seen;
      // Keeps the highest count ever seen, so a duplicate that lasts a moment still shows at the
      // end. Questions and answers are counted together by text, so two different messages with
      // equal text would also count as 2.
      const count = () => {
        const texts = [...document.querySelectorAll('[data-testid^="message-"]')].map((bubble) => bubble.textContent ?? "");
        const counts = new Map<string, number>();
        for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
        seen.most = Math.max(seen.most, ...counts.values());
      };
      // Has to be watching before the conversation is opened. The observer reports batches of
      // changes, and the frame loop below adds a count before each paint.
      new MutationObserver(count).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      const frame = () => {
        count();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await button(page, "Rivers talk").click();
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["Tell me about rivers"]);
    await turnOver(page);

    await typeAndSend(page, "And lakes?");
    await turnOver(page);
    // Leaves time for a late redraw after the turn to be counted too.
    await page.waitForTimeout(300);
    // Exactly 1 is needed: 2 means a row was doubled, and 0 would mean the counter never saw a
    // bubble.
    expect(await page.evaluate(() => (window as unknown as { __rows: { most: number } }).__rows.most)).toBe(1);
  });
});
