/*
 * Tests StreamConnections, an HTTP/1.1 client that keeps connections for reuse, at the level of
 * bytes on the wire. Raw TCP servers write chosen bytes in chosen pieces and record the requests
 * they read, while a Heard handler records the callbacks of one exchange in order. A typical test
 * makes a rawServer, points a pool at it, calls post, waits for the exchange to be over and
 * compares both records. Ordinary Node HTTP servers take over where an independent parser should
 * judge the request. Servers and pools register their own cleanup, which runs in reverse order
 * after the test.
 */
import net from "node:net";
import http, { type IncomingHttpHeaders } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  StreamConnections,
  StreamExchangeError,
  type Exchange,
  type ExchangeHandler,
  type ExchangeTimeouts,
} from "../../../src/server/ai/stream_connections";

/**
 * Long enough that no timeout should fire by accident; tests about timeouts shorten the one they
 * need through pool.
 */
const TIMEOUTS: ExchangeTimeouts = { connectMs: 5_000, firstByteMs: 5_000, sendMs: 5_000 };
const PATH = "/v1/chat/completions";

type Piece = string | Buffer;

interface SeenRequest {
  /**
   * Index into the server's connections, in the order they were accepted.
   */
  connection: number;
  /**
   * The request line and headers, without the blank line that ends them.
   */
  head: string;
  body: Buffer;
}

interface Answer {
  socket: net.Socket;
  connection: number;
  /** Which request on its connection, from 0. */
  nth: number;
}

/** A server that writes exactly the bytes a test gives it, and records each request it reads. */
interface RawServer {
  origin: URL;
  /**
   * Closed sockets stay in the list, so its length is the number of connections ever accepted.
   */
  connections: net.Socket[];
  requests: SeenRequest[];
  /** Resolves once the server's end of connection `index` (from 0) has closed. */
  closed(index: number): Promise<void>;
}

/**
 * Filled while a test sets up and run backwards. For a rawServer with a pool this closes the pool,
 * then destroys the server's sockets, then closes the server; server.close() calls back only once
 * its connections are gone, so the sockets have to go first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Comes first, so that nothing in the cleanups waits on a faked timer.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One turn of the event loop. It uses setImmediate, which the tests with fake timers leave real,
 * so waiting still works there.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Has no limit of its own: a condition that never comes true runs into the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await turn();
}

async function listen(server: net.Server, host = "127.0.0.1"): Promise<URL> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(() => {
    // An HTTP server may still hold idle keep-alive connections, which close() would wait for. A
    // plain net.Server has no such method.
    if (server instanceof http.Server) server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return new URL(`http://${net.isIPv6(host) ? `[${host}]` : host}:${(server.address() as net.AddressInfo).port}`);
}

/**
 * Whether this machine can listen on ::1. Worked out while the module loads, because skipIf needs
 * the answer when the tests are being declared.
 */
const IPV6 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer().once("error", () => resolve(false));
  probe.listen(0, "::1", () => probe.close(() => resolve(true)));
});

/**
 * Starts the raw server. It splits what arrives into requests, records them, and calls answer once
 * for each, with the socket to write to; an answer that writes nothing leaves the client waiting.
 */
async function rawServer(answer: (at: Answer) => Promise<void> | void): Promise<RawServer> {
  const connections: net.Socket[] = [];
  const requests: SeenRequest[] = [];
  const closings = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  // Finds or makes the promise for a connection. The test may ask for it before the connection
  // exists or after it has closed, so whichever side comes first creates the entry and the other
  // one finds it.
  const closing = (index: number) => {
    let entry = closings.get(index);
    if (!entry) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      entry = { promise, resolve };
      closings.set(index, entry);
    }
    return entry;
  };
  const server = net.createServer((socket) => {
    // push returns the new length, so the first connection gets index 0.
    const connection = connections.push(socket) - 1;
    // Without this the kernel may hold small writes back and join them, and the cuts between
    // pieces would be lost.
    socket.setNoDelay(true);
    socket.on("close", () => closing(connection).resolve());
    // The client ending a connection mid-write is part of what is tested.
    socket.on("error", () => undefined);
    let buffered = Buffer.alloc(0);
    let nth = 0;
    // Chains the answers on this connection, so a second request is not answered until the answer
    // to the first has been written.
    let answering = Promise.resolve();
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // One read can hold part of a request or more than one, so this takes whole requests off the
      // front until what is left is incomplete.
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end === -1) return;
        const head = buffered.toString("latin1", 0, end);
        // Latin-1 gives one character per byte. A request without the header counts as having no
        // body.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The body starts 4 bytes past the end of the head, after the blank line. With a 2-byte
        // body nothing is taken until end + 6 bytes are there.
        if (buffered.length < end + 4 + length) return;
        requests.push({ connection, head, body: buffered.subarray(end + 4, end + 4 + length) });
        buffered = buffered.subarray(end + 4 + length);
        const at = { socket, connection, nth: nth++ };
        answering = answering.then(() => answer(at));
      }
    });
  });
  const origin = await listen(server);
  cleanups.push(() => connections.forEach((socket) => socket.destroy()));
  return { origin, connections, requests, closed: (index) => closing(index).promise };
}

/** Each piece goes in a write of its own, sent once the other end has had its turn to read the one before. */
async function send(socket: net.Socket, pieces: Piece[]): Promise<void> {
  for (const piece of pieces) {
    // The client may have dropped the connection after an earlier piece, and then the rest has
    // nowhere to go.
    if (socket.destroyed) return;
    // The callback resolves the promise on a failed write as well, so send does not reject when
    // the client goes away.
    await new Promise((resolve) => socket.write(piece, resolve));
    // Two turns of the loop hold a poll for the client's read between them, wherever this one began.
    await turn();
    await turn();
  }
}

/**
 * Makes the client under test, with the given timeouts laid over the long defaults.
 */
function pool(origin: URL, timeouts: Partial<ExchangeTimeouts> = {}): StreamConnections {
  const connections = new StreamConnections(origin, { ...TIMEOUTS, ...timeouts });
  cleanups.push(() => connections.close());
  return connections;
}

/** Everything an exchange reported, in order. */
class Heard implements ExchangeHandler {
  readonly events: Array<"head" | "data" | "end" | "fail"> = [];
  readonly pieces: Buffer[] = [];
  status = 0;
  /** Socket reads handed on in full. */
  reads = 0;
  headers: IncomingHttpHeaders = {};
  error: unknown;
  /** Called inside `data`, as a reader that acts on what it hears does. */
  onData: (() => void) | undefined;
  /** Called inside `head`. */
  onHead: (() => void) | undefined;
  /**
   * Settles on end or on fail. An aborted exchange reports neither, so a test that aborts has to
   * wait for the server's side to close instead.
   */
  readonly over: Promise<void>;
  /**
   * A placeholder until the constructor puts the promise's own resolve here.
   */
  private settle = () => {};

  constructor() {
    this.over = new Promise((resolve) => (this.settle = resolve));
  }

  head(status: number, headers: IncomingHttpHeaders): void {
    this.events.push("head");
    this.status = status;
    this.headers = headers;
    this.onHead?.();
  }
  data(chunk: Buffer): void {
    this.events.push("data");
    // Takes a copy, so the record stays right even if the buffer is used again after this call.
    this.pieces.push(Buffer.from(chunk));
    this.onData?.();
  }
  end(): void {
    this.events.push("end");
    this.settle();
  }
  handed(): void {
    this.reads++;
  }
  fail(error: Error): void {
    this.events.push("fail");
    this.error = error;
    this.settle();
  }

  get body(): Buffer {
    return Buffer.concat(this.pieces);
  }
  get text(): string {
    return this.body.toString("latin1");
  }
  /** The events with each run of data pieces told once. */
  get story(): string[] {
    // Drops a data event that directly follows another: head, data, data, end becomes head, data,
    // end. How many pieces a body arrives in depends on the socket reads, so tests compare this
    // and not the raw events.
    return this.events.filter((event, at) => event !== "data" || this.events[at - 1] !== "data");
  }
}

interface Outgoing {
  body?: Piece;
  headers?: Record<string, string>;
  path?: string;
  heard?: Heard;
}

/**
 * Starts an exchange and returns at once. No reply can be read before the caller's own code has
 * run on, so hooks such as onHead may still be set on the returned handler.
 */
function post(
  connections: StreamConnections,
  { body = "{}", headers = { "content-type": "application/json" }, path = PATH, heard = new Heard() }: Outgoing = {},
): { heard: Heard; exchange: Exchange } {
  const exchange = connections.post({ path, headers, body: Buffer.from(body) }, heard);
  return { heard, exchange };
}

/**
 * Runs one default exchange to its end. A failed exchange resolves as well, so callers look at the
 * story, text or error.
 */
async function exchanged(connections: StreamConnections): Promise<Heard> {
  const { heard } = post(connections);
  await heard.over;
  return heard;
}

const OK = "HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok";
/**
 * Only the head; a test adds the chunks it wants behind it.
 */
const CHUNKED = "HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n";
/** Every byte value, more than one socket read's worth. */
const BINARY = Buffer.from(Array.from({ length: 100_000 }, (_, at) => (at * 7) % 256));

describe("reply framing", () => {
  // Valid replies, one write per piece, with the body they must yield. Chunk sizes are
  // hexadecimal: a size cut into 1 and 0 means 16 bytes, so reading it early as 1 would break the
  // body, and A means 10. The chunk that looks like framing is 7 bytes, a 0 and three CR LF pairs,
  // and has to be counted rather than searched for an end. A size of 12 digits is still accepted.
  // closeAfter marks the reply whose body has no length and ends with the connection.
  const FRAMINGS: Array<{ name: string; reply: Piece[]; closeAfter?: boolean; status?: number; body: Piece }> = [
    { name: "chunked, all in one write", reply: [`${CHUNKED}5\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\n\r\n`], body: "hello world" },
    { name: "chunked, cut inside the size line", reply: [`${CHUNKED}1`, "0\r\n0123456789abcdef\r\n0\r\n\r\n"], body: "0123456789abcdef" },
    { name: "chunked, cut between size and CR and between CR and LF", reply: [`${CHUNKED}5`, "\r", "\nhello\r\n0\r\n\r\n"], body: "hello" },
    { name: "chunked, cut inside the data", reply: [`${CHUNKED}5\r\nhe`, "l", "lo\r\n0\r\n\r\n"], body: "hello" },
    { name: "chunked, cut inside the CRLF after the data", reply: [`${CHUNKED}5\r\nhello`, "\r", "\n0\r\n\r", "\n"], body: "hello" },
    { name: "chunked, data that looks like framing", reply: [`${CHUNKED}7\r\n0\r\n\r\n\r\n\r\n0\r\n\r\n`], body: "0\r\n\r\n\r\n" },
    {
      name: "chunked, the head cut apart from itself",
      reply: ["HTTP/1.1 200 OK\r\ntransfer-enc", "oding: chunked\r\n\r", "\n5\r\nhello\r\n0\r\n\r\n"],
      body: "hello",
    },
    { name: "chunked, lines ended by LF alone, sizes in capitals", reply: [`${CHUNKED}A\n0123456789\n1\n!\n0\n\n`], body: "0123456789!" },
    { name: "chunked, a size with leading zeros", reply: [`${CHUNKED}000000000005\r\nhello\r\n0\r\n\r\n`], body: "hello" },
    { name: "chunk extensions", reply: [`${CHUNKED}5;x=y\r\nhello\r\n6 ; name="v"\r\n world\r\n0;last\r\n\r\n`], body: "hello world" },
    {
      name: "trailers after the last chunk",
      reply: [`${CHUNKED}5\r\nhello\r\n0\r\nx-check`, "sum: 1\r\nx-more: 2\r\n", "\r\n"],
      body: "hello",
    },
    {
      name: "a chunk larger than a socket read",
      reply: [`${CHUNKED}${BINARY.length.toString(16)}\r\n`, BINARY, "\r\n0\r\n\r\n"],
      body: BINARY,
    },
    {
      name: "content-length, body cut apart",
      reply: ["HTTP/1.1 200 OK\r\ncontent-length: 11\r\n\r\nhel", "lo wor", "ld"],
      body: "hello world",
    },
    { name: "content-length, body in writes of its own", reply: ["HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\n", "hello"], body: "hello" },
    { name: "content-length of zero", reply: ["HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n"], body: "" },
    {
      name: "content-length, a large binary body",
      reply: [`HTTP/1.1 200 OK\r\ncontent-length: ${BINARY.length}\r\n\r\n`, BINARY],
      body: BINARY,
    },
    {
      name: "body ended by the connection's close",
      reply: ["HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\n\r\n", "data: a\n\n", "data: b\n\n"],
      closeAfter: true,
      body: "data: a\n\ndata: b\n\n",
    },
    { name: "100 Continue first, in a write of its own", reply: ["HTTP/1.1 100 Continue\r\n\r\n", OK], body: "ok" },
    { name: "100 Continue first, with the reply in one write", reply: [`HTTP/1.1 100 Continue\r\n\r\n${OK}`], body: "ok" },
    { name: "a 204", reply: ["HTTP/1.1 204 No Content\r\n\r\n"], status: 204, body: "" },
  ];

  it.each(FRAMINGS)("$name: hands on exactly the body, then ends once", async ({ reply, closeAfter, status = 200, body }) => {
    const server = await rawServer(async ({ socket }) => {
      await send(socket, reply);
      if (closeAfter) socket.end();
    });
    const connections = pool(server.origin);
    const { heard } = post(connections);
    await heard.over;
    expect(heard.status).toBe(status);
    expect(heard.body.equals(Buffer.from(body))).toBe(true);
    // An empty body must produce no data event, not one with an empty piece.
    expect(heard.story).toEqual(body.length > 0 ? ["head", "data", "end"] : ["head", "end"]);
    // Closing the pool after the end must not add another end or a failure, so the story is
    // compared again once the connection is gone.
    connections.close();
    await server.closed(0);
    expect(heard.story).toEqual(body.length > 0 ? ["head", "data", "end"] : ["head", "end"]);
  });

  it("hands each piece on as it comes, not at the end of the body", async () => {
    // Made before the server, so that the server's answer can watch what has been heard.
    const heard = new Heard();
    const server = await rawServer(async ({ socket }) => {
      await send(socket, [`${CHUNKED}5\r\nfirst\r\n`]);
      // The second chunk goes out only after the first was handed on. A client that waited for the
      // whole body would leave both sides waiting here.
      await until(() => heard.text === "first");
      await send(socket, ["6\r\nsecond\r\n0\r\n\r\n"]);
    });
    post(pool(server.origin), { heard });
    await heard.over;
    expect(heard.text).toBe("firstsecond");
    expect(heard.headers["content-type"]).toBe("text/event-stream");
  });

  // 70 * 1024 is 71,680 letters, past the 65,536 bytes that a head may have.
  const BIG_HEADER = `x-big: ${"a".repeat(70 * 1024)}\r\n`;
  // Replies that must fail, with the detail the error has to carry. The 13-digit chunk size has
  // the value 5 like its 12-digit neighbour above, so it is the number of digits that is refused.
  // Without closeAfter the server leaves the connection open, and then only the client can close
  // it.
  const BAD: Array<{ name: string; reply: Piece[]; closeAfter?: boolean; detail: string }> = [
    { name: "not HTTP", reply: ["<html><body>hello</body></html>\r\n\r\n"], detail: "bad reply" },
    { name: "a header line without a colon", reply: ["HTTP/1.1 200 OK\r\ncontent-length 2\r\n\r\nok"], detail: "bad reply" },
    { name: "a bad chunk size line", reply: [`${CHUNKED}zz\r\nhello\r\n`], detail: "bad chunk" },
    { name: "a chunk size of 13 digits", reply: [`${CHUNKED}0000000000005\r\nhello\r\n0\r\n\r\n`], detail: "bad chunk" },
    { name: "a chunk size line ended by CR alone", reply: [`${CHUNKED}5\rhello\r\n0\r\n\r\n`], detail: "bad chunk" },
    { name: "chunk data longer than its size", reply: [`${CHUNKED}5\r\nhello!\r\n0\r\n\r\n`], detail: "bad chunk" },
    {
      name: "conflicting content-lengths",
      reply: ["HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nok"],
      detail: "bad length",
    },
    { name: "a list of content-lengths that disagree", reply: ["HTTP/1.1 200 OK\r\ncontent-length: 2, 3\r\n\r\nok"], detail: "bad length" },
    { name: "a negative content-length", reply: ["HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n"], detail: "bad length" },
    { name: "a head over 64 KiB that never ends", reply: [`HTTP/1.1 200 OK\r\n${BIG_HEADER}`], detail: "head too large" },
    {
      name: "a head over 64 KiB in one write",
      reply: [`HTTP/1.1 200 OK\r\n${BIG_HEADER}content-length: 2\r\n\r\nok`],
      detail: "head too large",
    },
    { name: "a close in the middle of a chunked body", reply: [`${CHUNKED}5\r\nhello\r\n5\r\nwo`], closeAfter: true, detail: "closed" },
    {
      name: "a close in the middle of a content-length body",
      reply: ["HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhe"],
      closeAfter: true,
      detail: "closed",
    },
    { name: "a close in the middle of the head", reply: ["HTTP/1.1 200 OK\r\ncontent-le"], closeAfter: true, detail: "closed" },
  ];

  it.each(BAD)("$name: fails with StreamExchangeError and drops the connection", async ({ reply, closeAfter, detail }) => {
    const server = await rawServer(async ({ socket }) => {
      await send(socket, reply);
      if (closeAfter) socket.end();
    });
    const { heard } = post(pool(server.origin));
    await heard.over;
    expect(heard.error).toBeInstanceOf(StreamExchangeError);
    expect(heard.error).toMatchObject({ kind: "unreachable", detail });
    // Body bytes ahead of the fault may already have been handed on, as with a close in mid-body,
    // so only the last event is fixed.
    expect(heard.story.at(-1)).toBe("fail");
    // Exactly one closing event, and it is the failure: a broken body must not look complete to
    // the reader.
    expect(heard.events.filter((event) => event === "fail" || event === "end")).toEqual(["fail"]);
    await server.closed(0);
  });
});

describe("connection reuse", () => {
  it("carries exchanges one after the other over one connection of an ordinary HTTP server", async () => {
    let connectionsSeen = 0;
    const server = http.createServer((request, response) => {
      // The body has to be read off, or the request's end event would not come and nothing would
      // be answered.
      request.resume();
      request.on("end", () => {
        response.setHeader("content-type", "text/event-stream");
        response.write("data: a\n\n");
        response.end("data: [DONE]\n\n");
      });
    });
    server.on("connection", () => connectionsSeen++);
    const connections = pool(await listen(server));
    // A round starts as soon as the one before is over, so the connection has to be free again by
    // the time end is reported.
    for (let round = 0; round < 3; round++) {
      const heard = await exchanged(connections);
      expect(heard.text).toBe("data: a\n\ndata: [DONE]\n\n");
      expect(heard.story).toEqual(["head", "data", "end"]);
    }
    expect(connectionsSeen).toBe(1);
  });

  it("keeps a connection whose reply came whole with its head while the reader held it paused", async () => {
    const server = await rawServer(({ socket }) => send(socket, [OK]));
    const connections = pool(server.origin);
    for (let round = 0; round < 2; round++) {
      const { heard, exchange } = post(connections);
      // As the proxy does: nothing more is read until someone takes the reply.
      heard.onHead = () => exchange.pause();
      await heard.over;
      expect(heard.text).toBe("ok");
    }
    expect(server.requests.map((request) => request.connection)).toEqual([0, 0]);
  });

  // These replies all deliver a complete body, so the exchange succeeds and only reuse is ruled
  // out. A timeout of 1 s leaves nothing once the client takes its margin of 1 s off. Bytes beyond
  // the body would otherwise be read as the start of the next exchange's reply.
  const NOT_KEPT: Array<[string, string]> = [
    ["the reply says connection: close", "HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 2\r\n\r\nok"],
    ["an HTTP/1.0 reply", "HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nok"],
    ["the server keeps idle connections 1 s", "HTTP/1.1 200 OK\r\nkeep-alive: timeout=1\r\ncontent-length: 2\r\n\r\nok"],
    ["bytes come after the body", "HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nokHTTP/1.1 200 OK\r\n\r\n"],
    ["bytes come after the last chunk", `${CHUNKED}2\r\nok\r\n0\r\n\r\nHTTP/1.1 200 OK\r\n\r\n`],
  ];

  it.each(NOT_KEPT)("does not reuse a connection when %s", async (_name, reply) => {
    // The server leaves every connection open and answers whatever comes on it.
    const server = await rawServer(({ socket }) => send(socket, [reply]));
    const connections = pool(server.origin);
    expect((await exchanged(connections)).text).toBe("ok");
    // The server never closes by itself here, so this resolves only if the client lets the
    // connection go.
    await server.closed(0);
    expect((await exchanged(connections)).text).toBe("ok");
    expect(server.connections).toHaveLength(2);
    expect(server.requests.map((request) => request.connection)).toEqual([0, 1]);
  });

  it("drops an idle connection on which the server says something unasked", async () => {
    let firstOver = false;
    const server = await rawServer(async ({ socket, nth }) => {
      await send(socket, [OK]);
      if (nth > 0) return;
      // Holds the stray reply back until the exchange is over, so that it arrives on an idle
      // connection and not as bytes after the body.
      await until(() => firstOver);
      await send(socket, ["HTTP/1.1 408 Request Timeout\r\n\r\n"]);
    });
    const connections = pool(server.origin);
    await exchanged(connections);
    firstOver = true;
    await server.closed(0);
    expect((await exchanged(connections)).text).toBe("ok");
    expect(server.connections).toHaveLength(2);
  });

  // A hint of timeout=3 gives 3,000 ms less 1,000, so 2,000; without a hint it is 4,000.
  it.each<[string, string, number]>([
    ["the server's keep-alive timeout less 1 s", "keep-alive: timeout=3\r\n", 2_000],
    ["4 s without a hint from the server", "", 4_000],
  ])("keeps an idle connection for %s", async (_name, hint, keptMs) => {
    // Only these two are faked, so sockets and setImmediate go on working while the idle time is
    // moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await rawServer(({ socket }) => send(socket, [`HTTP/1.1 200 OK\r\n${hint}content-length: 2\r\n\r\nok`]));
    const connections = pool(server.origin);
    await exchanged(connections);
    // One millisecond short of the limit the connection is still there. The exchange that follows
    // starts the idle time afresh, which is why the full keptMs has to pass again below.
    vi.advanceTimersByTime(keptMs - 1);
    expect((await exchanged(connections)).text).toBe("ok");
    expect(server.connections).toHaveLength(1);
    vi.advanceTimersByTime(keptMs);
    await server.closed(0);
    expect((await exchanged(connections)).text).toBe("ok");
    expect(server.connections).toHaveLength(2);
  });

  it("takes a fresh connection when the server has closed the idle one", async () => {
    const server = await rawServer(async ({ socket }) => {
      await send(socket, [OK]);
      socket.end();
    });
    const connections = pool(server.origin);
    await exchanged(connections);
    // Waits until both ends are closed, so the next exchange starts with no idle connection
    // instead of running into one that is just closing.
    await server.closed(0);
    const heard = await exchanged(connections);
    expect(heard.story).toEqual(["head", "data", "end"]);
    expect(server.connections).toHaveLength(2);
  });

  it("retries once on a fresh connection when a kept one closes without answering", async () => {
    const server = await rawServer(({ socket, connection, nth }) => {
      // Closes the first connection on its second request without a byte of reply. That looks like
      // a server dropping an idle connection just as the request was sent, the case that gets a
      // second try.
      if (connection === 0 && nth === 1) socket.destroy();
      else return send(socket, [OK]);
    });
    const connections = pool(server.origin);
    await exchanged(connections);
    const { heard } = post(connections, { body: '{"second":true}' });
    await heard.over;
    expect(heard.story).toEqual(["head", "data", "end"]);
    // The second body appears twice, in full on both connections, while the handler heard only one
    // reply.
    expect(server.requests.map((request) => [request.connection, request.body.toString()])).toEqual([
      [0, "{}"],
      [0, '{"second":true}'],
      [1, '{"second":true}'],
    ]);
  });

  it.each<[string, number]>([
    ["a fresh connection closes without answering", 0],
    ["the connection it retries on closes too", 2],
  ])("fails without a further try when %s", async (_name, kept) => {
    const server = await rawServer(({ socket, nth }) => {
      // With none kept, a connection closes on its first request. With two kept, both have
      // answered once and close on their second request.
      if (nth >= (kept > 0 ? 1 : 0)) socket.destroy();
      else return send(socket, [OK]);
    });
    const connections = pool(server.origin);
    // Exchanges at the same time, so that each leaves a connection of its own behind.
    await Promise.all(Array.from({ length: kept }, () => exchanged(connections)));
    const heard = await exchanged(connections);
    expect(heard.story).toEqual(["fail"]);
    expect(heard.error).toMatchObject({ kind: "unreachable", detail: "closed" });
    // With two kept connections the count stays at 2, so the exchange fails without opening a
    // third.
    expect(server.connections).toHaveLength(Math.max(1, kept));
  });
});

describe("timeouts and abort", () => {
  it("gives up on a server that reads the request and never answers", async () => {
    const server = await rawServer(() => undefined);
    const { heard } = post(pool(server.origin, { firstByteMs: 50 }));
    await heard.over;
    expect(heard.story).toEqual(["fail"]);
    expect(heard.error).toMatchObject({ kind: "timeout", detail: "first byte" });
    // The request was sent once: running out of time does not lead to a second try.
    expect(server.requests).toHaveLength(1);
    await server.closed(0);
  });

  it("gives up on a server that does not take a large body", async () => {
    // Large enough that the kernel's buffers cannot take it all at once.
    let peer: net.Socket | undefined;
    // A rawServer would read whatever comes. This one pauses its socket, so the buffers fill up
    // and the client's write gets stuck.
    const server = net.createServer((socket) => {
      peer = socket;
      socket.pause();
    });
    const origin = await listen(server);
    // This server keeps no list of its sockets, and close() would wait for the paused one, so it
    // is destroyed by hand.
    cleanups.push(() => void peer?.destroy());
    const { heard } = post(pool(origin, { sendMs: 30 }), { body: Buffer.alloc(16 * 1024 * 1024, "a") });
    await heard.over;
    expect(heard.error).toMatchObject({ kind: "timeout", detail: "send" });
  });

  it("gives up on a connection that is not up in time", async () => {
    // Has to come before post, so that the connect timer is a faked one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = await rawServer(() => undefined);
    const { heard } = post(pool(server.origin, { connectMs: 100 }));
    // No turn of the event loop has passed since post, so the connection cannot have been reported
    // as up when the 100 ms run out.
    vi.advanceTimersByTime(100);
    await heard.over;
    expect(heard.story).toEqual(["fail"]);
    expect(heard.error).toMatchObject({ kind: "timeout", detail: "connect" });
  });

  it("fails an exchange with a server that is not there", async () => {
    const server = net.createServer();
    const origin = await listen(server);
    // Listening and closing again yields a port that was free a moment ago and has nobody behind
    // it, so connecting is refused.
    await new Promise((resolve) => server.close(resolve));
    const heard = await exchanged(pool(origin));
    expect(heard.error).toMatchObject({ kind: "unreachable", detail: "ECONNREFUSED" });
  });

  // when decides the moment of the abort. For the first case it resolves at once, without a turn
  // of the event loop, so the socket has not connected yet.
  const ABORTS: Array<{ name: string; reply: Piece[]; when: (heard: Heard, server: RawServer) => Promise<void> }> = [
    { name: "before the connection is up", reply: [], when: async () => undefined },
    { name: "while waiting for the head", reply: [], when: (_heard, server) => until(() => server.requests.length === 1) },
    {
      name: "in the middle of the body",
      reply: [`${CHUNKED}5\r\nfirst\r\n`, "6\r\nsecond\r\n"],
      when: (heard) => until(() => heard.text !== ""),
    },
  ];

  it.each(ABORTS)("abort $name ends the exchange: the handler hears nothing more and the connection closes", async ({ reply, when }) => {
    const server = await rawServer(({ socket }) => send(socket, reply));
    const connections = pool(server.origin);
    const { heard, exchange } = post(connections);
    await when(heard, server);
    // Taken just before the abort, since by then the handler may rightly have heard a head and
    // some data.
    const heardBefore = heard.events.length;
    exchange.abort();
    await server.closed(0);
    // The server writing on after the close reaches nobody either.
    await send(server.connections[0], ["0\r\n\r\n"]);
    expect(heard.events).toHaveLength(heardBefore);
    expect(heard.events).not.toContain("end");
    expect(heard.events).not.toContain("fail");
  });

  it("abort from inside the handler: nothing more of the same read is handed on", async () => {
    const server = await rawServer(({ socket }) => send(socket, [`${CHUNKED}5\r\nfirst\r\n6\r\nsecond\r\n0\r\n\r\n`]));
    const { heard, exchange } = post(pool(server.origin));
    // Both chunks come in a single write, so the second is normally already in hand when the first
    // is delivered. The abort must stop that delivery loop, not just further reads.
    heard.onData = () => exchange.abort();
    // The handler's over promise never settles after an abort, so the closed connection is the
    // sign that things are finished.
    await server.closed(0);
    expect(heard.events).toEqual(["head", "data"]);
    expect(heard.text).toBe("first");
  });
});

it("holds the body back while paused and hands it on once resumed", async () => {
  const server = await rawServer(async ({ socket, connection }) => {
    // A is answered with its first chunk only and stays busy, so B needs a connection of its own.
    if (connection === 0) return send(socket, [`${CHUNKED}5\r\nfirst\r\n`]);
    // The rest of A goes out before anything of B, so an A not held back would hear it first.
    await send(server.connections[0], ["6\r\nsecond\r\n", "0\r\n\r\n"]);
    await send(socket, [OK]);
  });
  const connections = pool(server.origin);
  const a = post(connections);
  const heardA = a.heard;
  await until(() => heardA.text === "first");
  a.exchange.pause();
  const b = post(connections);
  // The server wrote the rest of A before it answered B, so B being over means A's bytes were sent
  // earlier and only the pause keeps them back.
  await b.heard.over;
  expect(b.heard.text).toBe("ok");
  expect(heardA.text).toBe("first");
  expect(heardA.story).toEqual(["head", "data"]);
  // Resuming must deliver what was held back and then the end, with no new request.
  a.exchange.resume();
  await heardA.over;
  expect(heardA.text).toBe("firstsecond");
  expect(heardA.story).toEqual(["head", "data", "end"]);
});

describe("the request", () => {
  /** Posts `body` to an ordinary HTTP server on `host` and checks what that server read. */
  async function postsOneWellFormedRequest(body: Buffer, host?: string): Promise<void> {
    const seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer }> = [];
    // Node's own parser reads the request here, so a malformed head or a wrong length shows up as
    // a missing, altered or additional request.
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
        response.end("ok");
      });
    });
    const origin = await listen(server, host);
    const { heard } = post(pool(origin), {
      path: `${PATH}?x=1`,
      // A length or host of the caller's own would make a head the server cannot trust.
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream",
        authorization: "Bearer sk-1",
        "content-length": "3",
        host: "elsewhere",
      },
      body,
    });
    await heard.over;
    expect(heard.text).toBe("ok");
    // Were the caller's length of 3 used, the bytes after the third would be taken for the start
    // of another request.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: `${PATH}?x=1`,
      headers: {
        host: origin.host,
        "content-length": String(body.length),
        "content-type": "application/json",
        accept: "text/event-stream",
        authorization: "Bearer sk-1",
      },
    });
    expect(seen[0].body.equals(body)).toBe(true);
  }

  // The second text has 8 characters but 11 bytes in UTF-8. Repeated 20,000 times that is 220,000
  // bytes against 160,000 characters, so a length counted in characters would cut the body short.
  it.each<[string, Buffer]>([
    ["a small body", Buffer.from('{"stream":true}')],
    ["a body larger than 64 KiB", Buffer.from(JSON.stringify({ text: "caffè ☕ ".repeat(20_000) }))],
  ])("goes out as one well-formed POST with %s", (_name, body) => postsOneWellFormedRequest(body));

  // The Host header is compared with origin.host, which keeps the brackets of the IPv6 address.
  it.skipIf(!IPV6)("goes out to a server named by an IPv6 literal", () => postsOneWellFormedRequest(Buffer.from("{}"), "::1"));

  // The values try to smuggle in a header line of their own. In the one beyond Latin-1, U+010D and
  // U+010A keep only their low bytes, 0D and 0A, when written one byte per character.
  it.each<[string, Record<string, string>]>([
    ["a value with CR LF", { "x-note": "a\r\nx-injected: 1" }],
    ["a value with LF", { "x-note": "a\nx-injected: 1" }],
    ["a value with CR", { "x-note": "a\rb" }],
    // Written as Latin-1, these characters would reach the wire as CR and LF.
    ["a value with characters beyond Latin-1", { "x-note": "a\u010d\u010ax-injected: 1" }],
    ["a value with a NUL", { "x-note": "a\u0000b" }],
    ["a name with a line break", { "x-note\r\nx-injected": "1" }],
    ["a name with a colon", { "x-injected: 1\r\nx-note": "1" }],
  ])("refuses a header with %s and sends nothing", async (_name, headers) => {
    const server = await rawServer(({ socket }) => send(socket, [OK]));
    const connections = pool(server.origin);
    // The refusal is thrown by post itself and does not arrive through the handler's fail, so the
    // caller gets no exchange to wait for.
    expect(() => post(connections, { headers })).toThrow(StreamExchangeError);
    expect((await exchanged(connections)).text).toBe("ok");
    // One connection and one request, both from the ordinary exchange above: the refused one did
    // not even connect, and the pool stayed usable.
    expect(server.connections).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].head).not.toContain("x-injected");
  });
});
