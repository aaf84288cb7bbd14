// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { greeting, initInterfaceTexts } from "../i18n";
import { introFontSize, IntroScreen } from "./intro_screen";
import { loadedStores, renderScreen, stackRoutes } from "../../../test/support/screen_fixtures";

// The conversation module is swapped for one that draws nothing, so a route that loads it brings
// in none of the real screen.
vi.mock("./convo_screen", () => ({ ConvoPage: () => null }));

beforeAll(async () => {
  await initInterfaceTexts("en_US");
});
afterEach(cleanup);

// The heights come in pairs on both sides of each limit: 701 gives 19 and 700 gives 17, so a limit
// itself belongs to the smaller size.
it.each([
  [1000, 19],
  [701, 19],
  [700, 17],
  [601, 17],
  [600, 15],
  [501, 15],
  [500, 14],
  [401, 14],
  [400, 19],
  [300, 19],
])("a screen %i high sets the intro at %i", (height, size) => {
  expect(introFontSize(height)).toBe(size);
});

it("greets, and 'Let's talk!' puts the main page in its place", async () => {
  const app = await loadedStores();
  const view = renderScreen(app, <IntroScreen />, "intro_screen");
  // The raw `textContent` is compared, since a plain string would be matched against text whose
  // line breaks are collapsed.
  expect(screen.getByText((_, node) => node?.tagName === "P" && node.textContent === greeting)).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Let's talk!" }));
  expect(stackRoutes(view.container)).toEqual(["main_page_screen"]);
  expect(screen.getByRole("button", { name: "Start A Chat" })).toBeTruthy();
});
