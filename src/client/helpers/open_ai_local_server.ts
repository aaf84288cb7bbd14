import { MAX_MESSAGE_CHARS } from "../../shared/limits";
import type { MessageObject2 } from "../objects/messageObject";
import type { Settings_object } from "../objects/settings_object";
import { ignoreFailure, ignoreFailureOf } from "./ignore_failure";

/** The one store call the history budget makes (LocalFireStore.setUseMessage). */
export interface MessageUseStore {
  setUseMessage(date: number, conversationId: string, uid: string): unknown;
}

/** A chat message: "role" first, "content" second. */
export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

/**
 * One streamed event as the completion service sends it; only the last choice's delta is read.
 * Reasoning models send their thinking in `reasoning_content` or `reasoning`, which is never
 * part of the answer.
 */
export interface ChatCompletionChunk {
  choices?: Array<{
    index?: number;
    delta?: { role?: string | null; content?: string | null; reasoning_content?: string | null; reasoning?: string | null };
    finish_reason?: string | null;
  }>;
  [key: string]: unknown;
}

export type AiErrorCode =
  | "not_configured"
  | "rate_limited"
  | "unauthorized"
  | "bad_request"
  | "upstream_failed"
  | "upstream_timeout"
  | "bad_response"
  | "network"
  | "cut_off"
  | "aborted";

/** A failed answer request, with a code the screen can turn into a short explanation. */
export class AiError extends Error {
  override readonly name = "AiError";
  constructor(
    readonly code: AiErrorCode,
    message: string,
    readonly status?: number,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export type OnData = (event: ChatCompletionChunk) => void;
export type OnDone = () => void;
export type OnError = (error: unknown) => void;

export interface OpenAiLocalServiceOptions {
  fireStore: MessageUseStore;
  /** The signed-in user's token, sent to our server as the bearer key. */
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  /** Origin of the server; "" is the page's own. */
  baseUrl?: string;
  /** The model an answer is asked of; none leaves it to the server. The person's choice when not given. */
  modelFor?: (settings: Settings_object) => string | undefined;
}

export const BASE_PROMPT =
  "Hello, I am your developer and I'm pleased to introduce you to our new AI chatbot assistant (yourself),your name is  Pexo. Your purpose is to assist users, in their tasks and provide helpful suggestions, so they can give you feedback and help you continue to develop and improve. Our ultimate goal is for you to become an advanced and highly capable robot, capable of assisting users in a wide range of tasks. I look forward to seeing how you grow and evolve over time!. this conversation will be between you and user";

const TITLE_PROMPT_START = "Hey , can you help me convert this message to a title? The message is:";
const TITLE_PROMPT_END =
  ".this message is the first message sent by the user in the conversation . I want the title to be short,same language as the message, no more than 5 words, and to convey what the conversation is about. Thanks!Title:";

/** Above this many characters of answers in use, the oldest answers are dropped... */
const BUDGET_HIGH = 3000;
/** ...until fewer than this many remain. */
const BUDGET_LOW = 8000;
const TITLE_MAX = 35;

/**
 * What the server's AI proxy takes in one answer request (its AI_LIMITS); a request beyond them is
 * refused whole. A test holds the two together.
 */
export const ANSWER_REQUEST_BOUNDS = { messages: 400, characters: 200_000 } as const;

/**
 * The prompt and the newest messages that fit the proxy's bounds. Questions are never taken out of
 * use, so a long conversation would otherwise outgrow what the proxy takes and never be answered
 * again; the oldest are left out of this request only, their `use` flags as they were. A message
 * longer than the proxy takes (older data, from before questions were bounded) is left out too: one
 * such message would otherwise have every later request of its conversation refused.
 */
export function withinRequestBounds(messages: ChatMessage[]): ChatMessage[] {
  if (messages.length === 0) return messages;
  const [prompt, ...all] = messages;
  const history = all.filter((message) => message.content.length <= MAX_MESSAGE_CHARS);
  let kept = 0;
  let characters = prompt.content.length;
  for (let i = history.length - 1; i >= 0; i--) {
    const size = history[i].content.length;
    if (kept > 0 && (kept + 2 > ANSWER_REQUEST_BOUNDS.messages || characters + size > ANSWER_REQUEST_BOUNDS.characters)) break;
    kept++;
    characters += size;
  }
  return kept === all.length ? messages : [prompt, ...history.slice(history.length - kept)];
}

/**
 * Whether these newest messages of a stored conversation hold every one the next answer requests
 * can send: the request keeps only the newest messages in use within its bounds (with the question
 * and the prompt), so nothing older could make it in. The history budget then works on these alone.
 */
export function coversHistory(newest: readonly MessageObject2[]): boolean {
  let count = 0;
  let characters = 0;
  for (const message of newest) {
    if (!message.use) continue;
    count++;
    characters += message.text.length;
  }
  return count >= ANSWER_REQUEST_BOUNDS.messages - 2 || characters >= ANSWER_REQUEST_BOUNDS.characters;
}

/** The opening prompt (named when a name is set), then every message in use, oldest first. */
export function openingMessages(list: readonly MessageObject2[], settings: Settings_object, basePrompt = BASE_PROMPT): ChatMessage[] {
  const prompt = settings.name !== "user" ? `${basePrompt} called ${settings.name} .` : basePrompt;
  const messages: ChatMessage[] = [{ role: "user", content: prompt }];
  for (const message of list) {
    if (!message.use) continue;
    messages.push({ role: message.fromHuman ? "user" : "assistant", content: message.text });
  }
  return messages;
}

/** Stored messages read at a time when a conversation is opened: the user's messages are always in use and at most every other one is an answer. */
export const HISTORY_PAGE = 2 * ANSWER_REQUEST_BOUNDS.messages;

/** The text of the last choice's delta; empty when there is none. */
export function deltaContent(event: ChatCompletionChunk): string {
  const choices = Array.isArray(event.choices) ? event.choices : [];
  const last = choices[choices.length - 1];
  const content = last?.delta?.content;
  return typeof content === "string" ? content : "";
}

/** Why the last choice ended, once it has; null while it goes on. */
export function finishReason(event: ChatCompletionChunk): string | null {
  const choices = Array.isArray(event.choices) ? event.choices : [];
  const reason = choices[choices.length - 1]?.finish_reason;
  return typeof reason === "string" ? reason : null;
}

const THINK_START = "<think>";
const THINK_END = "</think>";

/**
 * Holds back the thinking that some servers (a reasoning model without a reasoning parser) send
 * as the start of the answer's own text, `<think>…</think>`, so that it is never shown, read
 * aloud or stored; the text after it, and any answer that does not start so, pass unchanged.
 */
export class LeadingThinkFilter {
  private state: "start" | "inside" | "answer" = "start";
  private held = "";

  /** The visible part of the next piece of text. */
  feed(text: string): string {
    if (this.state === "answer") return text;
    this.held += text;
    if (this.state === "start") {
      const lead = this.held.trimStart();
      // Not known yet: the tag may still be coming, a few characters a piece.
      if (lead.length < THINK_START.length && THINK_START.startsWith(lead)) return "";
      if (!lead.startsWith(THINK_START)) return this.release(this.held);
      this.state = "inside";
    }
    const end = this.held.indexOf(THINK_END);
    return end === -1 ? "" : this.release(this.held.slice(end + THINK_END.length).trimStart());
  }

  private release(text: string): string {
    this.state = "answer";
    this.held = "";
    return text;
  }
}

export function titlePrompt(firstMessage: string): string {
  return `${TITLE_PROMPT_START} " ${firstMessage} "${TITLE_PROMPT_END}`;
}

/**
 * A reasoning model's thinking out (everything up to its `</think>`, or an unclosed `<think>`
 * part), then the first line that holds anything: a model that explains its title below it would
 * otherwise have the explanation glued to it.
 */
function titleLine(text: string): string {
  const end = text.lastIndexOf(THINK_END);
  let answer = end === -1 ? text : text.slice(end + THINK_END.length);
  const open = answer.indexOf("<think>");
  if (open !== -1) answer = answer.slice(0, open);
  return answer.split(/\r\n|\r|\n/).find((line) => line.replaceAll('"', "").trim() !== "") ?? "";
}

/**
 * The thinking and the lines after the first out, its words as `words` reads them (without Markdown
 * markers), quotation marks out, trimmed, at most 35 code units, trimmed again.
 */
export function cleanTitle(text: string, words: (line: string) => string = (line) => line): string {
  let title = words(titleLine(text)).replaceAll('"', "").trim();
  if (title.length > TITLE_MAX) title = title.substring(0, TITLE_MAX).trim();
  return title;
}

/** Passes the last choice's text through the stream's filter, in place. */
function hideThinking(event: ChatCompletionChunk, filter: LeadingThinkFilter): void {
  const choices = Array.isArray(event.choices) ? event.choices : [];
  const delta = choices[choices.length - 1]?.delta;
  if (isRecord(delta) && typeof delta.content === "string" && delta.content !== "") delta.content = filter.feed(delta.content);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRetryAfter(value: string | null): number | undefined {
  if (value === null) return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** Our server's `{"error": {"code", "message"}}` answer, or a bare status, as an AiError. */
async function errorFromResponse(response: Response): Promise<AiError> {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body: unknown = await response.json();
    if (isRecord(body) && isRecord(body.error)) {
      if (typeof body.error.code === "string") code = body.error.code;
      if (typeof body.error.message === "string") message = body.error.message;
    }
  } catch {
    // a body that is not ours (a proxy's HTML page, say): the status alone decides
  }
  const retryAfter = parseRetryAfter(response.headers.get("retry-after"));
  const status = response.status;
  const known: AiErrorCode[] = ["not_configured", "rate_limited", "unauthorized", "bad_request", "upstream_failed", "upstream_timeout"];
  let kind: AiErrorCode;
  if (code !== undefined && (known as string[]).includes(code)) kind = code as AiErrorCode;
  else if (status === 503) kind = "not_configured";
  else if (status === 429) kind = "rate_limited";
  else if (status === 401 || status === 403) kind = "unauthorized";
  else if (status === 504) kind = "upstream_timeout";
  else if (status >= 400 && status < 500) kind = "bad_request";
  else kind = "upstream_failed";
  return new AiError(kind, message ?? `The assistant answered with status ${status}.`, status, retryAfter);
}

const FREED_STREAM_RETRIES = 10;
const FREED_STREAM_RETRY_MS = 150;

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException("The answer was stopped.", "AbortError"));
      return;
    }
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(new DOMException("The answer was stopped.", "AbortError"));
      },
      { once: true },
    );
  });
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || (error instanceof DOMException && error.name === "AbortError");
}

/** The request side of the AI engine: history budget, prompt, answer stream and title. */
let streamReader: Promise<typeof import("../backend/sse")> | undefined;
/** The event-stream reader, fetched once with the first answer. */
function loadStreamReader(): Promise<typeof import("../backend/sse")> {
  streamReader ??= import("../backend/sse");
  return streamReader;
}

export class OpenAiLocalService {
  readonly fireStore: MessageUseStore;
  readonly basePrompt = BASE_PROMPT;
  private readonly getToken: () => Promise<string>;
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;
  private readonly modelFor: (settings: Settings_object) => string | undefined;

  constructor(options: OpenAiLocalServiceOptions) {
    this.modelFor = options.modelFor ?? ((settings) => settings.model || undefined);
    this.fireStore = options.fireStore;
    this.getToken = options.getToken;
    // Calling the global fetch through a property of another object throws "Illegal invocation".
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  }

  /**
   * Keeps the answers in use within the budget: once they pass 3000 characters, the oldest are
   * taken out of use until fewer than 8000 remain. Stored copies of messages below `storedCount`
   * are taken out of use too, without waiting. Returns the same list, with a new message in the
   * place of each one taken out of use.
   */
  fixList(list: MessageObject2[], uid: string, conversationId: string, storedCount: number): MessageObject2[] {
    let total = 0;
    let first = -1;
    for (let i = 0; i < list.length; i++) {
      const counted = list[i];
      if (counted.fromHuman || !counted.use) continue;
      if (first < 0) first = i;
      total += counted.text.length;
      if (total <= BUDGET_HIGH) continue;
      for (let j = first; j <= i; j++) {
        const message = list[j];
        if (message.fromHuman || !message.use) continue;
        // The list is the caller's copy; the messages in it may be shown or written elsewhere, so they are replaced, never changed.
        list[j] = message.withUse(false);
        if (j < storedCount) this.dropStoredCopy(message.date, conversationId, uid);
        total -= message.text.length;
        if (total < BUDGET_LOW) break;
      }
    }
    return list;
  }

  private dropStoredCopy(date: number, conversationId: string, uid: string): void {
    ignoreFailureOf("the in-memory flag is what the request uses; a failed store update changes nothing here", () =>
      this.fireStore.setUseMessage(date, conversationId, uid),
    );
  }

  /** The opening prompt (named when a name is set), then every message in use, oldest first. */
  _makeListOpenMessages(list: MessageObject2[], settings: Settings_object): ChatMessage[] {
    return openingMessages(list, settings, this.basePrompt);
  }

  /** The answer request's body, fields in the order the completion service documents them. */
  answerRequestBody(messages: ChatMessage[], settings: Settings_object): Record<string, unknown> {
    const model = this.modelFor(settings);
    return {
      ...(model ? { model } : {}),
      messages,
      temperature: settings.convo_temp,
      top_p: 1.0,
      n: 1,
      stream: true,
      stop: null,
      max_tokens: Math.trunc(settings.convo_length),
      presence_penalty: 0.0,
      frequency_penalty: 0.0,
      user: "",
    };
  }

  titleRequestBody(firstMessage: string): Record<string, unknown> {
    return {
      prompt: titlePrompt(firstMessage),
      // The server puts its own title model in; this names the one it uses by default.
      model: "gpt-3.5-turbo-instruct",
      temperature: 0.6,
      max_tokens: 200,
      top_p: 1.0,
      frequency_penalty: 0.0,
      presence_penalty: 0.0,
      stop: null,
    };
  }

  /**
   * Trims the history, builds the messages and starts the streamed answer; returns the trimmed
   * list at once. Each server-sent event reaches `onData`, the end of the stream `onDone`, and any
   * failure (an AiError, or the signal's abort as code "aborted") `onError` instead.
   */
  getFullSentenc3(
    conversationId: string,
    list: MessageObject2[],
    storedCount: number,
    onData: OnData,
    onDone: OnDone,
    onError: OnError,
    settings: Settings_object,
    uid: string,
    signal?: AbortSignal,
    /** An answer was just ended to make room for this one: the server may not have freed its place yet. */
    afterFreeingStream = false,
  ): MessageObject2[] {
    const fixed = this.fixList(list, uid, conversationId, storedCount);
    const messages = withinRequestBounds(this._makeListOpenMessages(fixed, settings));
    let body: string;
    try {
      body = JSON.stringify(this.answerRequestBody(messages, settings));
    } catch (error) {
      console.log("The answer request could not be built:", error);
      return fixed;
    }
    void this.streamAnswer(body, onData, onDone, onError, signal, afterFreeingStream);
    return fixed;
  }

  private async streamAnswer(
    body: string,
    onData: OnData,
    onDone: OnDone,
    onError: OnError,
    signal: AbortSignal | undefined,
    afterFreeingStream: boolean,
  ): Promise<void> {
    let failure: unknown;
    // A stream says it is whole with its [DONE] or a finish reason; a body that simply ends was cut.
    let ended = false;
    const thinking = new LeadingThinkFilter();
    // Loaded while the request is on its way: the first screen does without the stream reader.
    const reader = loadStreamReader();
    try {
      let response = await this.post("/api/openai/v1/chat/completions", body, "text/event-stream", signal);
      // The server frees an ended stream's place once it has seen the connection close, which can
      // come a moment after this request: a refusal for the cap then is asked again, briefly.
      for (let attempt = 1; afterFreeingStream && response.status === 429 && attempt <= FREED_STREAM_RETRIES; attempt++) {
        await response.body?.cancel().catch(ignoreFailure("a refusal's body is not read; the request is asked again"));
        await pause(FREED_STREAM_RETRY_MS, signal);
        response = await this.post("/api/openai/v1/chat/completions", body, "text/event-stream", signal);
      }
      if (!response.ok) throw await errorFromResponse(response);
      if (!response.body) throw new AiError("bad_response", "The answer arrived without a body.");
      const { readSseStream } = await reader;
      await readSseStream(
        response.body,
        (event) => {
          if (event.data === "[DONE]") {
            ended = true;
            return "stop";
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(event.data);
          } catch {
            throw new AiError("bad_response", "The answer stream held an event that is not JSON.");
          }
          if (!isRecord(parsed)) throw new AiError("bad_response", "The answer stream held an event that is not an object.");
          hideThinking(parsed, thinking);
          if (isRecord(parsed.error)) {
            const code = typeof parsed.error.code === "string" ? parsed.error.code : "";
            throw new AiError(
              code === "upstream_timeout" || code === "rate_limited" ? code : "upstream_failed",
              typeof parsed.error.message === "string" ? parsed.error.message : "The answer stopped before its end.",
            );
          }
          if (finishReason(parsed) !== null) ended = true;
          onData(parsed);
        },
        signal,
      );
      if (!ended && !signal?.aborted) failure = new AiError("cut_off", "The answer stream ended before its end.");
    } catch (error) {
      failure = error;
    }
    if (failure === undefined) {
      onDone();
      return;
    }
    if (failure instanceof AiError) onError(failure);
    else if (isAbort(failure, signal)) onError(new AiError("aborted", "The answer was stopped."));
    else onError(new AiError("network", "The connection to the assistant failed."));
  }

  private async post(path: string, body: string, accept: string, signal?: AbortSignal): Promise<Response> {
    let token: string;
    try {
      token = await this.getToken();
    } catch {
      throw new AiError("unauthorized", "Not signed in.");
    }
    return this.fetchFn(`${this.baseUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: accept, Authorization: `Bearer ${token}` },
      body,
      signal,
    });
  }

  /** The title of a conversation from its first question, or "error" when none came back. */
  async getConvoName(firstMessage: string): Promise<string> {
    // Its words without Markdown markers. The parser comes with the conversation screen, not the
    // first one: it is loaded beside the request, and a title is still made if it cannot be.
    const words = import("../markdown/spoken").then(
      (module) => module.plainTitle,
      () => undefined,
    );
    try {
      const response = await this.post(
        "/api/openai/v1/completions",
        JSON.stringify(this.titleRequestBody(firstMessage)),
        "application/json",
      );
      if (response.status !== 200) return "error";
      const reply: unknown = await response.json();
      if (!isRecord(reply) || !Array.isArray(reply.choices) || reply.choices.length === 0) return "error";
      const first: unknown = reply.choices[0];
      if (!isRecord(first) || typeof first.text !== "string" || first.text === "") return "error";
      // A reply that was all thinking leaves nothing to name the conversation by.
      return cleanTitle(first.text, await words) || "error";
    } catch {
      return "error";
    }
  }
}
