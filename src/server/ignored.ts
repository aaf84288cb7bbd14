import type { FastifyBaseLogger } from "fastify";

/**
 * Waits for work whose failure changes nothing for anyone (dropping what is left of a reply we
 * no longer want, say): `why` says why it may be ignored, and the failure is logged at debug level.
 */
export async function ignoreFailure(work: Promise<unknown>, log: FastifyBaseLogger, why: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    log.debug({ ignoredFailure: error instanceof Error ? error.name : typeof error, why }, "a failure that changes nothing was ignored");
  }
}
