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

export interface DocQuery {
  /** One equality filter. */
  where?: { field: string; equals: DocValue };
  /** Ascending order on one field. */
  orderBy?: string;
  limit?: number;
}

export interface DocumentStore {
  get(docPath: string): Promise<DocSnapshot>;
  /** merge = Firestore's top-level merge: named keys replaced, others kept. */
  set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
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
