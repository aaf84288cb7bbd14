/** The part of `screen.orientation` we call. */
import { ignoreFailureOf } from "../helpers/ignore_failure";
export interface OrientationEngine {
  lock?: (orientation: "portrait") => Promise<void>;
}

/**
 * Asks for the two portrait orientations. Browsers refuse the lock outside full screen or an
 * installed app (and Safari has no `lock` at all); the manifest already says portrait, so a
 * refusal is fine and nobody waits for the answer.
 */
export class OrientationService {
  constructor(private readonly engine: OrientationEngine | null = defaultEngine()) {}

  requestPortrait(): void {
    const lock = this.engine?.lock;
    if (typeof lock !== "function") return;
    ignoreFailureOf("most browsers lock the orientation only in full screen; the layout works either way", () =>
      lock.call(this.engine, "portrait"),
    );
  }
}

function defaultEngine(): OrientationEngine | null {
  if (typeof screen === "undefined") return null;
  return (screen.orientation as unknown as OrientationEngine | undefined) ?? null;
}
