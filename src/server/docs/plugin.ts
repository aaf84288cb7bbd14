import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { cursorAfter, type DocQuery, type DocumentStore, type QueryDoc } from "../../shared/documents";
import { metricsOf } from "../metrics";
import { MinuteWindow } from "../rate_window";
import { DocumentTooLargeError, InvalidStoreInputError, QuotaExceededError, StorageFullError } from "../store/errors";
import { apiError } from "../types";
import { docsTarget } from "./paths";
import { BadRequest, parseCollectionQuery, parseDeleteQuery, parseNoQuery, parsePostBody, parsePutBody } from "./validation";

export interface DocsPluginOptions {
  store: DocumentStore;
  /** Document writes (puts, posts, deletes) per user within a minute. */
  writesPerMinute: number;
  /** The clock of the write-rate window, for tests. */
  now?: () => number;
}

type Kind = "document" | "collection";

/**
 * /api/docs/*: the caller's own documents. Registered inside the authenticated scope, so
 * request.uid is the verified caller; every path is checked against it before the store is asked.
 */
export const docsRoutes: FastifyPluginAsync<DocsPluginOptions> = async (fastify, { store, writesPerMinute, now }) => {
  const writes = new MinuteWindow(writesPerMinute, now);
  const refused = metricsOf(fastify).refusedWrites;

  /** Counts a write of the caller; answers 429 and gives false when over the rate. */
  const admitWrite = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const rate = writes.take(request.uid);
    if (rate.ok) return true;
    refused.inc({ reason: "rate" });
    void reply
      .code(429)
      .header("retry-after", String(rate.retryAfterSeconds))
      .send(apiError("rate_limited", `Too many document writes; at most ${writesPerMinute} a minute. Try again in ${rate.retryAfterSeconds} s.`));
    return false;
  };

  const target = (request: FastifyRequest, reply: FastifyReply, allowed: Kind[]): string | null => {
    const found = docsTarget(request.raw.url ?? request.url, request.uid);
    if (!found.ok) {
      void reply.code(found.status).send(apiError(found.status === 403 ? "forbidden" : "bad_request", found.message));
      return null;
    }
    if (!allowed.includes(found.kind)) {
      const message =
        found.kind === "document"
          ? `${request.method} takes a collection path (an odd number of segments); "${found.path}" names a document.`
          : `${request.method} takes a document path (an even number of segments); "${found.path}" names a collection.`;
      void reply.code(400).send(apiError("bad_request", message));
      return null;
    }
    return found.path;
  };

  const isDocument = (path: string) => path.split("/").length % 2 === 0;

  fastify.setErrorHandler((error, request, reply) => {
    if (error instanceof BadRequest) {
      return reply.code(error.status).send(apiError(error.status === 413 ? "too_large" : "bad_request", error.message));
    }
    if (error instanceof DocumentTooLargeError) return reply.code(413).send(apiError("too_large", error.message));
    if (error instanceof InvalidStoreInputError) return reply.code(400).send(apiError("bad_request", error.message));
    if (error instanceof QuotaExceededError) {
      refused.inc({ reason: "quota" });
      return reply.code(507).send(apiError("quota_exceeded", error.message));
    }
    if (error instanceof StorageFullError) {
      refused.inc({ reason: "storage_full" });
      request.log.error("document write refused: the storage is full");
      return reply.code(507).send(apiError("storage_full", error.message));
    }
    throw error;
  });

  fastify.get("/api/docs/*", async (request, reply) => {
    const path = target(request, reply, ["document", "collection"]);
    if (path === null) return reply;
    if (isDocument(path)) {
      parseNoQuery(request.query);
      return store.get(path);
    }
    const query = parseCollectionQuery(request.query);
    const reader = new BatchedQuery(store, path, query);
    const first = await reader.next();
    if (reader.done) return { docs: first };
    return reply.type("application/json; charset=utf-8").send(Readable.from(reader.json(first)));
  });

  fastify.put("/api/docs/*", async (request, reply) => {
    const path = target(request, reply, ["document"]);
    if (path === null) return reply;
    if (!admitWrite(request, reply)) return reply;
    parseNoQuery(request.query);
    const { data, merge } = parsePutBody(request.body);
    await store.set(path, data, { merge });
    return reply.code(204).send();
  });

  fastify.post("/api/docs/*", async (request, reply) => {
    const path = target(request, reply, ["collection"]);
    if (path === null) return reply;
    if (!admitWrite(request, reply)) return reply;
    parseNoQuery(request.query);
    const data = parsePostBody(request.body);
    const id = await store.add(path, data);
    return reply.code(201).send({ id });
  });

  fastify.delete("/api/docs/*", async (request, reply) => {
    const path = target(request, reply, ["document"]);
    if (path === null) return reply;
    if (!admitWrite(request, reply)) return reply;
    const withSubcollections = parseDeleteQuery(request.query);
    await store.delete(path, { withSubcollections });
    return reply.code(204).send();
  });
};

/** What one batch may take of the server's thread, reading and writing out, before others get a turn. */
const BATCH_BUDGET_MS = 2;
/** Covers the pages the app asks for in one read: a remote store would add a round trip per batch. */
const FIRST_BATCH = 1000;
const MIN_BATCH = 10;
const MAX_BATCH = 2000;

/**
 * A query read in batches, each starting after the last document of the one before, with the event
 * loop free between them: a whole long conversation read at once would hold every other user's
 * answer stream for as long as it takes. The batch size follows the time the last batch took, since
 * documents range from a few bytes to a MiB.
 */
class BatchedQuery {
  done = false;
  private size = FIRST_BATCH;
  private remaining: number;
  private cursor: DocQuery["startAfter"];
  private readMs = 0;
  private readSyncMs = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly path: string,
    private readonly query: DocQuery,
  ) {
    this.remaining = query.limit ?? Number.POSITIVE_INFINITY;
    this.cursor = query.startAfter;
  }

  async next(): Promise<QueryDoc[]> {
    const limit = Math.min(this.size, this.remaining);
    const started = performance.now();
    const pending = this.store.query(this.path, { ...this.query, startAfter: this.cursor, limit });
    // A local store has done all its work by the time it hands back its promise; a remote one
    // has only sent the request.
    this.readSyncMs = performance.now() - started;
    const docs = await pending;
    this.readMs = performance.now() - started;
    this.remaining -= docs.length;
    this.done = docs.length < limit || this.remaining <= 0;
    if (docs.length > 0) {
      const last = docs[docs.length - 1];
      // A store that ignored the cursor would answer the same batch for ever.
      if (this.cursor !== undefined && last.id === this.cursor.id) throw new Error("The document store did not move past its cursor.");
      this.cursor = cursorAfter(last, this.query);
    }
    return docs;
  }

  /** The answer's JSON, a batch at a time, from a first batch already read. */
  async *json(first: QueryDoc[]): AsyncGenerator<string | Buffer> {
    let docs = first;
    let separator = "";
    yield '{"docs":[';
    for (;;) {
      if (docs.length > 0) {
        const started = performance.now();
        const text = JSON.stringify(docs);
        const writeMs = performance.now() - started;
        // A remote store's read is mostly waiting, which holds no thread, and its decoding comes in a
        // later turn: that counts as about twice the encoding, the most a read is taken to cost.
        this.resize(writeMs + Math.max(this.readSyncMs, Math.min(this.readMs, 2 * writeMs)));
        // Off the heap at once: a long read's text would otherwise make the collector work for every stream.
        yield Buffer.from(separator + text.slice(1, -1));
        separator = ",";
      }
      if (this.done) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
      docs = await this.next();
    }
    yield "]}";
  }

  private resize(elapsedMs: number): void {
    const scaled = elapsedMs > 0 ? Math.floor((this.size * BATCH_BUDGET_MS) / elapsedMs) : MAX_BATCH;
    this.size = Math.max(MIN_BATCH, Math.min(MAX_BATCH, Math.floor((this.size + scaled) / 2), this.size * 2));
  }
}
