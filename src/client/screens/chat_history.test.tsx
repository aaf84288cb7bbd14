// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { initInterfaceTexts } from "../i18n";
import { useStores } from "../providers/stores";
import { BuildChatHistoryScreen, rowTitle } from "./chat_history";
import { conversation, loadedStores, renderScreen, stackRoutes } from "../../../test/support/screen_fixtures";
import { preloadLaterScreens } from "./lazy_screens";

// Vitest hoists this call above the imports, so the history screen gets the fake page. The fake
// prints the two values a tap must have set through `setOldConversation`: the conversation and the
// main language.
vi.mock("./convo_screen", () => ({
  ConvoPage: function FakeConvoPage() {
    const { startProvider } = useStores();
    return (
      <p>
        Continuing {startProvider.oldConversation?.title} in {startProvider.favMainLanguage.languageId}
      </p>
    );
  },
}));

beforeAll(async () => {
  await initInterfaceTexts("en_US");
  // As the app does once its first screen is up, so taps here open screens at once.
  await preloadLaterScreens();
});
afterEach(cleanup);

/**
 * Spreads the loaded stores into the result, so a test can change a store directly and then look
 * at the screen.
 */
async function setup(conversations: ReturnType<typeof conversation>[]) {
  const app = await loadedStores(conversations);
  const view = renderScreen(app, <BuildChatHistoryScreen screenWidth={360} screenHeight={740} />);
  return {
    ...app,
    view,
    // A function rather than a fixed array, so every call reads the current DOM. `queryAllByRole`
    // gives an empty array when there are no buttons, where `getAllByRole` would throw and break
    // the empty-list test.
    rows: () =>
      within(screen.getByRole("list"))
        .queryAllByRole("button")
        .map((b) => b.textContent),
  };
}

// Each run of whitespace becomes one space and the ends are trimmed: "Trip\n\n  to \t Rome" gives
// "Trip to Rome". `%j` prints the strings as JSON, which keeps the line breaks visible in the test
// names.
it.each([
  ["  Capital of France \n", "Capital of France"],
  ["Two\nlines\n", "Two lines"],
  ["\t tabbed\r\n title ", "tabbed title"],
  ["Trip\n\n  to \t Rome", "Trip to Rome"],
  ["", ""],
])("title %j is shown on one line as %j", (name, shown) => {
  expect(rowTitle(name)).toBe(shown);
});

it("shows the face and heading and one row per conversation in the list's order, an untitled one empty", async () => {
  const { rows } = await setup([conversation(3, "Newest"), conversation(2, ""), conversation(1, " Oldest\n")]);
  expect(screen.getByRole("heading", { name: "Things we talk about" })).toBeTruthy();
  expect(rows()).toEqual(["Newest", "", "Oldest"]);
});

it("with no conversations the list is empty", async () => {
  const { rows } = await setup([]);
  expect(screen.getByRole("heading", { name: "Things we talk about" })).toBeTruthy();
  expect(rows()).toEqual([]);
});

it("follows the list: a conversation added or titled shows at once", async () => {
  const { rows, conversationProvider } = await setup([conversation(1, "First")]);
  const fresh = conversation(2, "");
  // `act` flushes the re-render that the store's notification causes, so the next `rows()` sees
  // it. The added conversation is expected in front of the older one.
  act(() => conversationProvider.addConv(fresh));
  expect(rows()).toEqual(["", "First"]);
  // The second argument picks the conversation by its `title`, which is an identifier such as
  // "id-1"; the text shown in the row is the separate name being set here.
  act(() => conversationProvider.setCurrentConversationName("Second", fresh.title));
  expect(rows()).toEqual(["Second", "First"]);
});

it("a tap reopens that conversation in its own language, above the page", async () => {
  const { view, startProvider } = await setup([conversation(2, "Hola", "es_ES"), conversation(1, "Bonjour", "fr_FR")]);
  fireEvent.click(screen.getByRole("button", { name: "Bonjour" }));
  // The tapped row is second in the list, so opening the first conversation by mistake would show
  // id-2 in es_ES instead.
  expect(screen.getByText("Continuing id-1 in fr_FR")).toBeTruthy();
  expect(stackRoutes(view.container)).toEqual(["main_page_screen", "home_screen"]);
  // Only the language of this run changes: the stored favourites stay as they were.
  expect(startProvider.favLangs.map((f) => [f.languageId, f.isMainLang])).toEqual([
    ["fr_FR", false],
    ["en_US", true],
  ]);
});
