import type { DocData, DocQuery, DocSnapshot, DocumentStore, QueryDoc } from "../../shared/documents";
import { DocumentStoreError } from "./http_document_store";
import type { PendingWrite, PendingWrites } from "./pending_writes";

export interface RetryTiming {
  /** The waits between tries of one write; it is kept for later once they are spent. */
  delaysMs: readonly number[];
  /** A Retry-After longer than this is not waited for: the write is kept for later at once. */
  longestRetryAfterMs: number;
  /** How often writes kept for later are tried again while the server does not take them. */
  laterMs: number;
}

export const RETRY_TIMING: RetryTiming = { delaysMs: [300, 1000, 3000], longestRetryAfterMs: 10_000, laterMs: 15_000 };

/** When the page learns that the network is back; the window's `online` event. */
export interface OnlineSource {
  addEventListener(type: "online", listener: () => void): void;
}

export interface RetryingOptions {
  timing?: RetryTiming;
  /** Told when a write is kept for later while none was: the person hears once that it is not saved yet. */
  onKept?: () => void;
  online?: OnlineSource;
  sleep?: (ms: number) => Promise<void>;
}

type Outcome = "written" | "gone" | { retryInMs: number } | { failed: unknown };

/** Refusals that say nothing about the write itself: the server is stopping, busy or out of reach. */
const TRANSIENT = new Set([0, 429, 502, 503, 504]);

function outcomeOf(error: unknown, timing: RetryTiming, attempt: number): Outcome {
  if (!(error instanceof DocumentStoreError)) return { failed: error };
  // A message into a conversation that is no longer stored (erased in another tab) is not to be written.
  if (error.status === 404) return "gone";
  if (!TRANSIENT.has(error.status) || (error.status === 0 && error.code !== "unavailable")) return { failed: error };
  const asked = error.retryAfterS === undefined ? 0 : error.retryAfterS * 1000;
  const delay = Math.max(asked, timing.delaysMs[attempt] ?? Number.POSITIVE_INFINITY);
  return { retryInMs: asked > timing.longestRetryAfterMs ? Number.POSITIVE_INFINITY : delay };
}

/**
 * Whether the server refused a kept write for what it is (a path not the user's, a document too
 * large): it is dropped. Not being signed in yet (the page has just started) or a token the server
 * does not take right now is no reason to give up on it.
 */
function refusedForGood(error: unknown): boolean {
  return error instanceof DocumentStoreError && error.status !== 401;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The app's document store: writes the server refuses for a while (it is stopping, busy, out of
 * reach) are tried again after a pause, and those it still does not take are kept in the page's
 * storage and written once it does, in the order they were made. Writes of one document go out
 * one after the other, so an older copy never lands over a newer one.
 */
export class RetryingDocumentStore implements DocumentStore {
  private readonly timing: RetryTiming;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly byPath = new Map<string, Promise<void>>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly inner: DocumentStore,
    private readonly pending: PendingWrites,
    private readonly options: RetryingOptions = {},
  ) {
    this.timing = options.timing ?? RETRY_TIMING;
    this.sleep = options.sleep ?? wait;
    options.online?.addEventListener("online", () => void this.flush());
    // Writes an earlier page kept go out as this one starts.
    if (pending.size > 0) this.later(0);
  }

  /** How many writes wait for the server. */
  get waiting(): number {
    return this.pending.size;
  }

  get(docPath: string): Promise<DocSnapshot> {
    return this.inner.get(docPath);
  }

  query(collectionPath: string, query?: DocQuery): Promise<QueryDoc[]> {
    return this.inner.query(collectionPath, query);
  }

  /** Tried again while refused, but not kept: its id comes from the server, and its caller waits for it. */
  async add(collectionPath: string, data: DocData): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.inner.add(collectionPath, data);
      } catch (error) {
        const outcome = outcomeOf(error, this.timing, attempt);
        // A request that never got an answer may have been made: adding it again could add it twice.
        const unanswered = error instanceof DocumentStoreError && error.status === 0;
        if (unanswered || typeof outcome !== "object" || !("retryInMs" in outcome) || !Number.isFinite(outcome.retryInMs)) throw error;
        await this.sleep(outcome.retryInMs);
      }
    }
  }

  set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.write({ kind: "set", path: docPath, data, merge: options?.merge === true });
  }

  delete(docPath: string, options?: { withSubcollections?: string[] }): Promise<void> {
    return this.write({ kind: "delete", path: docPath, withSubcollections: options?.withSubcollections ?? [] });
  }

  /** Resolves once the write is made, or kept for later; rejects when the server refuses the write itself. */
  private write(write: PendingWrite): Promise<void> {
    const before = this.byPath.get(write.path) ?? Promise.resolve();
    const run = () => this.send(write);
    const promise = before.then(run, run);
    const settled = promise.then(
      () => undefined,
      () => undefined,
    );
    this.byPath.set(write.path, settled);
    void settled.then(() => {
      if (this.byPath.get(write.path) === settled) this.byPath.delete(write.path);
    });
    return promise;
  }

  private async send(write: PendingWrite): Promise<void> {
    // Behind writes kept for later: it goes out after them.
    if (this.pending.size > 0) return this.keep(write);
    const noted = this.pending.begin(write);
    try {
      for (let attempt = 0; ; attempt++) {
        const outcome = await this.once(write, attempt);
        if (outcome === "written" || outcome === "gone") return;
        if ("failed" in outcome) throw outcome.failed;
        if (!Number.isFinite(outcome.retryInMs) || this.pending.size > 0) return this.keep(write);
        await this.sleep(outcome.retryInMs);
      }
    } finally {
      this.pending.answered(noted);
    }
  }

  private async once(write: PendingWrite, attempt: number): Promise<Outcome> {
    try {
      if (write.kind === "set") await this.inner.set(write.path, write.data, { merge: write.merge });
      else await this.inner.delete(write.path, { withSubcollections: write.withSubcollections });
      return "written";
    } catch (error) {
      return outcomeOf(error, this.timing, attempt);
    }
  }

  private keep(write: PendingWrite): void {
    const first = this.pending.size === 0;
    this.pending.add(write);
    if (first) this.options.onKept?.();
    this.later(first ? this.timing.laterMs : 0);
  }

  private later(ms: number): void {
    if (this.flushTimer !== undefined) {
      if (ms > 0) return;
      clearTimeout(this.flushTimer);
    }
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, ms);
  }

  /** Writes what is kept, in order, until the server refuses again; then waits and tries again. */
  flush(): Promise<void> {
    this.flushing ??= this.flushKept().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async flushKept(): Promise<void> {
    for (let write = this.pending.first(); write; write = this.pending.first()) {
      const outcome = await this.once(write, 0);
      if (typeof outcome === "object" && "retryInMs" in outcome) return this.later(this.timing.laterMs);
      if (typeof outcome === "object") {
        if (!refusedForGood(outcome.failed)) return this.later(this.timing.laterMs);
        console.warn("A kept write was refused and is dropped:", outcome.failed);
      }
      this.pending.dropFirst();
    }
  }
}
