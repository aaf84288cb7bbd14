import { z } from "zod";
import { MAX_MESSAGE_CHARS } from "../../shared/limits";

/** Bounds on what a caller may ask the upstream for; every value outside is clamped or refused. */
export const AI_LIMITS = {
  maxMessages: 400,
  maxMessageChars: MAX_MESSAGE_CHARS,
  maxTotalChars: 200_000,
  maxPromptChars: 40_000,
  chatMaxTokens: 1000,
  titleMaxTokens: 256,
  maxTemperature: 1,
  /** Request bodies above this are refused before they are parsed. */
  bodyLimitBytes: 1024 * 1024,
} as const;

const number = z.number().finite().nullable().optional();
const stop = z
  .union([z.string().max(64), z.array(z.string().max(64)).max(4)])
  .nullable()
  .optional();

const textPart = z.object({ type: z.literal("text"), text: z.string() });

// Newer clients send content as a list of parts, and the role "developer" where older ones say "system".
const chatMessage = z.object({
  role: z.enum(["system", "developer", "user", "assistant"]).transform((role) => (role === "developer" ? "system" : role)),
  content: z
    .union([z.string(), z.array(textPart).min(1).max(64)], {
      error: 'a text, or a list of text parts ({"type": "text", "text": ...}): only text parts are accepted',
    })
    .transform((content) => (typeof content === "string" ? content : content.map((part) => part.text).join("")))
    .pipe(z.string().max(AI_LIMITS.maxMessageChars)),
});

/** One choice only: the answer is read aloud as it comes, and a caller asking for more must hear no. */
const oneChoice = z
  .number()
  .nullable()
  .optional()
  .refine((n) => n === null || n === undefined || n === 1, { message: "only one choice is produced here; send n = 1 or leave it out" });

const streamOptions = z.object({ include_usage: z.boolean().nullable().optional() }).nullable().optional();

// z.object drops every key it does not name, which is the allow-list.
export const chatRequestSchema = z
  .object({
    model: z.string().max(200).optional(),
    messages: z.array(chatMessage).min(1).max(AI_LIMITS.maxMessages),
    temperature: number,
    top_p: number,
    n: oneChoice,
    stream: z.boolean().nullable().optional(),
    stream_options: streamOptions,
    stop,
    max_tokens: number,
    max_completion_tokens: number,
    presence_penalty: number,
    frequency_penalty: number,
    user: z.string().max(256).optional(),
  })
  .refine((body) => body.messages.reduce((sum, message) => sum + message.content.length, 0) <= AI_LIMITS.maxTotalChars, {
    message: `the messages hold more than ${AI_LIMITS.maxTotalChars} characters in all`,
    path: ["messages"],
  });

export const completionRequestSchema = z.object({
  prompt: z.string().min(1).max(AI_LIMITS.maxPromptChars),
  model: z.string().max(200).optional(),
  temperature: number,
  max_tokens: number,
  top_p: number,
  frequency_penalty: number,
  presence_penalty: number,
  stop,
  n: oneChoice,
  stream: z.boolean().nullable().optional(),
  stream_options: streamOptions,
});

export type ChatRequest = z.infer<typeof chatRequestSchema>;
export type CompletionRequest = z.infer<typeof completionRequestSchema>;

function clamp(value: number | null | undefined, fallback: number, min: number, max: number): number {
  const v = value ?? fallback;
  return Math.min(max, Math.max(min, v));
}

function clampTokens(value: number | null | undefined, fallback: number, max: number): number {
  return Math.trunc(clamp(value, fallback, 1, max));
}

export type MaxTokensParam = "auto" | "max_tokens" | "max_completion_tokens";

/**
 * OpenAI's reasoning models (the o-series, gpt-5) refuse `max_tokens` and any sampling setting
 * other than the default; other servers and older models may not know `max_completion_tokens`.
 */
const REASONING_MODEL = /^(o1|o3|o4|gpt-5)/;

export function tokensField(setting: MaxTokensParam, model: string): "max_tokens" | "max_completion_tokens" {
  if (setting !== "auto") return setting;
  return REASONING_MODEL.test(model) ? "max_completion_tokens" : "max_tokens";
}

/** Usage asked for, when the caller asked; a server that knows no `stream_options` never sees one otherwise. */
function usageOption(request: { stream?: boolean | null; stream_options?: { include_usage?: boolean | null } | null }) {
  return request.stream === true && request.stream_options?.include_usage === true ? { stream_options: { include_usage: true } } : {};
}

/** The upstream chat request: the server's model, clamped numbers, one choice. */
export function upstreamChatBody(request: ChatRequest, model: string, tokens: MaxTokensParam = "auto"): Record<string, unknown> {
  const reasoning = REASONING_MODEL.test(model);
  const maxTokens = clampTokens(request.max_completion_tokens ?? request.max_tokens, 500, AI_LIMITS.chatMaxTokens);
  const sampling = (values: Record<string, unknown>) => (reasoning ? {} : values);
  return {
    model,
    messages: request.messages.map((message) => ({ role: message.role, content: message.content })),
    ...sampling({
      temperature: clamp(request.temperature, 0.3, 0, AI_LIMITS.maxTemperature),
      top_p: clamp(request.top_p, 1, 0, 1),
    }),
    n: 1,
    stream: request.stream === true,
    ...usageOption(request),
    stop: request.stop ?? null,
    [tokensField(tokens, model)]: maxTokens,
    ...sampling({
      presence_penalty: clamp(request.presence_penalty, 0, -2, 2),
      frequency_penalty: clamp(request.frequency_penalty, 0, -2, 2),
    }),
    user: request.user ?? "",
  };
}

/** The upstream title request: the server's title model; streamed only when the caller asks. */
export function upstreamCompletionBody(request: CompletionRequest, model: string): Record<string, unknown> {
  const streamed = request.stream === true ? { stream: true, ...usageOption(request) } : {};
  return {
    prompt: request.prompt,
    model,
    temperature: clamp(request.temperature, 0.6, 0, AI_LIMITS.maxTemperature),
    max_tokens: clampTokens(request.max_tokens, 200, AI_LIMITS.titleMaxTokens),
    top_p: clamp(request.top_p, 1, 0, 1),
    frequency_penalty: clamp(request.frequency_penalty, 0, -2, 2),
    presence_penalty: clamp(request.presence_penalty, 0, -2, 2),
    stop: request.stop ?? null,
    ...streamed,
  };
}

/**
 * The title request for a server without text completions: the same prompt as the one user
 * message of a chat completion, to the chat model.
 */
export function titleByChatBody(request: CompletionRequest, model: string, tokens: MaxTokensParam = "auto"): Record<string, unknown> {
  const completion = upstreamCompletionBody({ ...request, stream: false }, model);
  return upstreamChatBody(
    {
      messages: [{ role: "user", content: request.prompt }],
      temperature: completion.temperature as number,
      top_p: completion.top_p as number,
      max_tokens: completion.max_tokens as number,
      presence_penalty: completion.presence_penalty as number,
      frequency_penalty: completion.frequency_penalty as number,
      stop: request.stop,
      stream: false,
    },
    model,
    tokens,
  );
}
