// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setLoadedEnv } from "../app_services";
import { initInterfaceTexts } from "../i18n";
import { useNavigator } from "../navigation";
import type { LifecycleListener } from "../platform/lifecycle";
import { ReviewService } from "../platform/review";
import { useStores } from "../providers/stores";
import { labelFontSizeFor, MainPage } from "./main_screen";
import { conversation, loadedStores, renderScreen, stackRoutes } from "../../../test/support/screen_fixtures";
import { preloadLaterScreens } from "./lazy_screens";

// Stands in for the conversation chunk that lazy_screens imports. It prints the main language's
// id, so a test can read which language a conversation opened in, and its button pops the
// navigator as a way back.
vi.mock("./convo_screen", () => ({
  ConvoPage: function FakeConvoPage() {
    const { startProvider } = useStores();
    const navigator = useNavigator();
    return (
      <div>
        <p>Conversation in {startProvider.favMainLanguage.languageId}</p>
        <button onClick={() => navigator.pop()}>Back</button>
      </div>
    );
  },
}));

beforeAll(async () => {
  // The tests find buttons and texts by their English wording, so the table must be in before
  // anything renders.
  await initInterfaceTexts("en_US");
  // As the app does once its first screen is up, so taps here open screens at once.
  await preloadLaterScreens();
});
afterEach(cleanup);

/**
 * A lifecycle driven by hand: `emit` calls the current listeners synchronously, so a test can
 * assert on the next line. The function `subscribe` returns becomes the cleanup of MainPage's
 * effect, which is how leaving the settings tab ends the listening.
 */
function fakeLifecycle() {
  const listeners = new Set<LifecycleListener>();
  return {
    subscribe: (listener: LifecycleListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (state: "paused" | "resumed") => listeners.forEach((listener) => listener(state)),
  };
}

/**
 * Renders the page over fresh stores, with one listed conversation unless told otherwise. `tab`
 * looks the button up anew on each call, and a string name must match in full, so "Chat" does not
 * also catch "Start A Chat".
 */
async function setup(conversations = [conversation(1, "Old chat")]) {
  const app = await loadedStores(conversations);
  const lifecycle = fakeLifecycle();
  const view = renderScreen(app, <MainPage lifecycle={lifecycle} reviewService={new ReviewService(null, undefined)} />);
  const tab = (name: string) => screen.getByRole("button", { name });
  return { ...app, lifecycle, view, tab };
}

describe("tabs", () => {
  it("opens on the Chat tab with the start button, tabs ordered Settings, Chat, Recents", async () => {
    const { tab } = await setup();
    const nav = screen.getByRole("navigation");
    expect(
      within(nav)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Settings", "Chat", "Recents"]);
    expect(tab("Chat").getAttribute("aria-current")).toBe("page");
    expect(tab("Chat").style.color).toBe("var(--pexo-accent-text-color)");
    expect(tab("Settings").style.color).toBe("var(--pexo-text-color)");
    expect(screen.getByText("I'm ready to help!")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start A Chat" })).toBeTruthy();
  });

  // The page starts on Chat, and only leaving Settings saves. Tapping the current tab returns
  // early, hence 0 for Settings twice; Settings, Chat, Settings, Recents leaves it twice, hence 2.
  it.each([
    { taps: ["Settings", "Settings"], saves: 0 },
    { taps: ["Settings", "Chat"], saves: 1 },
    { taps: ["Settings", "Recents"], saves: 1 },
    { taps: ["Recents", "Chat", "Recents", "Chat"], saves: 0 },
    { taps: ["Settings", "Chat", "Settings", "Recents"], saves: 2 },
  ])("tapping $taps saves the settings $saves time(s)", async ({ taps, saves }) => {
    const { tab, startStore } = await setup();
    for (const name of taps) fireEvent.click(tab(name));
    expect(startStore.setSettings).toHaveBeenCalledTimes(saves);
    expect(tab(taps[taps.length - 1]).getAttribute("aria-current")).toBe("page");
  });

  it("writes the settings when the app goes to the background on the settings tab only", async () => {
    const { tab, lifecycle, startStore, startProvider } = await setup();
    // On the Chat tab the effect returns before subscribing, so this pause reaches no listener.
    lifecycle.emit("paused");
    expect(startStore.setSettings).not.toHaveBeenCalled();

    fireEvent.click(tab("Settings"));
    // Changed in place, with no redraw, so the write on pause has to take the value as it stands
    // at that moment.
    startProvider.settings_object.name = "Ana";
    lifecycle.emit("resumed");
    expect(startStore.setSettings).not.toHaveBeenCalled();
    lifecycle.emit("paused");
    expect(startStore.setSettings).toHaveBeenCalledTimes(1);
    expect(startStore.setSettings).toHaveBeenLastCalledWith("user-1", expect.objectContaining({ name: "Ana" }));

    // Leaving Settings makes the second save and also unsubscribes, so the pause that follows adds
    // none.
    fireEvent.click(tab("Recents"));
    lifecycle.emit("paused");
    expect(startStore.setSettings).toHaveBeenCalledTimes(2); // the tab switch, not the pause
  });

  // The limit belongs to the short side: at 540 a width of 360 gives 360 / 34, about 10.6, and one
  // pixel more gives 360 / 32 = 11.25.
  it.each([
    { height: 540, divisor: 34 },
    { height: 541, divisor: 32 },
  ])("small settings labels on a screen $height high are width / $divisor", async ({ height, divisor }) => {
    expect(labelFontSizeFor(360, height)).toBe(360 / divisor);
  });
});

describe("erase confirmation", () => {
  it("'no' closes the box and keeps every conversation", async () => {
    const { tab, listStore, conversationProvider } = await setup();
    fireEvent.click(tab("Settings"));
    fireEvent.click(screen.getByRole("button", { name: "Erase chat history" }));
    const box = screen.getByRole("alertdialog", { name: "Are you sure?" });
    expect(within(box).getByText("All your messages will be deleted.")).toBeTruthy();

    fireEvent.click(within(box).getByRole("button", { name: "No" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(listStore.erase_all_convos_from_db).not.toHaveBeenCalled();
    expect(conversationProvider.conversations).toHaveLength(1);
  });

  // Each row is an argument list, hence the extra brackets: the first passes a list of one
  // conversation, the second an empty list. The store must be asked to erase even when nothing is
  // listed.
  it.each([[[conversation(1, "Old chat")]], [[]]])(
    "'yes' empties the list, asks the store to erase and stays on settings (%#)",
    async (conversations) => {
      const { tab, listStore, conversationProvider } = await setup(conversations);
      fireEvent.click(tab("Settings"));
      fireEvent.click(screen.getByRole("button", { name: "Erase chat history" }));
      fireEvent.click(screen.getByRole("button", { name: "Yes" }));

      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(conversationProvider.conversations).toEqual([]);
      expect(listStore.erase_all_convos_from_db).toHaveBeenCalledWith("user-1");
      expect(screen.getByText("Set up your PEXO")).toBeTruthy();
      fireEvent.click(tab("Recents"));
      expect(screen.queryByRole("button", { name: "Old chat" })).toBeNull();
    },
  );

  it("keeps focus inside, answers 'no' on Escape and gives focus back to 'Erase chat history'", async () => {
    const { tab, listStore } = await setup();
    fireEvent.click(tab("Settings"));
    const erase = screen.getByRole("button", { name: "Erase chat history" });
    // fireEvent.click sends only the click and moves no focus, so the button is focused by hand to
    // give the closing box something to return to.
    erase.focus();
    fireEvent.click(erase);
    const box = screen.getByRole("alertdialog", { name: "Are you sure?" });
    // Document order puts Yes first, while focus starts on No, the answer that deletes nothing.
    const [yes, no] = within(box).getAllByRole("button");
    expect(document.activeElement).toBe(no);
    // jsdom does not move focus on a Tab keydown, so each move seen here is made by the dialog
    // itself. From No, the last button, Tab wraps to Yes, and Shift+Tab wraps back.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(yes);
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(no);
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(no);

    // Sent to the body, outside the box, so Escape has to work wherever the key event lands, not
    // just on the box's own buttons.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(listStore.erase_all_convos_from_db).not.toHaveBeenCalled();
    // MainPage hands focus back in an effect after the box has closed, when the page beneath is no
    // longer inert and can take it.
    expect(document.activeElement).toBe(erase);
  });

  it("shuts the page off beneath it", async () => {
    const { tab, view } = await setup();
    fireEvent.click(tab("Settings"));
    fireEvent.click(screen.getByRole("button", { name: "Erase chat history" }));
    // jsdom does not enforce `inert`, so the test checks where the attribute sits: its element
    // must hold the tab bar. If nothing carried it, `rest?.` would yield undefined and fail.
    const rest = view.container.querySelector("[inert]");
    expect(rest?.contains(tab("Chat"))).toBe(true);
  });
});

describe("before the server has a model key", () => {
  // The loaded settings outlive a single test, so they are cleared here to keep one row's value
  // from reaching the next test.
  afterEach(() => setLoadedEnv(null));

  it.each([
    ["false", true],
    ["true", false],
  ])("PEXO_AI_READY=%s: the Chat tab says 'Not set up yet' with the hint instead of 'I'm ready to help!': %s", async (ready, notice) => {
    const app = await loadedStores([]);
    // Must come before the render, since MainPage calls answersOff() while drawing.
    setLoadedEnv({ PEXO_BACKEND: "local", PEXO_AI_READY: ready });
    renderScreen(app, <MainPage lifecycle={fakeLifecycle()} reviewService={new ReviewService(null, undefined)} />);
    expect(screen.queryByText("Not set up yet") !== null).toBe(notice);
    expect(screen.queryByText(/set TOKEN in \.env/) !== null).toBe(notice);
    expect(screen.queryByText("I'm ready to help!") !== null).toBe(!notice);
    expect(screen.getByRole("button", { name: "Start A Chat" })).toBeTruthy();
  });
});

describe("opening conversations", () => {
  it("Start A Chat opens a new conversation above the page and back returns to the Chat tab", async () => {
    const { startProvider, view } = await setup();
    // Planted so the check for null below proves something: starting a chat has to clear a
    // conversation left over from an earlier reopening, before the new screen opens.
    startProvider.oldConversation = conversation(1, "Old chat");
    fireEvent.click(screen.getByRole("button", { name: "Start A Chat" }));

    expect(startProvider.oldConversation).toBeNull();
    // The conversation is pushed on top and the main page stays in the stack, so its chosen tab
    // survives until Back.
    expect(stackRoutes(view.container)).toEqual(["main_page_screen", "home_screen"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(stackRoutes(view.container)).toEqual(["main_page_screen"]);
    expect(screen.getByRole("button", { name: "Chat" }).getAttribute("aria-current")).toBe("page");
  });

  // Covers two effects of reopening: the conversation's own language becomes the main one, and the
  // page beneath keeps Recents as its current tab.
  it("a conversation reopened from Recents sets its language, and back shows Recents again", async () => {
    const { tab, startProvider, view } = await setup([conversation(5, "Hola", "es_MX")]);
    fireEvent.click(tab("Recents"));
    fireEvent.click(screen.getByRole("button", { name: "Hola" }));
    expect(screen.getByText("Conversation in es_MX")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(tab("Recents").getAttribute("aria-current")).toBe("page");

    // Reopening made Spanish the main language; a new conversation keeps it.
    fireEvent.click(tab("Chat"));
    fireEvent.click(screen.getByRole("button", { name: "Start A Chat" }));
    expect(startProvider.favMainLanguage.languageId).toBe("es_MX");
    expect(stackRoutes(view.container)).toEqual(["main_page_screen", "home_screen"]);
  });
});
