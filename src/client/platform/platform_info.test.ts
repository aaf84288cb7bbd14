/*
 * Runs one table of user agents and touch-point counts through the classifier, which is a pure
 * function, so no `navigator` has to be faked. The two Macintosh rows share one string and differ
 * only in touch points: 5 gives ios, 0 gives macos.
 */
import { describe, expect, it } from "vitest";
import { platformFromUserAgent, type PlatformName } from "./platform_info";

describe("platformFromUserAgent", () => {
  // The Android row also contains "Linux", so it fails if the Linux pattern is ever tried first.
  it.each<[string, number, PlatformName]>([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36", 5, "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1", 5, "ios"],
    // iPadOS asks for the desktop site and says Macintosh; only its touch points tell.
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15", 0, "macos"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36", 0, "windows"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36", 0, "linux"],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/124.0 Safari/537.36", 0, "linux"],
    ["curl/8.5.0", 0, "other"],
    ["", 0, "other"],
  ])("%s (%i touch points) is %s", (userAgent, touchPoints, expected) => {
    expect(platformFromUserAgent(userAgent, touchPoints)).toBe(expected);
  });
});
