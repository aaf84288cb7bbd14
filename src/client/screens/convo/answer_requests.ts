/** One answer request as the screen sees it: the stream's signal, and its end, which counts once. */
export interface AnswerRequest {
  readonly signal: AbortSignal;
  /** Answers true for the first of done, failure and stop; every later report is of a request already over. */
  end(): boolean;
}

/**
 * The answer requests of the conversation screen: how many are open (sent and not yet done or
 * failed), and a way to stop the one asked for last while it has not ended.
 */
export class AnswerRequests {
  private open = 0;
  private stopLast: (() => void) | null = null;

  /** Sent and not yet ended. */
  get pending(): boolean {
    return this.open > 0;
  }

  get count(): number {
    return this.open;
  }

  /** The answer asked for last has not ended: `stop` ends it. */
  get stoppable(): boolean {
    return this.stopLast !== null;
  }

  /** Ends the answer asked for last where it is; false when none is under way. */
  stop(): boolean {
    const stop = this.stopLast;
    stop?.();
    return stop !== null;
  }

  /**
   * Opens a request. `onEnd` runs once, whichever of done, failure and stop comes first; `onStopped`
   * after it when it was a stop. A stop ends the request before aborting the stream, so the abort's
   * report (even one that comes at once) finds the request over: what arrived is the answer.
   */
  begin(onEnd: () => void, onStopped: () => void): AnswerRequest {
    const stream = new AbortController();
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      if (this.stopLast === stop) this.stopLast = null;
      this.open--;
      onEnd();
      return true;
    };
    const stop = (): void => {
      if (!end()) return;
      stream.abort();
      onStopped();
    };
    this.stopLast = stop;
    this.open++;
    return { signal: stream.signal, end };
  }
}
