import type { FastifyInstance, FastifyRequest } from "fastify";
import type { CreateRateLimitOptions } from "@fastify/rate-limit";
import { HttpFailure } from "./api_errors";

export interface RequestRate {
  /** Keeps this window's counts apart from every other's where they are shared. */
  name: string;
  /** Requests in each window. */
  max: number;
  windowMs: number;
  /** Whose requests count together: a user's, an address's. */
  key: (request: FastifyRequest) => string;
  /** The refusal's words, given the seconds until one more request would be let through. */
  message: string | ((retryAfterSeconds: number) => string);
  /** Told of each request refused, for the metrics. */
  refused?: () => void;
}

/** One window of @fastify/rate-limit: counts a request and says whether it is over. */
export interface RateLimiter {
  rate: RequestRate;
  check: ReturnType<FastifyInstance["createRateLimit"]>;
}

export function rateLimiter(fastify: FastifyInstance, rate: RequestRate): RateLimiter {
  const options: CreateRateLimitOptions & { limitName: string } = {
    max: rate.max,
    timeWindow: rate.windowMs,
    keyGenerator: rate.key,
    limitName: rate.name,
  };
  return { rate, check: fastify.createRateLimit(options) };
}

/**
 * A hook (or a step of a route) that counts a request against each window in turn and refuses at
 * the first one that is over, with 429 and Retry-After; the later windows do not see a refused
 * request. Routes that hold the same limiter share its budget.
 */
export function limitRequests(limiters: RateLimiter[]): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    for (const { rate, check } of limiters) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        const seconds = Math.max(1, result.ttlInSeconds);
        rate.refused?.();
        const message = typeof rate.message === "string" ? rate.message : rate.message(seconds);
        throw new HttpFailure(429, "rate_limited", message, String(seconds));
      }
    }
  };
}
