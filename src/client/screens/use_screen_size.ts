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

/** The smallest side of anything a finger taps. */
export const TOUCH_TARGET = 44;

/** The narrowest and widest the drawn column gets: a small phone, and a large phone's width on a tablet. */
export const LAYOUT_MIN_WIDTH = 320;
export const LAYOUT_MAX_WIDTH = 480;
/** A drawn column's height stays between these multiples of its width, whatever the screen's own shape. */
const LAYOUT_MIN_RATIO = 1.6;
const LAYOUT_MAX_RATIO = 2.06;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The size the screens draw at. Their sizes are shares of a phone's width and height; taken from
 * a landscape phone or a tablet as they are, those shares give a 25 px button or a 60 px font. The
 * width is the screen's shorter side within phone bounds, the height the screen's own within
 * bounds of that width, so every shape of screen shows the same app: a column that scrolls where
 * the screen is short, centred where it is wide.
 */
export function layoutSize({ width, height }: ScreenSize): ScreenSize {
  const layoutWidth = clamp(Math.min(width, height), LAYOUT_MIN_WIDTH, LAYOUT_MAX_WIDTH);
  return { width: layoutWidth, height: clamp(height, LAYOUT_MIN_RATIO * layoutWidth, LAYOUT_MAX_RATIO * layoutWidth) };
}

/** The screen's real size (what a page fills) and the size its parts are drawn at. */
export function useLayoutSize(): { screen: ScreenSize; layout: ScreenSize } {
  const screen = useScreenSize();
  return { screen, layout: layoutSize(screen) };
}
