import type { FastifyInstance } from "fastify";
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import fp from "fastify-plugin";
import { metricsOf } from "../metrics";
import { RedisLink } from "./redis_link";
import { rateStore } from "./rate_store";
import { MemorySlots, SharedSlots, type Slots } from "./slots";
import { MemoryTally, SharedTally, type Tally } from "./tally";

declare module "fastify" {
  interface FastifyInstance {
    /** Where the request windows and the slots held at once are counted. */
    limits: Limits;
  }
}

/**
 * Where the server's limits are counted: request windows (through @fastify/rate-limit) and
 * slots held at once. With Redis, every instance counts into the same place; without it, or
 * while it does not answer, each instance counts in its own memory.
 */
export class Limits {
  readonly rateStore: FastifyRateLimitStoreCtor;

  constructor(private readonly link?: RedisLink) {
    this.rateStore = rateStore(link);
  }

  /** Slots of one kind (`name` keeps kinds apart in Redis), at most `max` per key. */
  slots(name: string, max: number): Slots {
    return this.link ? new SharedSlots(this.link, name, max) : new MemorySlots(max);
  }

  /** Totals of one kind within a window (a day's minutes, say). */
  tally(name: string): Tally {
    return this.link ? new SharedTally(this.link, name) : new MemoryTally();
  }

  /** Whether the limits are counted across instances right now. */
  get shared(): boolean {
    return this.link?.up ?? false;
  }

  watch(watcher: (shared: boolean) => void): () => void {
    return this.link ? this.link.watch(watcher) : () => undefined;
  }

  async close(): Promise<void> {
    await this.link?.close();
  }
}

/** The server's limits; a plugin registered on a bare Fastify instance (in tests) counts in memory. */
export function limitsOf(fastify: FastifyInstance): Limits {
  if (!fastify.hasDecorator("limits")) fastify.decorate("limits", new Limits());
  return fastify.limits;
}

export interface LimitsOptions {
  /** PEXO_REDIS_URL: count in Redis. */
  redisUrl?: string;
  /** Whether several instances are expected (the firebase backend): counting in memory is then worth a word. */
  scaled: boolean;
}

async function countLimits(fastify: FastifyInstance, { redisUrl, scaled }: LimitsOptions): Promise<void> {
  const log = fastify.log;
  const link = redisUrl ? new RedisLink(redisUrl, log) : undefined;
  const limits = new Limits(link);
  fastify.decorate("limits", limits);
  fastify.addHook("onClose", async () => limits.close());
  if (!link) {
    if (scaled) {
      log.warn(
        "limits are counted in this instance's memory: with several instances each allows the whole limit. Set PEXO_REDIS_URL to share them.",
      );
    }
  } else if (!(await link.connected())) {
    log.warn("Redis does not answer: limits are counted in this instance's memory until it does");
  }
  // The metrics are the server's own, registered after the API's plugin that these come before.
  fastify.addHook("onReady", async () => {
    if (!fastify.hasDecorator("metrics")) return;
    const gauge = metricsOf(fastify).limitsShared;
    gauge.set(limits.shared ? 1 : 0);
    if (link) limits.watch((shared) => gauge.set(shared ? 1 : 0));
  });
}

// Without encapsulation: every route of the server counts into the same limits.
export const limitsPlugin = fp(countLimits, { name: "pexo-limits", fastify: "5.x" });
