import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import { AudioPace, messageText, screenBrowserEvent } from "./browser_events";
import {
  forBrowser,
  generationOf,
  historyItems,
  sessionStartSchema,
  sessionUpdate,
  type ApiGeneration,
  type LiveSettings,
  type SessionStart,
} from "./upstream_events";

/** Why a live session ended, as the browser is told in its last event. */
export type EndReason =
  "closed" | "time_limit" | "upstream_refused" | "upstream_closed" | "upstream_failed" | "no_start" | "bad_start" | "slow_client";

export interface RelayOptions {
  /** The upstream's realtime address, model included. */
  url: string;
  key: string;
  settings: LiveSettings;
  /** The session's length, after which it ends with a notice. */
  maxMs: number;
  connectTimeoutMs: number;
  log: FastifyBaseLogger;
  /** Told of each browser event that is not let through. */
  dropped: (reason: string) => void;
  /** Told once, when both sockets are done, of how long the session ran. */
  ended: (usedMs: number, reason: EndReason) => void;
}

/** The browser's conversation must come at once: the socket was opened for it. */
const START_WAIT_MS = 10_000;
/** A server that sends no `session.created` is taken to speak the current generation. */
const SESSION_CREATED_WAIT_MS = 2_000;
/** Audio queued for a reader that does not read; past it the reader is cut rather than held in memory. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const UPSTREAM_MAX_PAYLOAD = 16 * 1024 * 1024;

/**
 * One live session: the browser's socket and the upstream's, with the key on the server side
 * only. The server sends the session settings itself once it knows the upstream's generation,
 * then the written conversation, and only then tells the browser it may speak; from there the
 * browser's events are screened and the upstream's passed on under the current names.
 */
export function relayLive(browser: WebSocket, opts: RelayOptions): void {
  const startedAt = performance.now();
  const pace = new AudioPace();
  let start: SessionStart | undefined;
  let generation: ApiGeneration | undefined;
  let configured = false;
  let done = false;

  const upstream = new WebSocket(opts.url, {
    headers: { authorization: `Bearer ${opts.key}` },
    handshakeTimeout: opts.connectTimeoutMs,
    maxPayload: UPSTREAM_MAX_PAYLOAD,
    perMessageDeflate: false,
  });

  const timers = [setTimeout(() => start ?? end("no_start"), START_WAIT_MS), setTimeout(() => end("time_limit"), opts.maxMs)];

  function tellBrowser(event: Record<string, unknown>): void {
    if (browser.readyState === WebSocket.OPEN) browser.send(JSON.stringify(event));
  }

  function end(reason: EndReason, status?: number): void {
    if (done) return;
    done = true;
    for (const timer of timers) clearTimeout(timer);
    if (reason !== "closed") tellBrowser({ type: "pexo.ended", reason, ...(status ? { status } : {}) });
    if (browser.readyState === WebSocket.OPEN || browser.readyState === WebSocket.CONNECTING) browser.close(1000);
    if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
    else upstream.terminate();
    opts.ended(performance.now() - startedAt, reason);
  }

  function configure(): void {
    if (configured || done || !start || !generation || upstream.readyState !== WebSocket.OPEN) return;
    configured = true;
    upstream.send(JSON.stringify(sessionUpdate(opts.settings, start, generation)));
    for (const item of historyItems(start, generation)) upstream.send(JSON.stringify(item));
    tellBrowser({ type: "pexo.ready" });
  }

  upstream.on("unexpected-response", (_request, response) => {
    opts.log.warn({ status: response.statusCode }, "the realtime service refused a live session");
    response.resume();
    end("upstream_refused", response.statusCode);
  });
  upstream.on("error", (error) => {
    opts.log.warn({ upstreamFailure: error.message }, "the realtime connection failed");
    end("upstream_failed");
  });
  upstream.on("close", () => end("upstream_closed"));
  upstream.on("open", () => {
    timers.push(
      setTimeout(() => {
        generation ??= "current";
        configure();
      }, SESSION_CREATED_WAIT_MS),
    );
  });
  upstream.on("message", (data, isBinary) => {
    if (isBinary || done) return;
    const event = forBrowser(messageText(data));
    if (!event) return;
    if (!generation && event.type === "session.created") {
      generation = generationOf(event.event);
      configure();
    }
    if (browser.readyState !== WebSocket.OPEN) return;
    if (browser.bufferedAmount > MAX_BUFFERED_BYTES) return end("slow_client");
    browser.send(event.text);
  });

  browser.on("message", (data, isBinary) => {
    if (done) return;
    if (isBinary) return opts.dropped("binary");
    const text = messageText(data);
    if (!start) {
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        return end("bad_start");
      }
      const parsed = sessionStartSchema.safeParse(raw);
      if (!parsed.success) return end("bad_start");
      start = parsed.data;
      return configure();
    }
    if (!configured) return opts.dropped("not_ready");
    const screened = screenBrowserEvent(text, pace);
    if (!screened.ok) {
      opts.dropped(screened.reason);
      if (screened.reason === "too_large" || screened.reason === "too_fast") {
        tellBrowser({ type: "pexo.dropped", reason: screened.reason });
      }
      return;
    }
    if (upstream.bufferedAmount > MAX_BUFFERED_BYTES) return opts.dropped("upstream_slow");
    upstream.send(screened.text);
  });
  browser.on("close", () => end("closed"));
  browser.on("error", () => end("closed"));
}
