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
/** The writes sent and not yet answered: a page closed meanwhile sends them again on its next start. */
const UNDER_WAY_KEY = "pexo.writesUnderWay";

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
 * (a private window, a full storage). Writes on their way are noted too until answered: the
 * ones a closed page never heard back about wait first on the next start (each write is a whole
 * or merged set, or a delete, so sending one twice changes nothing).
 */
export class PendingWrites {
  private writes: PendingWrite[];
  private readonly underWay = new Map<number, PendingWrite>();
  private nextId = 0;

  constructor(private readonly storage: PendingStorage | null) {
    this.writes = [...this.read(UNDER_WAY_KEY), ...this.read(STORAGE_KEY)];
    this.save();
    this.saveUnderWay();
  }

  /** Notes a write as sent; `answered` forgets it once the server has said something of it. */
  begin(write: PendingWrite): number {
    const id = this.nextId++;
    this.underWay.set(id, write);
    this.saveUnderWay();
    return id;
  }

  answered(id: number): void {
    if (this.underWay.delete(id)) this.saveUnderWay();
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
   * A delete makes every waiting write it deletes (the document's, its named sub-collections')
   * pointless: they are dropped, and the delete waits last.
   */
  add(write: PendingWrite): void {
    if (write.kind === "delete") {
      const under = write.withSubcollections.map((name) => `${write.path}/${name}/`);
      this.writes = [...this.writes.filter((w) => w.path !== write.path && !under.some((prefix) => w.path.startsWith(prefix))), write];
      this.save();
      return;
    }
    const at = write.merge ? -1 : this.writes.findIndex((w) => w.path === write.path);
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

  private read(key: string): PendingWrite[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(key) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isPendingWrite) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    this.store(STORAGE_KEY, this.writes);
  }

  private saveUnderWay(): void {
    this.store(UNDER_WAY_KEY, [...this.underWay.values()]);
  }

  private store(key: string, writes: PendingWrite[]): void {
    try {
      this.storage?.setItem(key, JSON.stringify(writes));
    } catch {
      // Kept in memory for this page's life; the notice has told the person it is not saved yet.
    }
  }
}
