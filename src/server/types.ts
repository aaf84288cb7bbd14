import "fastify";
import type { ApiError } from "../shared/documents";
import type { Metrics } from "./metrics";

declare module "fastify" {
  interface FastifyRequest {
    /** The verified caller; set by the auth hook on every authenticated route. */
    uid: string;
  }
  interface FastifyInstance {
    /** The server's counters; collected always, served at /metrics when turned on. */
    metrics: Metrics;
  }
}

/** Sends a JSON error in the shape every /api answer uses. */
export function apiError(code: string, message: string): ApiError {
  return { error: { code, message } };
}
