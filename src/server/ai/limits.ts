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
    const times = (this.recent.get(uid) ?? []).filter((t) => t > since);
    if (times.length >= this.ratePerMinute) {
      this.recent.set(uid, times);
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0] - since) / 1000)) };
    }
    times.push(now);
    this.recent.set(uid, times);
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
