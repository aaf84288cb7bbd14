import { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { cursorAfter, type DocQuery, type DocumentStore, type QueryDoc } from "../../shared/documents";
import { metricsOf } from "../metrics";
import { limitRequests, rateLimiter } from "../rate_limits";
import { QuotaExceededError, StorageFullError } from "../store/errors";
import { HttpFailure, apiErrorSchema } from "../api_errors";
import { docsTarget } from "./paths";
import { BadRequest, checkDocData, collectionQuery, deleteQuery, noQuery, postBody, putBody } from "./validation";

export interface DocsPluginOptions {
  store: DocumentStore;
  /** Document writes (puts, posts, deletes) per user within a minute. */
  writesPerMinute: number;
}

type Kind = "document" | "collection";

const docPath = z.object({
  "*": z
    .string()
    .describe("A document (an even number of segments) or collection (odd) under users/<your uid>/, each segment percent-encoded"),
});
const snapshot = z.object({ exists: z.boolean(), id: z.string(), data: z.record(z.string(), z.json()).optional() });
const queryAnswer = z.object({ docs: z.array(z.object({ id: z.string(), data: z.record(z.string(), z.json()) })) });
const refusals = {
  400: apiErrorSchema,
  403: apiErrorSchema.describe("The path is not under users/<your uid>"),
  429: apiErrorSchema.describe("Over the write rate; see Retry-After"),
};
const writeRefusals = {
  ...refusals,
  404: apiErrorSchema.describe("The document the written one belongs to (a message's conversation) is not stored"),
  413: apiErrorSchema.describe("The document would be larger than 1 MiB"),
  507: apiErrorSchema.describe("Past the storage quota (quota_exceeded), or the server's storage is full (storage_full)"),
};

/**
 * What the document routes declare alike. Their answers are written as they are: the store made
 * them, and a long read's batches are already counted against the thread's time.
 */
const DOCS_ROUTE = {
  serializerCompiler: () => (data: unknown) => JSON.stringify(data),
} as const;
const DOCS_SCHEMA = { security: [{ bearer: [] }], tags: ["Documents"], params: docPath };

/**
 * /api/docs/*: the caller's own documents. Registered inside the authenticated scope, so
 * request.uid is the verified caller; every path is checked against it before the store is asked.
 */
const docsPlugin: FastifyPluginAsyncZod<DocsPluginOptions> = async (fastify, { store, writesPerMinute }) => {
  const refused = metricsOf(fastify).refusedWrites;
  const admitWrite = limitRequests([
    rateLimiter(fastify, {
      name: "doc-writes",
      max: writesPerMinute,
      windowMs: 60_000,
      key: (request) => request.uid,
      message: (seconds) => `Too many document writes; at most ${writesPerMinute} a minute. Try again in ${seconds} s.`,
      refused: () => refused.inc({ reason: "rate" }),
    }),
  ]);

  fastify.decorateRequest("docPath", "");

  /**
   * Finds the store path the caller may reach, of a kind the method takes, and refuses any other
   * before the body is read or validated: someone else's path is forbidden whatever is sent to it.
   */
  const reach =
    (allowed: Kind[]) =>
    async (request: FastifyRequest): Promise<void> => {
      const found = docsTarget(request.raw.url ?? request.url, request.uid);
      if (!found.ok) throw new HttpFailure(found.status, found.status === 403 ? "forbidden" : "bad_request", found.message);
      if (!allowed.includes(found.kind)) {
        throw new BadRequest(
          found.kind === "document"
            ? `${request.method} takes a collection path (an odd number of segments); "${found.path}" names a document.`
            : `${request.method} takes a document path (an even number of segments); "${found.path}" names a collection.`,
        );
      }
      request.docPath = found.path;
    };

  const isDocument = (path: string) => path.split("/").length % 2 === 0;

  // Runs once the API's error handler has answered: the refusals are counted and a full disk is told.
  fastify.addHook("onError", async (request, _reply, error) => {
    if (error instanceof QuotaExceededError) refused.inc({ reason: "quota" });
    if (error instanceof StorageFullError) {
      refused.inc({ reason: "storage_full" });
      request.log.error("document write refused: the storage is full");
    }
  });

  fastify.get(
    "/api/docs/*",
    {
      ...DOCS_ROUTE,
      onRequest: reach(["document", "collection"]),
      schema: {
        ...DOCS_SCHEMA,
        summary: "Read a document, or query a collection (a document takes no query)",
        querystring: collectionQuery,
        response: { 200: z.union([snapshot, queryAnswer]).describe("The document, or the collection's documents"), ...refusals },
      },
    },
    async (request, reply) => {
      const path = request.docPath;
      if (isDocument(path)) {
        const given = Object.keys(request.query);
        if (given.length > 0) throw new BadRequest(`the query: a document is read without one; "${given[0]}" is not taken.`);
        return store.get(path);
      }
      const reader = new BatchedQuery(store, path, request.query);
      const first = await reader.next();
      if (reader.done) return { docs: first };
      // The same answer, written a batch at a time.
      const batches = Readable.from(reader.json(first)) as unknown as z.infer<typeof queryAnswer>;
      return reply.type("application/json; charset=utf-8").send(batches);
    },
  );

  fastify.put(
    "/api/docs/*",
    {
      ...DOCS_ROUTE,
      // A write counts against the rate once its path is known to be the caller's, whatever its body.
      onRequest: [reach(["document"]), admitWrite],
      schema: {
        ...DOCS_SCHEMA,
        summary: "Write a document, whole or merged",
        querystring: noQuery,
        body: putBody,
        response: { 204: z.null().describe("Written"), ...writeRefusals },
      },
    },
    async (request, reply) => {
      const data = checkDocData(request.body.data);
      const merge = request.body.merge === true;
      const within = containerOf(request.docPath) ?? (merge && !("date" in data) ? conversationOf(request.docPath) : undefined);
      await store.set(request.docPath, data, { merge, within });
      return reply.code(204).send(null);
    },
  );

  fastify.post(
    "/api/docs/*",
    {
      ...DOCS_ROUTE,
      onRequest: [reach(["collection"]), admitWrite],
      schema: {
        ...DOCS_SCHEMA,
        summary: "Add a document with a new id to a collection",
        querystring: noQuery,
        body: postBody,
        response: {
          201: z.object({ id: z.string().describe("The new document's id: 20 letters and digits") }).describe("Added"),
          ...writeRefusals,
        },
      },
    },
    async (request, reply) => {
      const id = await store.add(request.docPath, checkDocData(request.body.data));
      return reply.code(201).send({ id });
    },
  );

  fastify.delete(
    "/api/docs/*",
    {
      ...DOCS_ROUTE,
      onRequest: [reach(["document"]), admitWrite],
      schema: {
        ...DOCS_SCHEMA,
        summary: "Delete a document, and the sub-collections named",
        querystring: deleteQuery,
        response: { 204: z.null().describe("Deleted, or there was nothing"), ...refusals },
      },
    },
    async (request, reply) => {
      await store.delete(request.docPath, { withSubcollections: request.query });
      return reply.code(204).send(null);
    },
  );
};

/**
 * A message's conversation: a message is written only while its conversation is stored, so that
 * a late write (an answer streaming in another tab) never brings back one that was erased.
 */
function containerOf(docPath: string): string | undefined {
  const segments = docPath.split("/");
  const isMessage = segments.length === 6 && segments[2] === "conversations" && segments[4] === "messages";
  return isMessage ? segments.slice(0, 4).join("/") : undefined;
}

/**
 * A conversation's own document, changed in part (a title, its last date) rather than begun: it
 * is changed only while stored, so that a late title or date does not bring back an erased one.
 */
function conversationOf(docPath: string): string | undefined {
  const segments = docPath.split("/");
  return segments.length === 4 && segments[2] === "conversations" ? docPath : undefined;
}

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

export const docsRoutes = fp(docsPlugin, {
  name: "pexo-docs",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-metrics", "pexo-auth"],
  encapsulate: true,
});
