/**
 * The app for people who use a screen reader, a keyboard or high contrast: axe-core on every
 * screen and display state in English and Arabic, with and without `prefers-contrast: more`;
 * the erase box and copying by keyboard; focus rings; the announced answer; the growing field.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AxeResults } from "axe-core";
import { ar } from "../src/client/i18n/ar";
import { en } from "../src/client/i18n/en";
import { button, openPhone, phoneSuite, type Phone } from "./harness";

/**
 * Kept as text because it runs inside the browser page, not in Node. An ES module has no `require`
 * of its own, so one is made to find the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const suite = phoneSuite();

type Contrast = "default" | "more";

/** axe's verdict on the page as it is: "rule: element (why)" for each element that breaks a rule. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  // The function runs in the page and can use nothing from this module; only its serialisable
  // result comes back. `runOnly` limits axe to the rules carrying these tags.
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21aa", "best-practice"] },
    }),
  );
  // One broken rule can cover several elements, and each becomes its own string. The leading rule
  // id matters: `beyondThePalette` picks out the colour findings by the prefix "color-contrast:".
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`));
}

type Scheme = "light" | "dark";

/**
 * The light theme's own green and greys fail contrast; the high-contrast tokens and the whole
 * dark palette promise to pass it.
 */
const beyondThePalette = (findings: string[], contrast: Contrast, scheme: Scheme = "light") =>
  contrast === "default" && scheme === "light" ? findings.filter((finding) => !finding.startsWith("color-contrast:")) : findings;

/**
 * Judges the page as light, which is also `newPhone`'s default. For a dark phone, call
 * `beyondThePalette` with its scheme, as the tour test does, or its colour findings would be
 * dropped at default contrast.
 */
async function violations(page: Page, contrast: Contrast): Promise<string[]> {
  return beyondThePalette(await axeFindings(page), contrast);
}

/**
 * "more" is emulated as the system's preference through the media query; the app's own High
 * contrast switch is left alone.
 */
async function newPhone(locale: string, contrast: Contrast, scheme: Scheme = "light"): Promise<Phone> {
  const phone = await openPhone(suite.browser, suite.app.baseUrl, { locale, colorScheme: scheme });
  suite.phones.push(phone);
  if (contrast === "more") await phone.page.emulateMedia({ contrast: "more" });
  return phone;
}

/**
 * Interface texts looked up by their English wording, so `t["Send"]` finds the same button on a
 * phone of either language.
 */
type Texts = Readonly<Record<string, string>>;

/**
 * The screens and display states in the order a person meets them; each step starts where the one
 * before it left the page and ends once its state is on screen.
 */
const tour: { state: string; reach: (phone: Phone, t: Texts) => Promise<void> }[] = [
  { state: "intro", reach: async ({ page }, t) => button(page, t["Let's talk!"]).waitFor() },
  {
    state: "main page, Chat tab",
    // The wait matters as much as the click: axe runs as soon as `reach` returns, and without it
    // could still be scanning the intro.
    reach: async ({ page }, t) => {
      await button(page, t["Let's talk!"]).click();
      await button(page, t["Start A Chat"]).waitFor();
    },
  },
  {
    state: "main page, Settings tab",
    reach: async ({ page }, t) => {
      await button(page, t["Settings"]).click();
      await page.getByRole("switch", { name: t["High contrast"] }).waitFor();
    },
  },
  {
    state: "settings with the erase box open",
    // Leaves the box open on purpose; the next step answers it.
    reach: async ({ page }, t) => {
      await button(page, t["Erase chat history"]).click();
      await page.getByRole("alertdialog", { name: t["Are you sure?"] }).waitFor();
    },
  },
  {
    state: "main page, Recents tab, empty",
    // Answering "No" comes first, because the open box keeps the page under it from taking taps.
    // No conversation has been started yet, so the list is empty.
    reach: async ({ page }, t) => {
      await button(page, t["No"]).click();
      await button(page, t["Recents"]).click();
      await page.getByText(t["Things we talk about"]).waitFor();
    },
  },
  {
    state: "conversation, empty",
    reach: async ({ page }, t) => {
      await button(page, t["Chat"]).click();
      await button(page, t["Start A Chat"]).click();
      await button(page, t["Record"]).waitFor();
    },
  },
  {
    state: "conversation with messages",
    // The answer streams in, so its closing words are polled for, and then Record must be there
    // before the next step clicks it.
    reach: async ({ page }, t) => {
      await page.getByRole("textbox", { name: t["Message"] }).fill("What is the capital of France?");
      await button(page, t["Send"]).click();
      await expect.poll(() => page.getByTestId("message-assistant").first().textContent()).toContain("I hope it helps!");
      await button(page, t["Record"]).waitFor();
    },
  },
  {
    state: "conversation, recording",
    // Recognition is held before the click, so that the recording state lasts while axe scans it.
    // The next step must release it.
    reach: async ({ page }, t) => {
      await page.evaluate(() => (window.__pexoSpeech.holdRecognition = true));
      await button(page, t["Record"]).click();
      await page.getByTestId("recording-badge").waitFor();
    },
  },
  {
    state: "language pick",
    // Finishes the recording left by the step before. The two answers expected are the one to the
    // typed question and the one to the spoken one; leaving sooner would scan a page still
    // changing.
    reach: async ({ page }, t) => {
      await page.evaluate(() => window.__pexoReleaseRecognition());
      await page.getByTestId("recording-badge").waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("message-assistant").count()).toBe(2);
      await button(page, t["Record"]).waitFor();
      await button(page, t["Language"]).click();
      // "attached" accepts a heading that is in the document but not visible.
      await page.getByRole("heading", { name: t["Choose a language"] }).waitFor({ state: "attached" });
      await page.locator("main li button").first().waitFor();
    },
  },
  {
    state: "main page, Recents tab, with a conversation",
    reach: async ({ page }, t) => {
      await page.goBack();
      await button(page, t["Recents"]).click();
      await page.locator("main li button").first().waitFor();
    },
  },
  {
    state: "Recents, a row's menu open",
    // Found by its attribute rather than its name, so the same locator works in both languages.
    // The menu stays open for the rename step.
    reach: async ({ page }, t) => {
      await page.locator("main li button[aria-haspopup='menu']").first().click();
      await page.getByRole("menuitem", { name: t["Rename"] }).waitFor();
    },
  },
  {
    state: "Recents, the rename dialog",
    reach: async ({ page }, t) => {
      await page.getByRole("menuitem", { name: t["Rename"] }).click();
      await page.getByRole("dialog", { name: t["Rename conversation"] }).waitFor();
    },
  },
  {
    state: "Recents, a conversation deleted, Undo offered",
    // Escape leaves the rename dialog without changing the name, then the row's menu is opened
    // again for Delete. Undo must still be on offer when axe runs.
    reach: async ({ page }, t) => {
      await page.keyboard.press("Escape");
      await page.locator("main li button[aria-haspopup='menu']").first().click();
      await page.getByRole("menuitem", { name: t["Delete"] }).click();
      await button(page, t["Undo"]).waitFor();
    },
  },
];

/**
 * Six of the eight combinations of language, contrast and scheme. `texts` has to be the dictionary
 * of `locale`, as the tour finds its controls by those names.
 */
const runs: { locale: string; texts: Texts; contrast: Contrast; scheme: Scheme }[] = [
  { locale: "en-US", texts: en, contrast: "default", scheme: "light" },
  { locale: "en-US", texts: en, contrast: "more", scheme: "light" },
  { locale: "ar-EG", texts: ar, contrast: "default", scheme: "light" },
  { locale: "ar-EG", texts: ar, contrast: "more", scheme: "light" },
  { locale: "en-US", texts: en, contrast: "default", scheme: "dark" },
  { locale: "ar-EG", texts: ar, contrast: "more", scheme: "dark" },
];

describe.each(runs)("axe on a $locale phone, contrast $contrast, $scheme", ({ locale, texts, contrast, scheme }) => {
  // One phone walks the whole tour, and the findings are compared once at the end, so a failure
  // lists the problems of every state instead of stopping at the first.
  it("finds nothing on any screen or display state", async () => {
    const phone = await newPhone(locale, contrast, scheme);
    const found: string[] = [];
    let paletteContrastFailures = 0;
    for (const { state, reach } of tour) {
      await reach(phone, texts);
      // Guards the dark runs against passing on a page that is in fact light.
      if (scheme === "dark") expect(await phone.page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
      const findings = await axeFindings(phone.page);
      // Counts what the filter took out: 5 findings with 2 about colour contrast add 2 on a light
      // phone at default contrast, and 0 in the other runs, where nothing is filtered.
      paletteContrastFailures += findings.length - beyondThePalette(findings, contrast, scheme).length;
      for (const violation of beyondThePalette(findings, contrast, scheme)) found.push(`${state} → ${violation}`);
    }
    expect(found).toEqual([]);
    // The check is live: the light palette's green is still reported where it carries text.
    if (contrast === "default" && scheme === "light") expect(paletteContrastFailures).toBeGreaterThan(0);
  });

  it("finds nothing on the loading animation while the app starts", async () => {
    const phone = await newPhone(locale, contrast);
    // The promise's callback runs at once, so `letThrough` is set before it is used; the `!` tells
    // TypeScript so.
    let letThrough!: () => void;
    const signIn = new Promise<void>((resolve) => (letThrough = resolve));
    // Routed before the reload, so the new page's sign-in is caught. While it hangs, the loading
    // animation stays up for axe.
    await phone.page.route("**/api/auth/anonymous", async (route) => {
      await signIn;
      await route.continue();
    });
    await phone.page.reload();
    await phone.page.getByRole("progressbar", { name: texts["Loading"] }).waitFor();
    expect(await violations(phone.page, contrast)).toEqual([]);
    // The app is then seen to start, which shows the animation scanned was that of a normal start
    // and leaves no request hanging.
    letThrough();
    await button(phone.page, texts["Let's talk!"]).waitFor();
  });

  it("finds nothing on the page shown when the app cannot start", async () => {
    const phone = await newPhone(locale, contrast);
    // Fails the request at the network level, as if no server were there, instead of answering it
    // with an error status.
    await phone.page.route("**/api/env", (route) => route.abort("connectionrefused"));
    await phone.page.reload();
    await phone.page.getByRole("alert").waitFor();
    expect(await violations(phone.page, contrast)).toEqual([]);
  });
});

/** Where focus is now: its accessible role and name, as a screen reader would say it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLInputElement | null;
    // The first of these that exists wins: the aria-label, the first label's text, the element's
    // own text. A message bubble without the first two is thus named by its whole text, which is
    // why tests expect names such as "Second". Nothing focused, or nothing to name it by, gives an
    // empty string.
    return element?.getAttribute("aria-label") ?? element?.labels?.[0]?.textContent ?? element?.textContent?.trim() ?? "";
  });

/**
 * WCAG's relative luminance of an sRGB colour with channels from 0 to 255: black gives 0, white 1.
 */
function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r, g, b].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

/**
 * Takes the first three numbers of a computed colour and drops any alpha: "rgb(0, 135, 90)" gives
 * [0, 135, 90].
 */
const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);

function contrastRatio(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [x, y] = [luminance(rgb(a)), luminance(rgb(b))].sort((p, q) => q - p);
  // Black on white is 1.05 / 0.05 = 21, the highest possible; two equal colours give 1.
  return (x + 0.05) / (y + 0.05);
}

/** The focused element's ring, and the colour of the nearest painted background it is drawn over. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    // The search starts at the parent, because an outline is by default drawn outside the
    // element's own box. Fully transparent ancestors are passed over, and white stands in if none
    // is painted.
    let under: HTMLElement | null = element.parentElement;
    let background = "rgb(255, 255, 255)";
    while (under) {
      const colour = getComputedStyle(under).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") {
        background = colour;
        break;
      }
      under = under.parentElement;
    }
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth), colour: style.outlineColor, background };
  });

/** Tabs through the page `stops` times and checks every stop shows a ring of 3:1 or more. */
async function expectRingsOnTab(page: Page, stops: number): Promise<string[]> {
  // The names are returned in order, so a caller can check the tab order as well as the rings.
  const seen: string[] = [];
  for (let i = 0; i < stops; i++) {
    // Tab is pressed before anything is read, so the element focused at the call is neither
    // checked nor named in the result.
    await page.keyboard.press("Tab");
    const name = await focused(page);
    const { style, width, colour, background } = await ring(page);
    seen.push(name);
    expect(style, name).not.toBe("none");
    expect(width, name).toBeGreaterThanOrEqual(2);
    // 3:1 is WCAG's minimum for parts of the interface that are not text. Passing `name` makes a
    // failure say which stop it was.
    expect(contrastRatio(colour, background), name).toBeGreaterThanOrEqual(3);
  }
  return seen;
}

/**
 * An English phone in the light scheme, left in an empty conversation that is ready for a
 * question.
 */
async function conversationPhone(): Promise<Phone> {
  const phone = await newPhone("en-US", "default");
  await button(phone.page, "Let's talk!").click();
  await button(phone.page, "Start A Chat").click();
  await button(phone.page, "Record").waitFor();
  return phone;
}

async function askAndWait(page: Page, question: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await button(page, "Send").click();
  await expect.poll(() => page.getByTestId("message-assistant").last().textContent()).toContain("I hope it helps!");
  await button(page, "Record").waitFor();
}

describe("by keyboard", () => {
  it("the erase box keeps focus, Escape answers 'no', and focus goes back to 'Erase chat history'", async () => {
    const { page } = await newPhone("en-US", "default");
    await button(page, "Let's talk!").click();
    await button(page, "Settings").click();
    // Focused and opened by keyboard, so that the button is where focus should return when the box
    // closes.
    await button(page, "Erase chat history").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("alertdialog", { name: "Are you sure?" }).waitFor();
    expect(await focused(page)).toBe("No");
    const stops: string[] = [];
    // Four Tabs go round the two buttons twice; if focus could leave the box, another name would
    // turn up among them.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    expect(stops).toEqual(["Yes", "No", "Yes", "No"]);

    await page.keyboard.press("Escape");
    // Focus is read only after the box is gone, since its return is part of the closing.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await focused(page)).toBe("Erase chat history");
    // Answered "no": the settings tab is still there, and the page under the box takes taps again.
    await button(page, "Chat").click();
    await button(page, "Start A Chat").waitFor();
  });

  it("copies a focused bubble with Enter or the context-menu key, and says so", async () => {
    const { page } = await conversationPhone();
    // The spaces around the question show that the copied text comes out trimmed.
    await askAndWait(page, "  Copy me  ");
    await page.getByTestId("message-user").first().focus();
    await page.keyboard.press("Enter");
    // The notice is awaited before the clipboard is read, because writing to it is asynchronous.
    await page.getByRole("status").getByText("Copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Copy me");

    await page.getByTestId("message-assistant").first().focus();
    await page.keyboard.press("ContextMenu");
    // Polled, as the clipboard still holds "Copy me" until the second copy lands. The different
    // text proves that this key did the copying.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain("I hope it helps!");
  });

  it("shows a message's actions with Space on its bubble, and edits the newest question by keyboard alone", async () => {
    const { page } = await conversationPhone();
    // Two exchanges are needed: one gives an older answer, the other the newest question, which
    // can be edited.
    await askAndWait(page, "First");
    await askAndWait(page, "Second");
    // An older answer: Space shows its Read aloud and Copy, without Regenerate.
    await page.getByTestId("message-assistant").first().focus();
    await page.keyboard.press(" ");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Read aloud");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Copy");
    await page.keyboard.press("Tab");
    // The Tab after Copy lands on the next bubble, so the older answer offers no Regenerate. The
    // one counted below belongs to the newest answer.
    expect(await focused(page)).toBe("Second");
    expect(await button(page, "Regenerate").count()).toBe(1);

    // Focus is still on the bubble "Second" from the last Tab, so Space acts on that question.
    await page.keyboard.press(" ");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Edit");
    await page.keyboard.press("Enter");
    // Choosing Edit moves focus into the message field, which already holds the old question.
    expect(await focused(page)).toBe("Message");
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("Second");
  });

  it("shows a ring of 3:1 or more on every stop, the message list and the fields included", async () => {
    const { page } = await conversationPhone();
    await askAndWait(page, "Rings?");
    await button(page, "Back").focus();
    // Focus starts on Back, so ten Tabs make eleven names.
    const stops = [await focused(page), ...(await expectRingsOnTab(page, 10))];
    expect(stops).toEqual([
      "Back",
      "Mute",
      "Language",
      "Messages",
      "Rings?",
      expect.stringContaining("I hope it helps!"),
      "Read aloud",
      "Copy",
      "Regenerate",
      "Message",
      "Record",
    ]);

    await button(page, "Back").click();
    await button(page, "Settings").click();
    await page.getByRole("heading", { name: "Set up your PEXO" }).waitFor();
    // The field is focused directly and its ring read here, because `expectRingsOnTab` starts with
    // the stop after it.
    await page.getByRole("textbox", { name: "What to call you:" }).focus();
    const { style, colour, background } = await ring(page);
    expect(style).not.toBe("none");
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(3);
    const settingsStops = await expectRingsOnTab(page, 7);
    expect(settingsStops).toEqual([
      "Message Length:",
      "Temperature:",
      "Voice speed:",
      "Erase chat history",
      "Private mode",
      "Hands-free",
      "High contrast",
    ]);
  });
});

describe("for a screen reader", () => {
  it("announces a finished answer once, whole, through a polite live region", async () => {
    let release!: () => void;
    // Holds back the end of the answer until `release` is called, so the half-finished state can
    // be examined for as long as needed.
    const held = new Promise<void>((resolve) => (release = resolve));
    suite.app.upstream.onChat({
      pieces: ["Paris is ", "the capital. ", "Anything else?"],
      delayMs: 20,
      // The third piece, index 2, waits for `held`; the first two are not held back.
      beforePiece: (i) => (i === 2 ? held : undefined),
    });
    const { page } = await conversationPhone();
    const region = page.getByTestId("answer-announcement");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // Installed before the question is sent, so that every change of the region is recorded, even
    // one too brief for polling to see. The array is shared with `window`, where the test reads it
    // at the end.
    await page.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { announced: string[] }).announced = texts;
      const target = document.querySelector('[data-testid="answer-announcement"]')!;
      new MutationObserver(() => texts.push(target.textContent ?? "")).observe(target, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    await page.getByRole("textbox", { name: "Message" }).fill("Capital of France?");
    await button(page, "Send").click();
    // With two of the three pieces shown in the bubble, the region must still be empty: partial
    // text is not announced.
    await expect.poll(() => page.getByTestId("message-assistant").textContent()).toBe("Paris is the capital.");
    expect(await region.textContent()).toBe("");
    release();
    await expect.poll(() => region.textContent()).toBe("Paris is the capital. Anything else?");
    // Waits for the turn to end before reading the record, so a second announcement made on
    // finishing would be caught. Exactly one entry, the whole answer, is allowed.
    await button(page, "Record").waitFor();
    expect(await page.evaluate(() => (window as unknown as { announced: string[] }).announced)).toEqual([
      "Paris is the capital. Anything else?",
    ]);
  });

  it("names every control in the interface language, the message field by its hint", async () => {
    const phone = await newPhone("ar-EG", "default");
    const { page } = phone;
    await button(page, ar["Let's talk!"]).click();
    await button(page, ar["Start A Chat"]).click();
    for (const key of ["Back", "Mute", "Language", "Record"] as const) await button(page, ar[key]).waitFor();
    await page.getByRole("textbox", { name: ar["Message"] }).waitFor();
    await page.getByRole("region", { name: ar["Messages"] }).waitFor();
    await page.getByRole("heading", { level: 1, name: ar["PEXO"] }).waitFor();
  });
});

describe("layout", () => {
  it("grows the message field with its text up to five lines, then scrolls it", async () => {
    const { page } = await conversationPhone();
    const field = page.getByRole("textbox", { name: "Message" });
    // `offsetHeight` is the box as drawn and `scrollHeight` the height its text needs; comparing
    // them shows whether lines are hidden.
    const size = () =>
      field.evaluate((f: HTMLTextAreaElement) => ({
        height: f.offsetHeight,
        scroll: f.scrollHeight,
        overflow: getComputedStyle(f).overflowY,
      }));
    // The height of the empty field, to which it must return at the end.
    const rest = await size();
    await field.fill("one\ntwo\nthree");
    const three = await size();
    expect(three.height).toBeGreaterThan(rest.height);
    // At three lines, all the text fits without scrolling.
    expect(three.scroll).toBeLessThanOrEqual(three.height);
    await field.fill("1\n2\n3\n4\n5");
    const five = await size();
    await field.fill("1\n2\n3\n4\n5\n6\n7\n8");
    const eight = await size();
    // Eight lines are no taller than five, so the growth has stopped, and the text beyond is
    // reached by scrolling.
    expect(eight.height).toBe(five.height);
    expect(eight.overflow).toBe("auto");
    expect(eight.scroll).toBeGreaterThan(eight.height);
    await field.fill("");
    // Clearing the text must shrink the field again; one that only ever grew would pass every
    // check above and fail here.
    expect((await size()).height).toBe(rest.height);
  });

  it("mirrors the bubbles' tail corners on an Arabic phone, and each bubble's text takes its own direction", async () => {
    const { page } = await newPhone("ar-EG", "default");
    await button(page, ar["Let's talk!"]).click();
    await button(page, ar["Start A Chat"]).click();
    await page.getByRole("textbox", { name: ar["Message"] }).fill("Hello there.");
    await button(page, ar["Send"]).click();
    await expect.poll(() => page.getByTestId("message-assistant").textContent()).toContain("I hope it helps!");
    // Reads the corners clockwise from the top left. These are physical sides, so the values show
    // where the tail really is, whatever the page's direction.
    const corners = (testId: string) =>
      page
        .getByTestId(testId)
        .first()
        .evaluate((b) => {
          const s = getComputedStyle(b);
          return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius];
        });
    // The square corner is the tail: bottom left for the person's bubble, top right for the
    // answer's.
    expect(await corners("message-user")).toEqual(["25px", "25px", "25px", "0px"]);
    expect(await corners("message-assistant")).toEqual(["25px", "0px", "25px", "25px"]);
    // English text in a right-to-left page keeps its full stop at its end.
    const text = page.getByTestId("message-user").first().locator("p");
    expect(await text.getAttribute("dir")).toBe("auto");
    // The attribute alone only asks for automatic direction; this checks that the browser settled
    // on left-to-right for the English text.
    expect(await text.evaluate((p) => p.matches(":dir(ltr)"))).toBe(true);
  });
});

describe("the High contrast switch", () => {
  it("darkens the palette at once and is kept with the settings", async () => {
    const { page } = await newPhone("en-US", "default");
    await button(page, "Let's talk!").click();
    // A function, because the colour is read again after each change and after the reload.
    const startColour = () => button(page, "Start A Chat").evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(await startColour()).toBe("rgb(11, 207, 131)");
    await button(page, "Settings").click();
    await page.getByRole("switch", { name: "High contrast" }).check();
    // The phone was opened without emulated contrast, so this value can come only from the switch.
    expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe("more");
    // Passing "more" keeps the colour findings in, so the darker palette itself has to pass.
    expect(await violations(page, "more")).toEqual([]);
    await button(page, "Chat").click();
    // Against white, this green reaches about 4.55:1 and the default one about 2.05:1; WCAG AA
    // asks 4.5:1 of normal text.
    expect(await startColour()).toBe("rgb(0, 135, 90)");

    await page.reload();
    // The reloaded app opens on the main page without the intro, so no "Let's talk!" is clicked
    // here. Colour and switch must both come from the stored settings.
    await button(page, "Start A Chat").waitFor();
    expect(await startColour()).toBe("rgb(0, 135, 90)");
    await button(page, "Settings").click();
    expect(await page.getByRole("switch", { name: "High contrast" }).isChecked()).toBe(true);
  });
});
