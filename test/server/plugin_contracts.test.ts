/*
 * Pins down what the server's Fastify plugins require of one another and the single shape in which
 * refusals reach a client. The first suite puts selected plugins on bare Fastify instances, so
 * that a dependency can be left out; the second starts a complete local server. Requests go
 * through inject, without a listening socket.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { aiRoutes } from "../../src/server/ai/plugin";
import apiPlugin from "../../src/server/api_plugin";
import { loadConfig } from "../../src/server/config";
import { docsRoutes } from "../../src/server/documents/plugin";
import { metricsOf, metricsPlugin } from "../../src/server/metrics";
import { MemoryDocumentStore } from "../support/memory_document_store";
import { registerApiBase, standInAuth } from "../support/api_base";
import { startLocal } from "./local_server";

const config = loadConfig({ TOKEN: "sk-test", OPENAI_BASE_URL: "http://127.0.0.1:9/v1" }, "/nonexistent/.env");

describe("the server's plugins", () => {
  // Each row leaves out one dependency and registers the other, so the error has to name the one
  // that is missing. In the "auth" row, for instance, metrics are present and the message must
  // speak of `pexo-auth`.
  it.each([
    ["metrics", /'pexo-metrics' of plugin 'pexo-ai'/],
    ["auth", /'pexo-auth' of plugin 'pexo-ai'/],
  ])("refuses to start the AI routes without %s under them", async (missing, message) => {
    const app = Fastify();
    // Registration and `ready` share one async function, so the refusal arrives as a single
    // rejection whichever of them raises it.
    const start = async () => {
      await app.register(apiPlugin);
      if (missing !== "metrics") await app.register(metricsPlugin, { enabled: false });
      if (missing !== "auth") await app.register(standInAuth);
      await app.register(aiRoutes, { config });
      await app.ready();
    };
    await expect(start()).rejects.toThrow(message);
  });

  it("has no metrics to hand out before they are registered", () => {
    expect(() => metricsOf(Fastify())).toThrow(/pexo-metrics/);
  });

  it("words a refused body alike on every route", async () => {
    const app = Fastify();
    await registerApiBase(app);
    await app.register(aiRoutes, { config });
    await app.register(docsRoutes, { store: new MemoryDocumentStore(), writesPerMinute: 100 });
    // The message has a role but no content, and below `merge` is a string. Each error must open
    // with the path of the offending field; the validator's wording after the colon is left free.
    const chat = await app.inject({ method: "POST", url: "/api/openai/v1/chat/completions", payload: { messages: [{ role: "user" }] } });
    const doc = await app.inject({ method: "PUT", url: "/api/docs/users/user-1/c/x", payload: { data: {}, merge: "yes" } });
    expect(chat.json()).toEqual({ error: { code: "bad_request", message: expect.stringMatching(/^"messages\.0\.content": /) } });
    expect(doc.json()).toEqual({ error: { code: "bad_request", message: expect.stringMatching(/^"merge": /) } });
    await app.close();
  });
});

describe("the one error handler", () => {
  it("answers what the framework, the router and the token check refuse in the one shape", async () => {
    const local = await startLocal();
    try {
      // In order: a percent sequence cut short, which cannot be decoded; a path without a route,
      // whose query string the answer leaves out; and a documents path requested without an
      // Authorization header.
      const answers = await Promise.all([
        local.server.inject({ method: "GET", url: "/api/docs/%E0%A4%A" }),
        local.server.inject({ method: "GET", url: "/api/nothing?x=1" }),
        local.server.inject({ method: "GET", url: "/api/docs/users/x/stats/settings" }),
      ]);
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
        [400, { error: { code: "bad_request", message: "The URL is not valid percent-encoding." } }],
        [404, { error: { code: "not_found", message: "Nothing answers GET /api/nothing." } }],
        [401, { error: { code: "unauthorized", message: expect.stringContaining("Bearer") } }],
      ]);
      expect(answers[2].headers["www-authenticate"]).toBe('Bearer realm="pexo"');
    } finally {
      await local.close();
    }
  });
});
