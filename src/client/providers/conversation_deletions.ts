import type { KeyValueStorage } from "../platform/device_id";

/** How long a deleted conversation can still be brought back. */
export const UNDO_MS = 5000;

const STORAGE_KEY = "pexo.pendingDeletions";

interface Kept {
  uid: string;
  id: string;
}

export interface DeletionTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DeletionTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface DeletionOptions {
  /** Deletes the conversation and its messages from the store; rejects when that failed. */
  remove: (uid: string, conversationId: string) => Promise<void>;
  storage?: () => KeyValueStorage | null;
  timers?: DeletionTimers;
  /** A deletion can no longer be undone: it has gone to the store. */
  onFinal?: (conversationId: string) => void;
}

/**
 * Conversations deleted by the person and not yet gone from the store: each waits `UNDO_MS` for an
 * Undo, then is deleted. Until then nothing is deleted, so an Undo loses nothing. The ids are
 * also kept in local storage, so a page closed or killed within those seconds (or a delete that
 * failed) still ends in the delete at the next start.
 */
export class ConversationDeletions {
  private readonly waiting = new Map<string, { uid: string; timer: unknown }>();
  private readonly remove: DeletionOptions["remove"];
  private readonly storage: () => KeyValueStorage | null;
  private readonly timers: DeletionTimers;
  private readonly onFinal: (conversationId: string) => void;

  constructor(options: DeletionOptions) {
    this.remove = options.remove;
    this.onFinal = options.onFinal ?? (() => undefined);
    this.storage = options.storage ?? defaultStorage;
    this.timers = options.timers ?? realTimers;
  }

  start(uid: string, conversationId: string): void {
    if (this.waiting.has(conversationId)) return;
    const timer = this.timers.set(() => void this.commit(conversationId), UNDO_MS);
    this.waiting.set(conversationId, { uid, timer });
    this.keep([...this.kept().filter((k) => k.id !== conversationId), { uid, id: conversationId }]);
  }

  /** Takes back a deletion still waiting; false when it has already gone to the store. */
  undo(conversationId: string): boolean {
    const entry = this.waiting.get(conversationId);
    if (!entry) return false;
    this.timers.clear(entry.timer);
    this.waiting.delete(conversationId);
    this.keep(this.kept().filter((k) => k.id !== conversationId));
    return true;
  }

  isWaiting(conversationId: string): boolean {
    return this.waiting.has(conversationId);
  }

  /** Sends every waiting deletion now: the app goes to the background or is closed. */
  flush(): Promise<void> {
    return Promise.all([...this.waiting.keys()].map((id) => this.commit(id))).then(() => undefined);
  }

  /**
   * The user's deletions left by an earlier run, sent again; their ids are returned at once so
   * the list never shows them while the deletes go on.
   */
  resume(uid: string): Set<string> {
    const left = this.kept().filter((k) => k.uid === uid && !this.waiting.has(k.id));
    for (const { id } of left) void this.send(uid, id);
    return new Set(left.map((k) => k.id));
  }

  private async commit(conversationId: string): Promise<void> {
    const entry = this.waiting.get(conversationId);
    if (!entry) return;
    this.timers.clear(entry.timer);
    this.waiting.delete(conversationId);
    this.onFinal(conversationId);
    await this.send(entry.uid, conversationId);
  }

  private async send(uid: string, conversationId: string): Promise<void> {
    try {
      await this.remove(uid, conversationId);
      this.keep(this.kept().filter((k) => k.id !== conversationId));
    } catch {
      // Kept in storage: the next start deletes it again.
    }
  }

  private kept(): Kept[] {
    try {
      const parsed: unknown = JSON.parse(this.storage()?.getItem(STORAGE_KEY) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isKept) : [];
    } catch {
      return [];
    }
  }

  private keep(entries: Kept[]): void {
    try {
      this.storage()?.setItem(STORAGE_KEY, JSON.stringify(entries));
    } catch {
      // Without storage a deletion lives as long as the page: the store delete is still sent on leaving.
    }
  }
}

function isKept(value: unknown): value is Kept {
  const entry = value as Partial<Kept> | null;
  return typeof entry?.uid === "string" && typeof entry.id === "string";
}

function defaultStorage(): KeyValueStorage | null {
  // Reading `window.localStorage` itself throws when site data is blocked.
  return typeof window === "undefined" ? null : window.localStorage;
}
