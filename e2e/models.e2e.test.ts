/** Choosing the model answers come from, as a person does it in settings. */
import { describe, expect, it } from "vitest";
import { turnOver, typeAndSend } from "./conversation_steps";
import { button, openPhone, phoneSuite } from "./harness";

/**
 * The default is the first of the two models, so one press of the down arrow is enough to reach
 * the other.
 */
const suite = phoneSuite({ env: { OPENAI_CHAT_MODELS: "gpt-4o-mini,gpt-4o", OPENAI_CHAT_MODEL: "gpt-4o-mini" } });

describe("the model choice", () => {
  it("is made in settings, kept after a reload, and names the model of the next answer", async () => {
    const phone = await openPhone(suite.browser, suite.app.baseUrl);
    suite.phones.push(phone);
    const { page } = phone;
    await button(page, "Let's talk!").click();
    await button(page, "Settings").click();
    const model = page.getByRole("combobox", { name: "Model" });
    expect(await model.inputValue()).toBe("gpt-4o-mini");
    // "(default)" belongs to the label alone: the option's value, read above, is the bare model
    // name.
    expect(await model.locator("option").allTextContents()).toEqual(["gpt-4o-mini (default)", "gpt-4o"]);
    // By keyboard, as a person without a pointer picks it.
    await model.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => model.inputValue()).toBe("gpt-4o");
    await button(page, "Chat").click();

    await button(page, "Start A Chat").click();
    await typeAndSend(page, "Which model are you?");
    await turnOver(page);
    // Comparing the whole list also proves that a single chat request was made, and that it didn't
    // name the default.
    expect(suite.app.upstream.chatRequests().map((request) => (request.body as { model?: string }).model)).toEqual(["gpt-4o"]);

    await page.reload();
    // Settings can be tapped straight away, because the intro doesn't come back after a reload.
    await button(page, "Settings").click();
    expect(await page.getByRole("combobox", { name: "Model" }).inputValue()).toBe("gpt-4o");
  });
});
