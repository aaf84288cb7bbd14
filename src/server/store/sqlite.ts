import { existsSync, rmSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import type { Database as SqliteDatabase, Statement } from "better-sqlite3";
import {
  FIELD_PATTERN,
  MAX_DOC_BYTES,
  type DocData,
  type DocQuery,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  type QueryDoc,
} from "../../shared/documents";
import { DocumentTooLargeError, InvalidStoreInputError, ParentMissingError, QuotaExceededError, StorageFullError } from "./errors";
import { autoId } from "./ids";
import { checkCollectionNames, checkCollectionPath, checkCursor, checkEqualsValue, splitDocPath } from "./paths";
import { ownerOf, storedBytes, withinQuota, type QuotaOptions } from "./quota";

/**
 * Firestore orders values by type first (null < booleans < numbers < strings < lists < maps) and a
 * field that is missing leaves the document out of an ordered query; the rank reproduces both
 * (NULL for a missing field). Within a type, json_extract gives false 0 < true 1, numbers by value
 * and strings by their UTF-8 bytes, as Firestore does.
 */
function rankSql(pathSql: string): string {
  return `(CASE json_type(data, ${pathSql})
    WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1
    WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3
    WHEN 'array' THEN 4 WHEN 'object' THEN 5 END)`;
}

/**
 * Fields with their own generated columns and index: `date` is how conversations and messages are
 * listed and found again. Any other field is still queryable, through a bound JSON path.
 */
// A Map, not an object literal: a field named "constructor" or "__proto__" must not find anything here.
const INDEXED_FIELDS = new Map<string, { rank: string; value: string; index: string }>([
  ["date", { rank: "date_rank", value: "date_value", index: "documents_by_date" }],
]);

/** Bytes set aside beside the database for deletes on a full disk. */
const RESERVE_BYTES = 2 * 1024 * 1024;

/** 2 keyed documents by collection and id, and added the running total of each user's stored bytes. */
const SCHEMA_VERSION = 2;

const COLUMNS = `
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  date_rank INTEGER GENERATED ALWAYS AS ${rankSql("'$.date'")} VIRTUAL,
  date_value ANY GENERATED ALWAYS AS (json_extract(data, '$.date')) VIRTUAL,
  PRIMARY KEY (parent, id)`;

/**
 * One row per document, keyed by its collection and id: the key serves reading a document, listing
 * a collection by id and deleting one, so a write updates two B-trees, the key and the date index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (${COLUMNS}
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_date ON documents (parent, date_rank, date_value, id);
CREATE TABLE IF NOT EXISTS usage (
  owner TEXT PRIMARY KEY NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** The bytes a row counts against the quota, as storedBytes counts them (the file's text is UTF-8). */
const ROW_BYTES = "length(CAST(parent || '/' || id AS BLOB)) + length(CAST(data AS BLOB))";

/** A full disk is the one failure of a write that the caller is told about as such. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_FULL" || code === "SQLITE_IOERR_WRITE" || code === "SQLITE_IOERR_SHMSIZE";
}

/** Schema 1 keyed rows by their whole path, with a second index on (parent, id): rebuilt once, in one transaction. */
const FROM_SCHEMA_1 = `
CREATE TABLE documents_next (${COLUMNS}
) WITHOUT ROWID;
INSERT INTO documents_next (parent, id, data) SELECT parent, id, data FROM documents;
DROP TABLE documents;
ALTER TABLE documents_next RENAME TO documents;
`;

function rankOf(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 3;
  return Array.isArray(value) ? 4 : 5;
}

function checkField(field: string): string {
  if (!FIELD_PATTERN.test(field)) throw new InvalidStoreInputError(`"${field}" is not a valid field name.`);
  return field;
}

interface Row {
  id: string;
  data: string;
}

/** The documents in one SQLite file (WAL), one row per document keyed by its collection and id. */
export class SqliteDocumentStore implements DocumentStore {
  /**
   * Prepared once per SQL text: preparing costs more than running a small statement. The texts are
   * finite, since field names and values are bound as parameters, never written into the SQL.
   */
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: SqliteDatabase,
    private readonly quotaBytes: number | undefined,
    private readonly reserveFile: string | undefined,
  ) {
    this.keepReserve();
  }

  /**
   * Space kept aside for deletes: on a full disk even a delete needs room for its pages in the
   * write-ahead log, so the reserve is given up to let one through, and made again when there
   * is room.
   */
  private keepReserve(): void {
    if (!this.reserveFile || existsSync(this.reserveFile)) return;
    try {
      writeFileSync(this.reserveFile, Buffer.alloc(RESERVE_BYTES), { mode: 0o600 });
    } catch {
      rmSync(this.reserveFile, { force: true });
    }
  }

  private releaseReserve(): boolean {
    if (!this.reserveFile || !existsSync(this.reserveFile)) return false;
    rmSync(this.reserveFile, { force: true });
    return true;
  }

  private statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Opens (or creates) the database file; ":memory:" for a throwaway store. */
  static open(file: string, options: QuotaOptions = {}): SqliteDocumentStore {
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      db.close();
      throw new Error(`The database ${file} was made by a newer version (schema ${version}).`);
    }
    db.transaction(() => {
      if (version === 1) db.exec(FROM_SCHEMA_1);
      db.exec(SCHEMA);
      // A database from before the running totals gets them counted once, here.
      if (version < 2) {
        // Summed first: the connection runs nothing else while it iterates.
        const totals = new Map<string, number>();
        const rows = db.prepare(`SELECT parent, id, ${ROW_BYTES} AS bytes FROM documents`).iterate() as IterableIterator<{
          parent: string;
          id: string;
          bytes: number;
        }>;
        for (const row of rows) {
          const owner = ownerOf(`${row.parent}/${row.id}`);
          totals.set(owner, (totals.get(owner) ?? 0) + row.bytes);
        }
        db.exec("DELETE FROM usage");
        const add = db.prepare("INSERT INTO usage (owner, bytes) VALUES (?, ?)");
        for (const [owner, bytes] of totals) add.run(owner, bytes);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return new SqliteDocumentStore(db, options.quotaBytes, file === ":memory:" ? undefined : `${file}.reserve`);
  }

  /** Answers when the database does; throws when it cannot be read. */
  ping(): void {
    this.statement("SELECT 1 FROM usage LIMIT 1").get();
  }

  /** The bytes a user's documents count against the quota. */
  usedBytes(owner: string): number {
    const row = this.statement("SELECT bytes FROM usage WHERE owner = ?").get(owner) as { bytes: number } | undefined;
    return row?.bytes ?? 0;
  }

  /**
   * Runs a write in one transaction, refusing it when it would take `owner` past the quota. A
   * write that only frees space may use the reserve when the disk is full.
   */
  private write<T>(owner: string, body: () => { delta: number; result: T }, freeing = false): T {
    const run = this.db.transaction(() => {
      const { delta, result } = body();
      if (delta !== 0) {
        if (!withinQuota(this.usedBytes(owner), delta, this.quotaBytes)) throw new QuotaExceededError(this.quotaBytes ?? 0);
        this.statement(
          "INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = max(0, bytes + excluded.bytes)",
        ).run(owner, delta);
      }
      return result;
    });
    try {
      const result = run();
      if (freeing) this.keepReserve();
      return result;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      if (!freeing || !this.releaseReserve()) throw new StorageFullError();
    }
    try {
      return run();
    } catch (error) {
      throw isDiskFull(error) ? new StorageFullError() : error;
    }
  }

  private storedSize(parent: string, id: string): { data: string; bytes: number } | undefined {
    return this.statement(`SELECT data, ${ROW_BYTES} AS bytes FROM documents WHERE parent = ? AND id = ?`).get(parent, id) as
      { data: string; bytes: number } | undefined;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  async get(docPath: string): Promise<DocSnapshot> {
    const { parent, id } = splitDocPath(docPath);
    const row = this.statement("SELECT data FROM documents WHERE parent = ? AND id = ?").get(parent, id) as { data: string } | undefined;
    return row ? { exists: true, id, data: JSON.parse(row.data) as DocData } : { exists: false, id };
  }

  async set(docPath: string, data: DocData, options: { merge?: boolean; within?: string } = {}): Promise<void> {
    const { parent, id } = splitDocPath(docPath);
    const within = options.within === undefined ? undefined : splitDocPath(options.within);
    this.write(ownerOf(docPath), () => {
      if (within && !this.storedSize(within.parent, within.id)) throw new ParentMissingError();
      const old = this.storedSize(parent, id);
      const next = options.merge && old ? { ...(JSON.parse(old.data) as DocData), ...data } : data;
      const text = encode(next);
      this.statement(
        "INSERT INTO documents (parent, id, data) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data",
      ).run(parent, id, text);
      return { delta: storedBytes(docPath, text) - (old?.bytes ?? 0), result: undefined };
    });
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    checkCollectionPath(collectionPath);
    const text = encode(data);
    const insert = this.statement("INSERT OR IGNORE INTO documents (parent, id, data) VALUES (?, ?, ?)");
    return this.write(ownerOf(collectionPath), () => {
      for (;;) {
        const id = autoId();
        if (insert.run(collectionPath, id, text).changes === 1) return { delta: storedBytes(`${collectionPath}/${id}`, text), result: id };
      }
    });
  }

  async delete(docPath: string, options: { withSubcollections?: string[] } = {}): Promise<void> {
    const { parent, id } = splitDocPath(docPath);
    const names = options.withSubcollections ?? [];
    checkCollectionNames(names);
    const removeDoc = this.statement(`DELETE FROM documents WHERE parent = ? AND id = ? RETURNING ${ROW_BYTES} AS bytes`);
    const removeChildren = this.statement(`DELETE FROM documents WHERE parent = ? RETURNING ${ROW_BYTES} AS bytes`);
    this.write(
      ownerOf(docPath),
      () => {
        let freed = 0;
        const count = (rows: unknown[]) => {
          for (const row of rows as { bytes: number }[]) freed += row.bytes;
        };
        for (const name of names) count(removeChildren.all(`${docPath}/${name}`));
        count(removeDoc.all(parent, id));
        return { delta: -freed, result: undefined };
      },
      true,
    );
  }

  async query(collectionPath: string, query: DocQuery = {}): Promise<QueryDoc[]> {
    const { sql, params } = buildQuery(collectionPath, query);
    const rows = this.statement(sql).all(params) as Row[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  /** SQLite's query plan for a query, one line per step, to check that it uses an index. */
  explain(collectionPath: string, query: DocQuery = {}): string[] {
    const { sql, params } = buildQuery(collectionPath, query);
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
    return steps.map((step) => step.detail);
  }
}

type Params = Record<string, string | number>;

/** The SQL of a field: its generated columns when it has them, else json functions over a bound path. */
function fieldSql(field: string, name: string, params: Params): { rank: string; value: string } {
  checkField(field);
  const indexed = INDEXED_FIELDS.get(field);
  if (indexed) return indexed;
  params[name] = `$.${field}`;
  return { rank: rankSql(`:${name}`), value: `json_extract(data, :${name})` };
}

function buildQuery(collectionPath: string, query: DocQuery): { sql: string; params: Params } {
  checkCollectionPath(collectionPath);
  checkCursor(query);
  const params: Params = { parent: collectionPath };
  const where = ["parent = :parent"];
  const order: string[] = [];
  const descending = query.direction === "desc";
  let from = "documents";

  if (query.where) {
    const equals = query.where.equals;
    checkEqualsValue(equals);
    const { rank, value } = fieldSql(query.where.field, "where_path", params);
    where.push(`${rank} = ${rankOf(equals)}`);
    if (equals !== null) {
      params.equals = sqlValue(equals);
      where.push(`${value} = :equals`);
    }
    // Constant under the filter, so the order stays by id; named, so that the field's index gives
    // the filtered rows in that order.
    if (query.orderBy === undefined) order.push(rank, value);
    // Without statistics SQLite would rather walk the whole collection by its key than look rows up
    // from the index: for a filter on an indexed field, the index is always the better path.
    const index = INDEXED_FIELDS.get(query.where.field)?.index;
    if (index) from = `documents INDEXED BY ${index}`;
  }
  let ordered: { rank: string; value: string } | undefined;
  if (query.orderBy !== undefined) {
    ordered = fieldSql(query.orderBy, "order_path", params);
    where.push(`${ordered.rank} IS NOT NULL`);
    order.push(ordered.rank, ordered.value);
  }
  order.push("id");
  const cursor = query.startAfter;
  if (cursor) {
    const after = descending ? "<" : ">";
    params.after_id = cursor.id;
    if (!ordered) {
      where.push(`id ${after} :after_id`);
    } else if (cursor.value === null || cursor.value === undefined) {
      // A null has no value to compare (NULL compares as unknown): its rank and the id place it.
      where.push(`(${ordered.rank} ${after} 0 OR (${ordered.rank} = 0 AND id ${after} :after_id))`);
    } else {
      const value = cursor.value as string | number | boolean;
      params.after_rank = rankOf(value);
      params.after_value = sqlValue(value);
      // A row value, so that SQLite seeks the date index to the cursor instead of filtering.
      where.push(`(${ordered.rank}, ${ordered.value}, id) ${after} (:after_rank, :after_value, :after_id)`);
    }
  }
  const direction = descending ? " DESC" : "";
  let sql = `SELECT id, data FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${order.map((o) => o + direction).join(", ")}`;
  if (query.limit !== undefined) {
    if (!Number.isSafeInteger(query.limit) || query.limit < 1) {
      throw new InvalidStoreInputError("The limit must be a positive integer.");
    }
    params.limit = query.limit;
    sql += " LIMIT :limit";
  }
  return { sql, params };
}

/** json_extract answers booleans as 0 and 1. */
function sqlValue(value: string | number | boolean): string | number {
  return typeof value === "boolean" ? Number(value) : value;
}

function encode(data: DocData): string {
  const text = JSON.stringify(data);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_DOC_BYTES) throw new DocumentTooLargeError(bytes);
  return text;
}
