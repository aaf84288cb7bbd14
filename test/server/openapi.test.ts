/*
 * Starts one local server for the whole file and compares the OpenAPI document it serves with the
 * routes, bodies, answers and authentication expected of it. Each test fetches the document anew
 * through `document`, which uses inject, so no port is opened. The tests read and change nothing,
 * which is what lets them share the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal, type LocalServer } from "./local_server";

let app: LocalServer;

beforeAll(async () => {
  // The token is a recognisable string because a later test searches the whole document for it.
  // The metrics setting goes with the `/metrics` row in the table below.
  app = await startLocal({ env: { TOKEN: "sk-secret", PEXO_METRICS: "true" } });
});
afterAll(async () => {
  await app.close();
});

/**
 * Covers just the parts of an operation that the tests read. The optional fields matter: a missing
 * `requestBody` or `security` is itself something the table checks.
 */
interface Operation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  parameters?: { in: string; name: string }[];
  responses: Record<string, { content?: Record<string, unknown> }>;
  security?: unknown[];
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

async function document(): Promise<Doc> {
  const response = await app.server.inject({ method: "GET", url: "/api/openapi.json" });
  expect(response.statusCode).toBe(200);
  return response.json<Doc>();
}

describe("GET /api/openapi.json", () => {
  it("describes the API from the routes' own schemas, without a token", async () => {
    const doc = await document();
    expect(doc.openapi).toBe("3.1.0");
    expect(doc.paths["/api/auth/anonymous"].post.responses).toHaveProperty("200");
    // The empty objects match whatever schema each field has, so this requires the fields to exist
    // without fixing their types.
    expect(doc.paths["/api/crash"].post.requestBody).toMatchObject({
      content: { "application/json": { schema: { properties: { fatal: {}, stack: {} } } } },
    });
    expect(JSON.stringify(doc)).not.toContain("sk-secret");
  });

  // [path, method, body type or null, body fields, answers, authenticated]
  it.each([
    ["/api/env", "get", null, [], ["200"], false],
    ["/api/health", "get", null, [], ["200", "503"], false],
    ["/metrics", "get", null, [], ["200", "401"], false],
    ["/api/auth/anonymous", "post", "application/json", [], ["200", "415", "429"], false],
    ["/api/crash", "post", "application/json", ["message", "stack", "fatal"], ["204", "400", "429"], true],
    ["/api/openai/v1/models", "get", null, [], ["200", "503"], true],
    [
      "/api/openai/v1/chat/completions",
      "post",
      "application/json",
      ["messages", "stream"],
      ["200", "400", "413", "429", "502", "503", "504"],
      true,
    ],
    ["/api/openai/v1/completions", "post", "application/json", ["prompt"], ["200", "400", "429", "502", "503"], true],
    [
      "/api/openai/v1/audio/transcriptions",
      "post",
      "multipart/form-data",
      ["file", "language"],
      ["200", "400", "413", "415", "429", "502"],
      true,
    ],
    ["/api/openai/v1/audio/speech", "post", "application/json", ["input", "voice", "speed"], ["200", "400", "429", "502", "503"], true],
    ["/api/docs/{*}", "get", null, [], ["200", "400", "403"], true],
    ["/api/docs/{*}", "put", "application/json", ["data", "merge"], ["204", "400", "403", "413", "429", "507"], true],
    ["/api/docs/{*}", "post", "application/json", ["data"], ["201", "400", "403", "413", "429", "507"], true],
    ["/api/docs/{*}", "delete", null, [], ["204", "400", "403", "429"], true],
  ] as const)("lists %s %s with its body and answers", async (path, method, bodyType, fields, answers, authenticated) => {
    // A missing path gives undefined here instead of a TypeError, so the next check can fail with
    // the method and path in its message.
    const operation = (await document()).paths[path]?.[method];
    expect(operation, `${method} ${path}`).toBeDefined();
    if (bodyType)
      expect(Object.keys(operation.requestBody?.content[bodyType]?.schema.properties ?? {})).toEqual(expect.arrayContaining([...fields]));
    else expect(operation.requestBody).toBeUndefined();
    // The row is a lower bound: a route may document further answers, but dropping a listed one
    // fails.
    expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining([...answers]));
    // Authentication is read from the presence of a `security` entry; what the entry contains is
    // not compared.
    expect(operation.security !== undefined).toBe(authenticated);
  });

  it("tells a streamed answer apart from a JSON one", async () => {
    const chat = (await document()).paths["/api/openai/v1/chat/completions"].post;
    // The key list is compared in order, so JSON has to come before the event stream.
    expect(Object.keys(chat.responses["200"].content ?? {})).toEqual(["application/json", "text/event-stream"]);
  });

  it("names the document path and each query parameter a collection read takes", async () => {
    const read = (await document()).paths["/api/docs/{*}"].get;
    // Both sides are sorted, so order is free but the set is exact: one path entry, `path:*`, and
    // seven query entries such as `query:limit`. A new query parameter on the route has to be
    // added here too.
    expect(read.parameters?.map((p) => `${p.in}:${p.name}`).sort()).toEqual(
      [
        "path:*",
        ...["where", "equals", "orderBy", "limit", "direction", "startAfter", "startAfterId"].map((name) => `query:${name}`),
      ].sort(),
    );
  });
});
