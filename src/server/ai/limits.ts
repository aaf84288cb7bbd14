/** Per-user caps: requests in the last minute, and answer streams open at once. */
export class AiLimits {
  private readonly recent = new Map<string, number[]>();
  private readonly streams = new Map<string, number>();

  constructor(
    readonly ratePerMinute: number,
    readonly maxStreams: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; when over the rate, the seconds until one more would be allowed. */
  take(uid: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const now = this.now();
    const since = now - 60_000;
    if (this.recent.size > 10_000) this.sweep(since);
    let times = this.recent.get(uid);
    if (!times || (times.length > 0 && times[times.length - 1] > now)) {
      // New, or the clock went back: out of order, the list is sorted out the slow way.
      times = (times ?? []).filter((t) => t > since).sort((a, b) => a - b);
      this.recent.set(uid, times);
    }
    // Kept in the order taken, so the expired ones are at the front; a busy caller's list is
    // trimmed in place rather than copied on every request.
    let expired = 0;
    while (expired < times.length && times[expired] <= since) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.ratePerMinute) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0] - since) / 1000)) };
    }
    times.push(now);
    return { ok: true };
  }

  /** Opens a stream slot; the returned release must be called exactly when the stream ends. */
  openStream(uid: string): (() => void) | null {
    const open = this.streams.get(uid) ?? 0;
    if (open >= this.maxStreams) return null;
    this.streams.set(uid, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.streams.get(uid) ?? 1) - 1;
      if (left <= 0) this.streams.delete(uid);
      else this.streams.set(uid, left);
    };
  }

  openStreams(uid: string): number {
    return this.streams.get(uid) ?? 0;
  }

  private sweep(since: number): void {
    for (const [uid, times] of this.recent) {
      if (times[times.length - 1] <= since) this.recent.delete(uid);
    }
  }
}
