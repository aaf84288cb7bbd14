/*
 * Runs the AI proxy routes on a Fastify server between a fake upstream and real HTTP callers, and
 * checks what each side gets to see. A test usually calls start() with its settings, scripts the
 * upstream, sends a request through post(), openStream() or the OpenAI client, and compares the
 * answer with what the upstream recorded. start() leaves its result in a shared variable from
 * which the hook after each test closes both servers. That hook also searches the logs and the
 * collected answers for the upstream key, so a leak fails a test that was about something else.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { Writable } from "node:stream";
import OpenAI from "openai";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes } from "../../../src/server/ai/plugin";
import { LOG_REDACT_PATHS } from "../../../src/server/app";
import { startFakeUpstream, type FakeUpstream } from "../../support/fake_upstream";
import { registerApiBase } from "../../support/api_base";

/**
 * Given to the proxy as TOKEN. It may appear in requests to the upstream and nowhere else.
 */
const KEY = "sk-test-SECRET-0123456789abcdef";
/**
 * What callers present to the proxy. It has to stop there: the upstream gets the key above in its
 * place.
 */
const USER_TOKEN = "user-token-abc";

/**
 * What a test needs of a running proxy. origin has no path, and an entry of logs is one write by
 * the logger, which has to be split into lines before it is parsed.
 */
interface Harness {
  origin: string;
  up: FakeUpstream;
  app: FastifyInstance;
  logs: string[];
}

/**
 * Holds one proxy at a time. A second start() in the same test would replace the first, and the
 * hook would close only the later one.
 */
let harness: Harness | undefined;
/** Every response body and header seen, checked for the key after each test. */
const seen: string[] = [];

/**
 * The upstream starts first because its address goes into the settings, and the routes are
 * registered before the server listens. env is spread last, so a test can replace any of these
 * settings, the upstream address included.
 */
async function start(env: Record<string, string> = {}, timeouts = {}): Promise<Harness> {
  const up = await startFakeUpstream();
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logs.push(chunk.toString("utf8"));
      // Without this call the stream would hold back the log lines that follow.
      callback();
    },
  });
  // Level trace keeps the least important lines too, so the search for the key covers them. The
  // redaction paths are the application's own, and forceCloseConnections lets close() finish while
  // a stream is still open.
  const app = Fastify({ logger: { level: "trace", stream, redact: LOG_REDACT_PATHS }, forceCloseConnections: true });
  await registerApiBase(app);
  const config = loadConfig({ TOKEN: KEY, OPENAI_BASE_URL: up.url, ...env }, "/nonexistent/.env");
  await app.register(aiRoutes, { config, timeouts });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  harness = { origin: `http://127.0.0.1:${address.port}`, up, app, logs };
  return harness;
}

afterEach(async () => {
  // Comes before the early return, so a test that faked the date never passes it on to the next
  // one.
  vi.useRealTimers();
  // A test that builds its own app leaves this unset, and closes what it opened itself.
  if (!harness) return;
  const { app, up, logs } = harness;
  // Cleared before the closing, so a close that throws is not repeated by the next run of this
  // hook.
  harness = undefined;
  await app.close();
  await up.close();
  // Joined only after both servers are closed, so lines logged on the way down are searched as
  // well.
  const everything = [...logs, ...seen].join("\n");
  // Emptied before the assertions: otherwise one leak would also fail the tests that follow.
  seen.length = 0;
  expect(everything).not.toContain(KEY);
  // The last twelve characters are searched for on their own, which catches a key that was
  // shortened at the front.
  expect(everything).not.toContain(KEY.slice(-12));
});

/**
 * A complete chat request whose values are all acceptable. extra is spread last, so it can replace
 * a field, as stream: false does, as well as add one.
 */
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

/**
 * A string body goes out untouched, which lets a test send text that is not JSON. Anything else is
 * serialised.
 */
async function post(h: Harness, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const response = await fetch(`${h.origin}/api/openai/v1${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${USER_TOKEN}`, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Reads a copy to its end so the caller can still read the response. For that reason post()
  // settles only when the whole answer has arrived, and a test that watches an open stream has to
  // use openStream() or fetch.
  const text = await response.clone().text();
  seen.push(text, JSON.stringify([...response.headers]));
  return response;
}

/** Opens a raw streaming request and hands back the response with its chunks as they come. */
function openStream(
  h: Harness,
  body: unknown,
): Promise<{ res: IncomingMessage; chunks: string[]; destroy: () => void; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${h.origin}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${USER_TOKEN}` },
    });
    // Fires when the headers are in, so the promise resolves while the body is still to come, and
    // chunks goes on filling afterwards.
    req.on("response", (res) => {
      const chunks: string[] = [];
      // Lets the stream decode text, so a character whose bytes are split between two chunks
      // arrives whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        chunks.push(chunk);
        seen.push(chunk);
      });
      // A connection that breaks gives "close" without "end", so either one settles the promise.
      // The second call changes nothing.
      const ended = new Promise<void>((done) => {
        res.on("end", () => done());
        res.on("close", () => done());
      });
      resolve({ res, chunks, destroy: () => req.destroy(), ended });
    });
    // Rejects only while no response has come. Later errors, such as one after destroy(), find the
    // promise settled, but the listener still keeps them from being thrown as unhandled.
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Six is the length of "data: ". Lines are split at LF alone, so events count here only if the
 * proxy writes them with that line end.
 */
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
    // The script must be set before the request is opened, yet it depends on what the client has
    // received. This holder closes the gap: until it is filled, received() is 0 and the upstream
    // waits.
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
    // An answer kept by a cache, buffered by a proxy in front or collected for compression would
    // no longer arrive piece by piece. These headers rule out each of the three.
    expect(client.res.headers["cache-control"]).toContain("no-store");
    expect(client.res.headers["x-accel-buffering"]).toBe("no");
    expect(client.res.headers["content-encoding"]).toBeUndefined();
    const events = dataLines(client.chunks.join(""));
    // "[DONE]" is not JSON and has to go before parsing. Events that carry no text count as an
    // empty string.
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
        n: 1,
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
    // Comparing the serialised text also fixes the field order and shows that nothing was added.
    // Out-of-range numbers are pulled to the nearest bound: temperature 7 to 1, top_p -3 to 0,
    // presence_penalty 9 to 2, max_tokens 100000 to 1000. logit_bias, tools and the extra fields
    // of the message are gone.
    expect(JSON.stringify(upstream.body)).toBe(
      JSON.stringify({
        model: "server-chat-model",
        messages: [{ role: "user", content: "hi" }],
        temperature: 1,
        top_p: 0,
        n: 1,
        stream: true,
        stream_options: { include_usage: true },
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
    // With a limit of one stream, a slot that was not given back would block the next request for
    // good.
    const h = await start({ PEXO_AI_MAX_STREAMS: "1" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first piece goes out at once and the second waits for held, so the upstream is caught in
    // the middle of its answer.
    h.up.onChat({ pieces: ["one", " two"], beforePiece: (i) => (i === 1 ? held : undefined) });
    const client = await openStream(h, chatBody());
    // Two events are the role event and "one". From here on the upstream has nothing to write
    // until release().
    await h.up.waitFor(() => dataLines(client.chunks.join("")).length === 2);
    client.destroy();
    // Reached while the second piece is still held back, so the abort does not depend on a later
    // write failing.
    await h.up.waitFor(() => h.up.streams.aborted === 1);
    release();
    expect(h.up.streams.completed).toBe(0);

    // Takes the script away, so the next answer is an ordinary one that comes to an end.
    h.up.onChat(null);
    // The slot of the aborted stream is free again (the cap is one).
    await h.up.waitFor(() => h.up.streams.open === 0);
    // The proxy may free its slot slightly later than the upstream sees the stream close. Attempts
    // refused in between are tolerated for up to two seconds.
    await expect
      .poll(
        async () => {
          const next = await post(h, "/chat/completions", chatBody());
          await next.text();
          return next.status;
        },
        { interval: 10, timeout: 2000 },
      )
      .toBe(200);
  });

  it("stops reading from the upstream while the caller does not read", async () => {
    const h = await start();
    const count = 1024;
    const piece = "x".repeat(32 * 1024);
    let reached = -1;
    // Records the index of the piece about to be sent. void makes the callback return undefined,
    // so the upstream is not held up by it.
    h.up.onChat({ pieces: Array.from({ length: count }, () => piece), beforePiece: (i) => void (reached = i) });
    const client = await openStream(h, chatBody());
    client.res.pause();
    // 32 MiB is more than every socket buffer on the way holds: with the caller paused the
    // upstream must stall well before its end, unless the proxy reads on regardless.
    let last = -2;
    let steady = 0;
    // Waits until ten looks in a row, 20 ms apart, show the same index, about 200 ms without
    // progress. Starting last at -2 keeps the first look from counting, since reached begins at
    // -1.
    while (steady < 10) {
      await new Promise((r) => setTimeout(r, 20));
      steady = reached === last ? steady + 1 : 0;
      last = reached;
    }
    // The last index is 1023, so a lower value means that the final piece was never begun.
    expect(reached).toBeLessThan(count - 1);
    client.res.resume();
    await client.ended;
    expect(h.up.streams.completed).toBe(1);
    const contents = dataLines(client.chunks.join("")).filter((d) => d !== "[DONE]");
    // The 1024 pieces plus two events without text, the role event and the closing one: pausing
    // delayed the answer but lost none of it.
    expect(contents).toHaveLength(count + 2);
    // Lets go of the 32 MiB held in both arrays, so the hook does not have to join and search
    // them.
    client.chunks.length = 0;
    seen.length = 0;
  });

  it("ends a stream the upstream resets with an error event, not a silent end", async () => {
    const h = await start();
    // Two pieces go out, then the connection is cut. Status 200 has been sent by then, so the
    // failure can only be reported as an event in the stream.
    h.up.onChat({ pieces: ["Half", " an", " answer"], resetAfter: 2 });
    const client = await openStream(h, chatBody());
    await client.ended;
    const events = dataLines(client.chunks.join(""));
    const last = JSON.parse(events[events.length - 1]);
    expect(last.error.code).toBe("upstream_failed");
    // "[DONE]" marks a complete answer, so sending it after the error would make half an answer
    // look whole.
    expect(events).not.toContain("[DONE]");
    // Index 0 is the role event. The two pieces that arrived before the cut are kept.
    expect(events.slice(1, 3).map((d) => JSON.parse(d).choices[0].delta.content)).toEqual(["Half", " an"]);
  });

  it("replaces an upstream error event inside the stream by its own words", async () => {
    const h = await start();
    // raw replaces the whole scripted answer, so there is no role event and the count below is
    // two. The second event quotes the key, and as openStream() collects each chunk, the hook
    // would find it if it were passed on.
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
    // The event stream format allows a lone CR as line end. A reader cannot tell it from the first
    // half of CR LF until more arrives, and after "[DONE]" nothing does, so the last event has to
    // be released when the stream ends.
    h.up.onChat({ raw: [`data: {"choices":[{"delta":{"content":"Hi"}}]}\r\r`, `data: [DONE]\r\r`] });
    const client = await openStream(h, chatBody());
    await client.ended;
    // The exact texts come back from a split at LF, so the proxy has rewritten the line ends.
    expect(dataLines(client.chunks.join(""))).toEqual([`{"choices":[{"delta":{"content":"Hi"}}]}`, "[DONE]"]);
  });
});

describe("AI proxy: refusals", () => {
  it("answers 503 not_configured without a key, and calls nothing", async () => {
    // Built by hand because start() always supplies a TOKEN. The hook knows nothing of this app,
    // hence the finally block below.
    const up = await startFakeUpstream();
    const app = Fastify({ logger: false });
    await registerApiBase(app);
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

  // Each row passes a limit by little or breaks one rule. Seven messages of 30,000 characters are
  // each below the size that 32,001 exceeds, so only their total of 210,000 can be the reason. The
  // first row breaks the message limit too, and its 413 shows that the size of the whole body is
  // checked before the content.
  it.each([
    [
      "a body over the size limit",
      "/chat/completions",
      JSON.stringify(chatBody({ messages: [{ role: "user", content: "x".repeat(1_100_000) }] })),
      413,
    ],
    [
      "too many messages",
      "/chat/completions",
      chatBody({ messages: Array.from({ length: 401 }, () => ({ role: "user", content: "a" })) }),
      400,
    ],
    ["a message over its size", "/chat/completions", chatBody({ messages: [{ role: "user", content: "x".repeat(32_001) }] }), 400],
    [
      "messages over their total size",
      "/chat/completions",
      chatBody({ messages: Array.from({ length: 7 }, () => ({ role: "user", content: "x".repeat(30_000) })) }),
      400,
    ],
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
    // Refusing after the upstream was asked would give the same status, so the count of requests
    // is what proves the order.
    expect(h.up.requests).toHaveLength(0);
  });

  it("limits each user's request rate with 429 and Retry-After, per user", async () => {
    const h = await start({ PEXO_AI_RATE_PER_MINUTE: "2" });
    // The rate's windows run on the wall clock.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    // These two use up the limit at the starting time. Only Date is faked, so sockets and timers
    // go on running normally.
    for (let i = 0; i < 2; i++) expect((await post(h, "/completions", { prompt: "p" })).status).toBe(200);
    vi.setSystemTime(Date.now() + 20_000);
    const refused = await post(h, "/completions", { prompt: "p" });
    expect(refused.status).toBe(429);
    // The window lasts 60 seconds from the first request and 20 have passed, which leaves 40.
    expect(Number(refused.headers.get("retry-after"))).toBe(40);
    expect((await refused.json()).error.code).toBe("rate_limited");
    expect((await post(h, "/completions", { prompt: "p" }, { "x-test-uid": "someone-else" })).status).toBe(200);
    // One millisecond past the 60 seconds, so the first two requests no longer count.
    vi.setSystemTime(Date.now() + 40_001);
    expect((await post(h, "/completions", { prompt: "p" })).status).toBe(200);
    // Five requests were made and four got through: two at the start, the other user's and the
    // last one.
    expect(h.up.completionRequests()).toHaveLength(4);
  });

  it("caps the streams a user has open at once", async () => {
    const h = await start({ PEXO_AI_MAX_STREAMS: "1" });
    h.up.onChat({ hang: true });
    const held = new AbortController();
    // Uses fetch directly, because post() would wait for the end of an answer that never ends. The
    // catch takes the rejection that held.abort() causes.
    const first = fetch(`${h.origin}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(chatBody()),
      signal: held.signal,
    }).catch(() => undefined);
    // The slot is certainly taken once the upstream sees the stream. Sending the second request
    // earlier could let it overtake the first.
    await h.up.waitFor(() => h.up.streams.open === 1);
    // This request has an authorization header and the first had none, yet both count as the same
    // user.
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
  // Quotes the key the way a real refusal might, so passing on the upstream's text would fail both
  // the assertion below and the hook.
  const quotingBody = { error: { message: `Incorrect API key provided: ${KEY}`, type: "invalid_request_error" } };

  // Only 429 keeps its meaning for the caller, together with the wait of 7 seconds. The others
  // become 502: passed on as it is, a 401 would read as the caller's own token being refused.
  it.each([
    ["429 stays 429 with its Retry-After", { status: 429, body: quotingBody, headers: { "retry-after": "7" } }, 429, "rate_limited", "7"],
    ["a refused key becomes 502", { status: 401, body: quotingBody }, 502, "upstream_failed", null],
    ["a 500 becomes 502", { status: 500, body: quotingBody }, 502, "upstream_failed", null],
    ["a 400 becomes 502", { status: 400, body: quotingBody }, 502, "upstream_failed", null],
  ])("%s, without the upstream's words", async (_name, script, status, code, retryAfter) => {
    const h = await start();
    h.up.onChat(script);
    h.up.onCompletion(script);
    for (const [path, body] of [
      ["/chat/completions", chatBody()],
      ["/completions", { prompt: "p" }],
    ] as const) {
      const response = await post(h, path, body);
      expect(response.status).toBe(status);
      // get() returns null for a missing header, so the rows with null also check that no
      // Retry-After is made up.
      expect(response.headers.get("retry-after")).toBe(retryAfter);
      const text = await response.text();
      expect(JSON.parse(text).error.code).toBe(code);
      expect(text).not.toContain("Incorrect API key");
    }
  });

  it("answers 504 when the upstream sends no first byte in time", async () => {
    // Shortens the wait for the first byte to 150 ms. The hanging upstream takes the request and
    // sends nothing, so this limit alone ends it.
    const h = await start({}, { firstByteMs: 150 });
    h.up.onChat({ hang: true });
    h.up.onCompletion({ hang: true });
    for (const [path, body] of [
      ["/chat/completions", chatBody()],
      ["/completions", { prompt: "p" }],
    ] as const) {
      const response = await post(h, path, body);
      expect(response.status).toBe(504);
      expect((await response.json()).error.code).toBe("upstream_timeout");
    }
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    // Starting a fake upstream and closing it again gives an address that refuses connections. The
    // one that start() opens stays unused, as the setting below replaces its address.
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
      echo: true,
      logprobs: 5,
    });
    expect(response.status).toBe(200);
    expect((await response.json()).choices[0].text).toBe(" Trip to Rome");
    // The caller's model is replaced by the configured one, echo and logprobs are dropped, and the
    // other fields keep their values and order.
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
    // The client normally repeats failed calls by itself. With maxRetries 0 each call is one
    // request, so errors show at once and counts stay exact.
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
    // The client sent its own token as apiKey, yet both requests reached the upstream with the
    // server's key.
    expect(h.up.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
  });

  it("surfaces a broken stream as an error to the client", async () => {
    const h = await start();
    h.up.onChat({ pieces: ["a", "b", "c"], resetAfter: 1 });
    const client = new OpenAI({ baseURL: `${h.origin}/api/openai/v1`, apiKey: USER_TOKEN, maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }], stream: true });
    // create() has already succeeded, since the stream began with status 200. The error event
    // makes the loop throw, so the reading and not the call is what must reject.
    await expect(async () => {
      for await (const _chunk of stream) {
        // read to the end
      }
    }).rejects.toThrow();
  });
});

describe("AI proxy as an OpenAI-compatible endpoint for other clients", () => {
  const client = (h: Harness) => new OpenAI({ baseURL: `${h.origin}/api/openai/v1`, apiKey: USER_TOKEN, maxRetries: 0 });
  // One write may hold several log lines, and the split leaves an empty string after the last line
  // break, which would not parse.
  const logLines = (h: Harness) =>
    h.logs.flatMap((text) =>
      text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    );

  it("passes the usage option on and relays the usage chunk", async () => {
    const h = await start();
    h.up.onChat({ pieces: ["Hi", " there."] });
    const stream = await client(h).chat.completions.create({
      model: "m",
      messages: [{ role: "user", content: "hello" }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = "";
    let usage: OpenAI.CompletionUsage | null | undefined;
    for await (const chunk of stream) {
      // The chunk that carries the usage may have no choices at all, hence the optional access.
      text += chunk.choices[0]?.delta?.content ?? "";
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe("Hi there.");
    expect(usage).toMatchObject({ prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 });
    expect((h.up.chatRequests()[0].body as Record<string, unknown>).stream_options).toEqual({ include_usage: true });
  });

  it("refuses more than one choice with a clear 400, and lists the configured models", async () => {
    const h = await start({ OPENAI_CHAT_MODEL: "chat-model", OPENAI_TITLE_MODEL: "title-model" });
    const refused = client(h).chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }], n: 2 });
    // status and code are read by the client from the proxy's answer, so this also checks that the
    // error body has the form OpenAI clients expect.
    await expect(refused).rejects.toMatchObject({
      status: 400,
      code: "bad_request",
      message: expect.stringContaining(`"n": only one choice`),
    });
    expect(h.up.requests).toHaveLength(0);

    const models = await client(h).models.list();
    // Only the two configured models are listed, chat before title. The upstream is not asked, as
    // the models come from the settings.
    expect(models.data.map((model) => [model.id, model.object, model.owned_by])).toEqual([
      ["chat-model", "model", "pexo"],
      ["title-model", "model", "pexo"],
    ]);
    expect(models.data.every((model) => Number.isInteger(model.created))).toBe(true);
  });

  it("takes content as text parts and the developer role, and refuses other parts clearly", async () => {
    const h = await start();
    const answer = await client(h).chat.completions.create({
      model: "m",
      messages: [
        { role: "developer", content: "Be brief." },
        {
          role: "user",
          content: [
            { type: "text", text: "Capital of " },
            { type: "text", text: "France?" },
          ],
        },
      ],
    });
    expect(answer.choices[0].message.content).toContain("Capital of France?");
    // Text parts are joined with nothing between them, so the space in "Capital of " has to
    // survive. The developer role is sent as system.
    expect((h.up.chatRequests()[0].body as { messages: unknown }).messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: "Capital of France?" },
    ]);
    const picture = client(h).chat.completions.create({
      model: "m",
      messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "https://example.com/a.png" } }] }],
    });
    // A picture is refused with a reason. Dropping the part silently would have the model answer a
    // question with a piece missing.
    await expect(picture).rejects.toMatchObject({ status: 400, message: expect.stringContaining("only text parts") });
  });

  it("rebuilds a non-streamed answer from the fields clients read, leaving the upstream's extras behind", async () => {
    const h = await start();
    // Adds reasoning text and two extra objects, one of them holding the key, to an otherwise
    // normal answer.
    h.up.onChat({ pieces: ["Paris."], reasoning: ["Thinking it over."], extra: { debug: { key: KEY }, timings: { predicted_n: 3 } } });
    const response = await post(h, "/chat/completions", chatBody({ stream: false }));
    const answer = await response.json();
    // The answer is put together from known fields, so anything else the upstream adds disappears
    // without having to be named. The same holds inside the message, where the reasoning is
    // missing.
    expect(Object.keys(answer).sort()).toEqual(["choices", "created", "id", "model", "object", "usage"]);
    expect(answer.choices).toEqual([{ index: 0, message: { role: "assistant", content: "Paris." }, finish_reason: "stop" }]);
    expect(answer.usage).toEqual({ prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 });
  });

  it("streams a text completion asked for as a stream", async () => {
    const h = await start();
    h.up.onCompletion({ text: "Trip to Rome" });
    const stream = await client(h).completions.create({ model: "m", prompt: "Title please", stream: true });
    let text = "";
    for await (const chunk of stream) text += chunk.choices[0]?.text ?? "";
    expect(text).toBe("Trip to Rome");
    // The flag has to reach the upstream, otherwise it would send one whole answer to a client
    // that waits for events.
    expect((h.up.completionRequests()[0].body as Record<string, unknown>).stream).toBe(true);
  });

  it("logs an upstream refusal's error type and code, never its message", async () => {
    const h = await start();
    h.up.onChat({
      status: 400,
      body: {
        error: {
          message: `Unsupported parameter: 'max_tokens' (key ${KEY})`,
          type: "invalid_request_error",
          param: "max_tokens",
          code: "unsupported_parameter",
        },
      },
    });
    // The same refusal is provoked twice, without and with streaming, because both ways must log
    // it. That gives the two lines counted below.
    const refused = client(h).chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }] });
    await expect(refused).rejects.toMatchObject({ status: 502, code: "upstream_failed" });
    const streamed = await post(h, "/chat/completions", chatBody());
    expect(streamed.status).toBe(502);
    await streamed.text();
    const refusals = logLines(h).filter((line) => String(line.msg).startsWith("upstream refused"));
    expect(refusals).toHaveLength(2);
    for (const line of refusals) {
      expect(line).toMatchObject({
        upstreamStatus: 400,
        upstreamErrorType: "invalid_request_error",
        upstreamErrorCode: "unsupported_parameter",
      });
    }
    // The type and code are enough to find the cause. The message can quote the key or the user's
    // text, so none of it may be logged.
    expect(h.logs.join("")).not.toContain("Unsupported parameter");

    // A label that is (or holds) the key, or is no plain label, is left out; the key check after each test holds.
    h.up.onChat({ status: 401, body: { error: { type: KEY, code: `invalid key: ${KEY}` } } });
    await expect(client(h).chat.completions.create({ model: "m", messages: [{ role: "user", content: "x" }] })).rejects.toMatchObject({
      status: 502,
    });
    // Selecting by 401 separates this refusal from the two with 400 above. The line is still
    // written, only without its two labels: the type is the key itself, and the code contains it.
    const last = logLines(h).filter((line) => line.upstreamStatus === 401);
    expect(last).toHaveLength(1);
    expect(last[0].upstreamErrorType).toBeUndefined();
    expect(last[0].upstreamErrorCode).toBeUndefined();
  });

  it("logs the type and code of an error inside the stream, and sends its own words", async () => {
    const h = await start();
    // One piece goes out, then the scripted upstream sends an error event. The answer began with
    // status 200, so this is logged under a message of its own and not as a refusal.
    h.up.onChat({ pieces: ["a", "b"], errorAfter: 1 });
    const client1 = await openStream(h, chatBody());
    await client1.ended;
    const line = logLines(h).find((entry) => entry.msg === "upstream reported an error inside the answer stream");
    expect(line).toMatchObject({ upstreamErrorType: "server_error" });
    expect(h.logs.join("")).not.toContain("The server had an error");
  });
});

describe("AI proxy: newer OpenAI models", () => {
  // Columns are model, setting, expected length field and whether sampling settings are sent.
  // "auto" picks the field by the model's name, and a fixed setting changes the field only:
  // llama3.2 keeps its temperature with max_completion_tokens, while gpt-5 loses it even with
  // max_tokens.
  it.each([
    ["gpt-5-mini", "auto", "max_completion_tokens", false],
    ["o3-mini", "auto", "max_completion_tokens", false],
    ["o1", "auto", "max_completion_tokens", false],
    ["o4-mini", "auto", "max_completion_tokens", false],
    ["gpt-4o", "auto", "max_tokens", true],
    ["llama3.2", "auto", "max_tokens", true],
    ["llama3.2", "max_completion_tokens", "max_completion_tokens", true],
    ["gpt-5", "max_tokens", "max_tokens", false],
  ])("%s with OPENAI_MAX_TOKENS_PARAM=%s sends %s", async (model, setting, field, sampling) => {
    const h = await start({ OPENAI_CHAT_MODEL: model, OPENAI_MAX_TOKENS_PARAM: setting });
    // Both limits are given, and the 300 of max_completion_tokens wins over the 900 of max_tokens
    // whichever field is sent.
    const response = await post(h, "/chat/completions", chatBody({ max_completion_tokens: 300, max_tokens: 900 }));
    await response.text();
    const sent = h.up.chatRequests()[0].body as Record<string, unknown>;
    expect(sent[field]).toBe(300);
    // Exactly one length field may go out, under the expected name.
    expect(Object.keys(sent).filter((name) => name.startsWith("max_"))).toEqual([field]);
    // The reasoning models take no sampling setting other than the default.
    expect("temperature" in sent).toBe(sampling);
    expect("presence_penalty" in sent).toBe(sampling);
  });
});

describe("AI proxy: titles on servers without text completions", () => {
  it.each([404, 405])("asks the chat model with the same prompt after a %s, and goes there straight from then on", async (status) => {
    const h = await start({ OPENAI_CHAT_MODEL: "chat-model", OPENAI_TITLE_MODEL: "instruct-model" });
    h.up.onCompletion({ status });
    // The reasoning tags are part of the scripted text, and the title answer below must contain
    // them unchanged.
    h.up.onChat({ pieces: ["<think>A title.</think>", "Trip to Rome"] });
    // The first round tries the completions endpoint and falls back to chat. The second must go to
    // chat directly, so one completions request and two chat requests are recorded.
    for (let i = 0; i < 2; i++) {
      const response = await post(h, "/completions", { prompt: "Title this", max_tokens: 200, temperature: 0.6 });
      expect(response.status).toBe(200);
      const answer = await response.json();
      // The caller asked for a text completion and gets one, although the text came from a chat
      // answer.
      expect(answer.object).toBe("text_completion");
      expect(answer.choices[0]).toEqual({ index: 0, text: "<think>A title.</think>Trip to Rome", finish_reason: "stop" });
    }
    expect(h.up.completionRequests()).toHaveLength(1);
    const asked = h.up.chatRequests().map((r) => r.body as Record<string, unknown>);
    expect(asked).toHaveLength(2);
    // The prompt becomes a single user message, and the model is the chat model, since the title
    // model belongs to the endpoint that is missing.
    expect(asked[0]).toMatchObject({
      model: "chat-model",
      messages: [{ role: "user", content: "Title this" }],
      stream: false,
      max_tokens: 200,
    });
  });

  it("keeps other refusals of the title endpoint as refusals", async () => {
    const h = await start();
    // A 500 says nothing about whether the endpoint exists, so it must not switch titles over to
    // chat.
    h.up.onCompletion({ status: 500 });
    expect((await post(h, "/completions", { prompt: "p" })).status).toBe(502);
    expect(h.up.chatRequests()).toHaveLength(0);
  });

  // Levels 30 and 40 are info and warning in Fastify's logger. The fake upstream counts as a local
  // server, and leaving the title model at its default there is the one case that warns.
  it.each([
    ["a local server with the default title model", {}, 40, /OPENAI_TITLE_MODEL is left at gpt-3.5-turbo-instruct/],
    ["a local server with a title model set", { OPENAI_TITLE_MODEL: "llama3.2" }, 30, /text completions endpoint/],
    ["OpenAI", { OPENAI_BASE_URL: "https://api.openai.com/v1" }, 30, /text completions endpoint/],
  ])("says once at start-up which title path is in use: %s", async (_name, env, level, message) => {
    const h = await start(env);
    const lines = h.logs.flatMap((text) =>
      text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string; titlePath?: string }),
    );
    // Only the start-up notice has a titlePath field. No request is sent in this test, so the
    // single line must come from registering the routes.
    const said = lines.filter((line) => line.titlePath !== undefined);
    expect(said).toHaveLength(1);
    expect(said[0].level).toBe(level);
    expect(said[0].msg).toMatch(message);
  });
});
