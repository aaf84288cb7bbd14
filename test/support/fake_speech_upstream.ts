/**
 * A fake OpenAI-compatible speech server for tests: a real HTTP server on 127.0.0.1 (a free port)
 * that reads multipart recordings and answers `{"text": …}`, and streams real WAV audio for speech.
 *
 *   const up = await startFakeSpeechUpstream();
 *   // OPENAI_BASE_URL = up.url   (ends in /v1)
 *   up.onTranscription(() => ({ text: "What time is it?" }));
 *   up.onSpeech(() => ({ seconds: 0.5, chunks: 4 }));
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pcm16Wav } from "./spoken_wav";

/**
 * How to answer a transcription. The cases are tried in order: hang first, then the 400 for a
 * missing file or model, then status, then text.
 */
export interface TranscriptionScript {
  text?: string;
  /** Answer with this status and JSON body instead. */
  status?: number;
  /**
   * Sent only together with status, as are the headers; without a body the answer is {}.
   */
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Leaves the request recorded but unanswered, until the caller gives up or close cuts the
   * connection.
   */
  hang?: boolean;
}

export interface SpeechScript {
  /** Length of the generated audio. */
  seconds?: number;
  /** The audio is written in this many pieces, `delayMs` apart. */
  chunks?: number;
  delayMs?: number;
  /** Awaited before piece `index` (from 0) is written. */
  beforeChunk?: (index: number) => Promise<void> | void;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answers (a speech server stuck on one text); the request stays open until the caller goes. */
  hang?: boolean;
}

export interface TranscriptionRequest {
  headers: IncomingHttpHeaders;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

export interface SpeechRequest {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface FakeSpeechUpstream {
  url: string;
  /**
   * The live array: a request is added once its body has been read, before its script runs.
   */
  transcriptions: TranscriptionRequest[];
  speeches: SpeechRequest[];
  /** Speech streams begun, written to their end, and cut off by the caller. */
  streams: { opened: number; completed: number; aborted: number };
  onTranscription(script: TranscriptionScript | ((request: TranscriptionRequest) => TranscriptionScript)): void;
  onSpeech(script: SpeechScript | ((request: SpeechRequest) => SpeechScript)): void;
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A mono 16-bit PCM WAV of a soft tone, `seconds` long. */
export function makeWav(seconds: number, sampleRate = 8000): Buffer {
  return pcm16Wav(Math.round(seconds * sampleRate), sampleRate, (i) => Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)));
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

export async function startFakeSpeechUpstream(): Promise<FakeSpeechUpstream> {
  const transcriptions: TranscriptionRequest[] = [];
  const speeches: SpeechRequest[] = [];
  const streams = { opened: 0, completed: 0, aborted: 0 };
  let transcription: TranscriptionScript | ((request: TranscriptionRequest) => TranscriptionScript) = { text: "Hello from the recording." };
  let speech: SpeechScript | ((request: SpeechRequest) => SpeechScript) = { seconds: 0.3, chunks: 3, delayMs: 5 };

  async function transcribe(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    // The platform's own multipart reader, as a speech server's framework would use one.
    const form = await new Request("http://upstream/", {
      method: "POST",
      headers: { "content-type": request.headers["content-type"] ?? "" },
      body: new Uint8Array(raw),
    }).formData();
    const fields: Record<string, string> = {};
    let file: TranscriptionRequest["file"] = null;
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") fields[name] = value;
      else if (name === "file") file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
    const recorded: TranscriptionRequest = { headers: request.headers, fields, file };
    transcriptions.push(recorded);
    const script = typeof transcription === "function" ? transcription(recorded) : transcription;
    if (script.hang) return;
    if (!file || !fields.model)
      return sendJson(response, 400, { error: { message: "file and model are required", type: "invalid_request_error" } });
    if (script.status !== undefined) return sendJson(response, script.status, script.body ?? {}, script.headers);
    sendJson(response, 200, { text: script.text ?? "" });
  }

  async function speak(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = JSON.parse((await readBody(request)).toString("utf8")) as Record<string, unknown>;
    const recorded: SpeechRequest = { headers: request.headers, body };
    speeches.push(recorded);
    const script = typeof speech === "function" ? speech(recorded) : speech;
    if (script.hang) {
      streams.opened++;
      response.on("close", () => streams.aborted++);
      return;
    }
    if (script.status !== undefined) return sendJson(response, script.status, script.body ?? {}, script.headers);
    const audio = makeWav(script.seconds ?? 0.3);
    const pieces = Math.max(1, script.chunks ?? 1);
    const size = Math.ceil(audio.length / pieces);
    streams.opened++;
    let closed = false;
    response.on("close", () => {
      closed = true;
      if (!response.writableFinished) streams.aborted++;
    });
    // Real speech servers stream chunked, with no length known up front.
    response.writeHead(200, { "content-type": "audio/wav", "transfer-encoding": "chunked" });
    for (let i = 0; i < pieces; i++) {
      await script.beforeChunk?.(i);
      if (script.delayMs) await sleep(script.delayMs);
      if (closed) return;
      if (!response.write(audio.subarray(i * size, (i + 1) * size))) {
        await new Promise((resolve) => response.once("drain", resolve).once("close", resolve));
      }
    }
    if (closed) return;
    response.end(() => streams.completed++);
  }

  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    const handle =
      request.method === "POST" && path === "/v1/audio/transcriptions"
        ? transcribe
        : request.method === "POST" && path === "/v1/audio/speech"
          ? speak
          : null;
    if (!handle) return sendJson(response, 404, { error: { message: "not found" } });
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    transcriptions,
    speeches,
    streams,
    onTranscription(script) {
      transcription = script;
    },
    onSpeech(script) {
      speech = script;
    },
    async waitFor(predicate, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > until) throw new Error("condition not met in time");
        await sleep(5);
      }
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
