import type { Release, Slots } from "../limits/slots";
import type { Tally } from "../limits/tally";

/** A day's total lasts past the day's end, whatever the clock of the instance that starts it. */
const DAY_WINDOW_MS = 25 * 3600 * 1000;

/**
 * Live minutes: one session per user at a time, and a daily budget per user, counted where the
 * server's other limits are (in Redis, with several instances), so that a second instance holds
 * them too.
 */
export class LiveUsage {
  constructor(
    private readonly msPerDay: number,
    private readonly sessions: Slots,
    private readonly spent: Tally,
    private readonly now: () => number = Date.now,
  ) {}

  /** The live time left today to the user. */
  async remainingMs(uid: string): Promise<number> {
    return Math.max(0, this.msPerDay - (await this.spent.total(this.dayKey(uid))));
  }

  /** Whether the user has a session running, on any instance. */
  async isRunning(uid: string): Promise<boolean> {
    const release = await this.sessions.take(uid);
    release?.();
    return release === null;
  }

  /** Holds the user's one session; null when one runs already. `finish` gives it back. */
  begin(uid: string): Promise<Release | null> {
    return this.sessions.take(uid);
  }

  async finish(uid: string, ms: number, session: Release): Promise<void> {
    session();
    await this.spent.add(this.dayKey(uid), ms, DAY_WINDOW_MS);
  }

  private dayKey(uid: string): string {
    return `${uid}:${new Date(this.now()).toISOString().slice(0, 10)}`;
  }
}
