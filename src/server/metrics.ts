import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { FastifyInstance } from "fastify";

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

  constructor(withProcessMetrics = false) {
    if (withProcessMetrics) collectDefaultMetrics({ register: this.registry });
  }
}

/** The server's metrics; a plugin registered on a bare Fastify instance (in tests) counts into its own. */
export function metricsOf(fastify: FastifyInstance): Metrics {
  if (!fastify.hasDecorator("metrics")) fastify.decorate("metrics", new Metrics());
  return fastify.metrics;
}
