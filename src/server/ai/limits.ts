import { MinuteWindow } from "../rate_window";

/** Per-user caps: requests in the last minute, and answer streams open at once. */
export class AiLimits {
  private readonly recent: MinuteWindow;
  private readonly streams = new Map<string, number>();

  constructor(
    readonly ratePerMinute: number,
    readonly maxStreams: number,
    now: () => number = Date.now,
  ) {
    this.recent = new MinuteWindow(ratePerMinute, now);
  }

  /** Counts one request; when over the rate, the seconds until one more would be allowed. */
  take(uid: string): { ok: true } | { ok: false; retryAfterSeconds: number } {
    return this.recent.take(uid);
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
}
