import path from "node:path";
import { existsSync } from "node:fs";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import type { Config } from "./config";
import { aiRoutes } from "./ai/plugin";
import { crashRoutes } from "./crash/plugin";
import { accountRoutes, bearerAuth } from "./auth/plugin";
import { docsRoutes } from "./documents/plugin";
import { openBackend, type Backend } from "./backend";
import { drainPlugin } from "./drain";
import { limitsPlugin } from "./limits/plugin";
import { metricsPlugin } from "./metrics";
import { healthRoutes } from "./health";
import securityPlugin, { securityHeaderWriter } from "./security";
import { HttpFailure } from "./api_errors";
import apiPlugin, { apiErrorHandler } from "./api_plugin";
import { trustProxyOption } from "./trusted_proxies";
import { liveOffered, liveRoutes } from "./live/plugin";
import { modelRoutes, modelsPlugin } from "./ai/models_plugin";

export interface AppOptions {
  config: Config;
  /** Folder of the built client; not served when absent. */
  clientDir?: string;
  /** The stores and verifier to use; opened from the configuration (and closed with the app) when not given. */
  backend?: Backend;
  /** The ports a local model server is looked for at, when the settings name no upstream; tests give their own. */
  localPorts?: readonly number[];
}

/** A request body, and so a document written in one call, is at most 1 MiB. */
export const BODY_LIMIT = 1024 * 1024;

/** Log paths that may hold a bearer token; the logger censors them. */
export const LOG_REDACT_PATHS = [
  "req.headers.authorization",
  "request.headers.authorization",
  "headers.authorization",
  "upstreamRequest.headers.authorization",
];

/** A path whose last segment has an extension names a file: a missing one is a 404, never the page. */
function looksLikeFile(url: string): boolean {
  const pathname = url.split("?")[0];
  return /\.[^/]*$/.test(pathname.slice(pathname.lastIndexOf("/") + 1));
}

function isApiPath(url: string): boolean {
  const pathname = url.split("?")[0];
  return pathname === "/api" || pathname.startsWith("/api/");
}

const appPlugin: FastifyPluginAsync<AppOptions> = async (fastify, opts) => {
  const { config } = opts;
  const backend = opts.backend ?? (await openBackend(config));
  if (!opts.backend) fastify.addHook("onClose", async () => backend.close());

  await fastify.register(securityPlugin, { config });
  // Before the API's rate limiter, which counts where these say.
  await fastify.register(limitsPlugin, { redisUrl: config.PEXO_REDIS_URL, scaled: config.PEXO_BACKEND === "firebase" });
  // First: the schema compilers and the API's description take in every route registered after it.
  await fastify.register(apiPlugin);
  await fastify.register(metricsPlugin, { enabled: config.PEXO_METRICS, token: config.PEXO_METRICS_TOKEN });
  await fastify.register(modelsPlugin, { config, localPorts: opts.localPorts });
  await fastify.register(drainPlugin);

  // The AI proxy relays answers event by event: a compressor would hold events back to fill its blocks.
  fastify.addHook("onRoute", (route) => {
    if (route.url.startsWith("/api/openai/")) route.compress = false;
  });
  // Only answers are compressed: request bodies stay plain, so the body limit is what reaches the parser.
  await fastify.register(fastifyCompress, { encodings: ["br", "gzip"], globalDecompression: false });
  await fastify.register(healthRoutes, {
    config,
    ping: () => (backend.ping ? backend.ping() : Promise.resolve()),
    aiReady: () => fastify.modelOffer.ready,
  });

  if (backend.accounts) {
    await fastify.register(accountRoutes, {
      accounts: backend.accounts,
      max: config.PEXO_ACCOUNT_RATE_MAX,
      windowMs: config.PEXO_ACCOUNT_RATE_WINDOW_S * 1000,
    });
  }

  await fastify.register(async (authed) => {
    await authed.register(bearerAuth, { verifier: backend.verifier });
    await authed.register(modelRoutes);
    await authed.register(aiRoutes, { config, models: fastify.modelOffer });
    await authed.register(crashRoutes);
    await authed.register(docsRoutes, { store: backend.store, writesPerMinute: config.PEXO_DOC_RATE_MAX });
  });

  if (liveOffered(config)) await fastify.register(liveRoutes, { config, verifier: backend.verifier });

  const clientDir = opts.clientDir ?? path.resolve(process.cwd(), "dist/client");
  const hasClient = existsSync(path.join(clientDir, "index.html"));
  if (hasClient) {
    await fastify.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      // The build writes .br and .gz copies beside each file; they are sent to whoever accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const name = path.relative(clientDir, filePath).split(path.sep).join("/");
        // Hashed build output never changes; the page and the service worker must be checked every time.
        res.setHeader("cache-control", name.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache");
        // A compressed copy may be sent in place of the file, so a cache must key on the encoding.
        res.setHeader("vary", "accept-encoding");
      },
    });
  }

  fastify.setNotFoundHandler((request, reply) => {
    // Only a page navigation gets the app's page: a missing script or image answered with HTML
    // fails later with a confusing type error, and a stale page would never learn of it.
    const navigation = !isApiPath(request.url) && !looksLikeFile(request.url) && /text\/html|\*\/\*/.test(request.headers.accept ?? "*/*");
    if (navigation && hasClient && (request.method === "GET" || request.method === "HEAD")) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    const pathname = request.url.split("?")[0].slice(0, 200);
    throw new HttpFailure(404, "not_found", `Nothing answers ${request.method} ${pathname}.`);
  });
};

// Without encapsulation: the hooks, error handler and not-found handler above are the server's own.
const app = fp(appPlugin, { name: "pexo-app", fastify: "5.x", dependencies: [] });
export default app;

/**
 * One log line per request, written once it is answered. Log lines are written synchronously,
 * and the line Fastify writes as a request comes in would double that cost on every request
 * for nothing the completed line does not tell (an answer stream's line comes at its end).
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

export interface BuildOptions {
  /** false for silence, true for the standard JSON log with tokens censored, or pino options. */
  logger?: FastifyServerOptions["logger"];
  clientDir?: string;
  backend?: Backend;
  localPorts?: readonly number[];
}

/** The whole server, ready to listen: what server.ts, the tests and the end-to-end harness start. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const secure = securityHeaderWriter(config);
  const logger = options.logger === true ? { redact: LOG_REDACT_PATHS, level: config.LOG_LEVEL } : (options.logger ?? false);
  const server = Fastify({
    logger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // Told to stop, the server answers every request that reaches it: a 503 there would be a
    // write lost, since a proxy does not send it on to another instance.
    return503OnClosing: false,
    trustProxy: trustProxyOption(config.PEXO_TRUST_PROXY),
    // Node counts both while a request is being received only, so an answer stream is never cut
    // by them; connectionTimeout stays 0, since an idle socket timer would cut a quiet stream.
    requestTimeout: config.PEXO_REQUEST_TIMEOUT_S * 1000,
    keepAliveTimeout: config.PEXO_KEEP_ALIVE_TIMEOUT_S * 1000,
    http: {
      headersTimeout: config.PEXO_HEADERS_TIMEOUT_S * 1000,
      // How often Node looks for requests past those limits (30 s by its default).
      connectionsCheckingInterval: Math.min(1000, config.PEXO_HEADERS_TIMEOUT_S * 250),
    },
    // A URL the router cannot decode never reaches a route or the error handler: answer it here.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      // Answered before any hook runs: the headers every answer carries are set here.
      secure(request.raw, reply.raw);
      apiErrorHandler(error, request, reply);
    },
  });
  await server.register(app, { config, clientDir: options.clientDir, backend: options.backend, localPorts: options.localPorts });
  await server.ready();
  return server;
}
