/**
 * Sequences people make that must neither lose data nor leave the app stuck: a reload on a
 * conversation screen, closing the app right after leaving mid-answer, answers left behind, and
 * an erase while a title and an answer are still on their way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import type { ChatBody, ChatScript } from "../test/support/fake_upstream";
import { answerBubbles, gate, storedConversations, turnOver, typeAndSend } from "./conversation_steps";
import { button, launchBrowser, openPhone, startApp, type AppUnderTest, type Phone } from "./harness";

let app: AppUnderTest;
let browser: Browser;
const phones: Phone[] = [];
/**
 * Each gate made by `heldGate` is kept here, so that a test failing before it opens its own
 * doesn't leave an answer waiting for good.
 */
const gates: Array<{ open: () => void }> = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Gates open before anything closes, since an answer still held could keep its stream, and with
  // it the app, busy.
  for (const held of gates) held.open();
  for (const phone of phones) await phone.context.close().catch(() => undefined);
  // If `beforeAll` failed part of the way, one or both of these were never assigned, whatever
  // their types say.
  await browser?.close();
  await app?.close();
});

beforeEach(() => {
  // One app and one fake upstream serve the whole file, so a script set by one test has to be
  // cleared before the next.
  app.upstream.reset();
});

const stored = (page: Page) => storedConversations(page, app.baseUrl);

/** A new phone past the intro, on the main screen. */
async function mainScreenPhone(): Promise<Phone> {
  const phone = await openPhone(browser, app.baseUrl);
  phones.push(phone);
  await button(phone.page, "Let's talk!").click();
  await button(phone.page, "Start A Chat").waitFor();
  return phone;
}

async function openConversation(page: Page): Promise<void> {
  await button(page, "Start A Chat").click();
  await button(page, "Record").waitFor();
}

/** Asks in a new conversation, waits for the answer's first piece, and leaves with Back. */
async function askAndLeave(page: Page, question: string): Promise<void> {
  await openConversation(page);
  await typeAndSend(page, question);
  await expect.poll(() => answerBubbles(page).first().textContent()).toBe(`Start of ${question}.`);
  await button(page, "Back").click();
  await button(page, "Start A Chat").waitFor();
}

/** Answers to a question in `held` stop after their first piece until the gate opens. */
function holdAnswers(held: Map<string, { wait: () => Promise<void> }>): void {
  app.upstream.onChat((body: ChatBody): ChatScript => {
    // The last message of the request is the question just asked. It must equal a key of `held` to
    // the letter to be stopped.
    const question = body.messages?.[body.messages.length - 1]?.content ?? "";
    const stop = held.get(question);
    // Questions that aren't in the map get a complete answer at once, so a test can hold some
    // answers and carry on normally with others.
    if (!stop) return { pieces: ["A short answer."], delayMs: 5 };
    return { pieces: [`Start of ${question}. `, "and the rest of it."], beforePiece: (i) => (i === 1 ? stop.wait() : undefined) };
  });
}

/**
 * Use this instead of `gate` directly, so that `afterAll` knows the gate and can open it.
 */
function heldGate(): { wait: () => Promise<void>; open: () => void } {
  const held = gate();
  gates.push(held);
  return held;
}

describe("navigation after a reload", () => {
  it.each([
    ["the screen's Back button", (page: Page) => button(page, "Back").click()],
    ["the browser's back", (page: Page) => page.goBack().then(() => undefined)],
  ])("reloaded on a conversation, the next conversation closes with %s, once per press", async (_case, back) => {
    const { page } = await mainScreenPhone();
    await openConversation(page);
    // A reload keeps the browser's history entries while the page's script starts afresh on the
    // main screen. The two can then disagree about what Back should close, and a press could be
    // swallowed or go one step too far.
    await page.reload();
    await button(page, "Start A Chat").waitFor();

    await openConversation(page);
    await back(page);
    await button(page, "Start A Chat").waitFor();
    // `count` doesn't wait, so it is read once the main screen has shown up.
    expect(await button(page, "Record").count()).toBe(0);

    // And again: the marks stay in step with the stack.
    await openConversation(page);
    await back(page);
    await button(page, "Start A Chat").waitFor();
    expect(await button(page, "Record").count()).toBe(0);
  });
});

describe("closing the app right after leaving mid-answer", () => {
  // Playwright skips `beforeunload` handlers on closing a page unless `runBeforeUnload` is set,
  // and with it `close` doesn't wait for the page to be gone. The stored result is therefore
  // polled.
  it.each([
    ["reloaded", (phone: Phone) => phone.page.reload().then(() => undefined)],
    ["closed", (phone: Phone) => phone.page.close({ runBeforeUnload: true })],
  ])("%s within a second: the question and the answer so far are stored", async (_case, goAway) => {
    const held = heldGate();
    holdAnswers(new Map([["Will this be kept", held]]));
    const phone = await mainScreenPhone();
    const { page } = phone;
    await askAndLeave(page, "Will this be kept");
    // The store is read as the phone's user, so the reading page is kept apart from the one that goes.
    const reader = await phone.context.newPage();
    // An address under the app's own origin gives the reader the same browser storage as the
    // phone's page without opening the conversation screens a second time.
    await reader.goto(`${app.baseUrl}/api/env`);
    await goAway(phone);

    // The gate is still shut, so the first piece is all that can have arrived. It is stored
    // exactly as received, with its closing space.
    await expect
      .poll(async () => (await stored(reader))[0]?.messages.map((m) => [m.fromHuman, m.text]))
      .toEqual([
        [true, "Will this be kept"],
        [false, "Start of Will this be kept. "],
      ]);
    held.open();
  });

  it("when the page lives on, the stored answer is completed in the same document", async () => {
    const held = heldGate();
    holdAnswers(new Map([["Finish me", held]]));
    const phone = await mainScreenPhone();
    const { page } = phone;
    await askAndLeave(page, "Finish me");
    // Hiding the page is the moment for storing what has arrived so far. Unlike a reload or a
    // close it leaves the page running, so the answer can still go on.
    await phone.setHidden(true);

    await expect.poll(async () => (await stored(page))[0]?.messages.map((m) => m.text)).toEqual(["Finish me", "Start of Finish me. "]);
    const partial = (await stored(page))[0].messages[1];
    held.open();
    await expect
      .poll(async () => (await stored(page))[0]?.messages.map((m) => m.text))
      .toEqual(["Finish me", "Start of Finish me. and the rest of it."]);
    // The same id before and after shows that completing the answer rewrote the stored message
    // instead of adding another beside it.
    expect((await stored(page))[0].messages[1].docId).toBe(partial.docId);
    await phone.setHidden(false);
  });
});

describe("answers left behind", () => {
  it("three long answers left streaming do not block the fourth question; the oldest keeps what it received", async () => {
    // `as const` keeps each entry a pair of question and gate, which is the form the `Map`
    // constructor needs.
    const held = ["First long", "Second long", "Third long"].map((q) => [q, heldGate()] as const);
    holdAnswers(new Map(held));
    const { page } = await mainScreenPhone();
    for (const [question] of held) await askAndLeave(page, question);
    // All three are held after their first piece, so three open streams prove that leaving the
    // screen doesn't cancel an answer.
    expect(app.upstream.streams.open).toBe(3);

    await openConversation(page);
    await typeAndSend(page, "Fourth question");
    await turnOver(page);
    expect(await answerBubbles(page).first().textContent()).toBe("A short answer.");
    expect(await page.getByTestId("answer-failure").count()).toBe(0);

    for (const [, stop] of held) stop.open();
    // Keyed by question, so the order in which conversations come back doesn't matter. A missing
    // answer shows up as null.
    const answers = async () => Object.fromEntries((await stored(page)).map((c) => [c.messages[0]?.text, c.messages[1]?.text ?? null]));
    // "First long" stays at its first piece although its gate was opened as well: its stream was
    // given up when the fourth question came. The other two run to their end.
    await expect.poll(answers).toEqual({
      "First long": "Start of First long. ",
      "Second long": "Start of Second long. and the rest of it.",
      "Third long": "Start of Third long. and the rest of it.",
      "Fourth question": "A short answer.",
    });
  });
});

describe("erase against late writes", () => {
  it("a title and an answer that arrive after 'yes' recreate nothing", async () => {
    const answer = heldGate();
    holdAnswers(new Map([["Late things", answer]]));
    const title = heldGate();
    let titled = 0;
    app.upstream.onCompletion(async () => {
      // `titled++` gives 0 for the first request, so the first title waits at the gate. Later
      // ones, such as that of the conversation started after the erase, come at once.
      if (titled++ === 0) await title.wait();
      return { text: " A title" };
    });
    const { page } = await mainScreenPhone();
    await askAndLeave(page, "Late things");
    // The conversation must be in the store before the erase, otherwise an empty list afterwards
    // would prove nothing. Its id is kept for the last check.
    await expect.poll(async () => (await stored(page)).length).toBe(1);
    const erased = (await stored(page))[0].id;

    await button(page, "Settings").click();
    await button(page, "Erase chat history").click();
    await button(page, "Yes").click();
    await expect.poll(async () => (await stored(page)).length).toBe(0);

    // Both waits are set up before the gates open, because a response that came first would be
    // missed.
    const titleArrived = page.waitForResponse((r) => r.url().endsWith("/api/openai/v1/completions"));
    // Ended either way, the answer's screen has had its last chance to write.
    const isAnswer = (r: Request) => r.url().endsWith("/chat/completions");
    const answerEnded = Promise.race([page.waitForEvent("requestfinished", isAnswer), page.waitForEvent("requestfailed", isAnswer)]);
    title.open();
    answer.open();
    // `finished` waits for the body too, not just the headers, so the page has been sent the whole
    // title.
    await (await titleArrived).finished();
    await answerEnded;

    // A conversation started afterwards is stored: the writes that came before it had their turn.
    await button(page, "Chat").click();
    await openConversation(page);
    await typeAndSend(page, "After the erase");
    await turnOver(page);
    // One conversation with two messages. A late title or answer that brought the erased one back
    // would add an entry to this list.
    await expect.poll(async () => (await stored(page)).map((c) => c.messages.length)).toEqual([2]);
    const [left] = await stored(page);
    // The new conversation has to have an id of its own, not be written over the place of the
    // erased one.
    expect(left.id).not.toBe(erased);
    expect(left.messages.map((m) => m.text)).toEqual(["After the erase", "A short answer."]);
  });
});
