// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, useState, type ComponentType, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy_screens";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen with state of its own, to tell a kept screen from a remounted one. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

/**
 * A rejected chunk surfaces as an error thrown while drawing, which only an error boundary can
 * catch. Once failed, this one stays failed, so a second try needs a new boundary.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>Could not open</p> : this.props.children;
  }
}

const fallback = <div role="progressbar" aria-label="Loading" />;

describe("a lazy screen", () => {
  it("shows the fallback until its chunk is in, then keeps the same screen across redraws", async () => {
    // The promise's executor runs at once, so `arrive` is set before it is used; the `!` tells the
    // type checker so.
    let arrive!: (screen: ComponentType<{ label: string }>) => void;
    const chunk = new Promise<ComponentType<{ label: string }>>((resolve) => (arrive = resolve));
    const Screen = lazyScreen(() => chunk, fallback);
    const view = render(<Screen label="Taps" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();

    // The asynchronous `act` waits for the suspended screen to be drawn with the component that
    // arrived.
    await act(async () => arrive(Counter));
    fireEvent.click(screen.getByRole("button", { name: "Taps 0" }));
    view.rerender(<Screen label="Taps" />);
    // The count is still 1: although the chunk is loaded by now, the mounted screen keeps its
    // deferred component. Switching would remount it and show 0.
    expect(screen.getByRole("button", { name: "Taps 1" })).toBeTruthy();

    // Built after the chunk is in: drawn at once.
    view.rerender(
      <>
        <Screen label="Taps" />
        <Screen label="Other" />
      </>,
    );
    // `getByRole` does not wait, so this passes only if the new screen skipped the fallback.
    expect(screen.getByRole("button", { name: "Other 0" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("draws at once after a preload, and fetches its chunk once however often it is built", async () => {
    const load = vi.fn(async () => Counter);
    const Screen = lazyScreen(load, fallback);
    await Screen.preload();
    render(
      <>
        <Screen label="A" />
        <Screen label="B" />
      </>,
    );
    expect(screen.getByRole("button", { name: "A 0" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "B 0" })).toBeTruthy();
    // The preload and both screens share one fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("reports a chunk that could not be fetched, and fetches it again when opened again", async () => {
    const load = vi
      .fn<() => Promise<ComponentType<{ label: string }>>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Counter);
    const Screen = lazyScreen(load, fallback);
    // React logs errors that a boundary catches; the expected one is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const first = render(
      <Boundary>
        <Screen label="Taps" />
      </Boundary>,
    );
    expect(await screen.findByText("Could not open")).toBeTruthy();
    // A mounted screen holds on to its rejected component. Only a new one asks for the chunk
    // again, and it can because the failure cleared the pending fetch.
    first.unmount();

    render(
      <Boundary>
        <Screen label="Taps" />
      </Boundary>,
    );
    expect(await screen.findByRole("button", { name: "Taps 0" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
