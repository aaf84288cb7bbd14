import path from "node:path";
import { existsSync } from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config";
import { aiRoutes } from "./ai/plugin";
import { crashRoutes } from "./crash/plugin";
import "./types";

export interface AppOptions {
  config: Config;
  /** Folder of the built client; not served when absent. */
  clientDir?: string;
}

/** GET /api/env: the public settings only, as KEY=value lines. */
export function envFileText(config: Config): string {
  const lines = [`PEXO_BACKEND=${config.PEXO_BACKEND}`];
  if (config.REVIEW_URL) lines.push(`REVIEW_URL=${config.REVIEW_URL}`);
  for (const [key, value] of Object.entries(config.firebaseOptions)) lines.push(`${key}=${value}`);
  return lines.join("\n") + "\n";
}

const app: FastifyPluginAsync<AppOptions> = async (fastify, opts) => {
  const { config } = opts;

  fastify.get("/api/env", async (_request, reply) => {
    reply.type("text/plain; charset=utf-8").header("cache-control", "no-store");
    return envFileText(config);
  });

  await fastify.register(async (authed) => {
    await authed.register(aiRoutes, { config });
    await authed.register(crashRoutes);
  });

  const clientDir = opts.clientDir ?? path.resolve(process.cwd(), "dist/client");
  if (existsSync(clientDir)) {
    await fastify.register(fastifyStatic, { root: clientDir, wildcard: false });
  }
};

export default app;
