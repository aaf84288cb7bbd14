import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import apiPlugin from "../../src/server/api_plugin";
import { metricsPlugin } from "../../src/server/metrics";
import { HttpFailure } from "../../src/server/api_errors";

export interface StandInAuthOptions {
  /** The caller's uid, or undefined to refuse it; by default the `x-test-uid` header's, else "user-1". */
  uidOf?: (request: FastifyRequest) => string | undefined;
}

const defaultUid = (request: FastifyRequest): string => {
  const uid = request.headers["x-test-uid"];
  return typeof uid === "string" ? uid : "user-1";
};

/** Stands in for the bearer-token plugin: the routes behind it meet a caller already known. */
export const standInAuth = fp(
  async (fastify: FastifyInstance, { uidOf = defaultUid }: StandInAuthOptions) => {
    fastify.decorateRequest("uid", "");
    fastify.addHook("onRequest", async (request) => {
      const uid = uidOf(request);
      if (uid === undefined) throw new HttpFailure(401, "unauthorized", "no token");
      request.uid = uid;
    });
  },
  { name: "pexo-auth", fastify: "5.x", dependencies: ["pexo-api"] },
);

/** What the routes of the server's plugins need under them: the API's compilers and errors, metrics, a caller. */
export async function registerApiBase(app: FastifyInstance, auth: StandInAuthOptions = {}): Promise<void> {
  await app.register(apiPlugin);
  await app.register(metricsPlugin, { enabled: false });
  await app.register(standInAuth, auth);
}
