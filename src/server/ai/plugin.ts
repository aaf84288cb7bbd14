import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerResponse } from "node:http";
import type { Config } from "../config";
import { apiError } from "../types";
import { metricsOf } from "../metrics";
import { MinuteWindow } from "../rate_window";
import { AiLimits } from "./limits";
import { EventFramer, type RelaySink } from "./relay";
import {
  AI_LIMITS,
  chatRequestSchema,
  completionRequestSchema,
  describeIssue,
  upstreamChatBody,
  upstreamCompletionBody,
} from "./requests";
import { DEFAULT_TIMEOUTS, Upstream, UpstreamError, classify, type UpstreamStream, type UpstreamTimeouts } from "./upstream";

export interface AiPluginOptions {
  config: Config;
  /** Shorter upstream time-outs, for tests. */
  timeouts?: Partial<UpstreamTimeouts>;
  /** The clock of the request-rate window, for tests. */
  now?: () => number;
}

const NOT_CONFIGURED = apiError("not_configured", "The assistant is not configured on this server.");
const STREAM_BROKEN = JSON.stringify(apiError("upstream_failed", "The answer stopped before its end."));
const MAX_REPLY_BYTES = 1024 * 1024;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: string,
  ) {
    super(message);
  }
}

function failureOf(error: UpstreamError): HttpFailure {
  if (error.kind === "timeout") return new HttpFailure(504, "upstream_timeout", "The assistant service did not answer in time.");
  return new HttpFailure(502, "upstream_failed", "The assistant service could not be reached.");
}

/** An upstream refusal as our own error; its body is never read, since it may quote the key. */
function failureOfStatus(status: number, retryAfter: string | undefined): HttpFailure {
  if (status === 429) {
    const seconds = retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter.trim()) ? retryAfter.trim() : "20";
    return new HttpFailure(429, "rate_limited", "The assistant service is busy; try again shortly.", seconds);
  }
  return new HttpFailure(502, "upstream_failed", "The assistant service refused the request.");
}

function sendFailure(reply: FastifyReply, failure: HttpFailure): FastifyReply {
  if (failure.retryAfter !== undefined) reply.header("retry-after", failure.retryAfter);
  return reply.code(failure.status).send(apiError(failure.code, failure.message));
}

/**
 * Writes the upstream's events to the caller one by one as they complete, each in a write of
 * its own; reads no further while the caller is slow.
 */
function relayEvents(upstream: UpstreamStream, raw: ServerResponse, request: FastifyRequest): Promise<void> {
  const framer = new EventFramer();
  return new Promise((resolve) => {
    let over = false;
    const finish = (): void => {
      if (over) return;
      over = true;
      raw.off("drain", onDrain);
      raw.off("close", onClose);
      resolve();
    };
    // Finished first: closing the upstream reports its failure back at once.
    const broken = (): void => {
      finish();
      raw.end(`data: ${STREAM_BROKEN}\n\n`);
      upstream.close();
    };
    let full = false;
    const sink: RelaySink = {
      event(wire) {
        if (raw.destroyed) {
          finish();
          upstream.close();
          return false;
        }
        if (!raw.write(wire)) full = true;
        return true;
      },
      error() {
        request.log.warn("upstream reported an error inside the answer stream");
        broken();
      },
    };
    function onDrain(): void {
      upstream.resume();
    }
    function onClose(): void {
      finish();
      upstream.close();
    }
    raw.on("drain", onDrain);
    raw.on("close", onClose);
    upstream.read({
      data(chunk) {
        if (over) return;
        full = false;
        if (framer.push(chunk, sink) && full) upstream.pause();
      },
      end() {
        if (over) return;
        // The end of the stream completes a last line that ended in CR alone.
        if (framer.end(sink) && !raw.destroyed) raw.end();
        finish();
      },
      fail(failure) {
        if (over) return;
        if (!raw.destroyed) {
          request.log.warn({ upstreamFailure: failure.detail }, "upstream answer stream broke off");
          raw.end(`data: ${STREAM_BROKEN}\n\n`);
        }
        finish();
      },
    });
  });
}

export const aiRoutes: FastifyPluginAsync<AiPluginOptions> = async (fastify, opts) => {
  const { config } = opts;
  const limits = new AiLimits(config.PEXO_AI_RATE_PER_MINUTE, config.PEXO_AI_MAX_STREAMS, opts.now);
  // Accounts are free to make, so a per-account limit alone multiplies with every new account.
  const perAddress = new MinuteWindow(config.PEXO_AI_RATE_PER_IP, opts.now);
  const metrics = metricsOf(fastify);
  const upstream = config.TOKEN
    ? new Upstream(config.OPENAI_BASE_URL, config.TOKEN, { ...DEFAULT_TIMEOUTS, ...opts.timeouts })
    : undefined;
  if (upstream) fastify.addHook("onClose", async () => upstream.close());

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send(apiError("too_large", `The request body is larger than ${AI_LIMITS.bodyLimitBytes} bytes.`));
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return reply.code(415).send(apiError("bad_request", "The request body must be application/json."));
    }
    if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send(apiError("bad_request", "The request body is not valid JSON."));
    }
    request.log.error({ errorCode: error.code ?? error.name }, "AI proxy failure");
    return reply.code(500).send(apiError("internal", "Something went wrong on the server."));
  });

  /** Checks that apply before the body is looked at; answers and gives nothing back when one fails. */
  function admit(request: FastifyRequest, reply: FastifyReply): Upstream | undefined {
    if (!upstream) {
      void reply.code(503).send(NOT_CONFIGURED);
      return undefined;
    }
    const byAddress = perAddress.take(request.ip);
    const rate = byAddress.ok ? limits.take(request.uid) : byAddress;
    if (!rate.ok) {
      void reply
        .code(429)
        .header("retry-after", String(rate.retryAfterSeconds))
        .send(apiError("rate_limited", "Too many requests to the assistant; try again shortly."));
      return undefined;
    }
    return upstream;
  }

  /** Aborts the upstream request as soon as the caller's connection goes away. */
  function abortOnDisconnect(reply: FastifyReply): AbortController {
    const gone = new AbortController();
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) gone.abort(new UpstreamError("aborted", "caller went away"));
    });
    return gone;
  }

  async function forwardJson(target: Upstream, path: string, payload: unknown, request: FastifyRequest, reply: FastifyReply) {
    const gone = abortOnDisconnect(reply);
    const started = performance.now();
    try {
      const response = await target.post(path, payload, gone.signal);
      metrics.upstreamFirstByte.observe({ route: path }, (performance.now() - started) / 1000);
      if (response.status !== 200) {
        metrics.upstreamErrors.inc({ kind: "refused" });
        request.log.warn({ upstreamStatus: response.status }, "upstream refused a request");
        await response.discard();
        return sendFailure(reply, failureOfStatus(response.status, response.retryAfter));
      }
      const text = await response.readText(MAX_REPLY_BYTES);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        request.log.warn("upstream answered with something that is not JSON");
        return sendFailure(reply, new HttpFailure(502, "upstream_failed", "The assistant service answered in a form we cannot read."));
      }
      return reply.code(200).header("cache-control", "no-store").send(parsed);
    } catch (error) {
      const failure = classify(error, gone.signal);
      if (failure.kind !== "aborted") metrics.upstreamErrors.inc({ kind: failure.kind });
      request.log.warn({ upstreamFailure: failure.detail }, "upstream request failed");
      return sendFailure(reply, failureOf(failure));
    }
  }

  async function forwardStream(target: Upstream, payload: unknown, request: FastifyRequest, reply: FastifyReply) {
    const release = limits.openStream(request.uid);
    if (!release) {
      return reply
        .code(429)
        .header("retry-after", "1")
        .send(apiError("rate_limited", `At most ${limits.maxStreams} answers may stream at once.`));
    }
    const gone = abortOnDisconnect(reply);
    const started = performance.now();
    try {
      let response: UpstreamStream;
      try {
        response = await target.openStream("/chat/completions", payload, gone.signal);
        metrics.upstreamFirstByte.observe({ route: "/chat/completions" }, (performance.now() - started) / 1000);
      } catch (error) {
        const failure = classify(error, gone.signal);
        if (failure.kind === "aborted") {
          reply.hijack();
          reply.raw.destroy();
          return;
        }
        metrics.upstreamErrors.inc({ kind: failure.kind });
        request.log.warn({ upstreamFailure: failure.detail }, "upstream request failed");
        return sendFailure(reply, failureOf(failure));
      }
      if (response.status !== 200 || !response.contentType.includes("text/event-stream")) {
        metrics.upstreamErrors.inc({ kind: "refused" });
        request.log.warn({ upstreamStatus: response.status }, "upstream refused an answer stream");
        await response.discard();
        return sendFailure(reply, failureOfStatus(response.status === 200 ? 502 : response.status, response.retryAfter));
      }
      reply.hijack();
      const raw = reply.raw;
      raw.socket?.setNoDelay(true);
      raw.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store, no-transform",
        "x-accel-buffering": "no",
      });
      raw.flushHeaders();
      metrics.openStreams.inc();
      try {
        await relayEvents(response, raw, request);
      } finally {
        metrics.openStreams.dec();
      }
    } finally {
      release();
    }
  }

  fastify.post("/api/openai/v1/chat/completions", { bodyLimit: AI_LIMITS.bodyLimitBytes }, async (request, reply) => {
    const target = admit(request, reply);
    if (!target) return reply;
    const parsed = chatRequestSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send(apiError("bad_request", describeIssue(parsed.error)));
    const payload = upstreamChatBody(parsed.data, config.OPENAI_CHAT_MODEL);
    if (payload.stream === true) return forwardStream(target, payload, request, reply);
    return forwardJson(target, "/chat/completions", payload, request, reply);
  });

  fastify.post("/api/openai/v1/completions", { bodyLimit: AI_LIMITS.bodyLimitBytes }, async (request, reply) => {
    const target = admit(request, reply);
    if (!target) return reply;
    const parsed = completionRequestSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send(apiError("bad_request", describeIssue(parsed.error)));
    return forwardJson(target, "/completions", upstreamCompletionBody(parsed.data, config.OPENAI_TITLE_MODEL), request, reply);
  });
};
