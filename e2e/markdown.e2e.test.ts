/**
 * Answers written in Markdown, on a phone: drawn formatted while they stream, read aloud as words,
 * stored as they came; a code block's own Copy button; a right-to-left answer with code in it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { answerBubbles, gate, storedConversations, turnOver, typeAndSend } from "./conversation_steps";
import { button, openPhone, phoneSuite, type Phone } from "./harness";

const suite = phoneSuite();

/**
 * Opens a new phone and taps through to an empty conversation. Waiting for Record makes sure the
 * screen is there before a test types. The phone is handed to the suite's list before the taps, so
 * it is listed even if one of them fails.
 */
async function conversationPhone(): Promise<Phone> {
  const phone = await openPhone(suite.browser, suite.app.baseUrl);
  suite.phones.push(phone);
  await button(phone.page, "Let's talk!").click();
  await button(phone.page, "Start A Chat").click();
  await button(phone.page, "Record").waitFor();
  return phone;
}

/** The page is as wide as the phone: nothing in it scrolls the page sideways. */
const pageScrollsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

describe("a Markdown answer", () => {
  it("is drawn formatted while it streams, read aloud as its words, and stored as it came", async () => {
    // Cut as a model's tokens fall: inside `**`, after the "2." of "2.1", inside a code fence.
    const pieces = [
      "## Quick answer\n\n**Par",
      "is** is the capital of France.\n\n- Population: about *2.",
      "1 million*\n- River: the Seine\n\n```pyth",
      "on\nprint('bonjour')\n```\n\n![the Eiffel tower](https://images.example.invalid/tower.png) ",
      "See https://example.org/paris for more.",
    ];
    const held = gate();
    // The gate stands before the piece with index 1, which leaves the answer at `**Par`, with its
    // bold still open. Until `held.open()` the page can be examined in that state without a race
    // against the stream.
    suite.app.upstream.onChat({ pieces, delayMs: 30, beforePiece: (i) => (i === 1 ? held.wait() : undefined) });
    const { page, speech } = await conversationPhone();
    // Listening starts before the question is sent, so each request the page makes because of the
    // answer is in the list.
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(request.url()));

    await typeAndSend(page, "Tell me about Paris");
    const answer = answerBubbles(page).first();
    // Held after the first piece: the unclosed bold is bold already, no marker in view.
    await answer.locator("strong").getByText("Par").waitFor();
    expect(await answer.locator("h2").textContent()).toBe("Quick answer");
    expect(await answer.textContent()).not.toContain("*");
    held.open();
    await turnOver(page);

    // The number arrives as `*2.` and `1 million*` in two pieces. It has to come out as one "2.1
    // million" in one list item, its emphasis marks gone.
    expect(await answer.locator("ul > li").allTextContents()).toEqual(["Population: about 2.1 million", "River: the Seine"]);
    expect(await answer.locator(".pexo-md-code-lang").textContent()).toBe("python");
    // The line break before the closing fence isn't part of the code, so the text ends with the
    // bracket.
    expect(await answer.locator("pre").textContent()).toBe("print('bonjour')");
    // The link is shown without its scheme while `href` keeps the full address. `noopener` keeps
    // the opened page from reaching the app through `window.opener`.
    const link = answer.getByRole("link", { name: "example.org/paris" });
    expect(await link.getAttribute("href")).toBe("https://example.org/paris");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // A picture is a link to tap, never fetched because an answer names it.
    await answer.getByRole("link", { name: /the Eiffel tower/ }).waitFor();
    expect(await answer.locator("img").count()).toBe(0);
    // Checked in the requests as well as in the document, because a picture can be fetched without
    // an `img` element being there.
    expect(fetched.filter((url) => url.includes("images.example.invalid"))).toEqual([]);
    expect(await answer.textContent()).not.toMatch(/\*|```|##/);
    expect(await pageScrollsSideways(page)).toBe(false);

    await expect
      .poll(async () =>
        (await speech()).spoken
          .map((u) => u.text)
          .filter((t) => t !== "")
          .join(" "),
      )
      .toBe(
        "Quick answer. Paris is the capital of France. Population: about 2.1 million. River: the Seine. Code is shown on the screen. the Eiffel tower See example.org for more.",
      );
    const utterances = (await speech()).spoken.map((u) => u.text);
    // The second piece ends in `2.`, which looks like the end of a sentence. Speaking at that
    // point would produce this utterance and split the number in two.
    expect(utterances).not.toContain("Population: about 2.");
    for (const utterance of utterances) expect(utterance).not.toMatch(/[*#`|]|https?:/);

    const [conversation] = await storedConversations(page, suite.app.baseUrl);
    // The store holds the pieces joined without any change, so the formatting seen and the words
    // spoken are both derived from this source and don't replace it.
    expect(conversation.messages.map((m) => m.text)).toEqual(["Tell me about Paris", pieces.join("")]);
  });

  it("copies a code block's code without its fences from its Copy button, by tap and by keyboard", async () => {
    // 120 letters without a space can't wrap, which makes the line wider than a phone's bubble.
    // The table's seven columns do the same for tables.
    const code = "const wide = '" + "x".repeat(120) + "';\nconsole.log(wide);";
    const table =
      "| City | Country | Population | Area (km²) | Founded | Mayor | River |\n|---|---|---|---|---|---|---|\n| Paris | France | 2,102,650 | 105.4 | 3rd century BC | Anne Hidalgo | Seine |";
    suite.app.upstream.onChat({ pieces: ["Try this:\n\n```js\n", `${code}\n`, `\`\`\`\n\n${table}\n\nDone.`], delayMs: 10 });
    const { page } = await conversationPhone();
    await typeAndSend(page, "Some code?");
    await turnOver(page);
    const answer = answerBubbles(page).first();
    const pre = answer.locator("pre");
    // The long line and the wide table scroll inside the bubble, not the page.
    expect(await pre.evaluate((p) => p.scrollWidth > p.clientWidth)).toBe(true);
    expect(await answer.locator(".pexo-md-table").evaluate((t) => t.scrollWidth > t.clientWidth)).toBe(true);
    expect(await pageScrollsSideways(page)).toBe(false);

    // Playwright matches a name by substring unless `exact` is set, so without it another button
    // with "Copy" in its name could match as well.
    await answer.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByRole("status").getByText("Copied to clipboard").waitFor();
    // The clipboard gets both lines of code without a line break after the last one, though the
    // stream has one before the closing fence.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The clipboard already holds the code from the tap. Overwriting it makes sure the check after
    // Enter sees a new copy.
    await page.evaluate(() => navigator.clipboard.writeText("something else"));
    // From the bubble, the next stop of the keyboard is the block's Copy, with a visible ring.
    await answer.focus();
    await page.keyboard.press("Tab");
    // The focus came from the Tab key, which is when browsers apply `:focus-visible`. The outline
    // is therefore read here, on the focused element, and not after a click.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { name: element.textContent, outline: getComputedStyle(element).outlineStyle };
    });
    expect(focused).toEqual({ name: "Copy", outline: "solid" });
    await page.keyboard.press("Enter");
    // The clipboard itself is polled, because the notice from the first copy may still be in view
    // and would prove nothing about this one.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The whole answer copies as it came, its Markdown included.
    await answer.focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Try this:\n\n\`\`\`js\n${code}\n\`\`\`\n\n${table}\n\nDone.`);
  });

  it("keeps code left to right in a right-to-left answer", async () => {
    const { page } = await conversationPhone();
    await button(page, "Language").click();
    await button(page, "Arabic").click();
    await button(page, "Egypt").click();
    // The button shows the language in use, so "Ar" tells that the choice has taken effect before
    // the question is sent.
    await expect.poll(() => button(page, "Language").textContent()).toBe("Ar");
    suite.app.upstream.onChat({
      pieces: ["إليك **المثال**:\n\n```js\nconsole.log('مرحبا');\n```\n\n", "شغّل `npm test` الآن."],
      delayMs: 10,
    });
    await typeAndSend(page, "مثال؟");
    await turnOver(page);
    const answer = answerBubbles(page).first();
    const paragraph = answer.locator("p").first();
    // `:dir()` looks at the direction that results, so it also holds when the browser works it out
    // from the text under `dir="auto"`, where reading the attribute would not tell.
    expect(await paragraph.evaluate((p) => p.matches(":dir(rtl)"))).toBe(true);
    // A computed `text-align` of `start` is reported as `start`, not as a side. The style
    // therefore has to come out as the word `right` here, and as `left` for the code below.
    expect(await paragraph.evaluate((p) => getComputedStyle(p).textAlign)).toBe("right");
    const block = answer.locator(".pexo-md-code");
    expect(await block.evaluate((b) => b.matches(":dir(ltr)"))).toBe(true);
    expect(await answer.locator("pre").evaluate((p) => getComputedStyle(p).textAlign)).toBe("left");
    // The inline code sits in the middle of a right-to-left sentence and still has to keep a
    // direction of its own. The locator is strict, so the answer must contain exactly one such
    // element.
    expect(await answer.locator("code.pexo-md-inline-code").evaluate((c) => c.matches(":dir(ltr)"))).toBe(true);
  });
});
