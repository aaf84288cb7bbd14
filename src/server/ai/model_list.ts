import { fetch, type Dispatcher, type Response } from "undici";
import { z } from "zod";
import { MODEL_NAME } from "../config";

/** Where an OpenAI-compatible server is, and the key it takes (none for most local servers). */
export interface UpstreamAt {
  baseUrl: string;
  key: string | undefined;
  /** The route to it: the proxy settings' for a configured upstream; none for one on loopback. */
  dispatcher?: Dispatcher;
}

/** Names of models that embed, speak, transcribe, moderate or draw: none of them answers a chat. */
const NOT_CHAT = /embed|tts|speech|whisper|transcri|moderation|dall-e|image/i;

/** Enough for thousands of models; a longer list is refused rather than read. */
const MAX_LIST_BYTES = 1024 * 1024;
const MAX_MODELS = 500;

export function isChatModel(id: string): boolean {
  return !NOT_CHAT.test(id);
}

const listing = z.object({ data: z.array(z.unknown()).max(100_000) });
const entry = z.object({ id: z.string() });

/**
 * The chat models a server lists, sorted, as far as their names are sound ones (anything
 * else a server sends is left out), narrowed by `allow`. The names are checked for length
 * before `allow` sees them, so its work is bounded by the operator's pattern alone.
 */
export function chatModelsOf(body: unknown, allow?: RegExp): string[] | undefined {
  const parsed = listing.safeParse(body);
  if (!parsed.success) return undefined;
  const ids = new Set<string>();
  for (const item of parsed.data.data) {
    const read = entry.safeParse(item);
    if (!read.success || !MODEL_NAME.test(read.data.id) || !isChatModel(read.data.id)) continue;
    if (allow && !allow.test(read.data.id)) continue;
    ids.add(read.data.id);
    if (ids.size >= MAX_MODELS) break;
  }
  return [...ids].sort();
}

export class ModelListError extends Error {
  override readonly name = "ModelListError";
}

/** GET {baseUrl}/models: the chat models it lists; throws a ModelListError when it does not answer with a list. */
export async function fetchChatModels(at: UpstreamAt, timeoutMs: number, allow?: RegExp): Promise<string[]> {
  const url = `${at.baseUrl.replace(/\/+$/, "")}/models`;
  const headers: Record<string, string> = { accept: "application/json" };
  if (at.key !== undefined) headers.authorization = `Bearer ${at.key}`;
  let text: string;
  try {
    // A redirect is refused: the key is for this server only.
    const response = await fetch(url, { headers, redirect: "error", signal: AbortSignal.timeout(timeoutMs), dispatcher: at.dispatcher });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new ModelListError(`status ${response.status}`);
    }
    text = await readCapped(response, MAX_LIST_BYTES);
  } catch (error) {
    if (error instanceof ModelListError) throw error;
    throw new ModelListError(error instanceof Error && error.name === "TimeoutError" ? "timeout" : "unreachable");
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ModelListError("not JSON");
  }
  const models = chatModelsOf(body, allow);
  if (!models) throw new ModelListError("not a list of models");
  return models;
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new ModelListError("list too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
