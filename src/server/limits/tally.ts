import type { RedisLink } from "./redis_link";

/**
 * Amounts added up per key within a window that starts with the first amount (a day's live
 * minutes, say), in this process's memory or in Redis.
 */
export interface Tally {
  total(key: string): Promise<number>;
  /** Adds `amount` to the key's total; a new total lasts `windowMs`. */
  add(key: string, amount: number, windowMs: number): Promise<void>;
}

/** Totals held at most; past these the lapsed ones are forgotten. */
const TOTALS_HELD = 10_000;

export class MemoryTally implements Tally {
  private readonly totals = new Map<string, { amount: number; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async total(key: string): Promise<number> {
    const entry = this.totals.get(key);
    return entry && entry.until > this.now() ? entry.amount : 0;
  }

  async add(key: string, amount: number, windowMs: number): Promise<void> {
    const now = this.now();
    const entry = this.totals.get(key);
    const live = entry && entry.until > now;
    this.totals.set(key, { amount: (live ? entry.amount : 0) + amount, until: live ? entry.until : now + windowMs });
    if (this.totals.size > TOTALS_HELD) for (const [k, e] of this.totals) if (e.until <= now) this.totals.delete(k);
  }
}

/** Totals in Redis, shared by every instance; in this instance's memory while Redis does not answer. */
export class SharedTally implements Tally {
  private readonly local = new MemoryTally();

  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
  ) {}

  private key(key: string): string {
    return `pexo:tally:${this.name}:${key}`;
  }

  async total(key: string): Promise<number> {
    if (!this.link.up) return this.local.total(key);
    try {
      const total = await this.link.total(this.key(key));
      this.link.answered();
      return total;
    } catch {
      this.link.failed();
      return this.local.total(key);
    }
  }

  async add(key: string, amount: number, windowMs: number): Promise<void> {
    if (!this.link.up) return this.local.add(key, amount, windowMs);
    try {
      await this.link.addTo(this.key(key), amount, windowMs);
      this.link.answered();
    } catch {
      this.link.failed();
      await this.local.add(key, amount, windowMs);
    }
  }
}
