/*
 * Puts one ModelOffer on the server and answers GET /api/models from it. With neither a key nor an
 * upstream of its own, the plugin has a LocalDiscovery look through local ports and points the
 * offer at what it finds; otherwise it refreshes the offer's list. Either work starts in an
 * onReady hook and ends in onClose. The route reads the shared offer on each request, so its
 * plugin names pexo-models as a dependency and cannot load without it.
 */
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import type { Config } from "../config";
import { apiErrorSchema } from "../api_errors";
import { notConfigured } from "./failures";
import { LOCAL_SERVER_PORTS, LocalDiscovery } from "./local_discovery";
import { ModelOffer } from "./model_offer";

declare module "fastify" {
  interface FastifyInstance {
    /** The models on offer and where the upstream is: declared by the pexo-models plugin. */
    modelOffer: ModelOffer;
  }
}

export interface ModelsPluginOptions {
  config: Config;
  /** The ports a local model server is looked for at; tests give their own. */
  localPorts?: readonly number[];
}

/** Without a key or an upstream of its own, the server looks for a model server on this machine. */
export function looksForLocalServer(config: Config): boolean {
  return !config.TOKEN && !config.given?.OPENAI_BASE_URL;
}

/**
 * The address is null before the server listens and a string on a socket path; then the configured
 * port stands alone. With PORT 0 and a system-chosen 49152 this gives [0, 49152].
 */
function ownPorts(fastify: FastifyInstance, config: Config): number[] {
  const address = fastify.server.address();
  const listening = address && typeof address === "object" ? [address.port] : [];
  return [config.PORT, ...listening];
}

async function models(fastify: FastifyInstance, opts: ModelsPluginOptions): Promise<void> {
  const { config } = opts;
  const offer = new ModelOffer({ config, log: fastify.log });
  fastify.decorate("modelOffer", offer);
  let discovery: LocalDiscovery | undefined;
  if (looksForLocalServer(config)) {
    discovery = new LocalDiscovery({
      ports: opts.localPorts ?? LOCAL_SERVER_PORTS,
      // Passed as a function because nothing is listening yet at this point: a list made now would
      // lack a system-chosen port.
      ownPorts: () => ownPorts(fastify, config),
      allow: config.OPENAI_MODELS_ALLOW,
      found: (server) => {
        // Switched before the log line, whose defaultModel() is read from the offer afterwards.
        offer.useLocal(server.at, server.models);
        fastify.log.info(
          { baseUrl: server.at.baseUrl, models: server.models.length, defaultModel: offer.defaultModel() },
          `found a local model server at ${server.at.baseUrl}; answers come from it`,
        );
      },
    });
    // Awaited: a server that starts next to its model server is set up from its first request.
    fastify.addHook("onReady", async () => discovery?.start());
  } else {
    fastify.addHook("onReady", async () => {
      // Not awaited, so a slow upstream does not hold up the server's start.
      void offer.refresh();
    });
  }
  fastify.addHook("onClose", async () => {
    discovery?.stop();
    offer.close();
  });
}

/**
 * The fp wrapper lifts encapsulation; without it, modelOffer would be invisible to plugins
 * registered beside this one.
 */
export const modelsPlugin = fp(models, { name: "pexo-models", fastify: "5.x", dependencies: ["pexo-api"] });

const modelList = z
  .object({
    models: z.array(z.object({ id: z.string(), default: z.boolean().describe("The model answers come from unless another is chosen") })),
    settled: z
      .boolean()
      .describe(
        "False while the upstream's list has not been fetched yet (the default stands in for it): a choice missing from it may still be offered",
      ),
  })
  .describe("The models a person may choose among");

const routes: FastifyPluginAsyncZod = async (fastify) => {
  fastify.get(
    "/api/models",
    {
      onRequest: async () => {
        // Checked per request, since a local server may be found after the routes are registered.
        if (!fastify.modelOffer.ready) throw notConfigured();
      },
      schema: {
        summary: "The models answers may come from",
        tags: ["AI proxy"],
        security: [{ bearer: [] }],
        response: { 200: modelList, 401: apiErrorSchema, 503: apiErrorSchema.describe("No assistant is configured on this server") },
      },
    },
    async (_request, reply) => {
      const offer = fastify.modelOffer;
      const fallback = offer.defaultModel();
      reply.header("cache-control", "no-store");
      // Offered a and b with default b, only b is marked; a default outside the list marks none.
      return { models: offer.offered().map((id) => ({ id, default: id === fallback })), settled: offer.settled };
    },
  );
};

/** GET /api/models, behind the caller's bearer. */
export const modelRoutes = fp(routes, { name: "pexo-model-routes", fastify: "5.x", dependencies: ["pexo-models", "pexo-auth"] });
