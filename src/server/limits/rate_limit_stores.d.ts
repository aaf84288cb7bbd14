// @fastify/rate-limit's own stores, which its package ships without declarations.
declare module "@fastify/rate-limit/store/*.js" {
  import type { Redis } from "ioredis";

  type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

  interface CountingStore {
    incr(key: string, counted: Counted, timeWindow: number, max: number): void;
  }

  // The third argument is a Redis client for the Redis store but a number of keys for the memory
  // store, and rate_store.ts gives only the former a prefix.
  interface StoreConstructor {
    new (continueExceeding: boolean, exponentialBackoff: boolean, redisOrCache?: Redis | number, key?: string): CountingStore;
  }

  const Store: StoreConstructor;
  export default Store;
}
