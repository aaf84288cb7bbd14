/**
 * A fake OpenAI-compatible upstream for tests: a real HTTP server on 127.0.0.1 (a free port)
 * that streams real server-sent events.
 *
 *   const up = await startFakeUpstream();
 *   // OPENAI_BASE_URL = up.url   (ends in /v1)
 *   up.onChat(() => ({ pieces: ["Hello", " world."], delayMs: 20 }));
 *   up.onCompletion(() => ({ text: " My title" }));
 *   ... up.requests, up.streams ...
 *   await up.close();
 *
 * Without a script it answers every chat with a short multi-sentence answer that echoes the
 * start of the last question, and every text completion with a title made of the first words
 * of the quoted message in the prompt, so an end-to-end test works unconfigured.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ChatScript {
  /** Content pieces, each sent as its own event (after an opening role event). */
  pieces?: string[];
  /** Pause before each piece, ms. */
  delayMs?: number;
  /** Awaited before piece `index` (from 0) is sent, so a test can hold the stream at a known point. */
  beforePiece?: (index: number) => Promise<void> | void;
  /** Answer with this status and JSON body instead of a stream (an error, typically). */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Take the request and never answer. */
  hang?: boolean;
  /** Reset the connection (TCP RST) after this many pieces. */
  resetAfter?: number;
  /** End the stream without the final `data: [DONE]`. */
  omitDone?: boolean;
  /** Written as they stand instead of generated events, each string its own write. */
  raw?: string[];
}

export interface CompletionScript {
  /** The `text` of the only choice. */
  text?: string;
  /** Answer with this status and JSON body instead. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  hang?: boolean;
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The JSON body, parsed; the raw text when it was not JSON. */
  body: unknown;
  rawBody: string;
}

export interface ChatBody {
  model?: string;
  messages?: Array<{ role: string; content: string }>;
  stream?: boolean;
  [key: string]: unknown;
}

export interface CompletionBody {
  model?: string;
  prompt?: string;
  [key: string]: unknown;
}

type Scripted<B, S> = (body: B, request: RecordedRequest) => S | Promise<S>;

export interface StreamCounts {
  /** Chat streams (and hung requests) begun. */
  opened: number;
  /** Those written to their end. */
  completed: number;
  /** Those whose connection closed before their end (the caller went away, or a reset). */
  aborted: number;
  /** Begun and not yet ended either way. */
  readonly open: number;
}

export interface FakeUpstream {
  /** Base URL for an OpenAI client, e.g. http://127.0.0.1:41234/v1 */
  url: string;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  chatRequests(): RecordedRequest[];
  completionRequests(): RecordedRequest[];
  streams: StreamCounts;
  /** Sets how chats are answered; a plain script answers every chat alike; null restores the default. */
  onChat(script: Scripted<ChatBody, ChatScript> | ChatScript | null): void;
  onCompletion(script: Scripted<CompletionBody, CompletionScript> | CompletionScript | null): void;
  /** Resolves once `predicate` holds (checked every few ms); rejects after `timeoutMs`. */
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  /** Default scripts again, records and counts cleared. */
  reset(): void;
  close(): Promise<void>;
}

/** The start of the last user message, as the default answer echoes it. */
function lastQuestion(body: ChatBody): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === "user" && typeof messages[i].content === "string") return messages[i].content;
  }
  return "";
}

export function defaultChatScript(body: ChatBody): ChatScript {
  const question = lastQuestion(body).trim().slice(0, 40);
  const answer = `You asked about "${question}". Here is a short answer. I hope it helps!`;
  return { pieces: answer.match(/\S+\s*/g) ?? [answer], delayMs: 5 };
}

export function defaultCompletionScript(body: CompletionBody): CompletionScript {
  const prompt = typeof body.prompt === "string" ? body.prompt : "";
  const match = /The message is: " ([\s\S]*?) "\.this message/.exec(prompt);
  const words = (match?.[1] ?? "").trim().split(/\s+/).filter(Boolean).slice(0, 4).join(" ");
  return { text: ` "${words || "A conversation"}"\n` };
}

/** Resolves once `res` can take more, or has closed. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** A TCP reset, after a pause so the pieces already written are read before it lands. */
async function resetSoon(req: IncomingMessage): Promise<void> {
  await sleep(30);
  req.socket.resetAndDestroy();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

function chunkEvent(id: string, model: string, delta: Record<string, unknown>, finish: string | null): string {
  const event = {
    id,
    object: "chat.completion.chunk",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  let chatScript: Scripted<ChatBody, ChatScript> = defaultChatScript;
  let completionScript: Scripted<CompletionBody, CompletionScript> = defaultCompletionScript;
  let counter = 0;
  const requests: RecordedRequest[] = [];
  const counts = { opened: 0, completed: 0, aborted: 0 };
  const streams: StreamCounts = {
    get opened() {
      return counts.opened;
    },
    get completed() {
      return counts.completed;
    },
    get aborted() {
      return counts.aborted;
    },
    get open() {
      return counts.opened - counts.completed - counts.aborted;
    },
  };

  /** Counts a stream; returns whether the caller is still there. */
  function track(res: ServerResponse): { gone: () => boolean; finish: () => void } {
    counts.opened++;
    let ended = false;
    res.on("close", () => {
      if (ended) return;
      ended = true;
      counts.aborted++;
    });
    return {
      gone: () => ended || res.destroyed,
      finish() {
        if (ended) return;
        ended = true;
        counts.completed++;
      },
    };
  }

  async function answerChat(body: ChatBody, recorded: RecordedRequest, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const script = await chatScript(body, recorded);
    if (script.status !== undefined && script.status !== 200) {
      sendJson(res, script.status, script.body ?? { error: { message: "scripted failure", type: "server_error" } }, script.headers);
      return;
    }
    const id = `chatcmpl-fake-${++counter}`;
    const model = typeof body.model === "string" ? body.model : "fake-model";
    const pieces = script.pieces ?? defaultChatScript(body).pieces ?? [];
    if (body.stream !== true && !script.hang) {
      sendJson(res, 200, {
        id,
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: "assistant", content: pieces.join("") }, finish_reason: "stop" }],
      });
      return;
    }
    const stream = track(res);
    if (script.hang) return;
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", ...script.headers });
    res.flushHeaders();
    if (script.raw) {
      for (const text of script.raw) {
        if (script.delayMs) await sleep(script.delayMs);
        if (stream.gone()) return;
        res.write(text);
      }
      stream.finish();
      res.end();
      return;
    }
    res.write(chunkEvent(id, model, { role: "assistant", content: "" }, null));
    for (let i = 0; i < pieces.length; i++) {
      if (script.resetAfter !== undefined && i >= script.resetAfter) {
        await resetSoon(req);
        return;
      }
      if (script.delayMs) await sleep(script.delayMs);
      await script.beforePiece?.(i);
      if (stream.gone()) return;
      // Waits for drain as a real server does, so a caller that stops reading stalls the stream.
      if (!res.write(chunkEvent(id, model, { content: pieces[i] }, null))) await drained(res);
    }
    if (script.resetAfter !== undefined && pieces.length >= script.resetAfter) {
      await resetSoon(req);
      return;
    }
    res.write(chunkEvent(id, model, {}, "stop"));
    if (!script.omitDone) res.write("data: [DONE]\n\n");
    stream.finish();
    res.end();
  }

  async function answerCompletion(body: CompletionBody, recorded: RecordedRequest, res: ServerResponse): Promise<void> {
    const script = await completionScript(body, recorded);
    if (script.hang) {
      track(res);
      return;
    }
    if (script.delayMs) await sleep(script.delayMs);
    if (script.status !== undefined && script.status !== 200) {
      sendJson(res, script.status, script.body ?? { error: { message: "scripted failure", type: "server_error" } }, script.headers);
      return;
    }
    sendJson(
      res,
      200,
      script.body ?? {
        id: `cmpl-fake-${++counter}`,
        object: "text_completion",
        created: Math.floor(Date.now() / 1000),
        model: typeof body.model === "string" ? body.model : "fake-model",
        choices: [{ text: script.text ?? "", index: 0, logprobs: null, finish_reason: "stop" }],
      },
      script.headers,
    );
  }

  const server = createServer((req, res) => {
    void (async () => {
      const rawBody = await readBody(req);
      let body: unknown = rawBody;
      try {
        body = JSON.parse(rawBody);
      } catch {
        // recorded as text
      }
      const recorded: RecordedRequest = { method: req.method ?? "", path: (req.url ?? "").split("?")[0], headers: req.headers, body, rawBody };
      requests.push(recorded);
      const json = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      if (req.method === "POST" && recorded.path === "/v1/chat/completions") await answerChat(json, recorded, req, res);
      else if (req.method === "POST" && recorded.path === "/v1/completions") await answerCompletion(json, recorded, res);
      else sendJson(res, 404, { error: { message: "no such route on the fake upstream", type: "invalid_request_error" } });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: "fake upstream script failed", type: "server_error" } });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests: () => requests.filter((r) => r.path === "/v1/chat/completions"),
    completionRequests: () => requests.filter((r) => r.path === "/v1/completions"),
    streams,
    onChat(script) {
      if (script === null) chatScript = defaultChatScript;
      else chatScript = typeof script === "function" ? script : () => script;
    },
    onCompletion(script) {
      if (script === null) completionScript = defaultCompletionScript;
      else completionScript = typeof script === "function" ? script : () => script;
    },
    async waitFor(predicate, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > until) throw new Error("fake upstream: condition not met in time");
        await sleep(5);
      }
    },
    reset() {
      chatScript = defaultChatScript;
      completionScript = defaultCompletionScript;
      requests.length = 0;
      counts.opened = counts.completed = counts.aborted = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
