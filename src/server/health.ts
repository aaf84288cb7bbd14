import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import type { Config } from "./config";
import { liveOffered } from "./live/plugin";

/**
 * GET /api/env: the public settings only, as KEY=value lines. PEXO_AI_READY says whether the
 * assistant can answer: an upstream is configured, or a local model server was found.
 */
export function envFileText(config: Config, aiReady: boolean): string {
  // The stream cap is public so that the client can end an answer nobody looks at before a new one would pass it.
  const lines = [
    `PEXO_BACKEND=${config.PEXO_BACKEND}`,
    `PEXO_AI_READY=${aiReady}`,
    `PEXO_AI_MAX_STREAMS=${config.PEXO_AI_MAX_STREAMS}`,
    `PEXO_SPEECH=${config.PEXO_SPEECH}`,
    // Without a key the speech routes answer 503: the browser must not count on them.
    `PEXO_SERVER_SPEECH=${config.TOKEN ? "on" : "off"}`,
  ];
  if (liveOffered(config)) lines.push("PEXO_LIVE=true");
  if (config.REVIEW_URL) lines.push(`REVIEW_URL=${config.REVIEW_URL}`);
  for (const [key, value] of Object.entries(config.firebaseOptions)) lines.push(`${key}=${value}`);
  return lines.join("\n") + "\n";
}

/** How long a health answer stands before the store is asked again: probes come every few seconds. */
const HEALTH_CACHE_MS = 2000;
const HEALTH_TIMEOUT_MS = 3000;

function timeLimited(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("the store did not answer in time")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface HealthRoutesOptions {
  config: Config;
  /** Resolves when the store answers. */
  ping: () => Promise<void>;
  /** Whether the assistant can answer now. */
  aiReady: () => boolean;
}

/** GET /api/health and GET /api/env: what load balancers and the app ask before signing in. */
const healthPlugin: FastifyPluginAsyncZod<HealthRoutesOptions> = async (fastify, { config, ping, aiReady }) => {
  let health: { at: number; ok: Promise<boolean> } | undefined;
  const storeAnswers = (): Promise<boolean> => {
    const now = Date.now();
    if (!health || now - health.at > HEALTH_CACHE_MS) {
      health = {
        at: now,
        ok: timeLimited(ping(), HEALTH_TIMEOUT_MS).then(
          () => true,
          () => false,
        ),
      };
    }
    return health.ok;
  };
  // Asked by load balancers every few seconds: unauthenticated, and logged only when it fails.
  fastify.get(
    "/api/health",
    {
      logLevel: "warn",
      schema: {
        summary: "Whether the server and its store answer",
        response: {
          200: z.object({ status: z.literal("ok") }).describe("The server and its store answer"),
          503: z
            .object({ status: z.enum(["unavailable", "draining"]) })
            .describe("The store does not answer, or the server is stopping and serves only what is already on its way"),
        },
      },
    },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (fastify.drain.draining) return reply.code(503).send({ status: "draining" as const });
      if (await storeAnswers()) return { status: "ok" as const };
      request.log.warn("health check: the store does not answer");
      return reply.code(503).send({ status: "unavailable" });
    },
  );

  fastify.get(
    "/api/env",
    {
      schema: {
        summary: "The public settings",
        produces: ["text/plain"],
        response: {
          200: {
            description:
              "KEY=value lines: the backend, whether the assistant can answer, the stream cap, the speech choice and the public Firebase options",
            content: { "text/plain": { schema: z.string() } },
          },
        },
      },
    },
    async (_request, reply) => {
      reply.type("text/plain; charset=utf-8").header("cache-control", "no-store");
      return envFileText(config, aiReady());
    },
  );
};

export const healthRoutes = fp(healthPlugin, {
  name: "pexo-health",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-models", "pexo-drain"],
  encapsulate: true,
});
