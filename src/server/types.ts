import "fastify";
import { z } from "zod";
import type { ApiError } from "../shared/documents";
import type { Metrics } from "./metrics";

declare module "fastify" {
  interface FastifyRequest {
    /** The verified caller; declared and set by the auth hook's scope on every authenticated route. */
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

/** The error answer of every /api route, as routes declare it in their schemas. */
export const apiErrorSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) }).describe("An error");
