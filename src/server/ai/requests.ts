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

const chatMessage = z.object({
  role: z.enum(["system", "user", "assistant"]),
  content: z.string().max(AI_LIMITS.maxMessageChars),
});

// z.object drops every key it does not name, which is the allow-list.
export const chatRequestSchema = z
  .object({
    model: z.string().max(200).optional(),
    messages: z.array(chatMessage).min(1).max(AI_LIMITS.maxMessages),
    temperature: number,
    top_p: number,
    n: number,
    stream: z.boolean().nullable().optional(),
    stop,
    max_tokens: number,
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

/** The upstream chat request: the server's model, clamped numbers, one choice. */
export function upstreamChatBody(request: ChatRequest, model: string): Record<string, unknown> {
  return {
    model,
    messages: request.messages.map((message) => ({ role: message.role, content: message.content })),
    temperature: clamp(request.temperature, 0.3, 0, AI_LIMITS.maxTemperature),
    top_p: clamp(request.top_p, 1, 0, 1),
    n: 1,
    stream: request.stream === true,
    stop: request.stop ?? null,
    max_tokens: clampTokens(request.max_tokens, 500, AI_LIMITS.chatMaxTokens),
    presence_penalty: clamp(request.presence_penalty, 0, -2, 2),
    frequency_penalty: clamp(request.frequency_penalty, 0, -2, 2),
    user: request.user ?? "",
  };
}

/** The upstream title request: never streamed, the server's title model. */
export function upstreamCompletionBody(request: CompletionRequest, model: string): Record<string, unknown> {
  return {
    prompt: request.prompt,
    model,
    temperature: clamp(request.temperature, 0.6, 0, AI_LIMITS.maxTemperature),
    max_tokens: clampTokens(request.max_tokens, 200, AI_LIMITS.titleMaxTokens),
    top_p: clamp(request.top_p, 1, 0, 1),
    frequency_penalty: clamp(request.frequency_penalty, 0, -2, 2),
    presence_penalty: clamp(request.presence_penalty, 0, -2, 2),
    stop: request.stop ?? null,
  };
}

/** The first problem of a refused body, in words a developer reading the 400 can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request body is not valid.";
  const where = issue.path.length > 0 ? issue.path.join(".") : "body";
  return `${where}: ${issue.message}`;
}
