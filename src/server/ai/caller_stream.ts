import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerResponse } from "node:http";
import { HttpFailure, apiError } from "../api_errors";
import { EventFramer, withoutKey, type RelaySink } from "./relay";
import type { UpstreamStream } from "./upstream";

const KEEP_ALIVE = ": keep-alive\n\n";
const SSE_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store, no-transform",
  "x-accel-buffering": "no",
};

const STREAM_BROKEN = JSON.stringify(apiError("upstream_failed", "The answer stopped before its end."));

/**
 * The answer stream to the caller. While the upstream is slow to begin, or quiet for a while,
 * a comment goes out every `everyMs` so that no proxy on the way cuts the connection; the
 * headers go out with the first of them, when the upstream's own status is not known yet.
 */
export class CallerStream {
  opened = false;
  private quiet = true;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly reply: FastifyReply,
    everyMs: number,
  ) {
    this.timer = setInterval(() => this.tick(), everyMs);
  }

  private tick(): void {
    const raw = this.reply.raw;
    if (raw.destroyed || raw.writableEnded) return this.stop();
    if (!this.quiet) {
      this.quiet = true;
      return;
    }
    this.open();
    raw.write(KEEP_ALIVE);
  }

  /** Sends the headers of a healthy stream, unless they are out already. */
  open(): ServerResponse {
    const raw = this.reply.raw;
    if (!this.opened) {
      this.opened = true;
      this.reply.hijack();
      raw.socket?.setNoDelay(true);
      raw.writeHead(200, SSE_HEADERS);
      raw.flushHeaders();
    }
    return raw;
  }

  wrote(): void {
    this.quiet = false;
  }

  /**
   * A failure: thrown for the error handler to answer with its status while the headers are not
   * out yet, as a last event otherwise.
   */
  fail(failure: HttpFailure): undefined {
    this.stop();
    if (!this.opened) throw failure;
    if (!this.reply.raw.destroyed) this.reply.raw.end(`data: ${JSON.stringify(apiError(failure.code, failure.message))}\n\n`);
    return undefined;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Writes the upstream's events to the caller one by one as they complete, each in a write of
 * its own; reads no further while the caller is slow. Node corks the socket for the writes of
 * one tick, so the events of one upstream read leave in one system call.
 */
export function relayEvents(upstream: UpstreamStream, caller: CallerStream, request: FastifyRequest, key: string): Promise<void> {
  const raw = caller.open();
  const framer = new EventFramer();
  return new Promise((resolve) => {
    let over = false;
    const finish = (): void => {
      if (over) return;
      over = true;
      raw.off("drain", onDrain);
      raw.off("close", onClose);
      resolve();
    };
    // Finished first: closing the upstream reports its failure back at once.
    const broken = (): void => {
      finish();
      raw.end(`data: ${STREAM_BROKEN}\n\n`);
      upstream.close();
    };
    let full = false;
    const sink: RelaySink = {
      event(wire) {
        if (raw.destroyed) {
          finish();
          upstream.close();
          return false;
        }
        if (!raw.write(wire)) full = true;
        caller.wrote();
        return true;
      },
      error(labels) {
        const safe = withoutKey(labels, key);
        request.log.warn(
          { upstreamErrorType: safe.type, upstreamErrorCode: safe.code },
          "upstream reported an error inside the answer stream",
        );
        broken();
      },
    };
    function onDrain(): void {
      upstream.resume();
    }
    function onClose(): void {
      finish();
      upstream.close();
    }
    raw.on("drain", onDrain);
    raw.on("close", onClose);
    upstream.read({
      data(chunk) {
        if (over) return;
        full = false;
        if (framer.push(chunk, sink) && full) upstream.pause();
      },
      end() {
        if (over) return;
        // The end of the stream completes a last line that ended in CR alone.
        if (framer.end(sink) && !raw.destroyed) raw.end();
        finish();
      },
      fail(failure) {
        if (over) return;
        if (!raw.destroyed) {
          request.log.warn({ upstreamFailure: failure.detail }, "upstream answer stream broke off");
          raw.end(`data: ${STREAM_BROKEN}\n\n`);
        }
        finish();
      },
    });
  });
}
