import type { FastifyReply, onRequestAsyncHookHandler } from "fastify";
import { HttpFailure } from "../api_errors";
import { UpstreamError, type Upstream } from "./upstream";

/** The most of an upstream answer read into memory. */
export const MAX_REPLY_BYTES = 1024 * 1024;

export function failureOf(error: UpstreamError): HttpFailure {
  if (error.kind === "timeout") return new HttpFailure(504, "upstream_timeout", "The assistant service did not answer in time.");
  return new HttpFailure(502, "upstream_failed", "The assistant service could not be reached.");
}

/** An upstream refusal as our own error; its body is never read, since it may quote the key. */
export function failureOfStatus(status: number, retryAfter: string | undefined): HttpFailure {
  if (status === 429) {
    const seconds = retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter.trim()) ? retryAfter.trim() : "20";
    return new HttpFailure(429, "rate_limited", "The assistant service is busy; try again shortly.", seconds);
  }
  return new HttpFailure(502, "upstream_failed", "The assistant service refused the request.");
}

export function notConfigured(): HttpFailure {
  return new HttpFailure(503, "not_configured", "The assistant is not configured on this server.");
}

/** The upstream, or the 503 of a server that has no key for one. */
export function configured(target: Upstream | undefined): Upstream {
  if (!target) throw notConfigured();
  return target;
}

/**
 * The onRequest hooks of a route that needs the upstream: without one, every request is refused
 * with that 503 before its body is read or counted; with one, only `then` runs. An upstream that
 * may still turn up (a local server looked for) is given as a function, asked on every request
 * until it is there.
 */
export function admission(
  target: Upstream | (() => Upstream | undefined) | undefined,
  ...then: onRequestAsyncHookHandler[]
): onRequestAsyncHookHandler[] {
  const current = typeof target === "function" ? target : () => target;
  if (current()) return then;
  const refuse = async () => {
    configured(current());
  };
  return typeof target === "function" ? [refuse, ...then] : [refuse];
}

/** Aborts the upstream request as soon as the caller's connection goes away. */
export function abortOnDisconnect(reply: FastifyReply): AbortController {
  const gone = new AbortController();
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) gone.abort(new UpstreamError("aborted", "caller went away"));
  });
  return gone;
}
