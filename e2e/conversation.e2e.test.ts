/**
 * The conversation screen on a phone: typed and spoken questions, answers streamed in and read
 * aloud, saving when the page is hidden, a stored conversation continued, mute, copy, and an
 * Arabic main language.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { answerBubbles, gate, storedConversations, turnOver, typeAndSend, userBubbles } from "./conversation_steps";
import { button, openPhone, phoneSuite, type Phone } from "./harness";
import { LocalFireStore } from "../src/client/backend/fire_store";
import { HttpDocumentStore } from "../src/client/backend/http_document_store";
import { MessageObject2 } from "../src/client/objects/messageObject";

/**
 * The suite holds the server, the browser and the list of opened phones that the tests below
 * share.
 */
const suite = phoneSuite({
  // The long conversation below is seeded with 1,200 message writes in a few seconds, past the
  // per-user write rate that a person's own use never reaches.
  env: { PEXO_DOC_RATE_MAX: "100000" },
});

/** A new phone, past the intro, on a new conversation. */
async function conversationPhone(): Promise<Phone> {
  const phone = await openPhone(suite.browser, suite.app.baseUrl);
  // Handed to the suite as soon as it is open, before a click can fail. No test in this file
  // closes its phone itself.
  suite.phones.push(phone);
  await button(phone.page, "Let's talk!").click();
  await button(phone.page, "Start A Chat").click();
  // The microphone button shows that the screen is ready for a question, typed or spoken.
  await button(phone.page, "Record").waitFor();
  return phone;
}

/** What the server holds for this phone's user: each conversation with its messages in date order. */
const stored = (page: Page) => storedConversations(page, suite.app.baseUrl);

describe("a typed question", () => {
  it("shows the answer as it streams in and reads it aloud utterance by utterance", async () => {
    const pieces = ["Paris is the capital. ", "It lies on the Seine, ", "in the north. ", "Anything else?"];
    const held = gate();
    // Pieces are counted from 0, so the gate stops the answer before "in the north. ", with the
    // first two already sent. Without the gate the half-finished state checked below would pass by
    // too quickly to be seen reliably.
    suite.app.upstream.onChat({ pieces, delayMs: 30, beforePiece: (i) => (i === 2 ? held.wait() : undefined) });
    const { page, speech } = await conversationPhone();

    // The outer spaces are deliberate: the bubble, and later the request, must carry the question
    // just as it was typed.
    await typeAndSend(page, "  Capital of France?  ");
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["  Capital of France?  "]);
    expect(await page.getByRole("textbox").inputValue()).toBe("");

    // Held after two pieces: the bubble shows what has come; the button stops the answer, in the ready colour.
    await expect.poll(() => answerBubbles(page).first().textContent()).toBe("Paris is the capital.\nIt lies on the Seine,");
    await expect.poll(() => button(page, "Stop").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(11, 207, 131)");
    // Lets the last two pieces through. Until this call the turn cannot end, so turnOver has to
    // come after it.
    held.open();
    await turnOver(page);
    // Line breaks follow the ends of sentences, not the ends of pieces. The third piece goes on
    // after "Seine," on the same line, while "Anything else?" starts a new one because "north."
    // closed a sentence.
    expect(await answerBubbles(page).first().textContent()).toBe(
      "Paris is the capital.\nIt lies on the Seine, in the north.\nAnything else?",
    );

    // Speech may lag behind the text, so it is polled. Empty utterances are left out and the rest
    // joined with spaces, which makes the comparison independent of where the text was cut.
    await expect
      .poll(async () =>
        (await speech()).spoken
          .map((u) => u.text)
          .filter((t) => t !== "")
          .join(" "),
      )
      .toBe("Paris is the capital. It lies on the Seine, in the north. Anything else?");
    const utterances = (await speech()).spoken.filter((u) => u.text !== "");
    // More than one utterance shows that the answer was not read as a single block, and the first
    // must be exactly the first sentence in the conversation's language.
    expect(utterances.length).toBeGreaterThan(1);
    expect(utterances[0]).toMatchObject({ text: "Paris is the capital.", lang: "en-US" });

    // Index 0 is taken to be this test's own first request, here and in later tests, so the
    // upstream's record has to start empty for each test.
    const question = suite.app.upstream.chatRequests()[0].body as { messages: { role: string; content: string }[] };
    expect(question.messages[question.messages.length - 1]).toEqual({ role: "user", content: "  Capital of France?  " });
  });

  it("ends a failed answer with a short explanation and a usable button", async () => {
    const { page } = await conversationPhone();
    suite.app.upstream.onChat({ status: 429, body: { error: { message: "slow down" } }, headers: { "retry-after": "1" } });
    await typeAndSend(page, "Hello?");
    await page.getByTestId("answer-failure").waitFor();
    // Any one of the three words will do, in either case, so the explanation can be reworded
    // without breaking the test.
    expect(await page.getByTestId("answer-failure").textContent()).toMatch(/wait|service|connection/i);
    await turnOver(page);

    // Takes the refusal back before the next question. The failed answer keeps its bubble, so the
    // new answer is the second one, nth(1).
    suite.app.upstream.onChat(null);
    await typeAndSend(page, "Again");
    await expect.poll(() => answerBubbles(page).nth(1).textContent()).toContain("I hope it helps!");
  });
});

describe("a spoken question", () => {
  it("records with the badge shown, then sends what was heard", async () => {
    const phone = await conversationPhone();
    const { page } = phone;
    // Set before the click, since recording may deliver its result soon after it starts.
    await phone.setNextTranscript("What is the tallest mountain?");
    await button(page, "Record").click();

    await page.getByTestId("recording-badge").waitFor();
    const field = page.getByRole("textbox");
    expect(await field.getAttribute("placeholder")).toBe(" Recording");
    // While the phone listens nothing can be typed, and the button no longer goes by the name
    // "Record".
    expect(await field.isDisabled()).toBe(true);
    expect(await button(page, "Record").count()).toBe(0);

    // Send is never pressed here: the heard sentence goes out on its own when recognition ends.
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["What is the tallest mountain?"]);
    await turnOver(page);
    expect(await page.getByTestId("recording-badge").count()).toBe(0);
    expect(await field.getAttribute("placeholder")).toBe(" Message");
    expect((await phone.speech()).recognitionStarts[0]).toMatchObject({ lang: "en-US", interimResults: true });
    const body = suite.app.upstream.chatRequests()[0].body as { messages: { content: string }[] };
    expect(body.messages[body.messages.length - 1].content).toBe("What is the tallest mountain?");
  });
});

describe("saving", () => {
  it("stores every message once, the whole answer included, when the page is hidden mid-answer", async () => {
    const phone = await conversationPhone();
    const { page } = phone;
    await typeAndSend(page, "First question");
    await turnOver(page);

    const held = gate();
    // Set only after the first turn is over, so the first answer is the usual one and just the
    // second is held, with "The second " already sent.
    suite.app.upstream.onChat({
      pieces: ["The second ", "answer, ", "in full."],
      delayMs: 20,
      beforePiece: (i) => (i === 1 ? held.wait() : undefined),
    });
    await typeAndSend(page, "Second question");
    // The bubble drops the space at the end of the piece, while the stored text checked next keeps
    // it: "The second" on screen, "The second " on the server.
    await expect.poll(() => answerBubbles(page).nth(1).textContent()).toBe("The second");

    await phone.setHidden(true);
    // Hidden mid-answer: the answer is written with what has come, and completed in place at its end.
    await expect.poll(async () => (await stored(page))[0]?.messages.map((m) => m.text)[3]).toBe("The second ");
    held.open();
    // Checked while the page is still hidden, so the finished text has to be written without
    // waiting for the person to come back. It replaces the partial text at index 3 and adds no
    // fifth message.
    await expect.poll(async () => (await stored(page))[0]?.messages.map((m) => m.text)[3]).toBe("The second answer, in full.");
    await phone.setHidden(false);

    // Hidden and shown again: nothing is written twice.
    await phone.setHidden(true);
    await phone.setHidden(false);
    // Without this wait a late second write could land after the reading, and a doubled message
    // would go unnoticed.
    await phone.writesSettled();
    const conversations = await stored(page);
    expect(conversations).toHaveLength(1);
    expect(conversations[0].messages.map((m) => [m.fromHuman, m.text])).toEqual([
      [true, "First question"],
      [false, expect.stringContaining("I hope it helps!")],
      [true, "Second question"],
      [false, "The second answer, in full."],
    ]);
  });

  it("reopens a stored conversation from Recents and continues it in the same place", async () => {
    suite.app.upstream.onCompletion({ text: " Mountains talk" });
    const phone = await conversationPhone();
    const { page } = phone;
    await typeAndSend(page, "Tell me about mountains");
    await turnOver(page);
    await button(page, "Back").click();

    await button(page, "Recents").click();
    await button(page, "Mountains talk").click();
    await expect.poll(() => userBubbles(page).allTextContents()).toEqual(["Tell me about mountains"]);
    expect(await answerBubbles(page).count()).toBe(1);

    await typeAndSend(page, "And rivers?");
    await turnOver(page);
    // Index 1 is the request for the continued question. Its first message is not part of the
    // conversation, so it is skipped; the roles left over show that the reopened question and
    // answer were sent along with the new question.
    const sent = suite.app.upstream.chatRequests()[1].body as { messages: { role: string; content: string }[] };
    expect(sent.messages.slice(1).map((m) => m.role)).toEqual(["user", "assistant", "user"]);
    await button(page, "Back").click();
    await button(page, "Mountains talk").waitFor();

    // Two turns make four messages. The fallback 0 keeps the poll going while no conversation has
    // been stored yet.
    await expect.poll(async () => (await stored(page))[0]?.messages.length ?? 0).toBe(4);
    const conversations = await stored(page);
    expect(conversations).toHaveLength(1);
    expect(conversations[0].name).toBe("Mountains talk");
    expect(conversations[0].messages.map((m) => m.text)).toEqual([
      "Tell me about mountains",
      expect.stringContaining("I hope it helps!"),
      "And rivers?",
      expect.stringContaining("I hope it helps!"),
    ]);
    // A new conversation only for a new chat, none for the continued one.
    expect(suite.app.upstream.completionRequests()).toHaveLength(1);
  });
});

describe("a long stored conversation", () => {
  it("opens at its newest message and shows the older ones as the person scrolls up, oldest last", async () => {
    const { page } = await conversationPhone();
    await button(page, "Back").click();
    // The messages have to be stored under this phone's own user, so the uid and token are read
    // from the page's local storage.
    const { uid, token } = JSON.parse((await page.evaluate(() => localStorage.getItem("pexo.identity"))) ?? "{}") as {
      uid: string;
      token: string;
    };
    // Seeding goes through the app's own store classes, so the documents get the shape the app
    // itself writes. There is no page here to be hidden, hence the fixed lifecycle.
    const store = new LocalFireStore(
      new HttpDocumentStore({ tokens: { getToken: async () => token }, baseUrl: suite.app.baseUrl, lifecycle: { isHidden: false } }),
    );
    const first = Date.UTC(2025, 0, 1);
    await store.startConvo(uid, first, "Long talk", "en_US", "long-talk");
    const turns = 600;
    for (let turn = 0; turn < turns; turn += 100) {
      // Each turn n puts its question at first + n*10 and its answer 1 ms later, so date order is
      // turn order: turn 599 gets 5990 and 5991. The last constructor argument is true only for
      // the answers of turns 597, 598 and 599. Six rounds of 200 messages make the 1,200.
      const batch = Array.from({ length: 100 }, (_, i) => [
        new MessageObject2(true, `Question ${turn + i}?`, first + (turn + i) * 10),
        new MessageObject2(false, `Answer ${turn + i}.`, first + (turn + i) * 10 + 1, turn + i >= turns - 3),
      ]).flat();
      await store.saveConvo(uid, batch, "long-talk");
    }
    // The conversation was written from outside the page, so the page is loaded afresh before
    // Recents is opened.
    await page.reload();
    await button(page, "Recents").click();
    await button(page, "Long talk").click();
    await expect.poll(() => userBubbles(page).last().textContent()).toBe(`Question ${turns - 1}?`);

    // Scrolled to the top again and again: each time the page before comes in above, until the first.
    const list = page.locator("[data-virtuoso-scroller]");
    await expect
      .poll(
        async () => {
          // The poll drives the loading as well as checking it. Every try scrolls to the top
          // again, because rows added above move the top away; the longer timeout leaves room for
          // many such rounds.
          await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
          return userBubbles(page).first().textContent();
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe("Question 0?");
    await expect.poll(() => answerBubbles(page).first().textContent()).toContain("Answer 0.");

    await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await typeAndSend(page, "Still there?");
    await turnOver(page);
    const sent = suite.app.upstream.chatRequests()[0].body as { messages: { content: string }[] };
    // The history holds what the request can carry: the newest messages, never the pages read above.
    expect(sent.messages.at(-1)?.content).toBe("Still there?");
    // Question 0 has just been on screen, so this shows that scrolling back does not widen what is
    // sent.
    expect(sent.messages.some((m) => m.content === "Question 0?")).toBe(false);
    // Only seeded answers begin with "Answer ", and the three expected match the three turns whose
    // answers were marked while seeding.
    expect(sent.messages.filter((m) => m.content.startsWith("Answer "))).toHaveLength(3);
  });
});

describe("the top bar and the bubbles", () => {
  it("mutes and unmutes speech, and keeps the choice", async () => {
    const phone = await conversationPhone();
    const { page } = phone;
    await button(page, "Mute").click();
    // The button is named after what it will do, so "Unmute" means that speech is now off.
    await button(page, "Unmute").waitFor();
    await typeAndSend(page, "Quiet please");
    await turnOver(page);
    // Muted, nothing of the answer goes to the engine: it keeps its place for an unmute instead.
    const spoken = (await phone.speech()).spoken.filter((u) => u.text !== "");
    expect(spoken).toEqual([]);

    await page.reload();
    await button(page, "Start A Chat").click();
    // Finding "Unmute" in a new conversation after the reload is the proof that the choice was
    // kept; the click then checks the way back.
    await button(page, "Unmute").click();
    await button(page, "Mute").waitFor();
  });

  it("copies a message on a long press and says so", async () => {
    const { page } = await conversationPhone();
    await typeAndSend(page, "  Copy me  ");
    await turnOver(page);
    const bubble = userBubbles(page).first();
    // The press is made with raw mouse steps at the middle of the bubble, so its position on
    // screen is needed. The box is null when the bubble is not visible.
    const box = await bubble.boundingBox();
    if (!box) throw new Error("the bubble is not on screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down long enough to count as a long press; an ordinary click would release
    // it at once.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByRole("status").getByText("Copied to clipboard").waitFor();
    // The copied text has lost the spaces around it: "  Copy me  " was typed and "Copy me" is on
    // the clipboard.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Copy me");
  });

  it("writes answers right to left once Arabic is the main language, picked from the badge", async () => {
    const { page } = await conversationPhone();
    const badge = button(page, "Language");
    expect(await badge.textContent()).toBe("En");
    await badge.click();
    await button(page, "Arabic").click();
    await button(page, "Egypt").click();

    // The pick leads to a conversation whose badge has changed from "En" to "Ar"; asking before
    // that could still use the old language.
    await expect.poll(() => button(page, "Language").textContent()).toBe("Ar");
    await typeAndSend(page, "مرحبا");
    await turnOver(page);
    // The answer sits at the right as the main language says; its own letters set its direction.
    const answer = answerBubbles(page).first().locator("p").first();
    expect(await answer.getAttribute("dir")).toBe("auto");
    // Side and reading direction are separate. The main language puts the paragraph at the right,
    // while dir="auto" takes the direction from the first strongly directed letter, so an answer
    // in Latin letters still reads left to right.
    expect(await answer.evaluate((p) => getComputedStyle(p).textAlign)).toBe("right");
    expect(await answer.evaluate((p) => p.matches(":dir(ltr)"))).toBe(true);
    const question = userBubbles(page).first().locator("p");
    expect(await question.getAttribute("dir")).toBe("auto");
    // The same automatic direction, seen from the other side: the question is in Arabic letters
    // and so resolves to right to left.
    expect(await question.evaluate((p) => p.matches(":dir(rtl)"))).toBe(true);
  });
});
