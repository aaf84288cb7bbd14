/**
 * The app as a person uses it on a phone: first run, conversations kept and reopened, settings,
 * erasing, the language pick, private mode, an Arabic phone, and the installed app offline.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ar } from "../src/client/i18n/ar";
import { button, launchBrowser, openPhone, queryAsPhoneUser, startApp, type AppUnderTest, type Phone, type StoredDoc } from "./harness";

/**
 * One server and one browser serve all the tests of this file. Tests stay apart because each opens
 * its own phone, with its own browser context and stored profile. What a test sets on app.upstream
 * is not tied to a phone, though, so it outlives the test unless it is taken back.
 */
let app: AppUnderTest;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a failed start. If launchBrowser threw, browser is still undefined
  // and only the server is closed; if startApp threw, neither was assigned and both lines do
  // nothing instead of hiding the first error.
  await browser?.close();
  await app?.close();
});

/** A new phone past the intro, on the main page. */
async function freshPhone(locale?: string): Promise<Phone> {
  // Without an argument locale is passed on as undefined, so the choice of a default is left to
  // openPhone.
  const phone = await openPhone(browser, app.baseUrl, { locale });
  await button(phone.page, "Let's talk!").click();
  // Waiting here means a caller can click a tab or start a chat at once, with the intro already
  // left behind.
  await button(phone.page, "Start A Chat").waitFor();
  return phone;
}

/** Types a question on the conversation screen and waits for the whole answer. */
async function ask(page: Page, question: string): Promise<void> {
  // A locator is looked up anew at each use, so the same constant serves for the count before the
  // question and for the new bubble after it.
  const answers = page.getByTestId("message-assistant");
  // A reopened conversation draws its newest rows a second time over the list until the list has
  // found its place; counted then, every answer would count twice.
  await page.locator(".pexo-message-list-first").waitFor({ state: "detached" });
  // The count must be taken before Send. It is also the index of the coming answer: with one
  // answer on screen it is 1, so the code waits for a count of 2 and then reads nth(1).
  const before = await answers.count();
  await page.getByRole("textbox").fill(question);
  await button(page, "Send").click();
  await expect.poll(() => answers.count()).toBe(before + 1);
  // The bubble can appear before its text is complete, so its content is polled too. This ties the
  // helper to upstream answers that contain this phrase; with any other answer it would run into
  // the poll's timeout.
  await expect.poll(() => answers.nth(before).textContent()).toContain("I hope it helps!");
  // The turn is over once the button offers the microphone again.
  await button(page, "Record").waitFor();
}

function storedConversations(page: Page): Promise<StoredDoc[]> {
  // Reads the server's documents under this phone's own uid, not what the page draws. Tests use it
  // beside recentsTitles to tell what is stored from what is shown.
  return queryAsPhoneUser(page, app.baseUrl, (uid) => `users/${uid}/conversations`);
}

async function recentsTitles(page: Page): Promise<string[]> {
  // The tab is clicked on every call, so the main page must be showing. The titles are then read
  // without waiting for rows, which is why a test that expects a title saved a moment ago polls
  // this whole function.
  await button(page, "Recents").click();
  await page.getByText("Things we talk about").waitFor();
  // Each row's title, without the date and question under it.
  return page.locator("main li > div > button:first-child > span:first-child").allTextContents();
}

describe("a person's first and second run", () => {
  it("goes from the intro to a conversation, finds it in Recents, continues it, and meets it again next run", async () => {
    // The completion supplies the conversation's title. Its line break and outer spaces must not
    // reach the list: Recents is expected to show exactly "Capital of France".
    app.upstream.onCompletion({ text: "\n  Capital of France  " });
    const phone = await openPhone(browser, app.baseUrl);
    const { page } = phone;

    await button(page, "Let's talk!").click();
    await button(page, "Start A Chat").click();
    await page.getByRole("textbox").waitFor();
    expect(await page.getByRole("textbox").getAttribute("placeholder")).toBe(" Message");
    await ask(page, "What is the capital of France?");

    await button(page, "Back").click();
    await button(page, "Start A Chat").waitFor();
    // The title is not promised to be there the moment the conversation closes, so each try opens
    // Recents again until the list matches.
    await expect.poll(() => recentsTitles(page)).toEqual(["Capital of France"]);

    // The intro was replaced, not kept beneath the main page.
    expect(await page.locator(".pexo-screen").evaluateAll((screens) => screens.map((s) => s.getAttribute("data-route")))).toEqual([
      "main_page_screen",
    ]);

    await button(page, "Recents").click();
    await button(page, "Capital of France").click();
    // Reopening draws the stored messages after the click, hence the poll. The continued question
    // is then compared together with the first one, which shows that it was added to the same
    // conversation.
    await expect.poll(() => page.getByTestId("message-user").allTextContents()).toEqual(["What is the capital of France?"]);
    await ask(page, "And of Spain?");
    expect(await page.getByTestId("message-user").allTextContents()).toEqual(["What is the capital of France?", "And of Spain?"]);
    // The phone's back button closes the conversation once, back on the Recents tab.
    await page.goBack();
    await page.getByText("Things we talk about").waitFor();

    // The profile holds the context's cookies and local storage. It has to be taken before the
    // context closes, and handing it to a new context stands for the same person opening the app
    // another day.
    const profile = await phone.context.storageState();
    await phone.context.close();

    const again = await openPhone(browser, app.baseUrl, { storageState: profile });
    await button(again.page, "Start A Chat").waitFor();
    // Count does not wait, so the check is meaningful only because the main page has already been
    // seen on the line above.
    expect(await button(again.page, "Let's talk!").count()).toBe(0);
    expect(await recentsTitles(again.page)).toEqual(["Capital of France"]);
    await button(again.page, "Capital of France").click();
    await expect.poll(() => again.page.getByTestId("message-user").count()).toBe(2);
    await again.context.close();
    // The upstream is shared with the tests that follow, so the fixed title is taken back here.
    app.upstream.onCompletion(null);
  });
});

describe("settings", () => {
  it("keeps what was set after a reload, whether the tab was left or the app went to the background", async () => {
    const phone = await freshPhone();
    const { page } = phone;
    await button(page, "Settings").click();

    // The locator holds the query, not the element, so the same constant finds the new field after
    // the reload below.
    const name = page.getByRole("textbox", { name: "What to call you:" });
    expect(await name.getAttribute("placeholder")).toBe("Your name");
    await name.fill("Ana");
    await page.getByRole("slider", { name: "Message Length:" }).fill("650");
    await page.getByRole("slider", { name: "Temperature:" }).fill("0.2");
    await page.getByRole("slider", { name: "Voice speed:" }).fill("0.6");
    // Going to another tab is the first of the two occasions for saving that this test covers;
    // hiding the page, further down, is the second.
    await button(page, "Chat").click();

    await page.reload();
    await button(page, "Settings").click();
    // A saved name comes back as the placeholder, not as the value: after "Ana" was stored the
    // field is empty and shows "Ana" where "Your name" stood.
    expect(await name.inputValue()).toBe("");
    expect(await name.getAttribute("placeholder")).toBe("Ana");
    expect(await page.getByRole("slider", { name: "Message Length:" }).inputValue()).toBe("650");
    expect(await page.getByRole("slider", { name: "Temperature:" }).inputValue()).toBe("0.2");
    expect(await page.getByRole("slider", { name: "Voice speed:" }).inputValue()).toBe("0.6");

    // Changed and never left: going to the background still keeps it.
    await page.getByRole("slider", { name: "Voice speed:" }).fill("0.45");
    await phone.setHidden(true);
    const stats = (uid: string) => `users/${uid}/stats`;
    // The write runs on after setHidden, so the server is asked until it has arrived. While no
    // settings document exists, find gives undefined and the optional access keeps the poll going.
    // The reload waits for this, or it could overtake the write.
    await expect
      .poll(async () => (await queryAsPhoneUser(page, app.baseUrl, stats)).find((doc) => doc.id === "settings")?.data.convo_voice_speed)
      .toBe(0.45);
    await page.reload();
    await button(page, "Settings").click();
    expect(await page.getByRole("slider", { name: "Voice speed:" }).inputValue()).toBe("0.45");
    await phone.context.close();
  });

  it("erases the history only after 'yes'", async () => {
    const phone = await freshPhone();
    const { page } = phone;
    await button(page, "Start A Chat").click();
    await ask(page, "Tell me a joke");
    await button(page, "Back").click();
    await expect.poll(() => recentsTitles(page)).toHaveLength(1);

    await button(page, "Settings").click();
    await button(page, "Erase chat history").click();
    await button(page, "No").click();
    // The row must still be there after "No", so that the empty list after "Yes" proves the
    // erasing and not just an opened dialog.
    expect(await recentsTitles(page)).toHaveLength(1);

    await button(page, "Settings").click();
    await button(page, "Erase chat history").click();
    await page.getByRole("alertdialog", { name: "Are you sure?" }).waitFor();
    await button(page, "Yes").click();
    expect(await recentsTitles(page)).toEqual([]);
    // The screen's list is checked first and the server polled after it, since the documents may
    // go a little later. The reload that follows makes sure the titles do not come back from
    // storage.
    await expect.poll(() => storedConversations(page)).toEqual([]);
    await page.reload();
    expect(await recentsTitles(page)).toEqual([]);
    await phone.context.close();
  });

  it("stores nothing of a conversation held in private mode", async () => {
    const phone = await freshPhone();
    const { page } = phone;
    await button(page, "Settings").click();
    await page.getByRole("switch", { name: "Private mode" }).check();
    await button(page, "Chat").click();
    await button(page, "Start A Chat").click();
    // Proves that the conversation really started as private. Without this wait, a switch that had
    // no effect would show up only as a puzzling stored title later on.
    await page.getByRole("img", { name: "Private conversation: nothing is stored" }).waitFor();
    await ask(page, "A secret question");
    await button(page, "Back").click();

    expect(await recentsTitles(page)).toEqual([]);
    expect(await storedConversations(page)).toEqual([]);
    await page.reload();
    expect(await recentsTitles(page)).toEqual([]);
    await phone.context.close();
  });
});

describe("languages", () => {
  it("a region of Spanish picked from the catalogue becomes the main language of new conversations", async () => {
    const phone = await freshPhone();
    const { page } = phone;
    await button(page, "Start A Chat").click();
    await button(page, "Language").click();
    // The language in use is offered from the start, before anything has been picked.
    await button(page, "English (United States)").waitFor();
    // Picking takes two steps, the language and then its region; only the second click settles on
    // es_MX.
    await button(page, "Spanish").click();
    await button(page, "Mexico").click();

    await expect.poll(() => button(page, "Language").textContent()).toBe("Es");
    await ask(page, "Hola, ¿qué tal?");
    await expect.poll(() => storedConversations(page)).toHaveLength(1);
    const [stored] = await storedConversations(page);
    // The whole document is searched as text, so the check holds whichever field carries the
    // language code.
    expect(JSON.stringify(stored.data)).toContain("es_MX");

    // Back from the new conversation goes to the main page: the pick screen was replaced.
    await button(page, "Back").click();
    await button(page, "Start A Chat").waitFor();
    // The pick has to survive a reload: a conversation started afterwards must show "Es" with no
    // new choice made.
    await page.reload();
    await button(page, "Start A Chat").click();
    await expect.poll(() => button(page, "Language").textContent()).toBe("Es");
    await button(page, "Language").click();
    // Both are favourites now, above the catalogue.
    await button(page, "Spanish (Mexico)").waitFor();
    await button(page, "English (United States)").waitFor();
    await phone.context.close();
  });

  it("an Arabic phone lays the interface out right to left with the Arabic texts", async () => {
    const phone = await openPhone(browser, app.baseUrl, { locale: "ar-EG" });
    const { page } = phone;
    // The dictionary is keyed by the English texts, so the buttons are found by the app's own
    // Arabic wording and the test need not repeat it.
    await button(page, ar["Let's talk!"]).click();
    await button(page, ar["Start A Chat"]).waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "ar"]);
    expect(await page.getByText(ar["I'm ready to help!"]).count()).toBe(1);

    // Right to left: Settings, the first tab, sits at the right edge.
    const settings = await button(page, ar["Settings"]).boundingBox();
    const recents = await button(page, ar["Recents"]).boundingBox();
    expect(settings!.x).toBeGreaterThan(recents!.x);

    await button(page, ar["Settings"]).click();
    await page.getByRole("slider", { name: ar["Temperature:"] }).waitFor();
    await page.getByRole("switch", { name: ar["Private mode"] }).waitFor();
    // The erase box speaks the interface language too.
    await button(page, ar["Erase chat history"]).click();
    await page.getByRole("alertdialog", { name: ar["Are you sure?"] }).waitFor();
    await page.getByText(ar["All your messages will be deleted."]).waitFor();
    await button(page, ar["No"]).click();
    await phone.context.close();
  });
});

describe("the installed app", () => {
  it("opens from its cache without the server and shows the start-up page, never caching the API", async () => {
    // This test makes its own context, because it needs a service worker that is allowed to
    // register and take over the page.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    // Fetched from the test process, not from the page, so the manifest comes straight from the
    // server with no service worker in between.
    const manifest = (await (await fetch(`${app.baseUrl}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "Pexo", short_name: "Pexo", display: "standalone", orientation: "portrait" });

    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page. The controller is
      // therefore polled separately; a page without one would not have its requests answered from
      // the cache.
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await button(page, "Let's talk!").waitFor();
    // Chromium's own verdict on whether the page can be installed (manifest, icons, worker).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is an incognito profile, which Chromium never installs from; that one is ours to ignore.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    // Runs inside the page because the caches belong to its origin. Paths from every cache are
    // gathered in one list, so an API answer kept under any cache name would be found.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.filter((path) => path.startsWith("/api/"))).toEqual([]);

    // With the network cut, the reload can only be answered by the worker. The page still opens,
    // and its alert comes from the app and not from the browser's error page.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("The server cannot be reached");
    await context.close();
  });
});
