// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { testServices } from "../../../test/support/screen_fixtures";
import { StoreRegistry, StoresProvider, useServices, useStores, type StoreFactories } from "./stores";

// Checks that the shared stores are created lazily, cached, and released together with their
// provider. Two tests swap the real factories for spies that build fake stores, so both the
// factory calls and the resulting instances can be inspected. Another renders a reader with no
// provider and expects the hook's error. The last uses the default factories and compares the
// document layer each store ended up with.
afterEach(cleanup);

class FakeStore extends ChangeNotifier {
  disposed = false;
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

function factories() {
  // Filled when a spy runs, so an entry is undefined until something has read that store through a
  // registry.
  const made: Record<string, FakeStore> = {};
  const make = (name: string) =>
    vi.fn(() => {
      made[name] = new FakeStore();
      return made[name] as never;
    });
  const all = {
    startProvider: make("startProvider"),
    conversationProvider: make("conversationProvider"),
    recordingProvider: make("recordingProvider"),
    openAiProvider: make("openAiProvider"),
  } satisfies StoreFactories;
  return { all, made };
}

it("makes each store on its first read only, and the same one every time", () => {
  const { all } = factories();
  const registry = new StoreRegistry(testServices(), all);
  expect(registry.created).toEqual([]);
  expect(registry.conversationProvider).toBe(registry.conversationProvider);
  void registry.startProvider;
  // `conversationProvider` was read first, yet comes second: the list follows `storeOrder`, not
  // the order of creation.
  expect(registry.created).toEqual(["startProvider", "conversationProvider"]);
  expect(all.conversationProvider).toHaveBeenCalledTimes(1);
  expect(all.openAiProvider).not.toHaveBeenCalled();
});

it("releases the stores it made when the root goes away, and hands the views its services", () => {
  const { all, made } = factories();
  const services = testServices();
  let seen: unknown = null;
  function Reader() {
    const stores = useStores();
    seen = useServices();
    void stores.recordingProvider;
    return null;
  }
  const view = render(
    <StoresProvider services={services} factories={all}>
      <Reader />
    </StoresProvider>,
  );
  expect(seen).toBe(services);
  const listener = vi.fn();
  made.recordingProvider.subscribe(listener);
  // No registry was passed in, so the provider owns the one it made, and unmounting runs the
  // effect cleanup that disposes it.
  view.unmount();
  expect(made.recordingProvider.disposed).toBe(true);
  expect(made.recordingProvider.hasListeners).toBe(false);
  // Releasing skips stores that were not read, rather than building them just to dispose of them.
  expect(all.startProvider).not.toHaveBeenCalled();
});

it("tells a view outside the stores what is missing", () => {
  function Reader() {
    useStores();
    return null;
  }
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => render(<Reader />)).toThrow("useStores needs a StoresProvider above it");
});

it("builds the stores of a run over its services: one document layer for all of them", () => {
  const services = testServices();
  const registry = new StoreRegistry(services);
  expect(registry.startProvider.fireStore).toBe(services.fireStore);
  expect(registry.conversationProvider.fireStore).toBe(services.fireStore);
  expect(registry.openAiProvider.fireStore).toBe(services.fireStore);
  registry.dispose();
});
