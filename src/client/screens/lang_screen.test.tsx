// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNavigator, type Navigator } from "../navigation";
import { FavLangObject } from "../objects/favLangObject";
import { useStores } from "../providers/stores";
import { LangPick } from "./lazy_screens";
import { loadedStores, renderScreen, stackRoutes, type TestApp } from "../../../test/support/screen_fixtures";

// Vitest hoists this call above the imports. The factory may still use useStores because it is
// read only when the fake component renders. The text it prints shows both that the conversation
// opened and which main language the store held by then.
vi.mock("./convo_screen", () => ({
  ConvoPage: function FakeConvoPage() {
    const { startProvider } = useStores();
    return <p>Conversation in {startProvider.favMainLanguage.languageId}</p>;
  },
}));

// Unmounts the rendered tree after each test, so role queries do not find rows left by an earlier
// one.
afterEach(cleanup);

/** The pick screen above a page that opened it, as the conversation screen's badge does. */
let openerNavigator: Navigator | null = null;
/**
 * Hands its navigator out during render, so a test can go back without a back button on the
 * screen.
 */
function Opener() {
  const navigator = useNavigator();
  openerNavigator = navigator;
  return <button onClick={() => navigator.push("lang_screen")}>Open pick</button>;
}

/**
 * Loads the stores, lets the test adjust them, then renders and opens the pick. Changes made in
 * prepare are therefore in place before the first render.
 */
async function setup(prepare?: (app: TestApp) => void) {
  // The routes table opens the pick on demand; fetched first, it opens at once, as the eager screen did.
  await LangPick.preload();
  const app = await loadedStores();
  prepare?.(app);
  const view = renderScreen(app, <Opener />);
  fireEvent.click(screen.getByRole("button", { name: "Open pick" }));
  // A string name must match in full, so "French" does not find "French (France)". The lookup
  // throws on no match or on several, which makes it a check as well.
  const row = (name: string) => screen.getByRole("button", { name });
  return { ...app, view, row };
}

/**
 * Waits for the fake conversation, since the route changes only after the save has settled.
 */
async function landsInConversation(view: { container: HTMLElement }, localeId: string) {
  await screen.findByText(`Conversation in ${localeId}`);
  // The pick screen was replaced, not kept beneath.
  expect(stackRoutes(view.container)).toEqual(["main_page_screen", "home_screen"]);
}

describe("language pick", () => {
  it("lists the favourites, then the catalogue's languages", async () => {
    await setup();
    const rows = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(rows.slice(0, 4)).toEqual(["French (France)", "English (United States)", "Afrikaans", "Amharic"]);
    // Two favourites come first, then 65 catalogue entries.
    expect(rows).toHaveLength(2 + 65);
  });

  it("a language with one variant is picked with one tap and added to the favourites", async () => {
    const { row, view, startProvider, startStore } = await setup();
    fireEvent.click(row("Afrikaans"));
    // Checked right after the click with nothing awaited, while the save is still pending.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await landsInConversation(view, "af_ZA");
    expect(startProvider.favLangs.map((f) => f.languageId)).toEqual(["fr_FR", "en_US", "af_ZA"]);
    // The new favourite is passed first and the former main language, en_US, second.
    expect(startStore.editFavLanguages).toHaveBeenCalledWith(
      true,
      expect.objectContaining({ languageId: "af_ZA" }),
      expect.objectContaining({ languageId: "en_US" }),
      "user-1",
    );
  });

  it("a language with several variants shows its regions; a region is the pick", async () => {
    const { row, view, startProvider } = await setup((app) => {
      app.startProvider.oldConversation = null;
    });
    fireEvent.click(row("Spanish"));
    expect(row("Mexico")).toBeTruthy();
    // queryByRole returns null for a missing row, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Spanish" })).toBeNull();
    // The 20 regions take the place of the catalogue, while the two favourites stay listed above
    // them.
    expect(screen.getAllByRole("listitem")).toHaveLength(2 + 20);
    fireEvent.click(row("Mexico"));
    await landsInConversation(view, "es_MX");
    expect(startProvider.favMainLanguage.languageId).toBe("es_MX");
    expect(startProvider.oldConversation).toBeNull();
  });

  it("while regions are shown, a favourite still picks that favourite without a second copy", async () => {
    const { row, view, startProvider, startStore } = await setup();
    // This tap only opens the regions; the next one picks the favourite row.
    fireEvent.click(row("French"));
    fireEvent.click(row("French (France)"));
    await landsInConversation(view, "fr_FR");
    // The order and length stay the same and only the main flag moves, from en_US to fr_FR.
    expect(startProvider.favLangs.map((f) => [f.languageId, f.isMainLang])).toEqual([
      ["fr_FR", true],
      ["en_US", false],
    ]);
    // The first argument is false here, against true when the picked language was not yet a
    // favourite.
    expect(startStore.editFavLanguages).toHaveBeenCalledWith(false, expect.anything(), expect.anything(), "user-1");
  });

  it("picking the current main language still opens a new conversation and changes nothing stored", async () => {
    const { row, view, startProvider, startStore } = await setup((app) => {
      // Starts with a conversation present, so the null check below proves that the pick cleared
      // it.
      app.startProvider.oldConversation = { title: "x" } as never;
    });
    fireEvent.click(row("English (United States)"));
    await landsInConversation(view, "en_US");
    expect(startProvider.favLangs).toHaveLength(2);
    expect(startProvider.oldConversation).toBeNull();
    expect(startStore.editFavLanguages).not.toHaveBeenCalled();
  });

  it("a pick that cannot be stored ends the waiting with a notice, changes nothing, and a retry stores it", async () => {
    const { row, view, startProvider, startStore } = await setup();
    // Only the first save is rejected; the retry gets the fixture's usual behaviour.
    startStore.editFavLanguages.mockRejectedValueOnce(new Error("offline"));
    // Keeps console.log quiet during the failure; the spy is restored at the end of the test.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    fireEvent.click(row("Afrikaans"));
    expect((await screen.findByRole("alert")).textContent).toBe("The language could not be saved. Please try again.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(stackRoutes(view.container)).toEqual(["main_page_screen", "lang_screen"]);
    // The main language and the favourites must be as they were before the failed save, and the
    // pick must still be on the stack so the user can try again.
    expect(startProvider.favMainLanguage.languageId).toBe("en_US");
    expect(startProvider.favLangs).toHaveLength(2);

    fireEvent.click(row("Afrikaans"));
    await landsInConversation(view, "af_ZA");
    // The count includes the rejected call.
    expect(startStore.editFavLanguages).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it("closed by back while saving, it does not replace the screen beneath", async () => {
    let finish: () => void = () => undefined;
    const { row, view, startStore } = await setup();
    // Holds the save open until the test calls finish, so that going back falls between the tap
    // and the end of the save.
    startStore.editFavLanguages.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    fireEvent.click(row("Afrikaans"));
    act(() => openerNavigator?.pop());
    expect(stackRoutes(view.container)).toEqual(["main_page_screen"]);
    // The async act lets the work that follows the resolved promise run before the stack is read
    // again; without it, a late replace could go unnoticed.
    await act(async () => finish());
    expect(stackRoutes(view.container)).toEqual(["main_page_screen"]);
    expect(screen.getByRole("button", { name: "Open pick" })).toBeTruthy();
  });
});

it("row titles name each favourite in the interface language, by its id; the stored name where the browser knows none", async () => {
  await setup((app) => {
    // The first entry's stored name is just its id, so the readable title expected below cannot
    // come from that name. The second has an id the browser has no name for, so its stored name
    // must appear.
    app.startProvider.favLangs = [
      new FavLangObject("zh_Hans_CN", "zh_Hans_CN"),
      new FavLangObject("Zorgian (Outlying Oceania)", "xq_QO", true),
    ];
    // Points at the same object as the list entry, so the main language and its favourite cannot
    // differ.
    app.startProvider.favMainLanguage = app.startProvider.favLangs[1];
  });
  expect(screen.getByRole("button", { name: "Chinese (Simplified, China)" })).toBeTruthy();
  expect(screen.getByRole("button", { name: "Zorgian (Outlying Oceania)" })).toBeTruthy();
});
