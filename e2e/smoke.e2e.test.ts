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
});
