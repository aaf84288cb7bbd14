/*
 * Checks that ignored failures are logged with their reason and go no further, whether the work
 * rejects or throws at once.
 */
import { afterEach, expect, it, vi } from "vitest";
import { IGNORED_FAILURE_PREFIX, ignoreFailure, ignoreFailureOf } from "./ignore_failure";

afterEach(() => {
  // Puts console.debug back, so each case counts its own calls.
  vi.restoreAllMocks();
});

it("a failure let go settles the promise and is logged at debug level under its reason", async () => {
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const failure = new Error("refused");
  await expect(Promise.reject(failure).catch(ignoreFailure("nobody waits"))).resolves.toBeUndefined();
  expect(debug).toHaveBeenCalledWith(`${IGNORED_FAILURE_PREFIX} (nobody waits):`, failure);
});

it.each([
  ["rejects", () => Promise.reject(new Error("later"))],
  [
    "throws at once",
    () => {
      throw new Error("at once");
    },
  ],
])("work that %s is let go the same way, and nothing surfaces as an unhandled rejection", async (_how, work) => {
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  try {
    expect(() => ignoreFailureOf("a copy", work)).not.toThrow();
    // Waiting for a timer lets the promise callbacks run and gives Node time to report an
    // unhandled rejection before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debug).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    // The listener sits on the shared process object, so it is removed even when a check fails.
    process.off("unhandledRejection", unhandled);
  }
});
