import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

// A phone's logical size when there is no window (tests without a DOM).
const fallback: ScreenSize = { width: 360, height: 740 };
let current: ScreenSize = fallback;

function read(): ScreenSize {
  if (typeof window === "undefined") return fallback;
  const width = window.innerWidth || fallback.width;
  const height = window.innerHeight || fallback.height;
  // The same object while nothing changed, or the external-store hook would redraw without end.
  if (width !== current.width || height !== current.height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("resize", onChange);
  window.addEventListener("orientationchange", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.removeEventListener("orientationchange", onChange);
  };
}

/** The screen's logical size, measured again whenever it changes; every size on a screen is a fraction of it. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, () => fallback);
}
