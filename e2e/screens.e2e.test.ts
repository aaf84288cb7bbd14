/**
 * Every screen on every shape of screen (a phone upright and sideways, a tablet, a laptop), the
 * light and dark themes, and Recents' rename and delete across a reload.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { button, openPhone, phoneSuite, queryAsPhoneUser, type Phone, type PhoneOptions } from "./harness";
import { ar } from "../src/client/i18n/ar";
import { en } from "../src/client/i18n/en";
import { layoutFaults } from "./layout_checks";

const suite = phoneSuite();
/**
 * The pictures go to a fixed folder outside the project and stay there after the run for looking
 * at. A later run writes over those of the same name.
 */
const shots = path.join(tmpdir(), "pexo-screens");
mkdirSync(shots, { recursive: true });

async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const opened = await openPhone(suite.browser, suite.app.baseUrl, options);
  suite.phones.push(opened);
  return opened;
}

type Texts = Readonly<Record<string, string>>;

/**
 * Sends a question and waits for the whole turn. Names of fields and buttons come from `t`, so it
 * works in each language a shape uses.
 */
async function ask(page: Page, question: string, t: Texts = en): Promise<void> {
  const answers = page.getByTestId("message-assistant");
  // Counted before sending, this is the index of the answer to come: with two answers already
  // there, `nth(2)` is the new one. Waiting on the last answer instead could match an old one.
  const before = await answers.count();
  await page.getByRole("textbox", { name: t["Message"] }).fill(question);
  await button(page, t["Send"]).click();
  // The wait is for words of the answer's text, and the return of the Record button then shows
  // that the turn is over.
  await expect.poll(() => answers.nth(before).textContent()).toContain("I hope it helps!");
  await button(page, t["Record"]).waitFor();
}

/**
 * The sideways phone comes twice, once in each writing direction, and the upright phone once in
 * each palette.
 */
const shapes: { width: number; height: number; locale?: string; colorScheme?: "dark" }[] = [
  { width: 360, height: 740 },
  { width: 740, height: 360 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  // Right to left, and the dark palette.
  { width: 740, height: 360, locale: "ar-EG" },
  { width: 360, height: 740, colorScheme: "dark" },
];

describe.each(shapes)("at $width × $height $locale $colorScheme", ({ width, height, locale = "en-US", colorScheme }) => {
  it("no screen has a part outside it, parts on top of each other, spilt text or a target under 44 px", async () => {
    // The keys are the English texts themselves, so `t["Send"]` gives the name the button has in
    // the language under test.
    const t: Texts = locale === "ar-EG" ? ar : en;
    const language = locale.split("-")[0];
    // Languages and regions are named in the interface's own language: with "en", `es` gives
    // "Spanish" and `MX` gives "Mexico". `of` may return undefined, and the code then stands in.
    const named = (type: "language" | "region", code: string) => new Intl.DisplayNames([language], { type }).of(code) ?? code;
    // A fixed title makes the name of the menu button in Recents known in advance.
    suite.app.upstream.onCompletion({ text: "Trip to Rome" });
    const { page } = await phone({ viewport: { width, height }, locale, colorScheme });
    const found: string[] = [];
    // Faults are collected and not thrown, so one run reports those of all the screens. Each call
    // must follow a wait for something on its screen, or the previous screen could be measured.
    const check = async (screen: string) => {
      // Settled: fonts in, no transition half-way.
      await page.evaluate(() => document.fonts.ready);
      // The sideways Arabic shape gives `740-360-ar-EG-light-chat tab.png`, so no two shapes write
      // the same file.
      const name = [width, height, locale, colorScheme ?? "light", screen].join("-");
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
      for (const fault of await layoutFaults(page)) found.push(`${screen} → ${fault}`);
    };
    // A locator is looked up when it is used, so it can be built before the conversation exists.
    const more = button(page, t["More options for {{title}}"].replace("{{title}}", "Trip to Rome"));

    await button(page, t["Let's talk!"]).waitFor();
    await check("intro");
    await button(page, t["Let's talk!"]).click();
    await button(page, t["Start A Chat"]).waitFor();
    await check("chat tab");
    await button(page, t["Start A Chat"]).click();
    await ask(page, "Where should we stay in Rome in June, near the old town?", t);
    await check("conversation");
    await button(page, t["Language"]).click();
    await button(page, named("language", "es")).waitFor();
    await check("language pick");
    await button(page, named("language", "es")).click();
    await button(page, named("region", "MX")).waitFor();
    await check("language regions");
    // Leaves the regions without picking one, so the names in `t` still fit the screens that
    // follow.
    await page.goBack();
    await button(page, t["Recents"]).click();
    await more.waitFor();
    await check("recents");
    await more.click();
    await page.getByRole("menuitem", { name: t["Rename"] }).click();
    await page.getByRole("dialog", { name: t["Rename conversation"] }).waitFor();
    await check("rename dialog");
    // Escape closes the dialog without saving, and the settings can then be reached behind it.
    await page.keyboard.press("Escape");
    await button(page, t["Settings"]).click();
    await page.getByRole("radiogroup", { name: t["Theme"] }).waitFor();
    await check("settings");
    await button(page, t["Erase chat history"]).click();
    await page.getByRole("alertdialog", { name: t["Are you sure?"] }).waitFor();
    // This dialog comes last, as it is left open and would cover whatever came next.
    await check("erase dialog");
    // One per line, so every fault is read at once.
    expect(found.join("\n")).toBe("");
    // The suite's upstream is shared with the tests below, so the fixed title is taken back.
    suite.app.upstream.onCompletion(null);
  });
});

/** The page's palette and what the browser and the status bar are told. */
function palette(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    scheme: getComputedStyle(document.documentElement).colorScheme,
    background: getComputedStyle(document.body).backgroundColor,
    statusBar: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => meta.content),
  }));
}

/**
 * Both `theme-color` tags hold the same colour here. The page carries one for light devices and
 * one for dark, so setting both makes the status bar follow the app's theme whatever the device
 * prefers.
 */
const DARK = { theme: "dark", scheme: "dark", background: "rgb(18, 18, 18)", statusBar: ["#1E1E1E", "#1E1E1E"] };
const LIGHT = { theme: "light", scheme: "light", background: "rgb(255, 255, 255)", statusBar: ["#F5F5F5", "#F5F5F5"] };

describe("themes", () => {
  it("follows a dark device by default; Light and Dark in the settings override it and are kept across a reload", async () => {
    const { page } = await phone({ colorScheme: "dark" });
    await button(page, "Let's talk!").click();
    await button(page, "Start A Chat").waitFor();
    expect(await palette(page)).toEqual(DARK);

    await button(page, "Settings").click();
    const theme = page.getByRole("radiogroup", { name: "Theme" });
    expect(await theme.getByRole("radio", { name: "System" }).isChecked()).toBe(true);
    await theme.getByRole("radio", { name: "Light" }).check();
    // The device is still dark at this point, so the light palette can come from nothing but the
    // setting.
    await expect.poll(() => palette(page)).toEqual(LIGHT);
    // Stored with the other settings when the tab is left.
    await button(page, "Chat").click();
    // The choice has to be in the store before the reload, or the page could start again from the
    // older settings.
    await expect
      .poll(async () => (await queryAsPhoneUser(page, suite.app.baseUrl, (uid) => `users/${uid}/stats`))[0]?.data.theme)
      .toBe("light");
    await page.reload();
    await button(page, "Start A Chat").waitFor();
    expect(await palette(page)).toEqual(LIGHT);

    // The device is turned light so that the dark palette checked next can't be the device's
    // doing. It is the reverse of the case above.
    await page.emulateMedia({ colorScheme: "light" });
    await button(page, "Settings").click();
    await page.getByRole("radio", { name: "Dark" }).check();
    await expect.poll(() => palette(page)).toEqual(DARK);
    // This time the page reloads right after the settings are left, without waiting for the store,
    // and the choice has to survive that too.
    await button(page, "Recents").click();
    await page.reload();
    await button(page, "Start A Chat").waitFor();
    expect(await palette(page)).toEqual(DARK);
  });

  it("paints the splash dark before any script runs on a dark device, light on a light one", async () => {
    for (const colorScheme of ["dark", "light"] as const) {
      // With scripts off, the colours seen must come from the HTML and CSS alone. Service workers
      // are blocked so that none can answer in place of the server.
      const context = await suite.browser.newContext({ javaScriptEnabled: false, colorScheme, serviceWorkers: "block" });
      const page = await context.newPage();
      await page.goto(suite.app.baseUrl);
      await page.getByRole("progressbar", { name: "Loading" }).waitFor();
      const seen = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        statusBar: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => [m.media, m.content]),
      }));
      expect(seen.background).toBe(colorScheme === "dark" ? "rgb(18, 18, 18)" : "rgb(255, 255, 255)");
      // Before the app runs, each tag still has the colour of its own scheme, whichever device is
      // asking, and the browser picks by the media query.
      expect(seen.statusBar).toEqual([
        ["(prefers-color-scheme: light)", "#F5F5F5"],
        ["(prefers-color-scheme: dark)", "#1E1E1E"],
      ]);
      // This context was made without `phone`, so the suite doesn't know of it and it has to be
      // closed here.
      await context.close();
    }
  });
});

describe("one conversation at a time, in Recents", () => {
  it("renames one and deletes another with Undo, then deletes it for good; each as it stands after a reload", async () => {
    const titles = ["Rome in June", "Paris in May"];
    // Titles are handed out in the order they are asked for: Rome for the first conversation,
    // Paris for the second, and "Another" for any request beyond those.
    suite.app.upstream.onCompletion(() => ({ text: titles.shift() ?? "Another" }));
    const { page } = await phone();
    await button(page, "Let's talk!").click();
    for (const question of ["Where to stay in Rome?", "Where to stay in Paris?"]) {
      await button(page, "Start A Chat").click();
      await ask(page, question);
      await button(page, "Back").click();
    }
    await button(page, "Recents").click();
    // Titles may arrive after their answers, so both are waited for before the menus are used.
    await button(page, "More options for Paris in May").waitFor();
    await button(page, "More options for Rome in June").waitFor();
    const stored = () => queryAsPhoneUser(page, suite.app.baseUrl, (uid) => `users/${uid}/conversations`);
    // The messages sit in a collection below their conversation, so their removal is checked apart
    // from that of the conversation itself.
    const messagesOf = (id: string) => queryAsPhoneUser(page, suite.app.baseUrl, (uid) => `users/${uid}/conversations/${id}/messages`);

    // Rename by keyboard: the menu, the dialog, Enter to save.
    await button(page, "More options for Rome in June").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Rename" }).press("Enter");
    const field = page.getByRole("dialog", { name: "Rename conversation" }).getByRole("textbox", { name: "Title" });
    await field.fill("Rome, with the kids");
    await field.press("Enter");
    await button(page, "Rome, with the kids").waitFor();
    // Focus has to return to the menu button the rename began from, now under its new name.
    // Otherwise a person using the keyboard would lose their place in the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More options for Rome, with the kids");

    // Delete, then Undo: back in its place, nothing lost.
    const paris = (await stored()).find((doc) => doc.data.name === "Paris in May")!;
    await button(page, "More options for Paris in May").click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByText("Conversation deleted").waitFor();
    expect(await button(page, "Paris in May").count()).toBe(0);
    await button(page, "Undo").click();
    await button(page, "Paris in May").waitFor();
    // A fixed wait, because something not happening can't be polled for. A deletion that Undo
    // failed to call off gets time to run, and both messages must still be there afterwards.
    await page.waitForTimeout(5500);
    expect((await messagesOf(paris.id)).length).toBe(2);

    // Delete for good: gone from the store with its messages once the notice has gone.
    await button(page, "More options for Paris in May").click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // Undo isn't pressed this time. The notice leaves by itself, and the store is read after that.
    await page.getByText("Conversation deleted").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(async () => (await stored()).map((doc) => doc.data.name)).toEqual(["Rome, with the kids"]);
    expect(await messagesOf(paris.id)).toEqual([]);

    await page.reload();
    await button(page, "Recents").click();
    await button(page, "Rome, with the kids").waitFor();
    // One item left in the whole list: the renamed conversation, with no trace of the deleted one
    // after the reload.
    expect(await page.locator("main li").count()).toBe(1);
    suite.app.upstream.onCompletion(null);
  });

  it("a conversation deleted just before the app goes to the background is deleted at once", async () => {
    suite.app.upstream.onCompletion({ text: "Short lived" });
    const phoneNow = await phone();
    const { page } = phoneNow;
    await button(page, "Let's talk!").click();
    await button(page, "Start A Chat").click();
    await ask(page, "Anything?");
    await button(page, "Back").click();
    await button(page, "Recents").click();
    await button(page, "More options for Short lived").click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // The page is hidden while the deletion could still be undone. A page in the background may
    // not get to run again, so the deletion can't be left to the end of the notice.
    await phoneNow.setHidden(true);
    await expect.poll(async () => (await queryAsPhoneUser(page, suite.app.baseUrl, (uid) => `users/${uid}/conversations`)).length).toBe(0);
    suite.app.upstream.onCompletion(null);
  });
});
