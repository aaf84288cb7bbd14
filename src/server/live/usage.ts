/**
 * Live minutes: one session per user at a time, and a daily budget per user. Kept by the
 * instance that holds the socket.
 */
export class LiveUsage {
  private readonly running = new Set<string>();
  private readonly used = new Map<string, { day: string; ms: number }>();

  constructor(
    private readonly msPerDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The live time left today to the user. */
  remainingMs(uid: string): number {
    const entry = this.used.get(uid);
    const spent = entry && entry.day === this.today() ? entry.ms : 0;
    return Math.max(0, this.msPerDay - spent);
  }

  isRunning(uid: string): boolean {
    return this.running.has(uid);
  }

  /** Marks a session as running; false when the user already has one. */
  begin(uid: string): boolean {
    if (this.running.has(uid)) return false;
    this.running.add(uid);
    return true;
  }

  finish(uid: string, ms: number): void {
    this.running.delete(uid);
    const today = this.today();
    const entry = this.used.get(uid);
    this.used.set(uid, { day: today, ms: (entry && entry.day === today ? entry.ms : 0) + ms });
    this.forgetOtherDays(today);
  }

  private today(): string {
    return new Date(this.now()).toISOString().slice(0, 10);
  }

  private forgetOtherDays(today: string): void {
    if (this.used.size < 10_000) return;
    for (const [uid, entry] of this.used) if (entry.day !== today) this.used.delete(uid);
  }
}
