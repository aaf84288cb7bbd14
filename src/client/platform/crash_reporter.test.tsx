// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StartupErrorPage } from "../screens/startup_error";
import { CrashBoundary, CrashReporter, type CrashReport, type CrashReporterOptions } from "./crash_reporter";
import { sentJson } from "../../../test/support/fetch_call";

// The sign-in test switches to a fake clock and two tests silence `console.error`; left in place,
// either would carry over into the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Sent {
  url: string;
  authorization: string | undefined;
  report: CrashReport;
}

/**
 * Builds a reporter whose fetch stores each request in `sent` and answers 204, so tests check what
 * would be posted without a network. `options` is spread last, so a test can replace the token,
 * the limits or the clock.
 */
function recordingReporter(options: Partial<CrashReporterOptions> = {}) {
  const sent: Sent[] = [];
  const reporter = new CrashReporter({
    getToken: async () => "token-1",
    fetchFn: async (url, init) => {
      const headers = init?.headers as Record<string, string>;
      sent.push({ url, authorization: headers.authorization, report: sentJson(init) as CrashReport });
      return new Response(null, { status: 204 });
    },
    retryMs: 10,
    ...options,
  });
  return { reporter, sent };
}

/**
 * The function's name matters: the first test looks for "Exploding" in the reported stack.
 */
function Exploding(): never {
  throw new TypeError("reading 'name' of undefined");
}

describe("crash reporting", () => {
  it("an error while drawing a view is posted as fatal with its stack, and a way back is shown", async () => {
    // React also logs errors caught by a boundary to the console, which would clutter the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { reporter, sent } = recordingReporter();

    render(
      <CrashBoundary reporter={reporter} fallback={(error) => <StartupErrorPage error={error} localeName="en_US" crashed />}>
        <Exploding />
      </CrashBoundary>,
    );

    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    // The fallback is on screen as soon as `render` returns, but `flush` awaits the token before
    // it posts, so the report has to be waited for.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ url: "/api/crash", authorization: "Bearer token-1" });
    expect(sent[0].report).toMatchObject({ message: "TypeError: reading 'name' of undefined", fatal: true, source: "render" });
    expect(sent[0].report.stack).toContain("Exploding");
    expect(sent[0].report.stack).toContain("Component stack:");
  });

  it("uncaught errors and unhandled rejections of the page are posted as fatal, the rejection marked handled", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { reporter, sent } = recordingReporter();
    const uninstall = reporter.install(window);

    // The listener prefers `event.error` to `event.message`, which is why the report reads
    // "RangeError: too deep" and not just "too deep".
    window.dispatchEvent(new ErrorEvent("error", { error: new RangeError("too deep"), message: "too deep" }));
    // A plain event carrying the `reason` the listener reads. It must be cancelable, or
    // `preventDefault` would have no effect and `defaultPrevented` would stay false.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: new Error("stream closed"),
      promise: Promise.resolve(),
    });
    window.dispatchEvent(rejection);
    uninstall();
    const afterUninstall = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new Error("later") });
    window.dispatchEvent(afterUninstall);

    // The order is fixed: the second `recordError` finds a flush already running, and that flush's
    // loop sends both reports one after the other.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((s) => [s.report.source, s.report.message, s.report.fatal])).toEqual([
      ["error", "RangeError: too deep", true],
      ["rejection", "Error: stream closed", true],
    ]);
    expect(sent[1].report.stack).toMatch(/stream closed\n\s+at /);
    expect(rejection.defaultPrevented).toBe(true);
    expect(afterUninstall.defaultPrevented).toBe(false);
  });

  it("a thrown non-Error still gives a readable report", async () => {
    const { reporter, sent } = recordingReporter();
    // Not an Error, so the message is its JSON, and a fixed note stands in for the stack.
    reporter.recordError({ code: 7 }, "rejection");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].report).toMatchObject({ message: '{"code":7}', fatal: true });
    expect(sent[0].report.stack).not.toBe("");
  });

  it("reports made before sign-in wait for a token and are then sent", async () => {
    vi.useFakeTimers();
    let token: string | null = null;
    // The closure reads `token` at each call, so the assignment further down is seen by the next
    // retry.
    const { reporter, sent } = recordingReporter({ getToken: async () => token });
    reporter.recordError(new Error("early"), "error");
    // Three of its 10 ms retries find no token yet.
    await vi.advanceTimersByTimeAsync(30);
    expect(sent).toEqual([]);
    // Three retries are well under the default limit of 24, after which the kept reports would be
    // dropped.
    expect(reporter.pendingCount).toBe(1);

    token = "late-token";
    // Under fake timers `vi.waitFor` advances the clock itself between checks, which fires the
    // pending retry.
    await vi.waitFor(() => expect(sent.map((s) => [s.report.message, s.authorization])).toEqual([["Error: early", "Bearer late-token"]]));
  });

  it("a render loop cannot flood the server: reports beyond the limit are dropped until the window passes", async () => {
    let now = 0;
    const { reporter, sent } = recordingReporter({ maxPerWindow: 3, windowMs: 60_000, now: () => now });
    // All five happen at time 0: the first three fill the window, the other two are refused before
    // a report is built.
    const taken = Array.from({ length: 5 }, () => reporter.recordError(new Error("again"), "render"));
    expect(taken).toEqual([true, true, true, false, false]);
    // The window's end is inclusive: 60,000 - 0 >= 60,000, so all three old entries expire and the
    // next report is taken.
    now = 60_000;
    expect(reporter.recordError(new Error("later"), "render")).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(4));
  });
});
