/**
 * The document model both sides share: what the server's /api/docs/* speaks and what
 * every DocumentStore backend (SQLite, Firestore, the browser's HTTP client) offers.
 * Paths are "/"-separated: an even number of segments names a document, an odd
 * number a collection.
 */
export type DocValue = null | boolean | number | string | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

export interface DocSnapshot {
  exists: boolean;
  id: string;
  data?: DocData;
}

export interface QueryDoc {
  id: string;
  data: DocData;
}

/**
 * A position in a query's order, as Firestore's cursors take it: the ordered field's value (when
 * the query has `orderBy`) and the document id that breaks ties, so equal values never hide a page.
 */
export interface DocCursor {
  value?: DocValue;
  id: string;
}

export interface DocQuery {
  /** One equality filter. */
  where?: { field: string; equals: DocValue };
  /** Order on one field, ties by document id; without it, the order is by document id. */
  orderBy?: string;
  /** "desc" reads from the end of the order: the newest page first when ordered by date. */
  direction?: "asc" | "desc";
  /** Only documents after this position, in the query's direction. */
  startAfter?: DocCursor;
  limit?: number;
}

/** The cursor just past a document of a query's result, to ask for the page that follows it. */
export function cursorAfter(doc: QueryDoc, query: Pick<DocQuery, "orderBy">): DocCursor {
  return query.orderBy === undefined ? { id: doc.id } : { value: doc.data[query.orderBy], id: doc.id };
}

export interface DocumentStore {
  get(docPath: string): Promise<DocSnapshot>;
  /**
   * merge = Firestore's top-level merge: named keys replaced, others kept. within = a document
   * that must be stored for the write to be made (refused with a "not_found" otherwise), checked
   * in the same transaction as the write.
   */
  set(docPath: string, data: DocData, options?: { merge?: boolean; within?: string }): Promise<void>;
  /** Adds a document with a new 20-character id; yields the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  /** Deletes the document and, when named, every document of those sub-collections of it. */
  delete(docPath: string, options?: { withSubcollections?: string[] }): Promise<void>;
  query(collectionPath: string, query?: DocQuery): Promise<QueryDoc[]>;
}

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
export const MAX_DOC_BYTES = 1024 * 1024;

export interface ApiError {
  error: { code: string; message: string };
}
