import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createHash, timingSafeEqual } from "node:crypto";
import fp from "fastify-plugin";
import { z } from "zod";
import { HttpFailure, apiErrorSchema, sendFailure } from "./api_errors";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's counters; collected always, served at /metrics when turned on. */
    metrics: Metrics;
  }
}

/**
 * The server's Prometheus metrics, one registry per server so that several servers in one
 * process count apart. No metric is labelled by user: labels are routes, statuses and reasons,
 * which keeps the number of series small and nobody's activity readable from them.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "pexo_http_requests_total",
    help: "Answered HTTP requests by route pattern, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });
  readonly openStreams = new Gauge({
    name: "pexo_answer_streams_open",
    help: "Answer streams being relayed right now.",
    registers: [this.registry],
  });
  readonly upstreamFirstByte = new Histogram({
    name: "pexo_upstream_first_byte_seconds",
    help: "Time until the assistant service's answer began, by route.",
    labelNames: ["route"] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32],
    registers: [this.registry],
  });
  readonly upstreamErrors = new Counter({
    name: "pexo_upstream_errors_total",
    help: "Requests to the assistant service that failed, by kind (timeout, failed, refused).",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly refusedWrites = new Counter({
    name: "pexo_document_writes_refused_total",
    help: "Document writes refused, by reason (quota, rate, storage_full).",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });

  readonly limitsShared = new Gauge({
    name: "pexo_limits_shared",
    help: "1 while the limits are counted in Redis across every instance, 0 while in this instance's memory.",
    registers: [this.registry],
  });
  readonly liveEventsDropped = new Counter({
    name: "pexo_live_events_dropped_total",
    help: "Events of live sessions' browsers not passed on, by reason.",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });

  constructor(withProcessMetrics = false) {
    if (!withProcessMetrics) return;
    collectDefaultMetrics({ register: this.registry });
    // Which Node.js runs, to anyone who reads the metrics, is a map of its known holes.
    this.registry.removeSingleMetric("nodejs_version_info");
  }
}

/** The server's metrics; a plugin that counts names pexo-metrics among its dependencies. */
export function metricsOf(fastify: FastifyInstance): Metrics {
  if (!fastify.hasDecorator("metrics")) throw new Error("the pexo-metrics plugin must be registered before the plugins that count");
  return fastify.metrics;
}

export interface MetricsOptions {
  /** Serve them at /metrics and count each answer (PEXO_METRICS). */
  enabled: boolean;
  /** The bearer token /metrics asks for (PEXO_METRICS_TOKEN); none asks for nothing. */
  token?: string;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Whether the request carries `token` as its bearer, compared in constant time. */
function bearerIs(request: FastifyRequest, token: string): boolean {
  const match = /^Bearer (.+)$/i.exec(request.headers.authorization ?? "");
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

async function serveMetrics(fastify: FastifyInstance, { enabled, token }: MetricsOptions): Promise<void> {
  fastify.decorate("metrics", new Metrics(enabled));
  if (!enabled) return;
  const { requests, registry } = fastify.metrics;
  fastify.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never its path: paths hold user ids.
    const route = request.routeOptions.url ?? "unmatched";
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
  });
  fastify.get(
    "/metrics",
    {
      logLevel: "warn",
      schema: {
        summary: "The server's Prometheus metrics (when PEXO_METRICS is on; with PEXO_METRICS_TOKEN as the bearer when that is set)",
        produces: [registry.contentType],
        response: {
          200: { description: "Prometheus text format", content: { [registry.contentType]: { schema: z.string() } } },
          401: apiErrorSchema.describe("PEXO_METRICS_TOKEN is set and the request does not carry it"),
        },
      },
    },
    async (request, reply) => {
      if (token !== undefined && !bearerIs(request, token)) {
        reply.header("www-authenticate", 'Bearer realm="pexo-metrics"');
        return sendFailure(reply, new HttpFailure(401, "unauthorized", "Send Authorization: Bearer <PEXO_METRICS_TOKEN>."));
      }
      reply.type(registry.contentType).header("cache-control", "no-store");
      return registry.metrics();
    },
  );
}

// Without encapsulation: the counters and the counting hook are the whole server's. Its route's
// schema needs the API's compilers.
export const metricsPlugin = fp(serveMetrics, { name: "pexo-metrics", fastify: "5.x", dependencies: ["pexo-api"] });
