import type { DocData } from "../../shared/documents";

/** A document write the server has not taken yet, as it is kept until it does. */
export type PendingWrite =
  { kind: "set"; path: string; data: DocData; merge: boolean } | { kind: "delete"; path: string; withSubcollections: string[] };

/** The part of `localStorage` we call. */
export interface PendingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const STORAGE_KEY = "pexo.pendingWrites";

function isPendingWrite(value: unknown): value is PendingWrite {
  if (typeof value !== "object" || value === null) return false;
  const write = value as Record<string, unknown>;
  if (typeof write.path !== "string") return false;
  if (write.kind === "set") return typeof write.data === "object" && write.data !== null && typeof write.merge === "boolean";
  return write.kind === "delete" && Array.isArray(write.withSubcollections);
}

/**
 * The writes waiting for the server, in the order they were made, kept in the page's storage so
 * that a reload or a closed tab loses none; in memory alone when the page may not store anything
 * (a private window, a full storage).
 */
export class PendingWrites {
  private writes: PendingWrite[];

  constructor(private readonly storage: PendingStorage | null) {
    this.writes = this.read();
  }

  get size(): number {
    return this.writes.length;
  }

  first(): PendingWrite | undefined {
    return this.writes[0];
  }

  /**
   * A whole write of a document already waiting takes the place of the earlier one, where it
   * stood: what comes after it (a conversation's messages after the conversation) stays after.
   */
  add(write: PendingWrite): void {
    const supersedes = write.kind === "delete" || !write.merge;
    const at = supersedes ? this.writes.findIndex((w) => w.path === write.path) : -1;
    this.writes =
      at >= 0
        ? this.writes.map((w, i) => (i === at ? write : w)).filter((w, i) => i <= at || w.path !== write.path)
        : [...this.writes, write];
    this.save();
  }

  /** Forgets the first write: made, or never to be made. */
  dropFirst(): void {
    this.writes = this.writes.slice(1);
    this.save();
  }

  private read(): PendingWrite[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isPendingWrite) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(this.writes));
    } catch {
      // Kept in memory for this page's life; the notice has told the person it is not saved yet.
    }
  }
}
