export type PlatformName = "android" | "ios" | "macos" | "windows" | "linux" | "other";

export interface PlatformEngine {
  readonly userAgent: string;
  /** iPadOS presents itself as a Mac; its touch points give it away. */
  readonly maxTouchPoints?: number;
}

/** The phone platform the page runs on, judged from the user agent. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  // Android's agent also names Linux, and iOS's names "like Mac OS X": the order matters.
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? "ios" : "macos";
  if (/Windows/i.test(userAgent)) return "windows";
  if (/Linux|X11|CrOS/i.test(userAgent)) return "linux";
  return "other";
}

export function currentPlatform(engine: PlatformEngine | null = typeof navigator === "undefined" ? null : navigator): PlatformName {
  if (!engine) return "other";
  return platformFromUserAgent(engine.userAgent ?? "", engine.maxTouchPoints ?? 0);
}
