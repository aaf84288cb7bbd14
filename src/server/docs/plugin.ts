import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { DocumentStore } from "../../shared/documents";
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
    return { docs: await store.query(path, query) };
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
