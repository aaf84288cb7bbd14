import { randomUUID } from "node:crypto";
import type { RedisLink } from "./redis_link";

/** Gives back what a take held; calling it again does nothing. */
export type Release = () => void;

/**
 * At most `max` held at once per key (a user's answer streams, say): a slot is given back when
 * the work ends rather than when a window passes, which a request rate cannot count.
 */
export interface Slots {
  readonly max: number;
  /** Holds `amount` (1 unless said) under `key`, or null when that would pass `max`. */
  take(key: string, amount?: number): Promise<Release | null>;
}

function once(release: () => void): Release {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

/** Slots in this process's memory: what one instance alone holds. */
export class MemorySlots implements Slots {
  private readonly held = new Map<string, number>();

  constructor(readonly max: number) {}

  takeNow(key: string, amount = 1): Release | null {
    const held = this.held.get(key) ?? 0;
    if (held + amount > this.max) return null;
    this.held.set(key, held + amount);
    return once(() => {
      const left = (this.held.get(key) ?? amount) - amount;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    });
  }

  async take(key: string, amount = 1): Promise<Release | null> {
    return this.takeNow(key, amount);
  }
}

/** A holder that stops refreshing (its instance died) lapses after this; it refreshes three times as often. */
export const SLOT_LEASE_MS = 45_000;

/**
 * Slots counted in Redis, shared by every instance. Each holder refreshes its lease while it
 * lives, so the slots of an instance that died free themselves within the lease. While Redis
 * does not answer, the instance's own memory holds the slots instead.
 */
export class SharedSlots implements Slots {
  private readonly local: MemorySlots;

  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    readonly max: number,
    private readonly leaseMs = SLOT_LEASE_MS,
  ) {
    this.local = new MemorySlots(max);
  }

  async take(key: string, amount = 1): Promise<Release | null> {
    if (!this.link.up) return this.local.takeNow(key, amount);
    const keys: [string, string] = [`{pexo:slots:${this.name}:${key}}`, `{pexo:slots:${this.name}:${key}}:amounts`];
    const holder = randomUUID();
    try {
      const taken = await this.link.takeSlot(keys, holder, amount, this.max, this.leaseMs);
      this.link.answered();
      if (!taken) return null;
    } catch {
      this.link.failed();
      return this.local.takeNow(key, amount);
    }
    const refresh = setInterval(() => {
      if (this.link.up) this.link.refreshSlot(keys, holder, this.leaseMs).catch(() => undefined);
    }, this.leaseMs / 3);
    refresh.unref();
    return once(() => {
      clearInterval(refresh);
      // Not given back (Redis is down): the lease lapses by itself.
      if (this.link.up) this.link.releaseSlot(keys, holder).catch(() => undefined);
    });
  }
}
