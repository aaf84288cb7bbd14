import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { CreateRateLimitOptions } from "@fastify/rate-limit";
import { HttpFailure } from "./types";

export interface RequestRate {
  /** Requests in each window. */
  max: number;
  windowMs: number;
  /** Whose requests count together: a user's, an address's. */
  key: (request: FastifyRequest) => string;
  /** The refusal's words. */
  message: string;
}

/**
 * Keys each window holds: beyond these the longest idle is forgotten, so a flood of new keys
 * costs memory up to here and no further.
 */
const KEYS_HELD = 10_000;

/**
 * An onRequest hook that counts a request against each rate in turn, with @fastify/rate-limit's
 * stores, and refuses at the first one that is over with 429 and Retry-After. Routes that use the
 * same hook share its budget. A rate that refuses counts the request; the later ones do not see it.
 */
export function requestRates(fastify: FastifyInstance, rates: RequestRate[]): onRequestAsyncHookHandler {
  const limits = rates.map((rate) => {
    const options: CreateRateLimitOptions & { cache: number } = {
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: rate.key,
      cache: KEYS_HELD,
    };
    return { message: rate.message, check: fastify.createRateLimit(options) };
  });
  return async (request) => {
    for (const { message, check } of limits) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new HttpFailure(429, "rate_limited", message, String(Math.max(1, result.ttlInSeconds)));
      }
    }
  };
}
