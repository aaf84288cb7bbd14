/**
 * The one way the client lets a failure go. Each use names why the failure may be ignored, and
 * the failure is still logged at debug level under that reason, so a run with the browser's
 * verbose log shows every failure nothing acts on. The test runner drops these lines by their
 * prefix (vitest.config.ts); a test that cares spies on `console.debug`.
 */
export const IGNORED_FAILURE_PREFIX = "Failure let go";

/** The catch handler for a failure that may be ignored, for `reason`; the promise then settles with undefined. */
export function ignoreFailure(reason: string): (error: unknown) => undefined {
  return (error) => {
    console.debug(`${IGNORED_FAILURE_PREFIX} (${reason}):`, error);
    return undefined;
  };
}

/** Runs `work` (which may return a promise or throw at once), letting either kind of failure go for `reason`. */
export function ignoreFailureOf(reason: string, work: () => unknown): void {
  const ignore = ignoreFailure(reason);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(ignore);
  } catch (error) {
    ignore(error);
  }
}
