/*
 * Lets a signed-in user hold a live conversation within a daily budget of time. The ticket route,
 * behind bearer auth, checks the budget and issues a ticket; the socket route turns that ticket
 * back into a uid, checks the budget again and takes the user's slot before the relay starts. When
 * the relay ends, the time used and the slot go back to the usage object that both routes consult.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyWebsocket from "@fastify/websocket";
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod, ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import type { Config } from "../config";
import { bearerAuth } from "../auth/plugin";
import type { TokenVerifier } from "../auth/verifier";
import { limitsOf } from "../limits/plugin";
import type { Release } from "../limits/slots";
import { metricsOf } from "../metrics";
import { limitRequests, rateLimiter } from "../rate_limits";
import { HttpFailure, apiErrorSchema, sendFailure } from "../api_errors";
import { MAX_EVENT_BYTES } from "./browser_events";
import { relayLive } from "./relay";
import { LiveTickets, TICKET_TTL_MS } from "./tickets";
import { LiveUsage } from "./usage";

export const LIVE_SOCKET_PATH = "/api/openai/v1/realtime";

/** Whether the server offers live conversation: a key, a realtime model and minutes to spend. */
export function liveOffered(config: Config): boolean {
  // Zero minutes a day turn the feature off even with a key and a model set. Boolean is needed
  // because the chain could otherwise yield the missing setting itself.
  return Boolean(config.TOKEN && config.OPENAI_REALTIME_MODEL && config.PEXO_LIVE_MINUTES_PER_DAY > 0);
}

/** The upstream's realtime socket for the configured model. */
export function realtimeUrl(config: Config): string {
  // Only the leading http is replaced, so an https base becomes wss and an http base becomes ws.
  const base = config.OPENAI_REALTIME_BASE_URL ?? config.OPENAI_BASE_URL.replace(/^http/i, "ws");
  // Trailing slashes are cut first, so a base ending in /v1/ gives /v1/realtime rather than
  // /v1//realtime.
  return `${base.replace(/\/+$/, "")}/realtime?model=${encodeURIComponent(config.OPENAI_REALTIME_MODEL ?? "")}`;
}

export interface LiveOptions {
  config: Config;
  verifier: TokenVerifier;
}

/** A session shorter than this is not worth opening: the budget is spent. */
const MIN_SESSION_MS = 5_000;
const TICKETS_PER_MINUTE = 10;

const ticketAnswer = z
  .object({
    ticket: z.string().describe(`Open ${LIVE_SOCKET_PATH}?ticket=<ticket> with it, once, within expires_in seconds`),
    expires_in: z.number().int(),
    max_seconds: z.number().int().describe("How long the session may last"),
  })
  .describe("A single-use ticket for the live socket");

const ticketRoute: FastifyPluginAsyncZod<{ tickets: LiveTickets; usage: LiveUsage; maxMs: number }> = async (
  fastify,
  { tickets, usage, maxMs },
) => {
  const perUser = rateLimiter(fastify, {
    name: "live-tickets",
    max: TICKETS_PER_MINUTE,
    windowMs: 60_000,
    key: (request) => request.uid,
    message: "Too many live sessions asked for; try again shortly.",
  });
  fastify.post(
    "/api/live/ticket",
    {
      preHandler: limitRequests([perUser]),
      schema: {
        summary: "A ticket to open a live conversation's WebSocket",
        response: { 200: ticketAnswer, 429: apiErrorSchema, 503: apiErrorSchema },
      },
    },
    async (request, reply) => {
      // Nothing is reserved here. These two checks spare the client a ticket it could not use, and
      // the socket route decides again on redemption.
      const remaining = await usage.remainingMs(request.uid);
      if (remaining < MIN_SESSION_MS) {
        return sendFailure(reply, new HttpFailure(429, "live_minutes_used", "Today's live minutes are used up; try again tomorrow."));
      }
      if (await usage.isRunning(request.uid)) {
        return sendFailure(reply, new HttpFailure(429, "live_busy", "A live conversation is already running; end it first.", "5"));
      }
      reply.header("cache-control", "no-store");
      // The smaller limit wins and is rounded down: with maxMs at 600000 and 90500 ms remaining,
      // max_seconds is 90.
      return {
        ticket: tickets.issue(request.uid),
        expires_in: TICKET_TTL_MS / 1000,
        max_seconds: Math.floor(Math.min(maxMs, remaining) / 1000),
      };
    },
  );
};

/**
 * Live conversation: a ticket route for signed-in callers, and the WebSocket it opens, which
 * relays to the upstream's Realtime API with the key added here. Registered only when offered.
 */
async function livePlugin(fastify: FastifyInstance, { config, verifier }: LiveOptions): Promise<void> {
  const tickets = new LiveTickets(config.TOKEN ?? "");
  const limits = limitsOf(fastify);
  // One slot per key and the day's total both come from the server's limits, so with Redis
  // answering they hold across instances. A setting of 30 minutes becomes 1800000 ms.
  const usage = new LiveUsage(config.PEXO_LIVE_MINUTES_PER_DAY * 60_000, limits.slots("live", 1), limits.tally("live-ms"));
  const maxMs = config.PEXO_LIVE_MAX_MINUTES * 60_000;
  const metrics = metricsOf(fastify);
  const settings = {
    model: config.OPENAI_REALTIME_MODEL ?? "",
    voice: config.OPENAI_REALTIME_VOICE,
    transcribeModel: config.OPENAI_REALTIME_TRANSCRIBE_MODEL,
  };

  // This inner scope keeps the bearer check off the socket route: a browser cannot set an
  // Authorization header on a WebSocket, so the ticket stands in for it.
  await fastify.register(async (authed) => {
    await authed.register(bearerAuth, { verifier });
    await authed.register(ticketRoute, { tickets, usage, maxMs });
  });

  // Twice the largest event allowed, so that an oversized one is refused with a word, not a cut socket.
  await fastify.register(fastifyWebsocket, { options: { maxPayload: MAX_EVENT_BYTES * 2, perMessageDeflate: false } });
  const socketQuery = z.object({ ticket: z.string().max(1024) });
  // Hands what preValidation obtained to the socket handler; the weak key lets an entry go with
  // its request.
  const held = new WeakMap<FastifyRequest, { uid: string; session: Release; remainingMs: number }>();
  fastify.withTypeProvider<ZodTypeProvider>().get(
    LIVE_SOCKET_PATH,
    {
      websocket: true,
      schema: { summary: "The live conversation's WebSocket (Realtime API events), opened with a ticket", querystring: socketQuery },
      // Runs before the upgrade, so a refusal is still an HTTP answer with a status.
      preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
        const { ticket } = request.query as z.infer<typeof socketQuery>;
        const uid = tickets.redeem(ticket);
        if (!uid) return sendFailure(reply, new HttpFailure(401, "unauthorized", "The live ticket is not valid, used or expired."));
        const remainingMs = await usage.remainingMs(uid);
        // The budget is tested first so that a spent one takes no slot that would need giving
        // back.
        const session = remainingMs < MIN_SESSION_MS ? null : await usage.begin(uid);
        if (!session) {
          return sendFailure(
            reply,
            new HttpFailure(429, "live_busy", "A live conversation is already running, or today's minutes are used up."),
          );
        }
        held.set(request, { uid, session, remainingMs });
      },
    },
    (socket, request) => {
      const taken = held.get(request);
      // 1011 is the WebSocket code for an internal error; without an entry there is no uid or slot
      // to run under.
      if (!taken) return socket.close(1011);
      const { uid, session, remainingMs } = taken;
      relayLive(socket, {
        url: realtimeUrl(config),
        key: config.TOKEN ?? "",
        settings,
        maxMs: Math.min(maxMs, remainingMs),
        connectTimeoutMs: config.OPENAI_CONNECT_TIMEOUT_S * 1000,
        log: request.log,
        dropped: (reason) => metrics.liveEventsDropped.inc({ reason }),
        ended: (usedMs, reason) => {
          // The promise is not awaited, so the log line below does not wait for the usage to be
          // recorded.
          void usage.finish(uid, usedMs, session);
          request.log.info({ liveSeconds: Math.round(usedMs / 1000), reason }, "live session ended");
        },
      });
    },
  );
}

/**
 * Fastify refuses to load this unless both dependencies are registered first.
 */
export const liveRoutes = fp(livePlugin, {
  name: "pexo-live",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-metrics"],
  encapsulate: true,
});
