// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppRoot, MyApp } from "./MyApp";
import { useNavigator } from "./navigation";
import { FavLangObject } from "./objects/favLangObject";
import { ColorSchemePreference, ContrastPreference, type MediaPreferenceQuery } from "./platform/contrast";
import { ConversationProvider } from "./providers/ConversationProvider";
import { StartProvider } from "./providers/start_provider";
import { StoresProvider } from "./providers/stores";
import { conversation, fakeListStore, fakeStartStore, storesOf } from "../../test/support/screen_fixtures";
import { preloadLaterScreens } from "./screens/lazy_screens";

// Vitest hoists this call above the imports, so the app gets the fake page when it loads the
// conversation screen. The fake keeps only what the shell tests need, a way back through the
// navigator.
vi.mock("./screens/convo_screen", () => ({
  ConvoPage: function FakeConvoPage() {
    const navigator = useNavigator();
    return <button onClick={() => navigator.pop()}>Back</button>;
  },
}));

// As the app does once its first screen is up, so taps here open screens at once.
beforeAll(() => preloadLaterScreens());
// The tests render into one shared document, so a tree left mounted would give the next test's
// queries duplicate buttons.
afterEach(cleanup);

/**
 * Lets a test settle a promise from outside. The executor runs at once, inside `new Promise`, so
 * both functions are set before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A run over fakes: `knownUser` decides whether the user document exists. */
function run(options: { knownUser: boolean; contrast?: ContrastPreference; scheme?: ColorSchemePreference }) {
  const startStore = fakeStartStore();
  const userData = deferred<Record<string, unknown>>();
  // Each call gets the same pending promise, which holds the start at the loading animation until
  // the test resolves or rejects it.
  startStore.getUserData.mockImplementation(() => userData.promise);
  startStore.getFavLanguages.mockImplementation(async () => [new FavLangObject("English (United States)", "en_US", true)]);
  const listStore = fakeListStore([conversation(1, "Stored chat")]);
  const signIn = vi.fn(async () => ({ uid: "user-7" }));
  const startProvider = new StartProvider({
    fireStore: startStore,
    auth: () => ({ signInAnonymously: signIn, getToken: async () => "t" }),
    systemLocales: [{ languageCode: "en", countryCode: "US" }],
  });
  const conversationProvider = new ConversationProvider(listStore);
  const registry = storesOf(startProvider, conversationProvider, "t");
  // A plain object in place of the page's root element, so a test can read the language and
  // direction the app wrote.
  const documentRoot = { lang: "", dir: "" };
  const log = vi.fn();
  const app = (
    <StoresProvider registry={registry}>
      <MyApp
        systemLocaleName="en_US"
        documentRoot={documentRoot}
        preferredLocales={[{ languageCode: "en" }]}
        log={log}
        contrastPreference={options.contrast ?? new ContrastPreference(null)}
        colorSchemePreference={options.scheme ?? new ColorSchemePreference(null)}
      />
    </StoresProvider>
  );
  // Rendering already begins the start-up work, so the fakes above have to be set up before this
  // line.
  const view = render(app);
  const finishLoading = async () => {
    // An empty document stands for an unknown user, one with a `date` for a known one. `act` lets
    // the state changes that follow reach the screen before the test goes on.
    await act(async () => userData.resolve(options.knownUser ? { date: 1 } : {}));
  };
  return { view, app, registry, startStore, listStore, signIn, userData, finishLoading, conversationProvider, documentRoot, log };
}

describe("start-up", () => {
  it("shows the loading animation and starts the work once, however often it is drawn meanwhile", async () => {
    const { view, app, signIn, listStore, finishLoading, registry } = run({ knownUser: true });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    // Both providers are created, in this order, while the user document is still pending.
    expect(registry.created).toEqual(["startProvider", "conversationProvider"]);
    view.rerender(app);
    view.rerender(app);
    await finishLoading();
    await screen.findByRole("button", { name: "Start A Chat" });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(listStore.getUserConversationList).toHaveBeenCalledTimes(1);
    // The list is asked for with the id that the fake sign-in returned, so sign-in has to come
    // first.
    expect(listStore.getUserConversationList).toHaveBeenCalledWith("user-7");
  });

  it.each([
    { knownUser: false, first: "Let's talk!" },
    { knownUser: true, first: "Start A Chat" },
  ])("a known user $knownUser opens on '$first'", async ({ knownUser, first }) => {
    const { finishLoading, log, documentRoot } = run({ knownUser });
    await finishLoading();
    await screen.findByRole("button", { name: first });
    expect(log).toHaveBeenCalledWith("user-7");
    expect(document.title).toBe("Pexo");
    // `en_US` gives the language `en`, without the country, and left-to-right.
    expect(documentRoot).toEqual({ lang: "en", dir: "ltr" });
  });

  it("a failed start shows the start-up page, whose retry finishes the start", async () => {
    const { userData, signIn, startStore } = run({ knownUser: true });
    // Keeps the expected failure out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await act(async () => userData.reject(new Error("store down")));
    await screen.findByRole("alert");
    // `queryByRole` gives null where `getByRole` would throw, so it is the one to use for
    // something that should be gone.
    expect(screen.queryByRole("progressbar")).toBeNull();

    // Without a new reply the retry would get the same rejected promise from the fake and fail
    // again.
    startStore.getUserData.mockResolvedValue({ date: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("button", { name: "Start A Chat" });
    // Once for the failed start and once for the retry, which runs the start from sign-in again,
    // not only the read that failed.
    expect(signIn).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});

describe("the shell", () => {
  it("list changes after start rebuild it without moving the person", async () => {
    const { finishLoading, conversationProvider } = run({ knownUser: true });
    await finishLoading();
    fireEvent.click(await screen.findByRole("button", { name: "Recents" }));
    // The provider is changed directly, with no tap, so Recents can stay current only if the
    // rebuilt shell kept its selected tab.
    act(() => conversationProvider.addConv(conversation(2, "New chat")));
    expect(screen.getByRole("button", { name: "Recents" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("button", { name: "New chat" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Stored chat" }));
    // Erased while the conversation is open on top, so the list underneath changes out of sight.
    act(() => conversationProvider.erase_conversations("user-7"));
    // Still in the conversation; back (through the page history) lands on Recents, now empty.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Going back through the history finishes later than the click, hence `findByRole`, which
    // waits, and not `getByRole`.
    const recents = await screen.findByRole("button", { name: "Recents" });
    expect(recents.getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("button", { name: "Stored chat" })).toBeNull();
  });
});

it("gives the page the reading direction of the platform's interface locale", async () => {
  const documentRoot = { lang: "", dir: "" };
  // `AppRoot` is used on its own here, without rendering, so its start can be called twice by
  // hand.
  const arabic = new AppRoot({
    systemLocaleName: "ar_EG",
    preferredLocales: [{ languageCode: "ar", countryCode: "EG" }],
    documentRoot,
    log: () => undefined,
  });
  // Only the few members this start needs are faked, hence the cast through `unknown`. `onSaved`
  // returns a function because subscribing hands back the way to unsubscribe.
  const start = { initializeApp: vi.fn(async () => undefined), uid: "u", onSaved: () => () => undefined } as unknown as StartProvider;
  const list = { initializeConversations: vi.fn(async () => undefined) } as unknown as ConversationProvider;
  expect(arabic.firstBuild).toBe(true);
  await arabic.initializeAll(start, list);
  // The second call must do nothing more: `initializeApp` is counted once below.
  await arabic.initializeAll(start, list);
  expect(arabic.firstBuild).toBe(false);
  expect(documentRoot).toEqual({ lang: "ar", dir: "rtl" });
  expect(start.initializeApp).toHaveBeenCalledTimes(1);
  // The start gets the whole locale name, while the page's `lang` gets only `ar`.
  expect(start.initializeApp).toHaveBeenCalledWith("ar_EG");
});

describe("contrast mode", () => {
  /** A `prefers-contrast: more` query the test turns on and off, telling its listeners as a browser does. */
  function deviceQuery() {
    // A set, so a listener added twice is told once, as with a real event target.
    const listeners = new Set<() => void>();
    const query = {
      matches: false,
      addEventListener: (_type: "change", listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: "change", listener: () => void) => listeners.delete(listener),
      set(more: boolean) {
        // The new value is set before the listeners are told, since they may read `matches` when
        // called.
        query.matches = more;
        act(() => listeners.forEach((listener) => listener()));
      },
    };
    // `satisfies` checks the shape the app expects but keeps the wider type, so tests can still
    // call `set`.
    return query satisfies MediaPreferenceQuery;
  }

  it("follows the device while starting, then the device or the stored setting", async () => {
    const query = deviceQuery();
    const { finishLoading, registry } = run({ knownUser: true, contrast: new ContrastPreference(query) });
    // Undefined means the attribute is absent, which is how normal contrast shows; there is no
    // second value for it.
    const mode = () => document.documentElement.dataset.contrast;
    expect(mode()).toBeUndefined();
    query.set(true);
    expect(mode()).toBe("more");
    query.set(false);
    expect(mode()).toBeUndefined();

    await finishLoading();
    const startProvider = registry.startProvider;
    // Either source is enough. Setting on with device off gives `more`, setting off with device on
    // gives `more` too, and only both off clears it, as the steps below go through.
    act(() => startProvider.set_high_contrast(true));
    expect(mode()).toBe("more");
    query.set(true);
    act(() => startProvider.set_high_contrast(false));
    expect(mode()).toBe("more");
    query.set(false);
    expect(mode()).toBeUndefined();
  });

  it("paints dark while the device is dark and the theme is System; Light and Dark override the device", async () => {
    const query = deviceQuery();
    // Added before the app renders, so that the app has a `theme-color` tag to write to; it is
    // removed at the end, as the document is shared.
    const meta = document.head.appendChild(Object.assign(document.createElement("meta"), { name: "theme-color" }));
    const { finishLoading, registry } = run({ knownUser: true, scheme: new ColorSchemePreference(query) });
    const root = document.documentElement;
    // The theme shows in three places that must agree: the data attribute, the `color-scheme`
    // style and the browser bar's colour.
    const seen = () => [root.dataset.theme, root.style.colorScheme, meta.content];
    expect(seen()).toEqual(["light", "light", "#F5F5F5"]);
    query.set(true);
    expect(seen()).toEqual(["dark", "dark", "#1E1E1E"]);

    await finishLoading();
    const startProvider = registry.startProvider;
    expect(startProvider.theme).toBe("system");
    // The device is still dark here, so light can come only from the setting. Below, the device
    // turns light before Dark is chosen, which proves the other direction.
    act(() => startProvider.set_theme("light"));
    expect(seen()).toEqual(["light", "light", "#F5F5F5"]);
    query.set(false);
    act(() => startProvider.set_theme("dark"));
    expect(seen()).toEqual(["dark", "dark", "#1E1E1E"]);
    // Back on System the device decides again, and it was last set to light.
    act(() => startProvider.set_theme("system"));
    expect(root.dataset.theme).toBe("light");
    meta.remove();
  });
});
