/**
 * Per-user slots for answers that run at once. Request rates are counted by @fastify/rate-limit
 * (rate_limits.ts); this is the one cap it cannot hold, since a slot is given back when the
 * answer ends rather than when a window passes.
 */
export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Takes a slot; the returned release must be called exactly when the answer ends. */
  take(uid: string): (() => void) | null {
    const open = this.open.get(uid) ?? 0;
    if (open >= this.max) return null;
    this.open.set(uid, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(uid) ?? 1) - 1;
      if (left <= 0) this.open.delete(uid);
      else this.open.set(uid, left);
    };
  }
}
