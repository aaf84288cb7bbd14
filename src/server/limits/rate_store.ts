import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import LocalStore from "@fastify/rate-limit/store/LocalStore.js";
import RedisStore from "@fastify/rate-limit/store/RedisStore.js";
import type { RedisLink } from "./redis_link";

/** Keys each window holds in memory: beyond these the longest idle is forgotten, so a flood of keys costs no more. */
export const KEYS_HELD = 10_000;

type Counted = Parameters<FastifyRateLimitStore["incr"]>[1];
type Counter = InstanceType<typeof LocalStore>;

/** What @fastify/rate-limit hands a store's child: the window's options merged with the route's. */
interface WindowOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  cache?: number;
  /** The name of a window built with createRateLimit, which has no route to be named by. */
  limitName?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

function windowName(options: WindowOptions): string {
  if (options.limitName) return options.limitName;
  const method = Array.isArray(options.routeInfo?.method) ? options.routeInfo.method.join(",") : options.routeInfo?.method;
  return `${method ?? ""}${options.routeInfo?.url ?? ""}`;
}

/**
 * One window's counts: in Redis while it answers, so every instance counts into the same
 * window, and in this instance's memory while it does not.
 */
class WindowStore {
  constructor(
    private readonly local: Counter,
    private readonly shared: Counter | undefined,
    private readonly link: RedisLink | undefined,
  ) {}

  incr(key: string, counted: Counted, timeWindow: number, max: number): void {
    const { shared, link } = this;
    if (!shared || !link?.up) return this.local.incr(key, counted, timeWindow, max);
    shared.incr(
      key,
      (error, result) => {
        if (!error) {
          link.answered();
          return counted(null, result);
        }
        link.failed();
        this.local.incr(key, counted, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(options: WindowOptions): WindowStore {
    const continueExceeding = options.continueExceeding ?? false;
    const backoff = options.exponentialBackoff ?? false;
    const local = new LocalStore(continueExceeding, backoff, options.cache ?? KEYS_HELD);
    const shared = this.link && new RedisStore(continueExceeding, backoff, this.link.client, `pexo:rate:${windowName(options)}:`);
    return new WindowStore(local, shared, this.link);
  }
}

/** The store @fastify/rate-limit is given: each window it makes is a child of it. */
export function rateStore(link: RedisLink | undefined): FastifyRateLimitStoreCtor {
  const Root = class extends WindowStore {
    constructor() {
      super(new LocalStore(false, false, KEYS_HELD), undefined, link);
    }
  };
  return Root as unknown as FastifyRateLimitStoreCtor;
}
