import type { Readable } from "node:stream";
import type { IncomingHttpHeaders } from "node:http";

export type UpstreamFailure = "timeout" | "unreachable" | "aborted";

/** A request that got no answer from the upstream; carries no upstream text. */
export class UpstreamError extends Error {
  override readonly name = "UpstreamError";
  constructor(
    readonly kind: UpstreamFailure,
    readonly detail: string,
  ) {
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

/** An event-stream reply's body as it comes, straight from the HTTP parser. */
export interface UpstreamStreamReader {
  data(chunk: Buffer): void;
  end(): void;
  fail(error: UpstreamError): void;
}

export interface UpstreamStream {
  status: number;
  contentType: string;
  retryAfter: string | undefined;
  /** Hands the body to `reader`; nothing is read from the upstream until then. */
  read(reader: UpstreamStreamReader): void;
  /** Stops reading from the upstream socket, so its sender feels the caller's pace. */
  pause(): void;
  resume(): void;
  /** Ends the upstream request unless it is over. */
  close(): void;
  /** Reads and throws away the rest of the body, so the connection can be reused. */
  discard(): Promise<void>;
  /** The body as text when it is at most `maxBytes` long; undefined (and the request ended) otherwise. */
  readText(maxBytes: number): Promise<string | undefined>;
}

/** The body as text when it is at most `maxBytes` long; undefined (and the request ended) otherwise. */
export function readTextOf(stream: UpstreamStream, maxBytes: number): Promise<string | undefined> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.read({
      data: (chunk) => {
        size += chunk.length;
        if (size > maxBytes) {
          stream.close();
          done(undefined);
        } else chunks.push(chunk);
      },
      end: () => done(Buffer.concat(chunks).toString("utf8")),
      fail: () => done(undefined),
    });
  });
}

export function header(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}
