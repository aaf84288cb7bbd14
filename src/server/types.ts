import "fastify";
import type { ApiError } from "../shared/documents";

declare module "fastify" {
  interface FastifyRequest {
    /** The verified caller; set by the auth hook on every authenticated route. */
    uid: string;
  }
}

/** Sends a JSON error in the shape every /api answer uses. */
export function apiError(code: string, message: string): ApiError {
  return { error: { code, message } };
}
