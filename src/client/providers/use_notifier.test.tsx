// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useStoreSlice } from "./use_notifier";

// Checks that a view reading one field of a store through a slice redraws for that field alone. A
// two-field store notifies on each `set`, and a render counter shows which notifications reached
// the view.
afterEach(cleanup);

class Pair extends ChangeNotifier {
  private state = { left: "a", right: "b" };
  get left(): string {
    return this.state.left;
  }
  get right(): string {
    return this.state.right;
  }
  set(change: Partial<{ left: string; right: string }>): void {
    // Notifies whichever field changed, so a skipped redraw can come only from the slice comparing
    // equal.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
}

it("a view redraws when the part it reads changes, and not for the rest of the store", () => {
  const store = new Pair();
  let draws = 0;
  function Left() {
    const left = useStoreSlice(store, (s) => s.left);
    draws++;
    return <p>{left}</p>;
  }
  render(<Left />);
  // A baseline, so the checks count only redraws after mounting.
  const first = draws;

  act(() => store.set({ right: "c" }));
  expect(draws).toBe(first);

  act(() => store.set({ left: "d" }));
  expect(screen.getByText("d")).toBeTruthy();
  expect(draws).toBe(first + 1);
});
