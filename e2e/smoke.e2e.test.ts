/*
 * Checks the app as served, with scripts and without, against one server and one browser started
 * side by side. The first test watches the page's requests and searches the page and `/api/env`
 * for the key; the second opens the same address in a context with scripting off and measures what
 * is painted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhone, startApp, type AppUnderTest } from "./harness";

describe("the served app", () => {
  let app: AppUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("opens on a phone with nothing loaded from another origin and the key nowhere in the page", async () => {
    const foreign: string[] = [];
    const phone = await openPhone(browser, app.baseUrl);
    phone.page.on("request", (request) => {
      if (!request.url().startsWith(app.baseUrl) && !request.url().startsWith("data:")) foreign.push(request.url());
    });
    // `openPhone` has already loaded the page by the time the listener is attached, so the reload
    // makes its requests pass by again.
    await phone.page.reload();
    await expect.poll(() => phone.page.title()).toBe("Pexo");
    await phone.page.getByRole("button").first().waitFor();
    const html = await phone.page.content();
    expect(html).not.toContain("sk-e2e-secret-key");
    const env = await (await fetch(`${app.baseUrl}/api/env`)).text();
    expect(env).not.toContain("sk-e2e-secret-key");
    expect(foreign).toEqual([]);
    await phone.context.close();
  });

  it("shows the face in the middle of a white page before any script has run", async () => {
    // No script at all: what shows is index.html and the style the page policy lets it use.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    const face = page.getByRole("progressbar", { name: "Loading" }).locator("svg");
    // The 90-pixel face is centred in the 360 by 740 viewport: (360 - 90) / 2 = 135 and (740 - 90)
    // / 2 = 325.
    expect(await face.boundingBox()).toEqual({ x: 135, y: 325, width: 90, height: 90 });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(255, 255, 255)");
    await context.close();
  });
});
