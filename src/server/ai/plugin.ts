import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { DEFAULT_TITLE_MODEL, upstreamProxy, type Config } from "../config";
import { metricsOf } from "../metrics";
import { limitRequests, rateLimiter } from "../rate_limits";
import { HttpFailure, apiErrorSchema, sendFailure } from "../api_errors";
import { limitsOf } from "../limits/plugin";
import { answerSchema, rebuildAnswer, textCompletionOfChat } from "./answers";
import { MAX_REPLY_BYTES, abortOnDisconnect, configured, failureOf, failureOfStatus, admission } from "./failures";
import { CallerStream, relayEvents } from "./caller_stream";
import { errorLabels, withoutKey, type UpstreamErrorLabels } from "./relay";
import { speechRoutes } from "./speech";
import {
  AI_LIMITS,
  chatRequestSchema,
  completionRequestSchema,
  titleByChatBody,
  upstreamChatBody,
  upstreamCompletionBody,
} from "./requests";
import { AI_REFUSALS, AI_ROUTE } from "./route_docs";
import { logTitlePath } from "./title_path";
import { ModelOffer } from "./model_offer";
import type { UpstreamAt } from "./model_list";
import { Upstream, classify, type UpstreamStream, type UpstreamTimeouts } from "./upstream";

export interface AiPluginOptions {
  config: Config;
  /** Shorter upstream time-outs, for tests. */
  timeouts?: Partial<UpstreamTimeouts>;
  /** How long the caller's stream may stay silent before a comment keeps it open; shorter in tests. */
  keepAliveMs?: number;
  /** The models on offer and where the upstream is (the pexo-models plugin's); made from the settings when not given. */
  models?: ModelOffer;
}

/** The upstream time-outs of the settings. */
export function upstreamTimeouts(config: Config): UpstreamTimeouts {
  return {
    idleMs: config.OPENAI_IDLE_TIMEOUT_S * 1000,
    sendMs: config.OPENAI_SEND_TIMEOUT_S * 1000,
    connectMs: config.OPENAI_CONNECT_TIMEOUT_S * 1000,
    firstByteMs: config.OPENAI_FIRST_BYTE_TIMEOUT_S * 1000,
  };
}

/** Proxies and load balancers cut a connection that stays silent for about a minute. */
const KEEP_ALIVE_MS = 15_000;
/** Enough of a refusal to find its error's type and code. */
const REFUSAL_READ_BYTES = 64 * 1024;
const UNREADABLE = "The assistant service answered in a form we cannot read.";
const MINUTE_MS = 60_000;
const BUSY = "Too many requests to the assistant; try again shortly.";

/** A JSON completion, or its event stream when the body asks for `stream: true`. */
const completionAnswer = {
  description: "The completion; an event stream of `data:` lines ending in `data: [DONE]` when the body asks for `stream: true`",
  content: {
    "application/json": { schema: answerSchema },
    "text/event-stream": { schema: z.string().describe("Server-sent events, as the upstream sends them") },
  },
};

const modelList = z
  .object({
    object: z.literal("list"),
    data: z.array(z.object({ id: z.string(), object: z.literal("model"), created: z.number().int(), owned_by: z.string() })),
  })
  .describe("The chat models on offer and the title model");

/** The labels of a refusal's body, for the log; an unreadable body gives none. */
function refusalLabels(text: string | undefined, key: string): UpstreamErrorLabels {
  if (text === undefined) return {};
  try {
    return withoutKey(errorLabels(JSON.parse(text)), key);
  } catch {
    return {};
  }
}

function refusalLog(status: number, labels: UpstreamErrorLabels): Record<string, unknown> {
  return { upstreamStatus: status, upstreamErrorType: labels.type, upstreamErrorCode: labels.code };
}

/** The offer of a proxy registered on its own: the settings' models, an `auto` list fetched from the start. */
function ownOffer(fastify: FastifyInstance, config: Config): ModelOffer {
  const offer = new ModelOffer({ config, log: fastify.log });
  void offer.refresh();
  fastify.addHook("onClose", async () => offer.close());
  return offer;
}

type JsonOutcome = { ok: true; body: unknown } | { ok: false; failure: HttpFailure; status?: number };

const aiPlugin: FastifyPluginAsyncZod<AiPluginOptions> = async (fastify, opts) => {
  const { config } = opts;
  const key = config.TOKEN ?? "";
  const keepAliveMs = opts.keepAliveMs ?? KEEP_ALIVE_MS;
  const streams = limitsOf(fastify).slots("answers", config.PEXO_AI_MAX_STREAMS);
  const metrics = metricsOf(fastify);
  const models = opts.models ?? ownOffer(fastify, config);
  const upstreamAt = (at: UpstreamAt) =>
    new Upstream(at.baseUrl, at.key, { ...upstreamTimeouts(config), ...opts.timeouts }, fastify.log, upstreamProxy(config));
  let upstream = models.upstream ? upstreamAt(models.upstream) : undefined;
  fastify.addHook("onClose", async () => upstream?.close());
  logTitlePath(config, fastify.log);
  /** Set once the upstream has said it has no text completions: titles go to the chat model from then on. */
  let titlesByChat = false;
  if (!upstream) {
    models.onUpstream((at) => {
      upstream = upstreamAt(at);
      // A local server never has the default title model: its titles come from the chat model from the first.
      titlesByChat = config.OPENAI_TITLE_MODEL === DEFAULT_TITLE_MODEL;
    });
  }
  const currentUpstream = () => upstream;
  const listedSince = Math.floor(Date.now() / 1000);

  // Accounts are free to make, so a per-account limit alone multiplies with every new account:
  // every AI route, speech too, also counts against one rate per address.
  const perAddress = rateLimiter(fastify, {
    name: "ai-address",
    max: config.PEXO_AI_RATE_PER_IP,
    windowMs: MINUTE_MS,
    key: (request) => request.ip,
    message: BUSY,
  });
  // Both completion routes count against one rate per user, checked before the body is read.
  const perUser = rateLimiter(fastify, {
    name: "ai-user",
    max: config.PEXO_AI_RATE_PER_MINUTE,
    windowMs: MINUTE_MS,
    key: (request) => request.uid,
    message: BUSY,
  });
  const admit = admission(currentUpstream, limitRequests([perAddress, perUser]));

  /** One JSON request to the upstream; its answer parsed, or the failure to send instead. */
  async function callJson(
    target: Upstream,
    path: string,
    payload: unknown,
    signal: AbortSignal,
    request: FastifyRequest,
  ): Promise<JsonOutcome> {
    const started = performance.now();
    try {
      const response = await target.post(path, payload, signal);
      metrics.upstreamFirstByte.observe({ route: path }, (performance.now() - started) / 1000);
      if (response.status !== 200) {
        metrics.upstreamErrors.inc({ kind: "refused" });
        // A refusal whose body cannot be read is logged without its labels.
        const text = await response.readText(REFUSAL_READ_BYTES).catch((error: unknown) => {
          request.log.debug({ upstreamFailure: classify(error, signal).detail }, "the upstream's refusal could not be read");
          return undefined;
        });
        request.log.warn(refusalLog(response.status, refusalLabels(text, key)), "upstream refused a request");
        return { ok: false, failure: failureOfStatus(response.status, response.retryAfter), status: response.status };
      }
      const text = await response.readText(MAX_REPLY_BYTES);
      try {
        return { ok: true, body: JSON.parse(text) };
      } catch {
        request.log.warn("upstream answered with something that is not JSON");
        return { ok: false, failure: new HttpFailure(502, "upstream_failed", UNREADABLE) };
      }
    } catch (error) {
      const failure = classify(error, signal);
      if (failure.kind !== "aborted") metrics.upstreamErrors.inc({ kind: failure.kind });
      request.log.warn({ upstreamFailure: failure.detail }, "upstream request failed");
      return { ok: false, failure: failureOf(failure) };
    }
  }

  /** Sends an upstream answer rebuilt from the fields an OpenAI client reads, nothing else of it. */
  function sendAnswer(outcome: JsonOutcome, reply: FastifyReply, request: FastifyRequest, convert = rebuildAnswer) {
    if (!outcome.ok) return sendFailure(reply, outcome.failure);
    const answer = convert(outcome.body);
    if (!answer) {
      request.log.warn("upstream answered with JSON that is no completion");
      return sendFailure(reply, new HttpFailure(502, "upstream_failed", UNREADABLE));
    }
    return reply.code(200).header("cache-control", "no-store").send(answer);
  }

  async function forwardStream(target: Upstream, path: string, payload: unknown, request: FastifyRequest, reply: FastifyReply) {
    const release = await streams.take(request.uid);
    if (!release) {
      return sendFailure(reply, new HttpFailure(429, "rate_limited", `At most ${streams.max} answers may stream at once.`, "1"));
    }
    const gone = abortOnDisconnect(reply);
    const started = performance.now();
    // The request leaves for the upstream first: the rest of the set-up is not on the way to the first event.
    const opening = target.openStream(path, payload, gone.signal);
    const caller = new CallerStream(reply, keepAliveMs);
    try {
      let response: UpstreamStream;
      try {
        response = await opening;
        metrics.upstreamFirstByte.observe({ route: path }, (performance.now() - started) / 1000);
      } catch (error) {
        const failure = classify(error, gone.signal);
        if (failure.kind === "aborted") {
          caller.stop();
          if (!caller.opened) reply.hijack();
          reply.raw.destroy();
          return;
        }
        metrics.upstreamErrors.inc({ kind: failure.kind });
        request.log.warn({ upstreamFailure: failure.detail }, "upstream request failed");
        return caller.fail(failureOf(failure));
      }
      if (response.status !== 200 || !response.contentType.includes("text/event-stream")) {
        metrics.upstreamErrors.inc({ kind: "refused" });
        let text: string | undefined;
        if (response.status === 200) await response.discard();
        else text = await response.readText(REFUSAL_READ_BYTES);
        request.log.warn(refusalLog(response.status, refusalLabels(text, key)), "upstream refused an answer stream");
        return caller.fail(failureOfStatus(response.status === 200 ? 502 : response.status, response.retryAfter));
      }
      metrics.openStreams.inc();
      try {
        await relayEvents(response, caller, request, key);
      } finally {
        metrics.openStreams.dec();
      }
    } finally {
      caller.stop();
      release();
    }
  }

  fastify.get(
    "/api/openai/v1/models",
    {
      onRequest: admission(currentUpstream),
      schema: {
        ...AI_ROUTE,
        summary: "The models this server answers with",
        response: { 200: modelList, 503: AI_REFUSALS[503] },
      },
    },
    async (_request, reply) => {
      const ids = [...new Set([...models.offered(), config.OPENAI_TITLE_MODEL])];
      return reply.header("cache-control", "no-store").send({
        object: "list" as const,
        data: ids.map((id) => ({ id, object: "model" as const, created: listedSince, owned_by: "pexo" })),
      });
    },
  );

  /** A completion route's options: the shared admission and answers, its own body. */
  const completionRoute = <Body extends z.ZodType>(summary: string, body: Body) => ({
    bodyLimit: AI_LIMITS.bodyLimitBytes,
    onRequest: admit,
    // These routes have always answered a body of another type with bad_request.
    config: { bodyType: "application/json", unsupportedCode: "bad_request" },
    schema: {
      ...AI_ROUTE,
      summary,
      body,
      response: { 200: completionAnswer, 413: apiErrorSchema, 415: apiErrorSchema, ...AI_REFUSALS },
    },
  });

  fastify.post(
    "/api/openai/v1/chat/completions",
    completionRoute(
      "A chat completion with the model asked for when it is on offer (the default otherwise), streamed when asked",
      chatRequestSchema,
    ),
    async (request, reply) => {
      const target = configured(upstream);
      // A model not on offer never reaches the upstream: the default answers instead.
      const payload = upstreamChatBody(request.body, models.pick(request.body.model), config.OPENAI_MAX_TOKENS_PARAM);
      if (payload.stream === true) return forwardStream(target, "/chat/completions", payload, request, reply);
      const outcome = await callJson(target, "/chat/completions", payload, abortOnDisconnect(reply).signal, request);
      return sendAnswer(outcome, reply, request);
    },
  );

  fastify.post(
    "/api/openai/v1/completions",
    completionRoute("A text completion (a conversation's title) with the server's title model", completionRequestSchema),
    async (request, reply) => {
      const target = configured(upstream);
      const payload = upstreamCompletionBody(request.body, config.OPENAI_TITLE_MODEL);
      if (payload.stream === true) return forwardStream(target, "/completions", payload, request, reply);
      const signal = abortOnDisconnect(reply).signal;
      if (!titlesByChat) {
        const outcome = await callJson(target, "/completions", payload, signal, request);
        // A server without text completions (or a title model it only serves for chat) says 404 or 405.
        if (outcome.ok || (outcome.status !== 404 && outcome.status !== 405)) return sendAnswer(outcome, reply, request);
        titlesByChat = true;
        request.log.warn(
          { upstreamStatus: outcome.status, chatModel: models.defaultModel() },
          "the upstream has no text completions for titles; titles are asked of the chat model from now on",
        );
      }
      const byChat = titleByChatBody(request.body, models.defaultModel(), config.OPENAI_MAX_TOKENS_PARAM);
      const outcome = await callJson(target, "/chat/completions", byChat, signal, request);
      return sendAnswer(outcome, reply, request, textCompletionOfChat);
    },
  );

  await fastify.register(speechRoutes, { config, upstream, timeouts: { ...upstreamTimeouts(config), ...opts.timeouts }, perAddress });
};

/** The AI proxy's routes, for callers the pexo-auth plugin of the same scope has let in. */
export const aiRoutes = fp(aiPlugin, {
  name: "pexo-ai",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-metrics", "pexo-auth"],
  encapsulate: true,
});
