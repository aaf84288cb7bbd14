import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";

export interface AiPluginOptions {
  config: Config;
}

/** The OpenAI-compatible proxy under /api/openai/v1; registered inside the authenticated scope. */
export const aiRoutes: FastifyPluginAsync<AiPluginOptions> = async () => {
  // built by the AI engine work
};
