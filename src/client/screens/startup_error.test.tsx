// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendSettingError } from "../app_services";
import { AuthError } from "../backend/auth";
import { FirebaseOptionsSource } from "../firebase/firebase_options";
import { EnvFileError } from "../platform/env_file";
import { StartupErrorPage } from "./startup_error";

// Takes the page out of the document after each test; a leftover page would give getByRole and
// getByText two matches, which makes them throw.
afterEach(cleanup);

/**
 * Obtains a genuine options error instead of building one by hand: the environment is empty, so
 * reading currentPlatform for Android throws.
 */
function optionsError(): unknown {
  try {
    void new FirebaseOptionsSource(
      () => ({}),
      () => "android",
    ).currentPlatform;
  } catch (error) {
    return error;
  }
  // Reached only if the getter did not throw. Returning undefined instead would surface later as a
  // misleading generic page.
  throw new Error("expected a failure");
}

describe("StartupErrorPage", () => {
  // The patterns match part of the explanation, while the heading stays the same for all these
  // causes. Two different error classes lead to the same unreachable text.
  it.each<[string, unknown, RegExp]>([
    ["a missing environment file", new EnvFileError("missing", "HTTP 404"), /settings could not be loaded/],
    ["an unreachable server", new EnvFileError("unreachable", "offline"), /server cannot be reached/],
    ["a sign-in that cannot reach the server", new AuthError("network-request-failed", "offline"), /server cannot be reached/],
    ["a missing option key", optionsError(), /not set up for this device/],
    ["an unknown backend", new BackendSettingError("cloud"), /not set up for this device/],
    ["anything else", new Error("boom"), /Something went wrong while starting/],
  ])("says what is wrong for %s", (_title, error, text) => {
    render(<StartupErrorPage error={error} localeName="en_US" />);
    expect(screen.getByRole("heading", { name: "Pexo could not start" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("names the missing key, and hides the detail of other failures", () => {
    render(<StartupErrorPage error={optionsError()} localeName="en_US" />);
    expect(screen.getByText(/ANDROID_API_KEY_FB/)).toBeTruthy();
    // Leaves only the second page in the document for the check below.
    cleanup();
    render(<StartupErrorPage error={new Error("secret internals")} localeName="en_US" />);
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(/secret internals/)).toBeNull();
  });

  // Only the part before the first underscore counts, so zh_Hans_CN finds zh and a bare es works
  // too. French has no table and falls back to English; Arabic alone is laid out right to left.
  it.each([
    ["ru_RU", "Приложение не запустилось", "Повторить", "ltr"],
    ["ar_EG", "تعذّر تشغيل التطبيق", "حاول مرة أخرى", "rtl"],
    ["zh_Hans_CN", "Pexo 无法启动", "重试", "ltr"],
    ["es", "Pexo no pudo iniciarse", "Reintentar", "ltr"],
    ["fr_FR", "Pexo could not start", "Try again", "ltr"],
  ])("speaks the device language (%s)", (localeName, title, retry, dir) => {
    render(<StartupErrorPage error={new EnvFileError("empty", "empty")} localeName={localeName} />);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByRole("alert").getAttribute("dir")).toBe(dir);
    expect(screen.getByRole("button", { name: retry })).toBeTruthy();
  });

  it("offers to try again", () => {
    const retry = vi.fn();
    // Passing onRetry replaces the default action, which reloads the page.
    render(<StartupErrorPage error={new Error("x")} localeName="en_US" onRetry={retry} />);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
