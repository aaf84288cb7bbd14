import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** The app's named screens. A screen moves to another by its name, so no screen needs another's code. */
export type RouteName = "lang_screen" | "home_screen" | "intro_screen" | "main_page_screen";

/** Builds the screen of a route name: the routes table the navigator is given. */
export type ScreenFor<N extends string = RouteName> = (name: N) => ReactNode;

/** A screen on the stack: its route name and what it shows. */
export interface NavEntry {
  key: number;
  name: string;
  element: ReactNode;
}

export interface Navigator<N extends string = RouteName> {
  push(name: N): void;
  /** Swaps the top screen for another; the history entry is reused, so back skips the old one. */
  replace(name: N): void;
  /** Closes the top screen (the browser's back does the same). Does nothing on the last one. */
  pop(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator<string> | null>(null);
const ActiveContext = createContext(true);

export function useNavigator<N extends string = RouteName>(): Navigator<N> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorView above it");
  return navigator;
}

/** True while the calling screen is the top one (screens beneath stay mounted but hidden). */
export function useIsTopScreen(): boolean {
  return useContext(ActiveContext);
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

interface NavigatorViewProps<N extends string> {
  initialName: N;
  /** The routes table: every screen opened by name is built through it. */
  screenFor: ScreenFor<N>;
  /** The first screen as built by the caller, in place of `screenFor(initialName)`. */
  initial?: ReactNode;
  /** The page's history; tests may pass a fake, and null turns the browser link off. */
  history?: HistoryLike | null;
  /** Where popstate is heard; defaults to window. */
  events?: Pick<Window, "addEventListener" | "removeEventListener"> | null;
}

type HistoryMark = { pexoDepth: number };

function isMark(state: unknown): state is HistoryMark {
  return typeof state === "object" && state !== null && typeof (state as HistoryMark).pexoDepth === "number";
}

/**
 * A stack of screens kept alive beneath each other, tied to the page history so that the
 * browser's and the phone's back button close the top screen, once per press.
 */
export function NavigatorView<N extends string>({ initialName, screenFor, initial, history, events }: NavigatorViewProps<N>) {
  const pageHistory = history === undefined ? (typeof window === "undefined" ? null : window.history) : history;
  const pageEvents = events === undefined ? (typeof window === "undefined" ? null : window) : events;
  const nextKey = useRef(1);
  const [stack, setStack] = useState<NavEntry[]>(() => [{ key: 0, name: initialName, element: initial ?? screenFor(initialName) }]);
  const table = useRef(screenFor);
  table.current = screenFor;
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(() => {
    if (!pageHistory) return;
    // The first screen owns the entry the page was opened on. After a reload (or a tab the phone
    // restored) that entry still carries the depth of a screen that is gone; left so, the next push
    // would write the same depth again and its back would close nothing.
    if (!isMark(pageHistory.state) || pageHistory.state.pexoDepth !== 0) pageHistory.replaceState({ pexoDepth: 0 }, "");
  }, [pageHistory]);

  useEffect(() => {
    if (!pageEvents || !pageHistory) return;
    const onPopState = () => {
      const depth = isMark(pageHistory.state) ? pageHistory.state.pexoDepth : 0;
      const top = stackRef.current.length - 1;
      // Forward to an entry whose screen was closed (or made before a reload): the entry now
      // stands for the screen on top, so marks and stack keep agreeing.
      if (depth > top) pageHistory.replaceState({ pexoDepth: top }, "");
      setStack((current) => (current.length - 1 > depth ? current.slice(0, depth + 1) : current));
    };
    pageEvents.addEventListener("popstate", onPopState);
    return () => pageEvents.removeEventListener("popstate", onPopState);
  }, [pageEvents, pageHistory]);

  const push = useCallback(
    (name: N) => {
      const depth = stackRef.current.length;
      pageHistory?.pushState({ pexoDepth: depth }, "");
      const element = table.current(name);
      setStack((current) => [...current, { key: nextKey.current++, name, element }]);
    },
    [pageHistory],
  );

  const replace = useCallback((name: N) => {
    const element = table.current(name);
    setStack((current) => [...current.slice(0, -1), { key: nextKey.current++, name, element }]);
  }, []);

  const pop = useCallback(() => {
    if (stackRef.current.length <= 1) return;
    if (pageHistory && isMark(pageHistory.state) && pageHistory.state.pexoDepth > 0) {
      // Going back through the history keeps it in step; popstate then drops the screen.
      pageHistory.back();
    } else {
      setStack((current) => current.slice(0, -1));
    }
  }, [pageHistory]);

  const navigator = useMemo<Navigator<N>>(() => ({ push, replace, pop, depth: stack.length }), [push, replace, pop, stack.length]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <ActiveContext.Provider key={entry.key} value={top}>
            <div className="pexo-screen" data-route={entry.name} hidden={!top} aria-hidden={!top}>
              {entry.element}
            </div>
          </ActiveContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
