import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalAuthService } from "../../client/local/local_auth";
import { CrashReporter } from "../../client/platform/crash_reporter";
import { buildServer } from "../app";
import { loadConfig } from "../config";
import { crashRoutes } from "./plugin";
import { registerApiBase } from "../../../test/support/api_base";
import "../api_errors";

let app: FastifyInstance | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Splits each chunk at newlines and parses every non-empty piece as JSON, so it relies on the
 * logger writing whole lines; an entry cut across two chunks would throw in JSON.parse.
 */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

/** The crash routes behind a stand-in for the auth hook: the bearer token is the uid. */
async function build(maxPerMinute?: number) {
  const { lines, stream } = logLines();
  app = Fastify({ logger: { level: "info", stream } });
  // A request without the header, or with nothing after "Bearer ", yields undefined rather than an
  // empty uid, and so counts as signed out.
  await registerApiBase(app, { uidOf: (request) => request.headers.authorization?.replace(/^Bearer /, "") || undefined });
  await app.register(crashRoutes, { maxPerMinute });
  await app.ready();
  const post = (body: unknown, uid = "u1") =>
    app!.inject({ method: "POST", url: "/api/crash", headers: { authorization: `Bearer ${uid}` }, payload: body as object });
  return { lines, post };
}

const report = { message: "TypeError: x is undefined", stack: "TypeError: x is undefined\n    at View (app.js:1:2)", fatal: true };

describe("POST /api/crash", () => {
  it("logs each report as one fatal line with the user and answers 204", async () => {
    const { lines, post } = await build();
    const answer = await post({ ...report, source: "render", url: "https://pexo.test/", userAgent: "UA" });
    expect(answer.statusCode).toBe(204);
    const fatal = lines.filter((line) => line.level === 60);
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({ uid: "u1", msg: "crash report", crash: { ...report, source: "render", url: "https://pexo.test/" } });
  });

  // Each row breaks one rule, and its last column is a word the error message must contain. The
  // undefined message vanishes in JSON, so that field is truly absent. A stack of 32001 characters
  // is one over the schema's maximum yet well below the body limit, hence 400 and not 413.
  it.each([
    ["no message", { ...report, message: undefined }, "message"],
    ["fatal not true", { ...report, fatal: false }, "fatal"],
    ["a stack too long", { ...report, stack: "x".repeat(32001) }, "stack"],
    ["an unknown field", { ...report, extra: 1 }, "body"],
    ["not an object", [1, 2], "body"],
  ])("refuses a report with %s, saying what is wrong, and logs nothing fatal", async (_title, body, where) => {
    const { lines, post } = await build();
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ error: { message: string } }>().error.message).toContain(where);
    expect(lines.filter((line) => line.level === 60)).toEqual([]);
  });

  it("refuses a body over the size bound", async () => {
    const { post } = await build();
    // 70 KiB is over the 64 KiB body limit, which applies while the body is read; the schema,
    // which would also refuse this stack, never gets to answer 400.
    expect((await post({ ...report, stack: "x".repeat(70 * 1024) })).statusCode).toBe(413);
  });

  it("needs a signed-in caller", async () => {
    await build();
    const answer = await app!.inject({ method: "POST", url: "/api/crash", payload: report });
    expect(answer.statusCode).toBe(401);
  });

  it("limits reports per user, not for everyone at once", async () => {
    const { post } = await build(3);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await post(report, "loop")).statusCode);
    expect(codes).toEqual([204, 204, 204, 429]);
    expect((await post(report, "other")).statusCode).toBe(204);
  });
});

describe("crash reports through the whole server", () => {
  it("a report from the page, with the signed-in user's token, is logged fatal under that user", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-crash-"));
    try {
      const { lines, stream } = logLines();
      // The settings given here replace process.env, and the env file path does not exist, so a
      // developer's own environment cannot change the outcome.
      const config = loadConfig({ PEXO_DATA_DIR: dataDir, PORT: "0" }, "/nonexistent");
      app = await buildServer(config, { logger: { level: "info", stream }, clientDir: path.join(dataDir, "none") });
      const address = await app.listen({ port: 0, host: "127.0.0.1" });
      const auth = new LocalAuthService({
        baseUrl: address,
        storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
      });
      const { uid } = await auth.signInAnonymously();
      const statuses: number[] = [];
      const reporter = new CrashReporter({
        getToken: () => auth.getToken(),
        endpoint: `${address}/api/crash`,
        fetchFn: async (url, init) => {
          const response = await fetch(url, init);
          statuses.push(response.status);
          return response;
        },
      });

      reporter.recordError(new Error("lost the stream"), "rejection");
      // recordError is not awaited, so the test polls until the wrapped fetch has noted the
      // answer.
      await vi.waitFor(() => expect(statuses).toEqual([204]));

      const fatal = lines.filter((line) => line.level === 60);
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toMatchObject({ uid, crash: { message: "Error: lost the stream", fatal: true, source: "rejection" } });
      expect(String((fatal[0].crash as { stack: string }).stack)).toContain("lost the stream\n");
    } finally {
      // The server is closed before its data folder is removed, and app is cleared so that
      // afterEach does not close it again.
      await app?.close();
      app = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
