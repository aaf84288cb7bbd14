// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initInterfaceTexts } from "../i18n";
import { MessageObject2 } from "../objects/messageObject";
import { ConversationProvider } from "../providers/ConversationProvider";
import { UNDO_MS } from "../providers/conversation_deletions";
import { useStores } from "../providers/stores";
import { ReviewService } from "../platform/review";
import { BuildChatHistoryScreen, rowTitle } from "./chat_history";
import { MainPage } from "./main_screen";
import { conversation, fakeListStore, loadedStores, renderScreen, stackRoutes } from "../../../test/support/screen_fixtures";
import { MapStorage } from "../../../test/support/memory_storage";
import { preloadLaterScreens } from "./lazy_screens";

// Exercises the conversation history as a user meets it: how rows read, how a tap reopens a
// conversation, and how renaming and deleting with Undo behave. Most tests render either the
// history screen alone or the whole main page over fake backends, then check both the visible page
// and the calls that reached the list store. The last group leaves the views out and drives
// `ConversationProvider` directly, with a hand-made lifecycle and shared storage, to imitate
// pauses and restarts. The conversation page is replaced by a line of text that shows which
// conversation and language it was opened with.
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

// The tests find buttons and notices by their English wording, so the texts must be loaded before
// anything renders.
beforeAll(async () => {
  await initInterfaceTexts("en_US");
  // As the app does once its first screen is up, so taps here open screens at once.
  await preloadLaterScreens();
});
afterEach(() => {
  cleanup();
  // Some tests fake the timers; restoring them here keeps the fake clock from leaking into the
  // next test.
  vi.useRealTimers();
});

/**
 * Months count from zero, so this is 30 December 2026, 18:00 local time. "Today" and "Yesterday"
 * in the expected rows are relative to it.
 */
const NOW = new Date(2026, 11, 30, 18, 0);

/**
 * Renders the history screen alone with a fixed clock. The default storage is built anew on each
 * call, so pending deletions from one test cannot reach another. `rows` queries the page again
 * whenever it is called, so it can be used after an update; it takes the first button of each
 * item, because the second opens the row's menu.
 */
async function setup(conversations: ReturnType<typeof conversation>[], storage = new MapStorage()) {
  const app = await loadedStores(conversations, undefined, storage);
  const view = renderScreen(app, <BuildChatHistoryScreen screenWidth={360} screenHeight={740} now={() => NOW} />);
  return {
    ...app,
    view,
    /** Each row's title, and what its line under the title says. */
    rows: () =>
      within(screen.getByRole("list"))
        .queryAllByRole("listitem")
        .map((row) => within(row).getAllByRole("button")[0])
        .map((button) => [button.firstChild?.textContent, button.lastChild?.textContent]),
  };
}

/** The Recents tab of the whole page, so dialogs go over it as they do in the app. */
async function onRecents(conversations: ReturnType<typeof conversation>[]) {
  const app = await loadedStores(conversations);
  renderScreen(app, <MainPage lifecycle={{ subscribe: () => () => undefined }} reviewService={new ReviewService(null, undefined)} />);
  fireEvent.click(screen.getByRole("button", { name: "Recents" }));
  return app;
}

// Runs of spaces, tabs and line breaks become one space and the ends are trimmed. An empty name
// stays empty here; the "Untitled conversation" wording shows up in the rendered row.
it.each([
  ["  Capital of France \n", "Capital of France"],
  ["Two\nlines\n", "Two lines"],
  ["\t tabbed\r\n title ", "tabbed title"],
  ["Trip\n\n  to \t Rome", "Trip to Rome"],
  ["", ""],
])("title %j is shown on one line as %j", (name, shown) => {
  expect(rowTitle(name)).toBe(shown);
});

describe("rows", () => {
  it("show the title, and under it the last message's date and how the first question began, newest first", async () => {
    const older = conversation(new Date(2026, 10, 3, 9, 0).getTime(), "Trip to Rome");
    older.preview = "Where should we stay in Rome?";
    const newer = conversation(new Date(2026, 11, 28, 9, 0).getTime(), " Trip to Rome\n");
    // The conversation began on 28 December, but its last message is from the 30th, which is why
    // its row says "Today 14:05".
    newer.lastDate = new Date(2026, 11, 30, 14, 5).getTime();
    newer.preview = "What is the weather in Rome in June?";
    const { rows } = await setup([newer, conversation(new Date(2026, 11, 29, 8, 0).getTime(), ""), older]);
    expect(screen.getByRole("heading", { name: "Things we talk about" })).toBeTruthy();
    // The middle conversation has neither name nor preview, so it gets the fallback title and a
    // date with no separator after it.
    expect(rows()).toEqual([
      ["Trip to Rome", "Today 14:05 · What is the weather in Rome in June?"],
      ["Untitled conversation", "Yesterday"],
      ["Trip to Rome", "Nov 3 · Where should we stay in Rome?"],
    ]);
    // Named by the title alone; the date and the question are its description.
    const first = screen.getAllByRole("button", { name: "Trip to Rome" })[0];
    expect(first.getAttribute("aria-describedby")).toBeTruthy();
  });

  it("with no conversations say that nothing is here yet", async () => {
    const { rows } = await setup([]);
    expect(rows()).toEqual([]);
    expect(screen.getByText("Nothing here yet. Your conversations will show up here.")).toBeTruthy();
  });

  it("follow the list: a conversation added, titled or saved into shows at once", async () => {
    // One hour before the fixed 18:00, hence "Today 17:00" below; the fresh one starts a minute
    // before, at 17:59.
    const { rows, conversationProvider } = await setup([conversation(NOW.getTime() - 3_600_000, "First")]);
    const fresh = conversation(NOW.getTime() - 60_000, "");
    act(() => conversationProvider.addConv(fresh));
    // `title` holds the conversation's id in these objects, while the name people see is set
    // separately. That is why it is passed here as the key.
    act(() => conversationProvider.setCurrentConversationName("Second", fresh.title));
    // The message's line break and outer spaces are gone in the expected preview, "Hello there".
    act(() => conversationProvider.noteSaved(fresh.title, [new MessageObject2(true, "  Hello\nthere ", NOW.getTime() - 30_000)]));
    expect(rows()).toEqual([
      ["Second", "Today 17:59 · Hello there"],
      ["First", "Today 17:00"],
    ]);
  });

  it("a tap reopens that conversation in its own language, above the page", async () => {
    const { view, startProvider } = await setup([conversation(2, "Hola", "es_ES"), conversation(1, "Bonjour", "fr_FR")]);
    fireEvent.click(screen.getByRole("button", { name: "Bonjour" }));
    expect(screen.getByText("Continuing id-1 in fr_FR")).toBeTruthy();
    // The main page stays in the stack beneath the opened conversation instead of being replaced.
    expect(stackRoutes(view.container)).toEqual(["main_page_screen", "home_screen"]);
    // Only the language of this run changes: the stored favourites stay as they were.
    expect(startProvider.favLangs.map((f) => [f.languageId, f.isMainLang])).toEqual([
      ["fr_FR", false],
      ["en_US", true],
    ]);
  });
});

describe("rename", () => {
  async function openRename(title: string) {
    const more = screen.getByRole("button", { name: `More options for ${title}` });
    // A simulated click does not move focus the way a real one does, so the button is focused by
    // hand; the Escape test later expects focus to return to it.
    more.focus();
    fireEvent.click(more);
    const menu = screen.getByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Rename", "Delete"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Rename" }));
    return { more, dialog: screen.getByRole("dialog", { name: "Rename conversation" }) };
  }

  it("a modal with the title in its field; Save stores the new name under the same id and shows it at once", async () => {
    const app = await onRecents([conversation(2, "Trip to Rome"), conversation(1, "Other")]);
    const { dialog } = await openRename("Trip to Rome");
    const field = within(dialog).getByRole<HTMLInputElement>("textbox", { name: "Title" });
    expect(field.value).toBe("Trip to Rome");
    expect(document.activeElement).toBe(field);
    // The other row sits inside an `inert` element while the dialog is open, which keeps the page
    // behind it out of reach. This needs the whole page, hence `onRecents`.
    expect(document.querySelector("[inert]")?.contains(screen.getByRole("button", { name: "Other" }))).toBe(true);

    fireEvent.change(field, { target: { value: "  Rome, June  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Rome, June" })).toBeTruthy();
    // The name is stored without its outer spaces; the arguments are new name, user id,
    // conversation id.
    expect(app.listStore.renameConvo).toHaveBeenCalledWith("Rome, June", "user-1", "id-2");
    // A generated title arriving late does not undo the person's.
    act(() => app.conversationProvider.setCurrentConversationName("Generated", "id-2"));
    expect(screen.getByRole("button", { name: "Rome, June" })).toBeTruthy();
  });

  // The blank case has characters in it yet gets the same notice as the empty one, so whitespace
  // alone does not count as a title.
  it.each([
    ["empty", "", "The title cannot be empty."],
    ["all blank", " \n\t ", "The title cannot be empty."],
    ["longer than a question may be", "x".repeat(32_001), "This title is too long. Please shorten it."],
  ])("refuses a title %s with a notice and stores nothing", async (_case, value, notice) => {
    const app = await onRecents([conversation(2, "Trip to Rome")]);
    const { dialog } = await openRename("Trip to Rome");
    const field = within(dialog).getByRole("textbox", { name: "Title" });
    fireEvent.change(field, { target: { value } });
    // Submits the form itself rather than clicking Save, so the refusal has to hold for any way of
    // submitting. The dialog must stay open afterwards, so the person can correct the title.
    fireEvent.submit(field.closest("form")!);
    expect(within(dialog).getByRole("alert").textContent).toBe(notice);
    expect(app.listStore.renameConvo).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("keeps focus inside; Escape cancels and gives focus back to the More button", async () => {
    // Only `setTimeout` is faked, so the awaited promises still settle, while work the closing
    // dialog defers waits for `runAllTimers` below.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const app = await onRecents([conversation(2, "Trip to Rome")]);
    const { more, dialog } = await openRename("Trip to Rome");
    // Relies on the dialog holding one text field followed by exactly Cancel and Save, in that
    // order.
    const [field, cancel, save] = [within(dialog).getByRole("textbox"), ...within(dialog).getAllByRole("button")];
    expect([cancel.textContent, save.textContent]).toEqual(["Cancel", "Save"]);
    // A simulated Tab has no browser default that moves focus, so each move checked here is made
    // by the dialog's own key handling. From the field it goes to Cancel, Save and round to the
    // field again; Shift+Tab then steps backwards from the field to Save.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);

    // Sent to the body rather than to the dialog, so Escape has to work wherever the key event
    // starts.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => {
      vi.runAllTimers();
    });
    expect(document.activeElement).toBe(more);
    expect(app.listStore.renameConvo).not.toHaveBeenCalled();
  });
});

describe("delete", () => {
  // Two clicks and no confirmation: choosing Delete acts immediately, and Undo is the way back.
  function deleteRow(title: string) {
    fireEvent.click(screen.getByRole("button", { name: `More options for ${title}` }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
  }

  it("takes the row off at once with 'Conversation deleted' and Undo; Undo brings it back to its place and nothing is deleted", async () => {
    // Both functions are faked because a real `clearTimeout` cannot cancel a fake timer. This
    // comes before `setup`, so timers started from then on use the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { listStore } = await setup([conversation(3, "C"), conversation(2, "B"), conversation(1, "A")]);
    deleteRow("B");
    expect(screen.queryByRole("button", { name: "B" })).toBeNull();
    const notice = screen.getByRole("status");
    expect(within(notice).getByText("Conversation deleted")).toBeTruthy();
    fireEvent.click(within(notice).getByRole("button", { name: "Undo" }));
    expect(screen.getAllByRole("listitem").map((row) => within(row).getAllByRole("button")[0].firstChild?.textContent)).toEqual([
      "C",
      "B",
      "A",
    ]);
    // The status region itself stays on the page after Undo; what disappears is the text within
    // it.
    expect(within(screen.getByRole("status")).queryByText("Conversation deleted")).toBeNull();
    act(() => {
      // Goes well past the Undo time, so a deletion that was merely postponed would show up in the
      // next check.
      vi.advanceTimersByTime(UNDO_MS * 2);
    });
    expect(listStore.deleteConversation).not.toHaveBeenCalled();
  });

  it("deletes from the store once the Undo time has passed, and the notice goes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { listStore } = await setup([conversation(2, "B"), conversation(1, "A")]);
    deleteRow("B");
    // Tests the exact edge: one millisecond short of `UNDO_MS` nothing is sent, and the last
    // millisecond triggers the delete.
    act(() => {
      vi.advanceTimersByTime(UNDO_MS - 1);
    });
    expect(listStore.deleteConversation).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(listStore.deleteConversation).toHaveBeenCalledWith("user-1", "id-2");
    expect(within(screen.getByRole("status")).queryByText("Conversation deleted")).toBeNull();
  });

  it("erasing the whole history meanwhile ends the Undo: the deletion is sent and nothing comes back", async () => {
    const { listStore, conversationProvider } = await setup([conversation(2, "B"), conversation(1, "A")]);
    deleteRow("B");
    act(() => conversationProvider.erase_conversations("user-1"));
    // No time has been advanced, so the pending deletion must have been sent by the erase itself
    // and not by its timer running out.
    expect(listStore.deleteConversation).toHaveBeenCalledWith("user-1", "id-2");
    expect(within(screen.getByRole("status")).queryByRole("button", { name: "Undo" })).toBeNull();
    // False means there was no longer a pending deletion to take back.
    expect(conversationProvider.undoDelete("id-2")).toBe(false);
    expect(conversationProvider.conversations).toEqual([]);
  });
});

describe("a deletion and the app's life", () => {
  function lifecycle() {
    let listener: (state: "paused" | "resumed" | "detached") => void = () => undefined;
    return { subscribe: (l: typeof listener) => ((listener = l), () => undefined), emit: (s: "paused" | "detached") => listener(s) };
  }

  it.each(["paused", "detached"] as const)("the app %s within the Undo time: the delete goes at once", async (state) => {
    const store = fakeListStore([conversation(2, "B"), conversation(1, "A")]);
    const life = lifecycle();
    const provider = new ConversationProvider(store, { lifecycle: life, storage: () => new MapStorage() });
    await provider.initializeConversations("u1");
    provider.deleteConversation("u1", "id-2");
    life.emit(state);
    // Checked straight after the event with nothing awaited: a page that is paused or closing may
    // not get to run anything later.
    expect(store.deleteConversation).toHaveBeenCalledWith("u1", "id-2");
    expect(provider.undoDelete("id-2")).toBe(false);
    expect(provider.conversations.map((c) => c.title)).toEqual(["id-1"]);
  });

  it("a page killed within the Undo time, or a delete that failed, ends in the delete at the next start; the row never shows again", async () => {
    // One storage is shared by the providers below, the way browser storage outlives a page. Each
    // new provider over it plays the part of another start of the app.
    const storage = new MapStorage();
    const stored = [conversation(2, "B"), conversation(1, "A")];
    const first = new ConversationProvider(fakeListStore(stored), { lifecycle: lifecycle(), storage: () => storage });
    await first.initializeConversations("u1");
    first.deleteConversation("u1", "id-2");
    // Killed: no timer fires, no page event comes.

    const failing = fakeListStore(stored);
    // Only the first delete call fails, as it would with no connection.
    failing.deleteConversation.mockRejectedValueOnce(new Error("offline"));
    const second = new ConversationProvider(failing, { lifecycle: lifecycle(), storage: () => storage });
    await second.initializeConversations("u1");
    // The backend list still includes "id-2", so the row is hidden because of what the first run
    // left in storage, not because the conversation is gone.
    expect(second.conversations.map((c) => c.title)).toEqual(["id-1"]);
    // Waits because the delete call need not have happened by the time initialization resolves.
    await vi.waitFor(() => expect(failing.deleteConversation).toHaveBeenCalledWith("u1", "id-2"));

    // Again the full list, since the failed attempt removed nothing. The row must stay hidden and
    // the delete must be sent once more, which shows that a failure keeps the deletion pending.
    const third = fakeListStore(stored);
    const provider = new ConversationProvider(third, { lifecycle: lifecycle(), storage: () => storage });
    await provider.initializeConversations("u1");
    expect(provider.conversations.map((c) => c.title)).toEqual(["id-1"]);
    await vi.waitFor(() => expect(third.deleteConversation).toHaveBeenCalledWith("u1", "id-2"));
    // Done now: the next start has nothing left to delete.
    const fourth = fakeListStore(stored.slice(1));
    // `slice(1)` leaves out "id-2", which is how the backend's list looks once the delete has gone
    // through.
    await new ConversationProvider(fourth, { lifecycle: lifecycle(), storage: () => storage }).initializeConversations("u1");
    expect(fourth.deleteConversation).not.toHaveBeenCalled();
  });
});
