import type { Readable } from "node:stream";
import { Agent, request, errors } from "undici";

/** Limits on the way to the upstream; none is set on how long a streamed answer may run. */
export interface UpstreamTimeouts {
  /** From the request going out on a connected socket until its body has been written. */
  sendMs: number;
  connectMs: number;
  /** From the request being sent until the reply's headers are in. */
  firstByteMs: number;
}

export const DEFAULT_TIMEOUTS: UpstreamTimeouts = { sendMs: 6_000, connectMs: 20_000, firstByteMs: 20_000 };

export type UpstreamFailure = "timeout" | "unreachable" | "aborted";

/** A request that got no answer from the upstream; carries no upstream text. */
export class UpstreamError extends Error {
  override readonly name = "UpstreamError";
  constructor(readonly kind: UpstreamFailure, readonly detail: string) {
    super(`upstream ${kind} (${detail})`);
  }
}

export interface UpstreamResponse {
  status: number;
  contentType: string;
  retryAfter: string | undefined;
  body: Readable;
  /** Reads and throws away the rest of the body, so the connection can be reused. */
  discard(): Promise<void>;
  /** The whole body, refused above `maxBytes`. */
  readText(maxBytes: number): Promise<string>;
}

const SEND_CHUNK = 16 * 1024;

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The OpenAI-compatible service behind the proxy; the only holder of the completion key. */
export class Upstream {
  private readonly agent: Agent;
  private readonly base: URL;
  /** Built once per path: the proxy asks for two. */
  private readonly urls = new Map<string, string>();
  private readonly authorization: string;

  constructor(
    baseUrl: string,
    key: string,
    private readonly timeouts: UpstreamTimeouts = DEFAULT_TIMEOUTS,
  ) {
    this.base = new URL(baseUrl);
    this.authorization = `Bearer ${key}`;
    this.agent = new Agent({
      connect: { timeout: timeouts.connectMs },
      headersTimeout: timeouts.firstByteMs,
      bodyTimeout: 0,
    });
  }

  url(path: string): string {
    let url = this.urls.get(path);
    if (url === undefined) {
      const built = new URL(this.base);
      built.pathname = `${built.pathname.replace(/\/+$/, "")}${path}`;
      url = built.href;
      this.urls.set(path, url);
    }
    return url;
  }

  /** POSTs JSON; resolves with the reply once its headers are in, whatever its status. */
  async post(path: string, payload: unknown, signal: AbortSignal, accept = "application/json"): Promise<UpstreamResponse> {
    const bytes = Buffer.from(JSON.stringify(payload), "utf8");
    let timer: NodeJS.Timeout | undefined;
    let body: Buffer | Readable = bytes;
    let abort = signal;
    // A body that fits one chunk goes out with the headers in one write, which the kernel takes
    // at once: no sending time to bound. A larger one is handed over chunk by chunk, so that the
    // send limit covers the time the upstream takes to read it.
    if (bytes.length > SEND_CHUNK) {
      const sendTimer = new AbortController();
      const sendMs = this.timeouts.sendMs;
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
      // undici takes any async iterable as a body; its typings name only Readable.
      body = chunks() as unknown as Readable;
      abort = AbortSignal.any([signal, sendTimer.signal]);
    }
    try {
      const response = await request(this.url(path), {
        method: "POST",
        dispatcher: this.agent,
        headers: {
          "content-type": "application/json",
          "content-length": String(bytes.length),
          accept,
          authorization: this.authorization,
        },
        body,
        signal: abort,
      });
      const upstreamBody = response.body;
      return {
        status: response.statusCode,
        contentType: header(response.headers, "content-type") ?? "",
        retryAfter: header(response.headers, "retry-after"),
        body: upstreamBody,
        discard: () => upstreamBody.dump().then(() => undefined, () => undefined),
        async readText(maxBytes) {
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of upstreamBody) {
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
    } catch (error) {
      clearTimeout(timer);
      throw classify(error, signal);
    }
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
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
