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
 * A chat script may name the server whose wire format to speak (`format`: OpenAI, vLLM, SGLang,
 * llama.cpp, Ollama, LM Studio), add reasoning pieces in that server's own field, and the habits
 * of real streams: `"error": null` chunks, an error object inside the stream, comments, CR LF,
 * no `[DONE]`, writes that cut characters apart, headers that come late. A request that asks for
 * `stream_options.include_usage` gets the usage chunk last, as OpenAI sends it.
 *
 * Without a script it answers every chat with a short multi-sentence answer that echoes the
 * start of the last question, and every text completion with a title made of the first words
 * of the quoted message in the prompt, so an end-to-end test works unconfigured.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The servers whose event streams the fake speaks, each with its own fields and habits. */
export type WireFormat = "openai" | "vllm" | "sglang" | "llamacpp" | "ollama" | "lmstudio";

export interface ChatScript {
  /** Content pieces, each sent as its own event (after an opening role event). */
  pieces?: string[];
  /** Whose event stream to send; OpenAI's by default. */
  format?: WireFormat;
  /** Reasoning pieces sent before the content, in the field the format uses for them. */
  reasoning?: string[];
  /** The finish reason of the last choice; "stop" by default. */
  finishReason?: string;
  /** Put `"error": null` on every chunk, as several servers do. */
  nullErrors?: boolean;
  /** After this many pieces, an error object inside the stream, and the end. */
  errorAfter?: number;
  /** A comment before every event, as servers that ping a waiting client send. */
  comments?: string;
  /** Line ends of CR LF instead of LF. */
  crlf?: boolean;
  /** Every event written in slices of this many bytes, cutting characters apart. */
  sliceBytes?: number;
  /** Wait this long before sending the reply's headers, as a server loading its model does. */
  headersAfterMs?: number;
  /** Pause before each piece, ms. */
  delayMs?: number;
  /** Awaited before piece `index` (from 0) is sent, so a test can hold the stream at a known point. */
  beforePiece?: (index: number) => Promise<void> | void;
  /** Answer with this status and JSON body instead of a stream (an error, typically). */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Top-level fields added to a non-streamed answer, as a server with extras of its own sends. */
  extra?: Record<string, unknown>;
  /** Take the request and never answer. */
  hang?: boolean;
  /** Reset the connection (TCP RST) after this many pieces. */
  resetAfter?: number;
  /** End the stream without the final `data: [DONE]`. */
  omitDone?: boolean;
  /** End the body cleanly right after the pieces, with neither the last chunk nor `[DONE]`, as a killed instance does. */
  cutAfterPieces?: boolean;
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

/** How GET /v1/models answers: these ids as OpenAI lists them, or another status and body. */
export interface ModelsScript {
  ids?: string[];
  status?: number;
  body?: unknown;
  /** Take the request and never answer. */
  hang?: boolean;
}

/** What OpenAI lists for a key: chat models beside embedding, speech, transcription, moderation and image ones. */
export const DEFAULT_MODEL_IDS = [
  "gpt-3.5-turbo",
  "gpt-3.5-turbo-instruct",
  "text-embedding-3-small",
  "whisper-1",
  "tts-1",
  "omni-moderation-latest",
  "dall-e-3",
];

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
  modelRequests(): RecordedRequest[];
  streams: StreamCounts;
  /** Sets how chats are answered; a plain script answers every chat alike; null restores the default. */
  onChat(script: Scripted<ChatBody, ChatScript> | ChatScript | null): void;
  onCompletion(script: Scripted<CompletionBody, CompletionScript> | CompletionScript | null): void;
  onModels(script: ModelsScript | null): void;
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

interface StreamContext {
  id: string;
  model: string;
  created: number;
  script: ChatScript;
}

type Delta = Record<string, unknown>;

/** How one server lays out its chunks: the opening, a reasoning piece, a content piece, the end. */
interface Layout {
  chunk(ctx: StreamContext, delta: Delta, finish: string | null): Record<string, unknown>;
  role: Delta | null;
  reasoning(text: string): Delta;
  content(text: string): Delta;
  last: Delta;
  /** Fields of the last chunk besides its choice (llama.cpp's timings). */
  lastExtra?: () => Record<string, unknown>;
}

const base = (ctx: StreamContext) => ({ id: ctx.id, object: "chat.completion.chunk", created: ctx.created, model: ctx.model });

const LAYOUTS: Record<WireFormat, Layout> = {
  openai: {
    chunk: (ctx, delta, finish) => ({
      ...base(ctx),
      service_tier: "default",
      system_fingerprint: "fp_fake01",
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      obfuscation: "aZ3",
    }),
    role: { role: "assistant", content: "", refusal: null },
    reasoning: (text) => ({ reasoning: text }),
    content: (text) => ({ content: text }),
    last: {},
  },
  vllm: {
    chunk: (ctx, delta, finish) => ({
      ...base(ctx),
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish, stop_reason: null }],
    }),
    role: { role: "assistant", content: "" },
    reasoning: (text) => ({ reasoning: text }),
    content: (text) => ({ content: text }),
    last: { content: "" },
  },
  sglang: {
    chunk: (ctx, delta, finish) => ({
      ...base(ctx),
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish, matched_stop: finish === null ? null : 151645 }],
      usage: null,
    }),
    role: { role: "assistant", content: "", reasoning_content: null, tool_calls: null },
    reasoning: (text) => ({ role: null, content: null, reasoning_content: text, tool_calls: null }),
    content: (text) => ({ role: null, content: text, reasoning_content: null, tool_calls: null }),
    last: { role: null, content: null, reasoning_content: null, tool_calls: null },
  },
  llamacpp: {
    chunk: (ctx, delta, finish) => ({
      choices: [{ finish_reason: finish, index: 0, delta }],
      created: ctx.created,
      id: ctx.id,
      model: ctx.model,
      system_fingerprint: "b6170-fake",
      object: "chat.completion.chunk",
    }),
    role: { role: "assistant", content: null },
    reasoning: (text) => ({ reasoning_content: text }),
    content: (text) => ({ content: text }),
    last: {},
    lastExtra: () => ({
      usage: { completion_tokens: 12, prompt_tokens: 30, total_tokens: 42 },
      timings: {
        prompt_n: 30,
        prompt_ms: 41.2,
        prompt_per_token_ms: 1.37,
        prompt_per_second: 728.1,
        predicted_n: 12,
        predicted_ms: 220.5,
        predicted_per_token_ms: 18.4,
        predicted_per_second: 54.4,
      },
    }),
  },
  ollama: {
    chunk: (ctx, delta, finish) => ({
      ...base(ctx),
      system_fingerprint: "fp_ollama",
      choices: [{ index: 0, delta, finish_reason: finish }],
    }),
    // Ollama sends no opening event; every delta carries the role.
    role: null,
    reasoning: (text) => ({ role: "assistant", content: "", reasoning: text }),
    content: (text) => ({ role: "assistant", content: text }),
    last: { role: "assistant", content: "" },
  },
  lmstudio: {
    chunk: (ctx, delta, finish) => ({
      ...base(ctx),
      system_fingerprint: ctx.model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    }),
    role: { role: "assistant", content: "" },
    reasoning: (text) => ({ role: "assistant", reasoning_content: text }),
    content: (text) => ({ role: "assistant", content: text }),
    last: {},
  },
};

function eventOf(ctx: StreamContext, layout: Layout, delta: Delta, finish: string | null, extra: Record<string, unknown> = {}): string {
  const event = { ...layout.chunk(ctx, delta, finish), ...extra, ...(ctx.script.nullErrors ? { error: null } : {}) };
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** The usage chunk OpenAI (and servers after it) send last when the request asked for usage. */
function usageEvent(ctx: StreamContext): string {
  const usage = { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42, completion_tokens_details: { reasoning_tokens: 0 } };
  return `data: ${JSON.stringify({ ...base(ctx), choices: [], usage })}\n\n`;
}

function wantsUsage(body: ChatBody): boolean {
  const options = body.stream_options;
  return typeof options === "object" && options !== null && (options as { include_usage?: unknown }).include_usage === true;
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
        choices: [
          {
            index: 0,
            message: {
              role: "assistant",
              content: pieces.join(""),
              ...(script.reasoning ? { reasoning_content: script.reasoning.join("") } : {}),
            },
            finish_reason: script.finishReason ?? "stop",
          },
        ],
        usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 },
        ...script.extra,
      });
      return;
    }
    const stream = track(res);
    if (script.hang) return;
    if (script.headersAfterMs) await sleep(script.headersAfterMs);
    if (stream.gone()) return;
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
    const ctx: StreamContext = { id, model, created: Math.floor(Date.now() / 1000), script };
    const layout = LAYOUTS[script.format ?? "openai"];
    /** Writes one event as the script's transport habits have it; waits for drain as a real server does. */
    const send = async (event: string): Promise<void> => {
      let bytes = Buffer.from(script.crlf ? event.replaceAll("\n", "\r\n") : event, "utf8");
      if (script.comments) bytes = Buffer.concat([Buffer.from(`: ${script.comments}${script.crlf ? "\r\n\r\n" : "\n\n"}`), bytes]);
      const size = script.sliceBytes ?? bytes.length;
      for (let at = 0; at < bytes.length; at += size) {
        if (!res.write(bytes.subarray(at, at + size))) await drained(res);
        if (script.sliceBytes) await sleep(1);
      }
    };
    if (layout.role) await send(eventOf(ctx, layout, layout.role, null));
    for (const thought of script.reasoning ?? []) {
      if (script.delayMs) await sleep(script.delayMs);
      if (stream.gone()) return;
      await send(eventOf(ctx, layout, layout.reasoning(thought), null));
    }
    for (let i = 0; i < pieces.length; i++) {
      if (script.resetAfter !== undefined && i >= script.resetAfter) {
        await resetSoon(req);
        return;
      }
      if (script.errorAfter !== undefined && i >= script.errorAfter) break;
      if (script.delayMs) await sleep(script.delayMs);
      await script.beforePiece?.(i);
      if (stream.gone()) return;
      await send(eventOf(ctx, layout, layout.content(pieces[i]), null));
    }
    if (script.resetAfter !== undefined && pieces.length >= script.resetAfter) {
      await resetSoon(req);
      return;
    }
    if (script.errorAfter !== undefined) {
      // The shape OpenAI, vLLM and llama.cpp use for a failure after the stream began.
      await send(
        `data: ${JSON.stringify({ error: { message: "The server had an error while processing your request.", type: "server_error", param: null, code: null } })}\n\n`,
      );
      stream.finish();
      res.end();
      return;
    }
    if (script.cutAfterPieces) {
      stream.finish();
      res.end();
      return;
    }
    await send(eventOf(ctx, layout, layout.last, script.finishReason ?? "stop", layout.lastExtra?.()));
    if (wantsUsage(body)) await send(usageEvent(ctx));
    if (!script.omitDone) await send("data: [DONE]\n\n");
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
    const model = typeof body.model === "string" ? body.model : "fake-model";
    if (body.stream === true) {
      // Text completions stream one word a chunk, ending in a chunk with the finish reason.
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
      const created = Math.floor(Date.now() / 1000);
      const words = (script.text ?? "").match(/\S+\s*|\s+/g) ?? [];
      for (const [i, word] of [...words, ""].entries()) {
        const finish = i === words.length ? "stop" : null;
        res.write(
          `data: ${JSON.stringify({ id: "cmpl-fake", object: "text_completion", created, model, choices: [{ text: word, index: 0, logprobs: null, finish_reason: finish }] })}\n\n`,
        );
      }
      res.end("data: [DONE]\n\n");
      return;
    }
    sendJson(
      res,
      200,
      script.body ?? {
        id: `cmpl-fake-${++counter}`,
        object: "text_completion",
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ text: script.text ?? "", index: 0, logprobs: null, finish_reason: "stop" }],
      },
      script.headers,
    );
  }

  let modelsScript: ModelsScript = {};
  function answerModels(res: ServerResponse): void {
    if (modelsScript.hang) return;
    const data = (modelsScript.ids ?? DEFAULT_MODEL_IDS).map((id) => ({ id, object: "model", created: 1700000000, owned_by: "system" }));
    sendJson(res, modelsScript.status ?? 200, modelsScript.body ?? { object: "list", data });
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
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0],
        headers: req.headers,
        body,
        rawBody,
      };
      requests.push(recorded);
      const json = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      if (req.method === "POST" && recorded.path === "/v1/chat/completions") await answerChat(json, recorded, req, res);
      else if (req.method === "POST" && recorded.path === "/v1/completions") await answerCompletion(json, recorded, res);
      else if (req.method === "GET" && recorded.path === "/v1/models") answerModels(res);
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
    modelRequests: () => requests.filter((r) => r.path === "/v1/models"),
    streams,
    onModels(script) {
      modelsScript = script ?? {};
    },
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
      modelsScript = {};
      requests.length = 0;
      counts.opened = counts.completed = counts.aborted = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
