/** A sliding one-minute window of events per key (a user, an address), at most `max` in it. */
export class MinuteWindow {
  private readonly recent = new Map<string, number[]>();

  constructor(
    readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; when over the limit, the seconds until one more would be allowed. */
  take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const now = this.now();
    const since = now - 60_000;
    if (this.recent.size > 10_000) this.sweep(since);
    let times = this.recent.get(key);
    if (!times || (times.length > 0 && times[times.length - 1] > now)) {
      // New, or the clock went back: out of order, the list is sorted out the slow way.
      times = (times ?? []).filter((t) => t > since).sort((a, b) => a - b);
      this.recent.set(key, times);
    }
    // Kept in the order taken, so the expired ones are at the front; a busy caller's list is
    // trimmed in place rather than copied on every request.
    let expired = 0;
    while (expired < times.length && times[expired] <= since) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.max) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0] - since) / 1000)) };
    }
    times.push(now);
    return { ok: true };
  }

  private sweep(since: number): void {
    for (const [key, times] of this.recent) {
      if (times[times.length - 1] <= since) this.recent.delete(key);
    }
  }
}
