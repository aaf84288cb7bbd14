// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initInterfaceTexts } from "../i18n";
import { MessageObject2 } from "../objects/messageObject";
import { ReviewService } from "../platform/review";
import { MainPage } from "./main_screen";
import { Build_settings_page } from "./settings_page";
import { loadedStores, renderScreen, type TestApp } from "../../../test/support/screen_fixtures";

// Vitest hoists this call above the imports, so a module loaded here that imports the conversation
// screen gets a page that draws nothing.
vi.mock("./convo_screen", () => ({ ConvoPage: () => null }));

// The interface texts must be in before a page is drawn, because the tests find controls and
// compare notices by their English wording.
beforeAll(async () => {
  await initInterfaceTexts("en_US");
});
afterEach(cleanup);

interface FakeServer {
  /**
   * Handed to loadedStores, so the stores' own provider code runs and only the network is
   * replaced.
   */
  fetch: typeof fetch;
  /** The bodies of the answer requests, in order. */
  answers: Record<string, unknown>[];
  /**
   * A function, not a number: the counter goes on rising after fakeServer has returned, and a
   * copied number would stay at 0.
   */
  listAsks: () => number;
}

/** The server's side as the client meets it: GET /api/models with this list, answer requests recorded. */
function fakeServer(models: { id: string; default: boolean }[] | "down", settled = true): FakeServer {
  const answers: Record<string, unknown>[] = [];
  let asks = 0;
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/api/models")) {
      asks++;
      // "down" is an HTTP 500 with a JSON error body, not a rejected fetch, and it still counts as
      // an ask.
      if (models === "down") return new Response(JSON.stringify({ error: { code: "internal", message: "x" } }), { status: 500 });
      return Response.json({ models, settled });
    }
    // Every address other than the list's is taken for an answer request. A body that is missing
    // or not a string is recorded as an empty object, so its model reads as undefined.
    answers.push(JSON.parse(typeof init?.body === "string" ? init.body : "{}") as Record<string, unknown>);
    // The stream carries its end marker at once, so an answer finishes without any text.
    return new Response("data: [DONE]\n\n", { headers: { "content-type": "text/event-stream" } });
  };
  return { fetch: fetchFn, answers, listAsks: () => asks };
}

const TWO = [
  { id: "gpt-4o-mini", default: true },
  { id: "gpt-4o", default: false },
];

async function settingsPage(server: FakeServer, stored: string = "") {
  const app = await loadedStores([], server.fetch);
  // Set before the page is drawn, because ModelRow copies the stored model into its own state on
  // its first render and would miss a later change.
  app.startProvider.settings_object.model = stored;
  renderScreen(
    app,
    <Build_settings_page
      screenWidth={360}
      screenHeight={740}
      labelFontSize={360 / 32}
      onEraseChatHistory={() => undefined}
      reviewService={new ReviewService(null, undefined)}
    />,
  );
  // The row appears only once the list is ready. Awaiting the load inside act lets React draw the
  // outcome before a test looks at the page.
  await act(() => app.registry.openAiProvider.models.load());
  return app;
}

/** Asks for an answer as the conversation screen does, and waits for its request. */
async function askAnswer(app: TestApp, server: FakeServer): Promise<Record<string, unknown>> {
  // The index the next request will have in answers, so earlier requests of the same test are not
  // mistaken for it.
  const before = server.answers.length;
  // Either of the last two callbacks ends the wait, so the helper goes on to check the recorded
  // request whichever of them is called.
  await new Promise<void>((resolve) => {
    app.registry.openAiProvider.getFullSentenc3(
      [new MessageObject2(true, "Hello?", 1)],
      () => undefined,
      () => resolve(),
      () => resolve(),
      app.startProvider.settings_object,
      app.startProvider.uid,
    );
  });
  // Exactly one new request may have gone out; that makes the entry at index before the one asked
  // for here.
  expect(server.answers).toHaveLength(before + 1);
  return server.answers[before];
}

describe("the Model row in settings", () => {
  it.each([
    ["one model", [{ id: "gpt-4o-mini", default: true }] as const],
    ["a list that cannot be fetched", "down" as const],
  ])("is not there with %s", async (_name, models) => {
    await settingsPage(fakeServer(models === "down" ? "down" : [...models]));
    expect(screen.queryByRole("combobox", { name: "Model" })).toBeNull();
    // The slider shows that the page itself was drawn, so the missing row is not just the result
    // of an empty page.
    expect(screen.getByRole("slider", { name: "Message Length:" })).toBeTruthy();
  });

  it("lists the models with the current one marked, stores the choice, and the next answer names it", async () => {
    const server = fakeServer(TWO);
    const app = await settingsPage(server);
    const row = screen.getByRole<HTMLSelectElement>("combobox", { name: "Model" });
    expect(
      within(row)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["gpt-4o-mini (default)", "gpt-4o"]);
    expect(row.value).toBe("gpt-4o-mini");
    // Nothing has been chosen yet, but the request still names the default model outright.
    expect((await askAnswer(app, server)).model).toBe("gpt-4o-mini");

    fireEvent.change(row, { target: { value: "gpt-4o" } });
    expect(row.value).toBe("gpt-4o");
    // Changing the row only alters the settings in memory, so the test asks for the write itself
    // before looking at setSettings.
    app.startProvider.updateSettingsinDP();
    expect(app.startStore.setSettings).toHaveBeenLastCalledWith("user-1", expect.objectContaining({ model: "gpt-4o" }));
    expect((await askAnswer(app, server)).model).toBe("gpt-4o");
  });

  it("shows a stored choice as the current one, and asks for the list once", async () => {
    const server = fakeServer(TWO);
    await settingsPage(server, "gpt-4o");
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Model" }).value).toBe("gpt-4o");
    // The row's effect and settingsPage both call load, yet the server may see only one request.
    expect(server.listAsks()).toBe(1);
  });
});

describe("a stored model no longer offered", () => {
  async function home(server: FakeServer, stored: string) {
    const app = await loadedStores([], server.fetch);
    // The choice has to be in place before the list arrives, since the notice compares the two as
    // soon as the list is ready.
    app.startProvider.settings_object.model = stored;
    const view = renderScreen(app, <MainPage reviewService={new ReviewService(null, undefined)} />);
    await act(() => app.registry.openAiProvider.models.load());
    return { app, view };
  }

  it("falls back to the default, stored at once, with a notice shown once", async () => {
    const server = fakeServer(TWO);
    const { app, view } = await home(server, "gpt-3.5-turbo");
    expect(screen.getByRole("status").textContent).toBe("The model you chose is no longer offered. Answers now come from: gpt-4o-mini");
    expect(app.startProvider.settings_object.model).toBe("");
    expect(app.startStore.setSettings).toHaveBeenLastCalledWith("user-1", expect.objectContaining({ model: "" }));
    // The request after the fallback names the new default, so the notice and the actual answers
    // agree.
    expect((await askAnswer(app, server)).model).toBe("gpt-4o-mini");

    // The notice lives in its component's state, so a fresh mount starts without it. It stays away
    // because the dropped choice was already cleared from the settings, leaving nothing to fall
    // back from.
    view.unmount();
    renderScreen(app, <MainPage reviewService={new ReviewService(null, undefined)} />);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says nothing while the choice is offered, the server has not fetched its list yet, or the list cannot be fetched", async () => {
    const offered = await home(fakeServer(TWO), "gpt-4o");
    expect(screen.queryByRole("status")).toBeNull();
    expect(offered.app.startProvider.settings_object.model).toBe("gpt-4o");
    // Each case unmounts its page before the next is drawn; otherwise the status query would
    // search both pages.
    offered.view.unmount();

    // With settled false, a list that lacks gpt-4o does not count as proof that the model is gone,
    // so the choice must survive.
    const unfetched = await home(fakeServer([{ id: "gpt-4o-mini", default: true }], false), "gpt-4o");
    expect(screen.queryByRole("status")).toBeNull();
    expect(unfetched.app.startProvider.settings_object.model).toBe("gpt-4o");
    unfetched.view.unmount();

    // Kept in a variable because askAnswer needs the same server to find the recorded request.
    const unreachable = fakeServer("down");
    const down = await home(unreachable, "gpt-4o");
    expect(screen.queryByRole("status")).toBeNull();
    expect(down.app.startProvider.settings_object.model).toBe("gpt-4o");
    // Without the list the choice is sent as it is: the server answers from its default when it is not on offer.
    expect((await askAnswer(down.app, unreachable)).model).toBe("gpt-4o");
  });
});
