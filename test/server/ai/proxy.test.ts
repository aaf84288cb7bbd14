import { afterEach, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { Writable } from "node:stream";
import OpenAI from "openai";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes } from "../../../src/server/ai/plugin";
import { LOG_REDACT_PATHS } from "../../../src/server/app";
import { startFakeUpstream, type FakeUpstream } from "../../support/fake_upstream";

const KEY = "sk-test-SECRET-0123456789abcdef";
const USER_TOKEN = "user-token-abc";

interface Harness {
  origin: string;
  up: FakeUpstream;
  app: FastifyInstance;
  logs: string[];
  clock: { now: number };
}

let harness: Harness | undefined;
/** Every response body and header seen, checked for the key after each test. */
const seen: string[] = [];

async function start(env: Record<string, string> = {}, timeouts = {}): Promise<Harness> {
  const up = await startFakeUpstream();
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logs.push(chunk.toString("utf8"));
      callback();
    },
  });
  const clock = { now: 1_000_000 };
  const app = Fastify({ logger: { level: "trace", stream, redact: LOG_REDACT_PATHS }, forceCloseConnections: true });
  app.decorateRequest("uid", "");
  app.addHook("onRequest", async (request) => {
    const uid = request.headers["x-test-uid"];
    request.uid = typeof uid === "string" ? uid : "user-1";
  });
  const config = loadConfig({ TOKEN: KEY, OPENAI_BASE_URL: up.url, ...env }, "/nonexistent/.env");
  await app.register(aiRoutes, { config, timeouts, now: () => clock.now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  harness = { origin: `http://127.0.0.1:${address.port}`, up, app, logs, clock };
  return harness;
}

afterEach(async () => {
  if (!harness) return;
  const { app, up, logs } = harness;
  harness = undefined;
  await app.close();
  await up.close();
  const everything = [...logs, ...seen].join("\n");
  seen.length = 0;
  expect(everything).not.toContain(KEY);
  expect(everything).not.toContain(KEY.slice(-12));
});

function chatBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: "gpt-3.5-turbo",
    messages: [
      { role: "user", content: "opening prompt" },
      { role: "user", content: "What is the capital of Italy?" },
    ],
    temperature: 0.3,
    top_p: 1.0,
    n: 1,
    stream: true,
    stop: null,
    max_tokens: 500,
    presence_penalty: 0.0,
    frequency_penalty: 0.0,
    user: "",
    ...extra,
  };
}

async function post(h: Harness, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const response = await fetch(`${h.origin}/api/openai/v1${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${USER_TOKEN}`, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.clone().text();
  seen.push(text, JSON.stringify([...response.headers]));
  return response;
}

/** Opens a raw streaming request and hands back the response with its chunks as they come. */
function openStream(h: Harness, body: unknown): Promise<{ res: IncomingMessage; chunks: string[]; destroy: () => void; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${h.origin}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${USER_TOKEN}` },
    });
    req.on("response", (res) => {
      const chunks: string[] = [];
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        chunks.push(chunk);
        seen.push(chunk);
      });
      const ended = new Promise<void>((done) => {
        res.on("end", () => done());
        res.on("close", () => done());
      });
      resolve({ res, chunks, destroy: () => req.destroy(), ended });
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

function dataLines(text: string): string[] {
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => line.slice(6));
}

describe("AI proxy: streamed answers", () => {
  it("passes each event through on its own, before the upstream sends the next", async () => {
    const h = await start();
    const pieces = ["Rome", " is", " the capital."];
    const opened: { client?: Awaited<ReturnType<typeof openStream>> } = {};
    const received = () => (opened.client ? dataLines(opened.client.chunks.join("")).length : 0);
    h.up.onChat({
      pieces,
      // Piece i goes out only once the caller holds the role event and every earlier piece:
      // a proxy that buffered would stall here and the test would time out.
      beforePiece: (i) => h.up.waitFor(() => received() === i + 1),
    });
    const client = await openStream(h, chatBody());
    opened.client = client;
    await client.ended;

    expect(client.res.statusCode).toBe(200);
    expect(client.res.headers["content-type"]).toContain("text/event-stream");
    expect(client.res.headers["cache-control"]).toContain("no-store");
    expect(client.res.headers["x-accel-buffering"]).toBe("no");
    expect(client.res.headers["content-encoding"]).toBeUndefined();
    const events = dataLines(client.chunks.join(""));
    const contents = events.filter((d) => d !== "[DONE]").map((d) => JSON.parse(d).choices[0].delta.content ?? "");
    expect(contents.join("")).toBe(pieces.join(""));
    expect(events[events.length - 1]).toBe("[DONE]");
    // The first chunks (role event and pieces) each carried exactly one event.
    for (const chunk of client.chunks.slice(0, pieces.length + 1)) expect(dataLines(chunk)).toHaveLength(1);
  });

  it("sends the upstream the key, the server's model and the allowed fields only", async () => {
    const h = await start({ OPENAI_CHAT_MODEL: "server-chat-model" });
    const response = await post(
      h,
      "/chat/completions",
      chatBody({
        model: "gpt-4-expensive",
        n: 5,
        max_tokens: 100_000,
        temperature: 7,
        top_p: -3,
        presence_penalty: 9,
        logit_bias: { "50256": 100 },
        tools: [{ type: "function", function: { name: "x" } }],
        stream_options: { include_usage: true },
        messages: [{ role: "user", content: "hi", name: "mallory", extra: 1 }],
      }),
    );
    expect(response.status).toBe(200);
    await response.text();
    const [upstream] = h.up.chatRequests();
    expect(JSON.stringify(upstream.body)).toBe(
      JSON.stringify({
        model: "server-chat-model",
        messages: [{ role: "user", content: "hi" }],
        temperature: 1,
        top_p: 0,
        n: 1,
        stream: true,
        stop: null,
        max_tokens: 1000,
        presence_penalty: 2,
        frequency_penalty: 0,
        user: "",
      }),
    );
    expect(upstream.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.stringify(upstream.headers)).not.toContain(USER_TOKEN);
    expect(upstream.headers["x-test-uid"]).toBeUndefined();
  });

  it("aborts the upstream request as soon as the caller goes away, and frees the stream slot", async () => {
    const h = await start({ PEXO_AI_MAX_STREAMS: "1" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.up.onChat({ pieces: ["one", " two"], beforePiece: (i) => (i === 1 ? held : undefined) });
    const client = await openStream(h, chatBody());
    await h.up.waitFor(() => dataLines(client.chunks.join("")).length === 2);
    client.destroy();
    await h.up.waitFor(() => h.up.streams.aborted === 1);
    release();
    expect(h.up.streams.completed).toBe(0);

    h.up.onChat(null);
    // The slot of the aborted stream is free again (the cap is one).
    await h.up.waitFor(() => h.up.streams.open === 0);
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const next = await post(h, "/chat/completions", chatBody());
      status = next.status;
      await next.text();
      if (status !== 200) await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(200);
  });

  it("stops reading from the upstream while the caller does not read", async () => {
    const h = await start();
    const count = 1024;
    const piece = "x".repeat(32 * 1024);
    let reached = -1;
    h.up.onChat({ pieces: Array.from({ length: count }, () => piece), beforePiece: (i) => void (reached = i) });
    const client = await openStream(h, chatBody());
    client.res.pause();
    // 32 MiB is more than every socket buffer on the way holds: with the caller paused the
    // upstream must stall well before its end, unless the proxy reads on regardless.
    let last = -2;
    let steady = 0;
    while (steady < 10) {
      await new Promise((r) => setTimeout(r, 20));
      steady = reached === last ? steady + 1 : 0;
      last = reached;
    }
    expect(reached).toBeLessThan(count - 1);
    client.res.resume();
    await client.ended;
    expect(h.up.streams.completed).toBe(1);
    const contents = dataLines(client.chunks.join("")).filter((d) => d !== "[DONE]");
    expect(contents).toHaveLength(count + 2);
    client.chunks.length = 0;
    seen.length = 0;
  });

  it("ends a stream the upstream resets with an error event, not a silent end", async () => {
    const h = await start();
    h.up.onChat({ pieces: ["Half", " an", " answer"], resetAfter: 2 });
    const client = await openStream(h, chatBody());
    await client.ended;
    const events = dataLines(client.chunks.join(""));
    const last = JSON.parse(events[events.length - 1]);
    expect(last.error.code).toBe("upstream_failed");
    expect(events).not.toContain("[DONE]");
    expect(events.slice(1, 3).map((d) => JSON.parse(d).choices[0].delta.content)).toEqual(["Half", " an"]);
  });

  it("replaces an upstream error event inside the stream by its own words", async () => {
    const h = await start();
    h.up.onChat({
      raw: [
        `data: {"choices":[{"delta":{"content":"Hi"}}]}\n\n`,
        `data: {"error":{"message":"Incorrect API key provided: ${KEY}","type":"invalid_request_error"}}\n\n`,
      ],
    });
    const client = await openStream(h, chatBody());
    await client.ended;
    const events = dataLines(client.chunks.join(""));
    expect(events).toHaveLength(2);
    expect(JSON.parse(events[1]).error.code).toBe("upstream_failed");
  });

  it("passes on the last event of a stream whose lines end in CR alone", async () => {
    const h = await start();
    h.up.onChat({ raw: [`data: {"choices":[{"delta":{"content":"Hi"}}]}\r\r`, `data: [DONE]\r\r`] });
    const client = await openStream(h, chatBody());
    await client.ended;
    expect(dataLines(client.chunks.join(""))).toEqual([`{"choices":[{"delta":{"content":"Hi"}}]}`, "[DONE]"]);
  });
});

describe("AI proxy: refusals", () => {
  it("answers 503 not_configured without a key, and calls nothing", async () => {
    const up = await startFakeUpstream();
    const app = Fastify({ logger: false });
    app.decorateRequest("uid", "");
    app.addHook("onRequest", async (request) => {
      request.uid = "u";
    });
    await app.register(aiRoutes, { config: loadConfig({ OPENAI_BASE_URL: up.url }, "/nonexistent/.env") });
    try {
      for (const path of ["/api/openai/v1/chat/completions", "/api/openai/v1/completions"]) {
        const response = await app.inject({ method: "POST", url: path, payload: chatBody() });
        expect(response.statusCode).toBe(503);
        expect(response.json()).toEqual({ error: { code: "not_configured", message: "The assistant is not configured on this server." } });
      }
      expect(up.requests).toHaveLength(0);
    } finally {
      await app.close();
      await up.close();
    }
  });

  it.each([
    ["a body over the size limit", "/chat/completions", JSON.stringify(chatBody({ messages: [{ role: "user", content: "x".repeat(1_100_000) }] })), 413],
    ["too many messages", "/chat/completions", chatBody({ messages: Array.from({ length: 401 }, () => ({ role: "user", content: "a" })) }), 400],
    ["a message over its size", "/chat/completions", chatBody({ messages: [{ role: "user", content: "x".repeat(32_001) }] }), 400],
    ["messages over their total size", "/chat/completions", chatBody({ messages: Array.from({ length: 7 }, () => ({ role: "user", content: "x".repeat(30_000) })) }), 400],
    ["no messages", "/chat/completions", chatBody({ messages: [] }), 400],
    ["an unknown role", "/chat/completions", chatBody({ messages: [{ role: "tool", content: "x" }] }), 400],
    ["a number that is not one", "/chat/completions", chatBody({ temperature: "hot" }), 400],
    ["text that is not JSON", "/chat/completions", "{not json", 400],
    ["a title prompt over its size", "/completions", { prompt: "x".repeat(40_001) }, 400],
    ["a title request without prompt", "/completions", { model: "x" }, 400],
  ])("refuses %s before calling the upstream", async (_name, path, body, status) => {
    const h = await start();
    const response = await post(h, path, body);
    expect(response.status).toBe(status);
    const json = await response.json();
    expect(typeof json.error.code).toBe("string");
    expect(json.error.message.length).toBeGreaterThan(0);
    expect(h.up.requests).toHaveLength(0);
  });

  it("limits each user's request rate with 429 and Retry-After, per user", async () => {
    const h = await start({ PEXO_AI_RATE_PER_MINUTE: "2" });
    for (let i = 0; i < 2; i++) expect((await post(h, "/completions", { prompt: "p" })).status).toBe(200);
    h.clock.now += 20_000;
    const refused = await post(h, "/completions", { prompt: "p" });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBe(40);
    expect((await refused.json()).error.code).toBe("rate_limited");
    expect((await post(h, "/completions", { prompt: "p" }, { "x-test-uid": "someone-else" })).status).toBe(200);
    h.clock.now += 40_001;
    expect((await post(h, "/completions", { prompt: "p" })).status).toBe(200);
    expect(h.up.completionRequests()).toHaveLength(4);
  });

  it("caps the streams a user has open at once", async () => {
    const h = await start({ PEXO_AI_MAX_STREAMS: "1" });
    h.up.onChat({ hang: true });
    const held = new AbortController();
    const first = fetch(`${h.origin}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(chatBody()),
      signal: held.signal,
    }).catch(() => undefined);
    await h.up.waitFor(() => h.up.streams.open === 1);
    const second = await post(h, "/chat/completions", chatBody());
    expect(second.status).toBe(429);
    expect(second.headers.get("retry-after")).toBe("1");
    expect(h.up.chatRequests()).toHaveLength(1);
    held.abort();
    await first;
    await h.up.waitFor(() => h.up.streams.aborted === 1);
  });
});

describe("AI proxy: upstream failures", () => {
  const quotingBody = { error: { message: `Incorrect API key provided: ${KEY}`, type: "invalid_request_error" } };

  it.each([
    ["429 stays 429 with its Retry-After", { status: 429, body: quotingBody, headers: { "retry-after": "7" } }, 429, "rate_limited", "7"],
    ["a refused key becomes 502", { status: 401, body: quotingBody }, 502, "upstream_failed", null],
    ["a 500 becomes 502", { status: 500, body: quotingBody }, 502, "upstream_failed", null],
    ["a 400 becomes 502", { status: 400, body: quotingBody }, 502, "upstream_failed", null],
  ])("%s, without the upstream's words", async (_name, script, status, code, retryAfter) => {
    const h = await start();
    h.up.onChat(script);
    h.up.onCompletion(script);
    for (const [path, body] of [["/chat/completions", chatBody()], ["/completions", { prompt: "p" }]] as const) {
      const response = await post(h, path, body);
      expect(response.status).toBe(status);
      expect(response.headers.get("retry-after")).toBe(retryAfter);
      const text = await response.text();
      expect(JSON.parse(text).error.code).toBe(code);
      expect(text).not.toContain("Incorrect API key");
    }
  });

  it("answers 504 when the upstream sends no first byte in time", async () => {
    const h = await start({}, { firstByteMs: 150 });
    h.up.onChat({ hang: true });
    h.up.onCompletion({ hang: true });
    for (const [path, body] of [["/chat/completions", chatBody()], ["/completions", { prompt: "p" }]] as const) {
      const response = await post(h, path, body);
      expect(response.status).toBe(504);
      expect((await response.json()).error.code).toBe("upstream_timeout");
    }
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    const gone = await startFakeUpstream();
    const url = gone.url;
    await gone.close();
    const h = await start({ OPENAI_BASE_URL: url });
    const response = await post(h, "/chat/completions", chatBody());
    expect(response.status).toBe(502);
    expect((await response.json()).error.code).toBe("upstream_failed");
  });

  it("relays a title answer with the server's title model", async () => {
    const h = await start({ OPENAI_TITLE_MODEL: "server-title-model" });
    h.up.onCompletion({ text: " Trip to Rome" });
    const response = await post(h, "/completions", {
      prompt: "Title this",
      model: "text-davinci-003",
      temperature: 0.6,
      max_tokens: 200,
      top_p: 1.0,
      frequency_penalty: 0.0,
      presence_penalty: 0.0,
      stop: null,
      stream: true,
      echo: true,
    });
    expect(response.status).toBe(200);
    expect((await response.json()).choices[0].text).toBe(" Trip to Rome");
    expect(JSON.stringify(h.up.completionRequests()[0].body)).toBe(
      JSON.stringify({
        prompt: "Title this",
        model: "server-title-model",
        temperature: 0.6,
        max_tokens: 200,
        top_p: 1,
        frequency_penalty: 0,
        presence_penalty: 0,
        stop: null,
      }),
    );
  });
});

describe("AI proxy with the official OpenAI client", () => {
  it("streams an answer and fetches a title", async () => {
    const h = await start();
    h.up.onChat({ pieces: ["Hello", " from", " the proxy."] });
    const client = new OpenAI({ baseURL: `${h.origin}/api/openai/v1`, apiKey: USER_TOKEN, maxRetries: 0 });
    const stream = await client.chat.completions.create({
      model: "whatever",
      messages: [{ role: "user", content: "Say hello" }],
      stream: true,
    });
    let text = "";
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
    expect(text).toBe("Hello from the proxy.");

    const title = await client.completions.create({ model: "whatever", prompt: "Title please" });
    expect(title.choices[0].text.length).toBeGreaterThan(0);
    expect(h.up.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
  });

  it("surfaces a broken stream as an error to the client", async () => {
    const h = await start();
    h.up.onChat({ pieces: ["a", "b", "c"], resetAfter: 1 });
    const client = new OpenAI({ baseURL: `${h.origin}/api/openai/v1`, apiKey: USER_TOKEN, maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }], stream: true });
    await expect(async () => {
      for await (const _chunk of stream) {
        // read to the end
      }
    }).rejects.toThrow();
  });
});
