import { Redis } from "ioredis";

/** What the link tells of itself: a line to log whenever Redis stops or starts answering. */
export interface LinkLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Slots held by live holders: a sorted set of holder ids scored by when each lapses, and the
 * amount each holds beside it. A holder that stops refreshing (its instance died) lapses and is
 * swept by the next take. Both keys share a hash tag, so a cluster keeps them on one node.
 */
const TAKE = `
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local lapsed = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)
if #lapsed > 0 then
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
  redis.call('HDEL', KEYS[2], unpack(lapsed))
end
local held = 0
for _, amount in ipairs(redis.call('HVALS', KEYS[2])) do held = held + tonumber(amount) end
local amount = tonumber(ARGV[2])
if held + amount > tonumber(ARGV[3]) then return 0 end
local ttl = tonumber(ARGV[4])
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], amount)
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
return 1
`;

const REFRESH = `
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local ttl = tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], 'XX', now + ttl, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
return 1
`;

const RELEASE = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
return 1
`;

/** A total whose window starts with its first amount. */
const ADD = `
local total = redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return total
`;

/** A Redis that does not answer within this is taken as down for the request at hand. */
const COMMAND_TIMEOUT_MS = 1000;
/** Failed commands in a row after which a connection that looks open is taken as stuck. */
const FAILURES_TO_RECONNECT = 3;
const CONNECT_TIMEOUT_MS = 2000;
/** How long start-up waits for Redis before it begins counting in memory. */
const FIRST_CONNECT_MS = 3000;

/**
 * The one connection to Redis that the limits share. Commands fail at once while it is down
 * (nothing queues), so each limit can count in the instance's memory instead; it reconnects
 * by itself and tells the log when Redis stops and starts answering.
 */
export class RedisLink {
  readonly client: Redis;
  private answering = false;
  private failures = 0;
  private readonly watchers = new Set<(up: boolean) => void>();

  constructor(
    url: string,
    private readonly log: LinkLog,
  ) {
    this.client = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(times * 250, 2000),
    });
    this.client.on("ready", () => this.set(true));
    this.client.on("close", () => this.set(false));
    // Without a listener ioredis would throw each connection error out of the process.
    this.client.on("error", () => this.set(false));
  }

  get up(): boolean {
    return this.answering && this.client.status === "ready";
  }

  /** Resolves once Redis answers or the wait is over, whichever comes first. */
  async connected(): Promise<boolean> {
    if (this.up) return true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, FIRST_CONNECT_MS);
      const unwatch = this.watch((up) => up && done());
      function done() {
        clearTimeout(timer);
        unwatch();
        resolve();
      }
    });
    return this.up;
  }

  watch(watcher: (up: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /**
   * A command failed while the connection looked healthy. One slow answer is that request's
   * alone; a few in a row mean a stalled Redis, which counts as down until a fresh connection
   * is ready.
   */
  failed(): void {
    if (++this.failures < FAILURES_TO_RECONNECT) return;
    this.failures = 0;
    this.set(false);
    if (this.client.status === "ready") this.client.disconnect(true);
  }

  answered(): void {
    this.failures = 0;
  }

  async takeSlot(keys: [string, string], holder: string, amount: number, max: number, ttlMs: number): Promise<boolean> {
    return (await this.client.eval(TAKE, 2, ...keys, holder, amount, max, ttlMs)) === 1;
  }

  async refreshSlot(keys: [string, string], holder: string, ttlMs: number): Promise<void> {
    await this.client.eval(REFRESH, 2, ...keys, holder, ttlMs);
  }

  async releaseSlot(keys: [string, string], holder: string): Promise<void> {
    await this.client.eval(RELEASE, 2, ...keys, holder);
  }

  async total(key: string): Promise<number> {
    return Number((await this.client.get(key)) ?? 0);
  }

  async addTo(key: string, amount: number, windowMs: number): Promise<void> {
    await this.client.eval(ADD, 1, key, Math.round(amount), windowMs);
  }

  async close(): Promise<void> {
    this.watchers.clear();
    this.client.disconnect();
  }

  private set(up: boolean): void {
    if (up === this.answering) return;
    this.answering = up;
    if (up) this.log.info("Redis answers: limits are counted across every instance");
    else this.log.warn("Redis does not answer: limits are counted in this instance's memory until it does");
    for (const watcher of this.watchers) watcher(up);
  }
}
