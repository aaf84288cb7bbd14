/**
 * The screens a first visit does not show, each in its own chunk so the first screen downloads
 * and runs without them. They keep their names: the routes table in MyApp.tsx builds the
 * conversation and language pick screens from here, the main page the settings tab, and each shows
 * the pulsing face (or, inside the settings tab, the waiting indicator) for the moment the chunk
 * takes to arrive.
 */
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from "react";
import { ImageAnimationWidget, waitingWidget } from "../helpers/loading_page_animated";
import { useScreenSize } from "./use_screen_size";

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches and runs the screen's chunk; once it has, the screen draws at once, with no fallback. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline, a version that replaced this one) may succeed on the next try.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P) {
    // Decided once per screen: swapping the deferred component for the loaded one later would
    // remount the screen and lose what it holds.
    const [ready] = useState<{ now?: ComponentType<P>; later?: LazyExoticComponent<ComponentType<P>> }>(() =>
      loaded ? { now: loaded } : { later: lazy(async () => ({ default: await preload() })) },
    );
    if (ready.now) return <ready.now {...props} />;
    const Later = ready.later as LazyExoticComponent<ComponentType<P>>;
    return (
      <Suspense fallback={fallback}>
        <Later {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}

/** A whole screen still arriving: the face that also pulses while the app and a conversation start. */
function WholeScreenFallback() {
  const { height } = useScreenSize();
  return (
    <div style={{ height, display: "flex" }}>
      <ImageAnimationWidget />
    </div>
  );
}

/** The conversation screen (screens/convo_screen). */
export const ConvoPage = lazyScreen(async () => (await import("./convo_screen")).ConvoPage, <WholeScreenFallback />);

/** The language pick (screens/lang_screen). */
export const LangPick = lazyScreen(async () => (await import("./lang_screen")).LangPick, <WholeScreenFallback />);

/** The settings tab's page (screens/settings_page), drawn below the main page's own bars. */
export const Build_settings_page = lazyScreen(
  async () => (await import("./settings_page")).Build_settings_page,
  <div style={{ display: "flex", justifyContent: "center", paddingTop: 48 }}>{waitingWidget}</div>,
);

/** The Recents tab's page (screens/chat_history), drawn below the main page's own bars. */
export const BuildChatHistoryScreen = lazyScreen(
  async () => (await import("./chat_history")).BuildChatHistoryScreen,
  <div style={{ display: "flex", justifyContent: "center", paddingTop: 48 }}>{waitingWidget}</div>,
);

/**
 * Loads the screens a person is likely to open next while nothing else is going on, so a tap
 * shows them at once. Failures are left for the tap itself to meet.
 */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all([ConvoPage.preload(), Build_settings_page.preload(), BuildChatHistoryScreen.preload()]).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Starts `preloadLaterScreens` once the first screen's fonts are in and the page is idle (soon,
 * where the browser has no idle callback), so the download never competes with the first
 * screen's own paint; the returned function cancels it.
 */
export function preloadWhenIdle(): () => void {
  let cancelled = false;
  let cancelIdle = () => undefined as void;
  const run = () => void preloadLaterScreens();
  const fontsReady = typeof document !== "undefined" && document.fonts ? document.fonts.ready : Promise.resolve();
  void fontsReady.then(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(run, { timeout: 3000 });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, 1000);
      cancelIdle = () => clearTimeout(id);
    }
  });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
