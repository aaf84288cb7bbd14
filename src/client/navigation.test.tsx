// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NavigatorView, useIsTopScreen, useNavigator } from "./navigation";

afterEach(cleanup);
// The page history outlives each test, so the mark left on the current entry is cleared before the
// next one mounts.
beforeEach(() => {
  window.history.replaceState(null, "");
});

/** A screen with state of its own, to see that it survives while covered. */
function Screen({ name }: { name: string }) {
  const navigator = useNavigator<string>();
  const top = useIsTopScreen();
  // Lives only as long as the component stays mounted; a remount would set it back to 0.
  const [taps, setTaps] = useState(0);
  return (
    <section aria-label={name}>
      <p>
        {name}: {taps} {top ? "top" : "covered"}
      </p>
      <button onClick={() => setTaps((n) => n + 1)}>tap {name}</button>
      <button onClick={() => navigator.push(`${name}+`)}>push from {name}</button>
      <button onClick={() => navigator.replace(`${name}*`)}>replace {name}</button>
      <button onClick={() => navigator.pop()}>pop {name}</button>
    </section>
  );
}

/** The routes table: every name is a screen of that name. */
const named = (name: string) => <Screen name={name} />;

/**
 * Lists the covered screens as well as the top one, bottom first, since a text query does not skip
 * hidden elements.
 */
const shown = () => screen.getAllByText(/: \d+ (top|covered)/, { selector: "p" }).map((p) => p.textContent);
/**
 * Lists only the screens whose wrapper is not hidden, by route name.
 */
const visible = () => [...document.querySelectorAll<HTMLElement>(".pexo-screen")].filter((el) => !el.hidden).map((el) => el.dataset.route);

it("keeps the screen beneath alive with its state, and shows it again when the top closes", async () => {
  render(<NavigatorView initialName="main" screenFor={named} />);
  fireEvent.click(screen.getByText("tap main"));
  fireEvent.click(screen.getByText("push from main"));
  expect(shown()).toEqual(["main: 1 covered", "main+: 0 top"]);
  expect(visible()).toEqual(["main+"]);

  fireEvent.click(screen.getByText("pop main+"));
  // With history on, pop only calls history.back(); the screen goes when popstate arrives later,
  // hence the wait.
  await waitFor(() => expect(shown()).toEqual(["main: 1 top"]));
  expect(visible()).toEqual(["main"]);
});

it("the browser's back closes the top screen once per press, and never the first", async () => {
  render(<NavigatorView initialName="main" screenFor={named} />);
  fireEvent.click(screen.getByText("push from main"));
  fireEvent.click(screen.getByText("push from main+"));
  expect(visible()).toEqual(["main++"]);

  // The stack holds three screens and back lands on the entry marked 1, so slice(0, 2) keeps main
  // and main+.
  act(() => window.history.back());
  await waitFor(() => expect(visible()).toEqual(["main+"]));
  expect(shown()).toHaveLength(2);
  act(() => window.history.back());
  await waitFor(() => expect(shown()).toEqual(["main: 0 top"]));
  // The first screen's own pop does nothing.
  fireEvent.click(screen.getByText("pop main"));
  // With one screen left pop returns at once, touching neither history nor stack, so there is
  // nothing to wait for.
  expect(shown()).toEqual(["main: 0 top"]);
});

it("replace swaps the top screen in its history entry, so one back skips the replaced one", async () => {
  render(<NavigatorView initialName="main" screenFor={named} />);
  fireEvent.click(screen.getByText("push from main"));
  fireEvent.click(screen.getByText("replace main+"));
  // The new screen gets its own key and so starts at 0 taps, while the history entry keeps its
  // mark of 1.
  expect(shown()).toEqual(["main: 0 covered", "main+*: 0 top"]);

  // One step back reaches the mark 0, which cuts the stack to main; main+ has no entry of its own
  // left.
  act(() => window.history.back());
  await waitFor(() => expect(shown()).toEqual(["main: 0 top"]));
});

it("without page history, pop closes the top at once", () => {
  // With history null, push writes no mark and pop cuts the stack directly, so the results can be
  // checked without waiting.
  render(<NavigatorView initialName="intro" screenFor={named} history={null} events={null} />);
  // Replacing the only screen is allowed, unlike popping it: the stack stays one deep.
  fireEvent.click(screen.getByText("replace intro"));
  expect(shown()).toEqual(["intro*: 0 top"]);
  fireEvent.click(screen.getByText("push from intro*"));
  fireEvent.click(screen.getByText("pop intro*+"));
  expect(shown()).toEqual(["intro*: 0 top"]);
});

it("after a reload on a deeper entry, the next screen's back closes it, and forward to a gone screen is taken in", async () => {
  // The page was reloaded while a second screen was on top: the entry keeps that screen's mark.
  window.history.pushState({ pexoDepth: 1 }, "");
  render(<NavigatorView initialName="main" screenFor={named} />);
  // Mounting resets the mark from 1 to 0, the depth of the only screen there is.
  expect(window.history.state).toEqual({ pexoDepth: 0 });
  fireEvent.click(screen.getByText("push from main"));
  expect(visible()).toEqual(["main+"]);
  fireEvent.click(screen.getByText("pop main+"));
  await waitFor(() => expect(visible()).toEqual(["main"]));

  // This lands on the closed main+ entry, marked 1, while the top index is 0. The popstate handler
  // rewrites the mark to 0 and does not reopen the screen.
  act(() => window.history.forward());
  await waitFor(() => expect(window.history.state).toEqual({ pexoDepth: 0 }));
  // The entry now agrees with the stack, so this push writes 1 and the back after it, landing on
  // 0, closes exactly one screen.
  fireEvent.click(screen.getByText("push from main"));
  act(() => window.history.back());
  await waitFor(() => expect(visible()).toEqual(["main"]));
});
