import type { Readable } from "node:stream";
import type { IncomingHttpHeaders } from "node:http";
import { openAsBlob } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import { EnvHttpProxyAgent, FormData, request, errors, type Dispatcher } from "undici";
import type { UpstreamProxy } from "../config";
import { ignoreFailure } from "../ignored";
import { UpstreamError, header, readTextOf, type UpstreamResponse, type UpstreamStream, type UpstreamStreamReader } from "./upstream_reply";

export {
  UpstreamError,
  type UpstreamFailure,
  type UpstreamResponse,
  type UpstreamStream,
  type UpstreamStreamReader,
} from "./upstream_reply";

/** Limits on the way to the upstream; none is set on how long a streamed answer may run. */
export interface UpstreamTimeouts {
  /** How long a reply's body may stay silent (between any two of its bytes) before it counts as broken. */
  idleMs: number;
  /** From the request going out on a connected socket until its body has been written. */
  sendMs: number;
  connectMs: number;
  /** From the request being sent until the reply's headers are in. */
  firstByteMs: number;
}

const SEND_CHUNK = 16 * 1024;
/** A body larger than this gets the send limit once more for every further share of this size. */
const SEND_BUDGET_BYTES = 1024 * 1024;
const KEEP_ALIVE_MAX_MS = 60_000;
/** Bytes of a refused stream read and dropped so its connection can serve again. */
const DISCARD_LIMIT = 64 * 1024;

/** A file on disk to send as a form's `file` part. */
export interface UpstreamFile {
  path: string;
  size: number;
  type: string;
  name: string;
}

interface Target {
  href: string;
  origin: string;
  path: string;
}

interface Outgoing {
  bytes: Buffer;
  body: Buffer | Readable;
  signal: AbortSignal;
  clear(): void;
}

/** The OpenAI-compatible service behind the proxy; the only holder of the completion key. */
export class Upstream {
  private readonly agent: EnvHttpProxyAgent;
  private readonly base: URL;
  /** Built once per path: the proxy asks for two. */
  private readonly targets = new Map<string, Target>();
  private readonly authorization: string | undefined;

  constructor(
    baseUrl: string,
    /** None for a local server that takes no key. */
    key: string | undefined,
    private readonly timeouts: UpstreamTimeouts,
    private readonly log: FastifyBaseLogger,
    proxy: UpstreamProxy,
  ) {
    this.base = new URL(baseUrl);
    this.authorization = key === undefined ? undefined : `Bearer ${key}`;
    // HTTPS_PROXY, HTTP_PROXY and NO_PROXY pick the route to each upstream; an HTTPS_PROXY alone
    // is not taken for http: upstreams (undici's rule, and curl's).
    this.agent = new EnvHttpProxyAgent({
      httpProxy: proxy.httpProxy ?? "",
      httpsProxy: proxy.httpsProxy ?? proxy.httpProxy ?? "",
      noProxy: proxy.noProxy ?? "",
      connect: { timeout: timeouts.connectMs },
      headersTimeout: timeouts.firstByteMs,
      // undici's body timer runs only while the body is read: a reply paused for a slow caller is not silent.
      bodyTimeout: timeouts.idleMs,
      // However long a server says it keeps an idle connection, it is reused for at most this long.
      keepAliveMaxTimeout: KEEP_ALIVE_MAX_MS,
    });
  }

  private target(path: string): Target {
    let target = this.targets.get(path);
    if (target === undefined) {
      const url = new URL(this.base);
      url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
      target = { href: url.href, origin: url.origin, path: `${url.pathname}${url.search}` };
      this.targets.set(path, target);
    }
    return target;
  }

  /** The request body, and the signal that aborts it: the caller's, and the send limit's for a large body. */
  private outgoing(bytes: Buffer, signal: AbortSignal): Outgoing {
    // A body that fits one chunk goes out with the headers in one write, which the kernel takes
    // at once: no sending time to bound. A larger one is handed over chunk by chunk, so that the
    // send limit covers the time the upstream takes to read it.
    if (bytes.length <= SEND_CHUNK) return { bytes, body: bytes, signal, clear: () => undefined };
    const sendTimer = new AbortController();
    // A recording of several megabytes needs longer to go out than a chat body ever does.
    const sendMs = this.timeouts.sendMs * Math.ceil(bytes.length / SEND_BUDGET_BYTES);
    let timer: NodeJS.Timeout | undefined;
    // undici writes an iterable body only once the socket is connected and waits for each
    // chunk to drain, so the first and last pulls bracket the real sending time.
    async function* chunks(): AsyncGenerator<Buffer> {
      timer = setTimeout(() => sendTimer.abort(new UpstreamError("timeout", "send")), sendMs);
      try {
        for (let offset = 0; offset < bytes.length; offset += SEND_CHUNK) yield bytes.subarray(offset, offset + SEND_CHUNK);
      } finally {
        clearTimeout(timer);
      }
    }
    return {
      bytes,
      // undici takes any async iterable as a body; its typings name only Readable.
      body: chunks() as unknown as Readable,
      signal: AbortSignal.any([signal, sendTimer.signal]),
      clear: () => clearTimeout(timer),
    };
  }

  private headers(bytes: Buffer, accept: string, contentType = "application/json"): Record<string, string> {
    const headers: Record<string, string> = {
      "content-type": contentType,
      "content-length": String(bytes.length),
      accept,
    };
    if (this.authorization !== undefined) headers.authorization = this.authorization;
    return headers;
  }

  /** POSTs JSON; resolves with the reply once its headers are in, whatever its status. */
  post(path: string, payload: unknown, signal: AbortSignal, accept = "application/json"): Promise<UpstreamResponse> {
    return this.postBytes(path, Buffer.from(JSON.stringify(payload), "utf8"), "application/json", signal, accept);
  }

  /** POSTs a body already encoded (a multipart form, say); otherwise as `post`. */
  async postBytes(path: string, bytes: Buffer, contentType: string, signal: AbortSignal, accept: string): Promise<UpstreamResponse> {
    const out = this.outgoing(bytes, signal);
    try {
      const response = await request(this.target(path).href, {
        method: "POST",
        dispatcher: this.agent,
        headers: this.headers(out.bytes, accept, contentType),
        body: out.body,
        signal: out.signal,
      });
      return responseOf(response, this.log);
    } catch (error) {
      out.clear();
      throw classify(error, signal);
    }
  }

  /**
   * POSTs a multipart form of `fields` and a file on disk, read from the disk as it is sent;
   * otherwise as `post`. The send limit grows with the file, as a recording takes longer to go out.
   */
  async postFile(
    path: string,
    fields: Record<string, string>,
    file: UpstreamFile,
    signal: AbortSignal,
    accept: string,
  ): Promise<UpstreamResponse> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("file", await openAsBlob(file.path, { type: file.type }), file.name);
    // undici's own limit on the reply's headers runs as well; this one bounds the sending.
    const sendMs = this.timeouts.connectMs + this.timeouts.firstByteMs + this.timeouts.sendMs * Math.ceil(file.size / SEND_BUDGET_BYTES);
    const sending = new AbortController();
    const timer = setTimeout(() => sending.abort(new UpstreamError("timeout", "send")), sendMs);
    const headers: Record<string, string> = { accept };
    if (this.authorization !== undefined) headers.authorization = this.authorization;
    try {
      const response = await request(this.target(path).href, {
        method: "POST",
        dispatcher: this.agent,
        headers,
        body: form,
        signal: AbortSignal.any([signal, sending.signal]),
      });
      return responseOf(response, this.log);
    } catch (error) {
      throw classify(error, signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * POSTs JSON for an event stream; resolves once the reply's headers are in, whatever its
   * status. Its body is handed to a reader chunk by chunk straight from undici's HTTP parser,
   * with no stream object in between.
   */
  openStream(path: string, payload: unknown, signal: AbortSignal): Promise<UpstreamStream> {
    const body = Buffer.from(JSON.stringify(payload), "utf8");
    const target = this.target(path);
    return new Promise((resolve, reject) => {
      let controller: Dispatcher.DispatchController | undefined;
      let reader: UpstreamStreamReader | undefined;
      let started = false;
      let over = false;
      /** What happened before anyone read: chunks, then the end or a failure. */
      const held: Buffer[] = [];
      let outcome: "end" | UpstreamError | undefined;
      const onAbort = (): void => controller?.abort(new UpstreamError("aborted", "caller went away"));
      const settle = (): void => {
        over = true;
        signal.removeEventListener("abort", onAbort);
      };
      if (signal.aborted) {
        reject(new UpstreamError("aborted", "caller went away"));
        return;
      }
      signal.addEventListener("abort", onAbort, { once: true });
      const stream = (status: number, headers: IncomingHttpHeaders): UpstreamStream => ({
        status,
        contentType: header(headers, "content-type") ?? "",
        retryAfter: header(headers, "retry-after"),
        read(next) {
          reader = next;
          for (const chunk of held.splice(0)) next.data(chunk);
          if (outcome === "end") next.end();
          else if (outcome) next.fail(outcome);
          else controller?.resume();
        },
        pause: () => controller?.pause(),
        resume: () => controller?.resume(),
        close() {
          if (!over) controller?.abort(new UpstreamError("aborted", "closed by the proxy"));
        },
        readText(maxBytes) {
          return readTextOf(this, maxBytes);
        },
        async discard() {
          // A long refusal is not worth its connection.
          await this.readText(DISCARD_LIMIT);
        },
      });
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(c) {
          controller = c;
          if (signal.aborted) c.abort(new UpstreamError("aborted", "caller went away"));
        },
        onResponseStart(c, status, headers) {
          // 1xx answers come before the real one.
          if (status < 200) return;
          started = true;
          // Held until someone reads, so no chunk is lost in between.
          c.pause();
          resolve(stream(status, headers));
        },
        onResponseData(_c, chunk) {
          if (reader) reader.data(chunk);
          else held.push(chunk);
        },
        onResponseEnd() {
          settle();
          if (reader) reader.end();
          else outcome = "end";
        },
        onResponseError(_c, error) {
          if (over) return;
          settle();
          const failure = classify(error, signal);
          if (!started) reject(failure);
          else if (reader) reader.fail(failure);
          else outcome = failure;
        },
      };
      try {
        this.agent.dispatch(
          { origin: target.origin, path: target.path, method: "POST", headers: this.headers(body, "text/event-stream"), body },
          handler,
        );
      } catch (error) {
        settle();
        reject(classify(error, signal));
      }
    });
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}

function responseOf(response: Dispatcher.ResponseData, log: FastifyBaseLogger): UpstreamResponse {
  const upstreamBody = response.body;
  return {
    status: response.statusCode,
    contentType: header(response.headers, "content-type") ?? "",
    retryAfter: header(response.headers, "retry-after"),
    body: upstreamBody,
    discard: () => ignoreFailure(upstreamBody.dump(), log, "the rest of a refused reply is only read to keep its connection"),
    async readText(maxBytes) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of upstreamBody as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          upstreamBody.destroy();
          throw new UpstreamError("unreachable", "reply too large");
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks).toString("utf8");
    },
  };
}

/** Turns a failed request into a kind; keeps only undici's error code, never its text. */
export function classify(error: unknown, callerSignal?: AbortSignal): UpstreamError {
  if (error instanceof UpstreamError) return error;
  if (callerSignal?.aborted) return new UpstreamError("aborted", "caller went away");
  if (error instanceof errors.ConnectTimeoutError) return new UpstreamError("timeout", "connect");
  if (error instanceof errors.HeadersTimeoutError) return new UpstreamError("timeout", "first byte");
  if (error instanceof errors.BodyTimeoutError) return new UpstreamError("timeout", "body");
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "unknown";
  return new UpstreamError("unreachable", /^[A-Z0-9_]{1,40}$/.test(code) ? code : "unknown");
}
