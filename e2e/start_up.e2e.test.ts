/**
 * What a person sees when the app cannot start: a page that says why and a button that tries
 * again, never a blank page; and, once the cause is gone, that button starts the app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ANDROID_UA, launchBrowser, openPhone, startApp, type AppUnderTest } from "./harness";

/**
 * A desktop Linux agent, for the case below whose expected message ends in "for linux".
 */
const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

let browser: Browser;
/**
 * Each test adds its app right after starting it, so a failed expectation later in the test still
 * leaves the app to be closed at the end.
 */
const apps: AppUnderTest[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.close();
});

describe("start-up in the browser", () => {
  it("a server that cannot be reached shows why, and trying again starts the app", async () => {
    const app = await startApp();
    apps.push(app);
    const context = await browser.newContext({ userAgent: ANDROID_UA, viewport: { width: 360, height: 740 }, serviceWorkers: "block" });
    const page = await context.newPage();
    // Set before the first navigation, so that the page's very first request for its environment
    // fails. The context blocks service workers because requests they make would pass by a page
    // route.
    await page.route("**/api/env", (route) => route.abort("connectionrefused"));
    await page.goto(app.baseUrl);

    await page.getByText("The server cannot be reached. Check your connection and try again.").waitFor();
    // The cause is removed without reloading the page, so only the button can bring the start
    // about.
    await page.unroute("**/api/env");
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Let's talk!" }).waitFor();
    await context.close();
  });

  // The last two columns belong together. The desktop row adds no keys and is told its platform
  // has no options; the phone row gives ANDROID_API_KEY_FB alone, so the message names the next
  // key, ANDROID_APP_ID_FB.
  it.each([
    ["a Linux desktop", LINUX_UA, {}, "DefaultFirebaseOptions have not been configured for linux."],
    ["an Android phone missing a key", ANDROID_UA, { ANDROID_API_KEY_FB: "k" }, "The environment file has no value for ANDROID_APP_ID_FB."],
  ])("on the firebase backend, %s gets the set-up page", async (_title, userAgent, keys, detail) => {
    const app = await startApp({ env: { PEXO_BACKEND: "firebase", FIREBASE_PROJECT_ID: "demo-pexo", ...keys } });
    apps.push(app);
    const context = await browser.newContext({ userAgent, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(app.baseUrl);

    // This wait has to come first: the `isVisible` checks after it answer at once and do not wait
    // for the page to be drawn.
    await page.getByRole("heading", { name: "Pexo could not start" }).waitFor();
    expect(await page.getByText("This app is not set up for this device.").isVisible()).toBe(true);
    expect(await page.getByText(detail).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Try again" }).isVisible()).toBe(true);
    await context.close();
  });

  it("an Arabic phone that cannot start reads the page right to left", async () => {
    // No platform keys are given, so the start fails here too.
    const app = await startApp({ env: { PEXO_BACKEND: "firebase", FIREBASE_PROJECT_ID: "demo-pexo" } });
    apps.push(app);
    const phone = await openPhone(browser, app.baseUrl, { locale: "ar-EG" });
    await phone.page.getByRole("heading", { name: "تعذّر تشغيل التطبيق" }).waitFor();
    expect(await phone.page.getByRole("alert").getAttribute("dir")).toBe("rtl");
    await phone.context.close();
  });
});
