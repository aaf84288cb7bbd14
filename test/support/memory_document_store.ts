import { checkCursor } from "../../src/server/store/paths";
import type { DocData, DocQuery, DocSnapshot, DocumentStore, DocValue, QueryDoc } from "../../src/shared/documents";

export type StoreOp = "get" | "set" | "add" | "delete" | "query";

/**
 * A DocumentStore in memory with Firestore's semantics where our code relies on them: top-level
 * merge, equality by value, ascending order that leaves out documents without the field, ties and
 * unordered results by document id, either direction, cursors, limit; sub-collections live on after their parent is deleted.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly docs = new Map<string, DocData>();
  /** Every call, as "op path", in call order. */
  readonly log: string[] = [];
  /** Makes matching calls fail, as a lost connection would. */
  failWhen: ((op: StoreOp, path: string) => boolean) | null = null;
  private counter = 0;

  async get(docPath: string): Promise<DocSnapshot> {
    this.enter("get", docPath, 0);
    const data = this.docs.get(docPath);
    const id = lastSegment(docPath);
    return data ? { exists: true, id, data: structuredClone(data) } : { exists: false, id };
  }

  async set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    this.enter("set", docPath, 0);
    const existing = this.docs.get(docPath);
    this.docs.set(docPath, structuredClone(options?.merge && existing ? { ...existing, ...data } : data));
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    this.enter("add", collectionPath, 1);
    const id = this.newId();
    this.docs.set(`${collectionPath}/${id}`, structuredClone(data));
    return id;
  }

  async delete(docPath: string, options?: { withSubcollections?: string[] }): Promise<void> {
    this.enter("delete", docPath, 0);
    this.docs.delete(docPath);
    for (const name of options?.withSubcollections ?? []) {
      const prefix = `${docPath}/${name}/`;
      for (const path of [...this.docs.keys()]) if (path.startsWith(prefix)) this.docs.delete(path);
    }
  }

  async query(collectionPath: string, query: DocQuery = {}): Promise<QueryDoc[]> {
    this.enter("query", collectionPath, 1);
    const depth = collectionPath.split("/").length + 1;
    let found: QueryDoc[] = [];
    for (const [path, data] of this.docs) {
      if (path.startsWith(`${collectionPath}/`) && path.split("/").length === depth) {
        found.push({ id: lastSegment(path), data: structuredClone(data) });
      }
    }
    // A malformed cursor is refused as the real stores refuse it, not read as "from the start".
    checkCursor(query);
    const { where, orderBy, limit, startAfter } = query;
    // Own fields only: `in` would also find what every object inherits ("constructor", "toString").
    const has = (data: DocData, field: string) => Object.hasOwn(data, field);
    if (where) found = found.filter((doc) => has(doc.data, where.field) && valueEquals(doc.data[where.field], where.equals));
    if (orderBy !== undefined) found = found.filter((doc) => has(doc.data, orderBy));
    const sign = query.direction === "desc" ? -1 : 1;
    const compare = (aValue: DocValue | undefined, aId: string, bValue: DocValue | undefined, bId: string): number => {
      if (orderBy !== undefined) {
        const order = compareValues(aValue ?? null, bValue ?? null);
        if (order !== 0) return sign * order;
      }
      return sign * (aId < bId ? -1 : aId > bId ? 1 : 0);
    };
    found.sort((a, b) =>
      compare(orderBy === undefined ? undefined : a.data[orderBy], a.id, orderBy === undefined ? undefined : b.data[orderBy], b.id),
    );
    if (startAfter) {
      found = found.filter(
        (doc) => compare(orderBy === undefined ? undefined : doc.data[orderBy], doc.id, startAfter.value, startAfter.id) > 0,
      );
    }
    return limit === undefined ? found : found.slice(0, limit);
  }

  /** Documents directly in a collection, by id. */
  collection(collectionPath: string): Map<string, DocData> {
    const depth = collectionPath.split("/").length + 1;
    const result = new Map<string, DocData>();
    for (const [path, data] of this.docs) {
      if (path.startsWith(`${collectionPath}/`) && path.split("/").length === depth) result.set(lastSegment(path), data);
    }
    return result;
  }

  private enter(op: StoreOp, path: string, parity: 0 | 1): void {
    this.log.push(`${op} ${path}`);
    if (path.split("/").length % 2 !== parity) throw new Error(`${op}: bad path ${path}`);
    if (this.failWhen?.(op, path)) throw new Error(`${op} ${path}: unavailable`);
  }

  private newId(): string {
    // Random-looking but not ordered by creation, like the store's own ids.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
    let id = "";
    let seed = ++this.counter * 2654435761;
    for (let i = 0; i < 20; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      id += alphabet[seed % alphabet.length];
    }
    return id;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function valueEquals(a: DocValue, b: DocValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const typeRank = (value: DocValue): number =>
  value === null ? 0 : typeof value === "boolean" ? 1 : typeof value === "number" ? 2 : typeof value === "string" ? 3 : 4;

function compareValues(a: DocValue, b: DocValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}
