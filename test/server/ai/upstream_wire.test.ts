/*
 * Runs the AI routes against an upstream that writes raw bytes to its socket, so that a test
 * decides exactly where a reply stalls, breaks or closes. proxyTo starts the routes in front of
 * such an upstream, and ask and title send the two kinds of text request through them. The tests
 * then compare what the caller got with the upstream's record of connections and requests, which
 * shows whether a connection was reused, dropped or given a request twice. The last group puts a
 * forward proxy in between and checks which way the requests went. Whatever a test opens is
 * entered in cleanup and closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes } from "../../../src/server/ai/plugin";
import { ModelOffer } from "../../../src/server/ai/model_offer";
import { createServer } from "node:http";
import { EVENT_STREAM_HEAD, chunk, jsonReply, startForwardProxy, startRawUpstream, type RawUpstream } from "../../support/raw_upstream";
import { registerApiBase } from "../../support/api_base";

/** What a hostile or broken upstream sends on the wire, met by the whole proxy. */

const EVENT = `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta: { content: "Hi" }, finish_reason: null }] })}\n\n`;
/**
 * The whole reply to a title request, which is plain JSON and not a stream.
 */
const TITLE = {
  id: "cmpl-1",
  object: "text_completion",
  created: 1,
  model: "m",
  choices: [{ text: "A title", index: 0, logprobs: null, finish_reason: "stop" }],
};

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: a forward proxy entered before the server that uses it is closed
  // after that server.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Takes over the upstream: the cleanup step entered here closes both, the server first. The
 * address returned already holds the API's path, so callers add only the endpoint.
 */
async function proxyTo(up: RawUpstream, env: Record<string, string> = {}): Promise<string> {
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  await registerApiBase(app);
  const config = loadConfig({ TOKEN: "sk-test", OPENAI_BASE_URL: up.url, ...env }, "/nonexistent/.env");
  await app.register(aiRoutes, { config });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanup.push(async () => {
    await app.close();
    await up.close();
  });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}/api/openai/v1`;
}

/**
 * Called with the origin alone, as the tables below do, it asks for a stream.
 */
function ask(origin: string, stream = true): Promise<Response> {
  return fetch(`${origin}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content: "Hello" }], stream }),
  });
}

function title(origin: string): Promise<Response> {
  return fetch(`${origin}/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ prompt: "Name this", max_tokens: 10 }),
  });
}

/**
 * In milliseconds this is 99,999,999,999,000, far above the 2,147,483,647 that a Node timer can
 * take.
 */
const HINT = "keep-alive: timeout=99999999999";
/**
 * The error arrives as an event in the body, because the 200 status has already been sent when the
 * stream breaks.
 */
const BROKEN = /data: \{"error":\{"code":"upstream_failed"/;

describe("an upstream that goes silent", () => {
  it("ends an answer stream that stalls mid-body with the error event, and closes the upstream connection", async () => {
    const up = await startRawUpstream(({ socket }) => {
      // One event and then nothing: no last chunk and no close, so without the idle limit the
      // answer would stay open.
      socket.write(EVENT_STREAM_HEAD + chunk(EVENT));
    });
    const origin = await proxyTo(up, { OPENAI_IDLE_TIMEOUT_S: "0.3" });
    const response = await ask(origin);
    // The failure comes after the head, so the status is still 200 and the text must tell of it:
    // first the good event unchanged, then the error.
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text.startsWith(EVENT)).toBe(true);
    expect(text).toMatch(BROKEN);
    // Waits for the upstream's first connection to close. Left open by the server, it would hold
    // the test until its time-out.
    await up.closed(0);
  });

  it("ends an answer whose upstream never stops sending its trailer", async () => {
    // The loop below also ends through this flag, so that it cannot outlive the test if the socket
    // stays open.
    let sending = true;
    cleanup.push(async () => {
      sending = false;
    });
    const up = await startRawUpstream(async ({ socket }) => {
      // "0" and one line break are the last chunk without the blank line that ends the body, so
      // the lines that follow are trailer fields. They come about every 5 ms, far inside the 0.3 s
      // limit, so the connection is never silent while the answer makes no progress.
      socket.write(EVENT_STREAM_HEAD + chunk(EVENT) + "0\r\n");
      for (let i = 0; sending && !socket.destroyed; i++) {
        socket.write(`x-more-${i}: ${"a".repeat(1000)}\r\n`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    const origin = await proxyTo(up, { OPENAI_IDLE_TIMEOUT_S: "0.3" });
    const text = await (await ask(origin)).text();
    expect(text.startsWith(EVENT)).toBe(true);
    expect(text).toMatch(BROKEN);
    await up.closed(0);
  });

  it("keeps a stream whose upstream sends keep-alive comments more often than the idle limit", async () => {
    const up = await startRawUpstream(async ({ socket }) => {
      socket.write(EVENT_STREAM_HEAD + chunk(EVENT));
      // Six waits of 100 ms add up to 0.6 s, twice the limit, but no single gap comes near 0.3 s.
      // The limit must therefore start again with each comment.
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        socket.write(chunk(": keep-alive\n\n"));
      }
      socket.write(chunk("data: [DONE]\n\n") + "0\r\n\r\n");
    });
    const origin = await proxyTo(up, { OPENAI_IDLE_TIMEOUT_S: "0.3" });
    const text = await (await ask(origin)).text();
    expect(text).not.toMatch(BROKEN);
    expect(text.endsWith("data: [DONE]\n\n")).toBe(true);
  });

  it("ends speech audio that stops coming, and closes the upstream connection", async () => {
    const up = await startRawUpstream(({ socket }) => {
      // The head promises 100,000 bytes, far more than are sent, and the socket then stays open
      // and silent.
      socket.write("HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-length: 100000\r\n\r\n" + "\xff".repeat(1000));
    });
    const origin = await proxyTo(up, { OPENAI_IDLE_TIMEOUT_S: "0.3" });
    const response = await fetch(`${origin}/audio/speech`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ input: "Hello there." }),
    });
    expect(response.status).toBe(200);
    // Audio has no room for an error event, so the caller learns of the failure by the body
    // breaking off, which makes reading it reject.
    await expect(response.arrayBuffer()).rejects.toThrow();
    await up.closed(0);
  });
});

describe("replies that cannot be read safely", () => {
  // The first reply gives two lengths for one body, chunked and 5 bytes, so its end can be read in
  // two ways. The second starts well and then names a hexadecimal chunk size larger than a
  // JavaScript number counts exactly.
  it.each([
    [
      "both Transfer-Encoding and Content-Length",
      "HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\ncontent-length: 5\r\n\r\n" + chunk(EVENT),
    ],
    ["a chunk size beyond any sane bound", EVENT_STREAM_HEAD + chunk(EVENT) + "ffffffffffffffffff\r\n"],
  ])("counts %s as an upstream failure and does not reuse its connection", async (_name, wire) => {
    // Only the first connection gets the bad bytes. A second request answered well thus proves
    // that a new connection was made.
    const up = await startRawUpstream(({ socket, connection }) => {
      if (connection === 0) socket.write(wire);
      else socket.write(EVENT_STREAM_HEAD + chunk(EVENT) + chunk("data: [DONE]\n\n") + "0\r\n\r\n");
    });
    const origin = await proxyTo(up);
    const first = await ask(origin);
    // The body matters only for a 200. Any other status leaves the text empty, so the check below
    // then passes for 502 alone.
    const text = first.status === 200 ? await first.text() : "";
    // Refused at the head, or ended with the error event once the body went wrong.
    expect(first.status === 502 || BROKEN.test(text)).toBe(true);
    // The second request waits for this close, so it cannot race with the end of the broken
    // connection.
    await up.closed(0);
    const second = await (await ask(origin)).text();
    expect(second.endsWith("data: [DONE]\n\n")).toBe(true);
    expect(up.requests.map((r) => r.connection)).toEqual([0, 1]);
  });
});

describe("connection reuse", () => {
  // The stream's head ends in a blank line; the replacement puts the hint in front of that line,
  // as one more header. Both replies are complete, so their connection may be kept.
  it.each([
    ["an answer stream", ask, EVENT_STREAM_HEAD.replace("\r\n\r\n", `\r\n${HINT}\r\n\r\n`) + chunk(EVENT) + "0\r\n\r\n"],
    ["a title", title, jsonReply(TITLE, `${HINT}\r\n`)],
  ])("clamps an absurd Keep-Alive hint on %s without a timer warning, and reuses the connection", async (_name, send, reply) => {
    const warnings: string[] = [];
    // Node raises TimeoutOverflowWarning when a timer is given too long a delay, and then fires it
    // after 1 ms. Used unclamped, the hint would show up here.
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    cleanup.push(async () => {
      process.off("warning", onWarning);
    });
    const up = await startRawUpstream(({ socket }) => {
      socket.write(reply);
    });
    const origin = await proxyTo(up);
    expect((await send(origin)).status).toBe(200);
    expect((await send(origin)).status).toBe(200);
    // Node emits a warning on a later tick, so one turn of the event loop passes before the list
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).not.toContain("TimeoutOverflowWarning");
    // Both requests on connection 0: the hint was cut down, and the connection was still kept.
    expect(up.requests.map((r) => r.connection)).toEqual([0, 0]);
  });

  it.each([
    ["an answer stream", ask, EVENT_STREAM_HEAD + chunk(EVENT) + "0\r\n\r\n"],
    ["a title", title, jsonReply(TITLE)],
  ])("sends %s on a fresh connection when the upstream closed the kept one while it was idle", async (_name, send, reply) => {
    const up = await startRawUpstream(({ socket }) => {
      // Writes the full reply and then closes, though nothing in the test's reply says that the
      // connection will end.
      socket.end(reply);
    });
    const origin = await proxyTo(up);
    expect((await send(origin)).status).toBe(200);
    // The kept connection must be gone before the next request, or that request could still go out
    // on it and this would be the case of the next test.
    await up.closed(0);
    expect((await send(origin)).status).toBe(200);
    expect(up.requests.map((r) => r.connection)).toEqual([0, 1]);
  });

  it.each([
    ["an answer stream", ask, EVENT_STREAM_HEAD + chunk(EVENT) + "0\r\n\r\n"],
    ["a title", title, jsonReply(TITLE)],
  ])("never sends %s twice when a kept connection closes after taking the request", async (_name, send, reply) => {
    // nth counts the requests on one connection from 0. The first is answered; the second is
    // received and its socket destroyed without a reply.
    const up = await startRawUpstream(({ socket, nth }) => {
      if (nth === 0) socket.write(reply);
      // The upstream may already be answering this one: it must not get it again.
      else socket.destroy();
    });
    const origin = await proxyTo(up);
    expect((await send(origin)).status).toBe(200);
    expect((await send(origin)).status).toBe(502);
    // Exactly two entries: the failed request appears once, on the kept connection, and nowhere
    // else. The caller gets a 502 in place of a second attempt.
    expect(up.requests.map((r) => [r.connection, r.nth])).toEqual([
      [0, 0],
      [0, 1],
    ]);
  });
});

describe("a network that reaches the upstream only through a proxy", () => {
  // One upstream for the three kinds of request, told apart by the start of the request line.
  // Whatever is neither a title nor speech gets the answer stream.
  const answering = () =>
    startRawUpstream(({ socket, head }) => {
      if (head.startsWith("POST /v1/completions")) socket.write(jsonReply(TITLE));
      else if (head.startsWith("POST /v1/audio/speech"))
        socket.write("HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-length: 3\r\n\r\nmp3");
      else socket.write(EVENT_STREAM_HEAD + chunk(EVENT) + chunk("data: [DONE]\n\n") + "0\r\n\r\n");
    });

  // Sends one request of each kind, which is why the tests expect three at the upstream.
  async function everyKind(origin: string): Promise<void> {
    expect(await (await ask(origin)).text()).toContain("data: [DONE]");
    expect((await title(origin)).status).toBe(200);
    const speech = await fetch(`${origin}/audio/speech`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ input: "Hello there." }),
    });
    expect(await speech.text()).toBe("mp3");
  }

  it("sends answers, titles and speech through HTTP_PROXY", async () => {
    const proxy = await startForwardProxy();
    cleanup.push(() => proxy.close());
    const up = await answering();
    const origin = await proxyTo(up, { HTTP_PROXY: proxy.url });
    await everyKind(origin);
    expect(up.requests).toHaveLength(3);
    // The port at the far end of each upstream connection must be one the forward proxy opened. A
    // socket with no remote port becomes -1, which matches none, so it fails the check.
    expect(up.requests.every((request) => proxy.ports.has(request.socket.remotePort ?? -1))).toBe(true);
    expect(proxy.asked.every((target) => target.includes(new URL(up.url).host))).toBe(true);
  });

  it("goes straight to a host NO_PROXY names", async () => {
    const proxy = await startForwardProxy();
    cleanup.push(() => proxy.close());
    const up = await answering();
    const origin = await proxyTo(up, { HTTP_PROXY: proxy.url, NO_PROXY: "localhost,127.0.0.1" });
    await everyKind(origin);
    expect(up.requests).toHaveLength(3);
    // The answers alone would look the same either way; the proxy's empty record shows that it was
    // passed by.
    expect(proxy.asked).toEqual([]);
  });

  it("asks for the upstream's model list through HTTP_PROXY as well", async () => {
    const proxy = await startForwardProxy();
    cleanup.push(() => proxy.close());
    // Lists one chat model and one embedding model, so the result also shows that the second is
    // left out of the offer.
    const lists = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ object: "list", data: [{ id: "gpt-4o" }, { id: "text-embedding-3-small" }] }));
    });
    // The port is known only after listening, and the configuration below needs it.
    await new Promise<void>((resolve) => lists.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise((resolve) => lists.close(() => resolve())));
    const address = lists.address();
    if (!address || typeof address === "string") throw new Error("no port");
    const config = loadConfig(
      { TOKEN: "sk-test", OPENAI_BASE_URL: `http://127.0.0.1:${address.port}/v1`, OPENAI_CHAT_MODELS: "auto", HTTP_PROXY: proxy.url },
      "/nonexistent/.env",
    );
    const offer = new ModelOffer({ config });
    cleanup.push(async () => offer.close());
    // The list is in place once refresh resolves. The proxy must have seen one request by then,
    // for this server's address.
    await offer.refresh();
    expect(offer.offered()).toEqual(["gpt-4o"]);
    expect(proxy.asked).toHaveLength(1);
    expect(proxy.asked[0]).toContain(`127.0.0.1:${address.port}`);
  });
});
