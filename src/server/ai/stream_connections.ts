import net from "node:net";
import tls from "node:tls";
import type { IncomingHttpHeaders } from "node:http";

/**
 * HTTP/1.1 for the answer streams: one request written in one buffer, the reply's body handed on
 * from the socket's own `data` events, connections kept for the next stream. A general client
 * puts a request object, a dispatcher chain and a paused-mode stream between the socket and the
 * relay, on every one of thousands of small events a second; this module holds only what an
 * event-stream POST needs.
 */

/** Why an exchange failed, in words safe to log: a socket error's code, or a stage of ours. */
export class StreamExchangeError extends Error {
  override readonly name = "StreamExchangeError";
  constructor(
    readonly kind: "timeout" | "unreachable",
    readonly detail: string,
  ) {
    super(`${kind} (${detail})`);
  }
}

export interface ExchangeTimeouts {
  connectMs: number;
  /** From the request being written until the reply's head is in. */
  firstByteMs: number;
  /** How long a body may take to leave, per MiB begun. */
  sendMs: number;
}

/** What the exchange reports, in order: the head once, then body pieces, then the end or a failure. */
export interface ExchangeHandler {
  head(status: number, headers: IncomingHttpHeaders): void;
  data(chunk: Buffer): void;
  end(): void;
  fail(error: Error): void;
  /** One read of the socket has been handed on in full. */
  handed(): void;
}

export interface Exchange {
  pause(): void;
  resume(): void;
  /** Ends the exchange; its connection is not reused. The handler hears nothing more. */
  abort(): void;
}

/** Larger heads are refused: a reply's status and headers fit in far less. */
const MAX_HEAD_BYTES = 64 * 1024;
/** Without a hint from the server, an idle connection is given up after this long. */
const DEFAULT_IDLE_MS = 4_000;
/** Given up this long before the server says it will close, so that no request meets the close. */
const IDLE_MARGIN_MS = 1_000;
/** Idle connections kept per server; more are closed as their streams end. */
const MAX_IDLE = 1024;
/** A body larger than this gets the send limit once more for every further share of this size. */
export const SEND_BUDGET_BYTES = 1024 * 1024;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_BAD = /[^\t\x20-\x7e\x80-\xff]/;
const HEAD_END = Buffer.from("\r\n\r\n");
const LF = 0x0a;
const CR = 0x0d;

type Framing = { kind: "chunked" } | { kind: "length"; left: number } | { kind: "close" };

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Status and headers of a head without its blank line; undefined when it is not HTTP/1.x. */
export function parseHead(text: string): { status: number; minor: number; headers: IncomingHttpHeaders } | undefined {
  const lines = text.split("\r\n");
  const match = /^HTTP\/1\.(\d) (\d{3})(?: |$)/.exec(lines[0] ?? "");
  if (!match) return undefined;
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    if (before === undefined) headers[name] = value;
    else if (Array.isArray(before)) before.push(value);
    else headers[name] = [before, value];
  }
  return { status: Number(match[2]), minor: Number(match[1]), headers };
}

function framingOf(status: number, headers: IncomingHttpHeaders): Framing | undefined {
  if (status === 204 || status === 304) return { kind: "length", left: 0 };
  const coding = headerValue(headers, "transfer-encoding");
  if (coding !== undefined) return /(^|,)\s*chunked\s*$/i.test(coding) ? { kind: "chunked" } : { kind: "close" };
  const length = headerValue(headers, "content-length");
  if (length === undefined) return { kind: "close" };
  // Repeated lengths must agree; anything else is a reply that cannot be read safely.
  const values = [...new Set(length.split(",").map((v) => v.trim()))];
  if (values.length !== 1 || !/^\d{1,15}$/.test(values[0])) return undefined;
  return { kind: "length", left: Number(values[0]) };
}

/** How long the server keeps an idle connection, less our margin. */
function idleMsOf(headers: IncomingHttpHeaders): number {
  const hint = /(?:^|[,;\s])timeout=(\d+)/i.exec(headerValue(headers, "keep-alive") ?? "");
  return hint ? Math.max(0, Number(hint[1]) * 1000 - IDLE_MARGIN_MS) : DEFAULT_IDLE_MS;
}

/** Only an HTTP/1.1 reply that does not say close leaves its connection for another request. */
function reusable(minor: number, headers: IncomingHttpHeaders): boolean {
  const connection = (headerValue(headers, "connection") ?? "").toLowerCase();
  return minor === 1 && !/(^|,)\s*close\s*(,|$)/.test(connection);
}

/** A chunked body, cut into its data pieces as bytes come. */
class ChunkedBody {
  private state: "size" | "data" | "data-end" | "trailer" = "size";
  private left = 0;
  private line: Buffer | undefined;

  /** Calls `piece` for each data piece; returns the bytes after the body once it is over, or undefined. */
  push(bytes: Buffer, piece: (data: Buffer) => void): Buffer | undefined {
    let at = 0;
    while (at < bytes.length) {
      if (this.state === "data") {
        const take = Math.min(this.left, bytes.length - at);
        piece(at === 0 && take === bytes.length ? bytes : bytes.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = "data-end";
        continue;
      }
      // The usual lines, a bare size or the end of a piece's data, read off the bytes.
      const next = this.line ? -1 : this.plainLine(bytes, at);
      if (next !== -1) {
        at = next;
        continue;
      }
      const end = bytes.indexOf(LF, at);
      if (end === -1) {
        this.hold(bytes.subarray(at));
        return undefined;
      }
      const lineBytes = this.line ? Buffer.concat([this.line, bytes.subarray(at, end)]) : bytes.subarray(at, end);
      this.line = undefined;
      at = end + 1;
      const line = lineBytes.toString("latin1").replace(/\r$/, "");
      if (this.state === "size") {
        const size = /^([0-9a-fA-F]{1,12})\s*(;.*)?$/.exec(line);
        if (!size) throw new StreamExchangeError("unreachable", "bad chunk");
        this.left = parseInt(size[1], 16);
        this.state = this.left === 0 ? "trailer" : "data";
      } else if (this.state === "data-end") {
        if (line !== "") throw new StreamExchangeError("unreachable", "bad chunk");
        this.state = "size";
      } else if (line === "") {
        return bytes.subarray(at);
      }
    }
    return undefined;
  }

  /**
   * Reads a size line of hex digits alone (up to 12), or the line end after a piece's data, and
   * returns where the next line starts; -1, having read nothing, when the line is anything else or
   * not all in yet, for the general reading.
   */
  private plainLine(bytes: Buffer, at: number): number {
    if (this.state === "data-end") {
      const next = lineEndAt(bytes, at);
      if (next !== -1) this.state = "size";
      return next;
    }
    if (this.state !== "size") return -1;
    let size = 0;
    let i = at;
    for (; i < bytes.length && i - at < 12; i++) {
      const digit = hexDigit(bytes[i]);
      if (digit === -1) break;
      size = size * 16 + digit;
    }
    const next = i === at ? -1 : lineEndAt(bytes, i);
    if (next !== -1) {
      this.left = size;
      this.state = size === 0 ? "trailer" : "data";
    }
    return next;
  }

  private hold(bytes: Buffer): void {
    const held = this.line ? Buffer.concat([this.line, bytes]) : Buffer.from(bytes);
    if (held.length > MAX_HEAD_BYTES) throw new StreamExchangeError("unreachable", "bad chunk");
    this.line = held;
  }
}

/** Where the next line starts when one ends (LF or CRLF) at `at`, or -1. */
function lineEndAt(bytes: Buffer, at: number): number {
  if (bytes[at] === LF) return at + 1;
  if (bytes[at] === CR && bytes[at + 1] === LF) return at + 2;
  return -1;
}

function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** One connection to the server; its listeners stay for its whole life and speak to the exchange under way. */
class Connection {
  exchange: ExchangeState | undefined;
  /** Whether it has carried an exchange before: a server may close such a one just as it is reused. */
  used = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly socket: net.Socket,
    private readonly pool: StreamConnections,
  ) {
    socket.on("data", (chunk: Buffer) => {
      const exchange = this.exchange;
      // A server says nothing unasked: a connection that does is not trusted again.
      if (!exchange) return this.socket.destroy();
      exchange.bytes(chunk);
      // Told even when the exchange ended in this read: its last data and its end came together.
      exchange.handed();
    });
    socket.on("drain", () => this.exchange?.drained());
    socket.on("end", () => this.exchange?.ended());
    socket.on("error", (error: NodeJS.ErrnoException) => this.exchange?.broken(error));
    socket.on("close", () => {
      this.clearIdle();
      this.pool.forget(this);
      this.exchange?.broken(undefined);
    });
  }

  idle(ms: number): void {
    this.exchange = undefined;
    this.used = true;
    this.socket.unref();
    this.idleTimer = setTimeout(() => this.socket.destroy(), ms);
    this.idleTimer.unref();
  }

  take(): void {
    this.clearIdle();
    this.socket.ref();
  }

  private clearIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

interface Request {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

class ExchangeState implements Exchange {
  private head: Buffer | undefined;
  private framing: Framing | undefined;
  private chunked: ChunkedBody | undefined;
  private keepAlive = false;
  private idleMs = DEFAULT_IDLE_MS;
  private over = false;
  private gotBytes = false;
  private timer: NodeJS.Timeout | undefined;
  private paused = false;
  private aborted = false;

  constructor(
    private readonly connection: Connection,
    private readonly pool: StreamConnections,
    private readonly request: Buffer,
    private readonly bodyBytes: number,
    private readonly handler: ExchangeHandler,
    /** Called instead of failing when a reused connection closed before answering anything. */
    private readonly retry: (() => void) | undefined,
  ) {}

  start(): void {
    this.connection.exchange = this;
    const sent = this.connection.socket.write(this.request);
    if (sent || this.bodyBytes === 0) this.waitForHead();
    else {
      const ms = this.pool.timeouts.sendMs * Math.max(1, Math.ceil(this.bodyBytes / SEND_BUDGET_BYTES));
      this.arm(ms, "send");
    }
  }

  drained(): void {
    if (!this.head && !this.framing && this.timer !== undefined && !this.gotBytes) this.waitForHead();
  }

  private waitForHead(): void {
    if (!this.framing) this.arm(this.pool.timeouts.firstByteMs, "first byte");
  }

  private arm(ms: number, stage: string): void {
    this.disarm();
    this.timer = setTimeout(() => this.failWith(new StreamExchangeError("timeout", stage)), ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  bytes(chunk: Buffer): void {
    if (this.over) return;
    this.gotBytes = true;
    try {
      if (!this.framing) {
        const rest = this.readHead(chunk);
        if (rest === undefined || this.over) return;
        chunk = rest;
        if (chunk.length === 0 && !this.framingDone()) return;
      }
      this.body(chunk);
    } catch (error) {
      this.failWith(error instanceof Error ? error : new StreamExchangeError("unreachable", "bad reply"));
    }
  }

  /** The bytes after the final head, or undefined while it is not complete. */
  private readHead(chunk: Buffer): Buffer | undefined {
    let bytes = this.head ? Buffer.concat([this.head, chunk]) : chunk;
    for (;;) {
      const end = bytes.indexOf(HEAD_END);
      if (end === -1) {
        if (bytes.length > MAX_HEAD_BYTES) throw new StreamExchangeError("unreachable", "head too large");
        this.head = Buffer.from(bytes);
        return undefined;
      }
      // However the head was cut into reads, a large one is refused as surely as one that never ends.
      if (end > MAX_HEAD_BYTES) throw new StreamExchangeError("unreachable", "head too large");
      const parsed = parseHead(bytes.toString("latin1", 0, end));
      if (!parsed) throw new StreamExchangeError("unreachable", "bad reply");
      bytes = bytes.subarray(end + HEAD_END.length);
      this.head = undefined;
      // 1xx replies come ahead of the real one.
      if (parsed.status < 200) continue;
      const framing = framingOf(parsed.status, parsed.headers);
      if (!framing) throw new StreamExchangeError("unreachable", "bad length");
      this.disarm();
      this.framing = framing;
      this.keepAlive = framing.kind !== "close" && reusable(parsed.minor, parsed.headers);
      this.idleMs = idleMsOf(parsed.headers);
      if (framing.kind === "chunked") this.chunked = new ChunkedBody();
      this.handler.head(parsed.status, parsed.headers);
      return bytes;
    }
  }

  private framingDone(): boolean {
    if (this.framing?.kind === "length" && this.framing.left === 0) {
      this.finish();
      return true;
    }
    return false;
  }

  private body(chunk: Buffer): void {
    const framing = this.framing;
    if (!framing || this.over) return;
    if (framing.kind === "close") {
      if (chunk.length > 0) this.handler.data(chunk);
      return;
    }
    if (framing.kind === "length") {
      const take = Math.min(framing.left, chunk.length);
      framing.left -= take;
      if (take > 0) this.handler.data(take === chunk.length ? chunk : chunk.subarray(0, take));
      // Bytes past the body would be a reply nobody asked for.
      if (take < chunk.length) this.keepAlive = false;
      if (framing.left === 0 && !this.over) this.finish();
      return;
    }
    const after = this.chunked?.push(chunk, (piece) => {
      if (!this.over) this.handler.data(piece);
    });
    if (after !== undefined && !this.over) {
      if (after.length > 0) this.keepAlive = false;
      this.finish();
    }
  }

  handed(): void {
    if (!this.aborted) this.handler.handed();
  }

  ended(): void {
    if (this.over) return;
    if (this.framing?.kind === "close") return this.finish();
    this.broken(undefined);
  }

  broken(error: NodeJS.ErrnoException | undefined): void {
    if (this.over) return;
    if (!this.gotBytes && this.connection.used && this.retry) {
      this.over = true;
      this.disarm();
      this.connection.socket.destroy();
      this.retry();
      return;
    }
    const code = error?.code;
    this.failWith(new StreamExchangeError("unreachable", code !== undefined && /^[A-Z0-9_]{1,40}$/.test(code) ? code : "closed"));
  }

  private finish(): void {
    this.over = true;
    this.disarm();
    if (this.keepAlive && this.connection.socket.writableLength === 0) {
      // A reply that came whole in the read that held its head ends while its reader pauses it.
      if (this.paused) this.connection.socket.resume();
      this.pool.release(this.connection, this.idleMs);
    } else this.connection.socket.destroy();
    this.handler.end();
  }

  private failWith(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.disarm();
    this.connection.exchange = undefined;
    this.connection.socket.destroy();
    this.handler.fail(error);
  }

  pause(): void {
    if (this.over) return;
    this.paused = true;
    this.connection.socket.pause();
  }

  resume(): void {
    if (this.over) return;
    this.paused = false;
    this.connection.socket.resume();
  }

  abort(): void {
    this.aborted = true;
    if (this.over) return;
    this.over = true;
    this.disarm();
    this.connection.exchange = undefined;
    this.connection.socket.destroy();
  }
}

/** The connections to one server (an `http:` or `https:` origin), for event-stream POSTs. */
export class StreamConnections {
  private readonly idle: Connection[] = [];
  private readonly host: string;
  private readonly port: number;
  private readonly secure: boolean;
  private readonly hostHeader: string;
  private closed = false;

  constructor(
    origin: URL,
    readonly timeouts: ExchangeTimeouts,
  ) {
    this.secure = origin.protocol === "https:";
    this.host = origin.hostname.replace(/^\[|\]$/g, "");
    this.port = origin.port === "" ? (this.secure ? 443 : 80) : Number(origin.port);
    this.hostHeader = origin.host;
  }

  /** Sends one POST and reports its reply to `handler`; `start` is told the exchange once it is under way. */
  post(request: Request, handler: ExchangeHandler): Exchange {
    const bytes = this.encode(request);
    let current: Exchange | undefined;
    let aborted = false;
    const outer: Exchange = {
      pause: () => current?.pause(),
      resume: () => current?.resume(),
      abort: () => {
        aborted = true;
        current?.abort();
      },
    };
    const attempt = (mayRetry: boolean): void => {
      if (aborted) return;
      if (this.closed) return handler.fail(new StreamExchangeError("unreachable", "closed"));
      const reused = this.idle.pop();
      if (reused) {
        reused.take();
        const exchange = new ExchangeState(reused, this, bytes, request.body.length, handler, mayRetry ? () => attempt(false) : undefined);
        current = exchange;
        exchange.start();
        return;
      }
      this.connect((error, connection) => {
        if (aborted) {
          connection?.socket.destroy();
          return;
        }
        if (error || !connection) return handler.fail(error ?? new StreamExchangeError("unreachable", "closed"));
        const exchange = new ExchangeState(connection, this, bytes, request.body.length, handler, undefined);
        current = exchange;
        exchange.start();
      });
    };
    attempt(true);
    return outer;
  }

  private encode(request: Request): Buffer {
    let head = `POST ${request.path} HTTP/1.1\r\nhost: ${this.hostHeader}\r\nconnection: keep-alive\r\n`;
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === "content-length" || name === "host" || name === "connection") continue;
      // A line break would start a header of its own, and the head is written as Latin-1, where
      // a character beyond it loses its high byte (U+010A goes out as LF): only what an HTTP
      // head may hold passes.
      if (!HEADER_NAME.test(name) || HEADER_VALUE_BAD.test(value)) throw new StreamExchangeError("unreachable", "bad header");
      head += `${name}: ${value}\r\n`;
    }
    head += `content-length: ${request.body.length}\r\n\r\n`;
    const headBytes = Buffer.byteLength(head, "latin1");
    const bytes = Buffer.allocUnsafe(headBytes + request.body.length);
    bytes.write(head, 0, "latin1");
    request.body.copy(bytes, headBytes);
    return bytes;
  }

  private connect(done: (error: Error | undefined, connection?: Connection) => void): void {
    const socket = this.secure
      ? tls.connect({
          host: this.host,
          port: this.port,
          servername: net.isIP(this.host) ? undefined : this.host,
          ALPNProtocols: ["http/1.1"],
        })
      : net.connect({ host: this.host, port: this.port });
    const ready = this.secure ? "secureConnect" : "connect";
    const timer = setTimeout(() => {
      socket.destroy();
      done(new StreamExchangeError("timeout", "connect"));
    }, this.timeouts.connectMs);
    const failed = (error: NodeJS.ErrnoException): void => {
      clearTimeout(timer);
      const code = error.code !== undefined && /^[A-Z0-9_]{1,40}$/.test(error.code) ? error.code : "connect";
      done(new StreamExchangeError("unreachable", code));
    };
    socket.once("error", failed);
    socket.once(ready, () => {
      clearTimeout(timer);
      socket.off("error", failed);
      socket.setNoDelay(true);
      const connection = new Connection(socket, this);
      done(undefined, connection);
    });
  }

  release(connection: Connection, idleMs: number): void {
    if (this.closed || idleMs <= 0 || this.idle.length >= MAX_IDLE || connection.socket.destroyed) {
      connection.socket.destroy();
      return;
    }
    connection.idle(idleMs);
    this.idle.push(connection);
  }

  forget(connection: Connection): void {
    const at = this.idle.indexOf(connection);
    if (at !== -1) this.idle.splice(at, 1);
  }

  /** Closes the idle connections; the streams under way end as they would. */
  close(): void {
    this.closed = true;
    for (const connection of this.idle.splice(0)) connection.socket.destroy();
  }
}
