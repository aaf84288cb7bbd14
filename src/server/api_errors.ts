import type { FastifyReply } from "fastify";
import { z } from "zod";
import type { ApiError } from "../shared/documents";

declare module "fastify" {
  interface FastifyRequest {
    /** The verified caller, on every authenticated route: declared by the pexo-auth plugin, set by its hook. */
    uid: string;
    /** The store path of a document route's URL, once it is known to be the caller's. */
    docPath: string;
  }
  interface FastifyContextConfig {
    /** The body type a route takes, as its 415 answer names it; application/json unless said. */
    bodyType?: string;
    /** The error code of that 415 answer; unsupported_media_type unless said. */
    unsupportedCode?: string;
  }
}

/** Sends a JSON error in the shape every /api answer uses. */
export function apiError(code: string, message: string): ApiError {
  return { error: { code, message } };
}

/**
 * A refusal the API's error handler answers as it is, whatever its status: thrown by a hook or a
 * route, it is our own wording and never hides a fault inside the server.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds, sent as Retry-After. */
    readonly retryAfter?: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export function sendFailure(reply: FastifyReply, failure: HttpFailure): FastifyReply {
  if (failure.retryAfter !== undefined) reply.header("retry-after", failure.retryAfter);
  return reply.code(failure.status).send(apiError(failure.code, failure.message));
}

/** The error answer of every /api route, as routes declare it in their schemas. */
export const apiErrorSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) }).describe("An error");
