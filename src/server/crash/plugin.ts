/*
 * Takes crash reports from signed-in users and writes each one to the server log as a fatal entry
 * with the user's uid. Body limit, schema and rate limit all have to pass before the handler runs,
 * so it logs the body as it stands.
 */
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { apiErrorSchema } from "../api_errors";

/**
 * Counted in bytes, while the schema counts characters: its text maxima add up to 41000, which
 * fits as plain ASCII, but multi-byte text can reach this limit first.
 */
export const CRASH_BODY_LIMIT = 64 * 1024;

export const crashReportSchema = z
  .object({
    message: z.string().min(1).max(4000),
    stack: z.string().max(32000),
    fatal: z.literal(true),
    source: z.enum(["render", "error", "rejection"]).optional(),
    url: z.string().max(4000).optional(),
    userAgent: z.string().max(1000).optional(),
  })
  .strict();

export interface CrashRoutesOptions {
  /** Reports per user per minute. */
  maxPerMinute?: number;
}

/** POST /api/crash; registered inside the authenticated scope, so `request.uid` is known. */
const crashPlugin: FastifyPluginAsyncZod<CrashRoutesOptions> = async (fastify, opts) => {
  fastify.post(
    "/api/crash",
    {
      bodyLimit: CRASH_BODY_LIMIT,
      schema: {
        summary: "Report a crash of the app",
        security: [{ bearer: [] }],
        body: crashReportSchema,
        response: { 204: z.null().describe("Logged"), 400: apiErrorSchema, 429: apiErrorSchema },
      },
      config: {
        rateLimit: {
          max: opts.maxPerMinute ?? 30,
          timeWindow: "1 minute",
          // After the auth hook, so the limit is per signed-in user rather than per address.
          hook: "preHandler",
          keyGenerator: (request) => `crash:${request.uid}`,
        },
      },
    },
    async (request, reply) => {
      request.log.fatal({ uid: request.uid, crash: request.body }, "crash report");
      return reply.code(204).send(null);
    },
  );
};

/**
 * With encapsulate the plugin keeps its own Fastify scope, while fp still checks that both
 * dependencies were registered before it.
 */
export const crashRoutes = fp(crashPlugin, {
  name: "pexo-crash",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-auth"],
  encapsulate: true,
});
