import type { FastifyPluginAsync } from "fastify";

/** POST /api/crash; registered inside the authenticated scope. */
export const crashRoutes: FastifyPluginAsync = async () => {
  // built by the start-up work
};
