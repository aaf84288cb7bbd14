import type { FastifySchemaCompiler } from "fastify";
import { validatorCompiler } from "fastify-type-provider-zod";
import { AI_LIMITS, type ChatRequest } from "./requests";

/**
 * The chat body as the zod schema reads it, for the plain form nearly every caller sends: text
 * contents and the usual settings, each of the right type. Anything else (content as parts, a
 * value the schema would refuse or turn) is left to the schema, which gives the same result and
 * the errors. This is the answer stream's critical path: the schema's transforms, pipes and
 * unions cost about a tenth of a millisecond on a server woken from idle, this a few
 * microseconds. The tests hold its every answer against the schema's.
 */
export function plainChatRequest(body: unknown): ChatRequest | undefined {
  if (!isRecord(body)) return undefined;
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > AI_LIMITS.maxMessages) return undefined;
  const read: ChatRequest["messages"] = [];
  let total = 0;
  for (const message of messages) {
    if (!isRecord(message)) return undefined;
    const { role, content } = message;
    if (typeof content !== "string" || content.length > AI_LIMITS.maxMessageChars) return undefined;
    if (role === "user" || role === "assistant" || role === "system") read.push({ role, content });
    else if (role === "developer") read.push({ role: "system", content });
    else return undefined;
    total += content.length;
  }
  if (total > AI_LIMITS.maxTotalChars) return undefined;
  const request: ChatRequest = { messages: read };

  const { model, user, n, stream, stream_options: options, stop } = body;
  if (model !== undefined) {
    if (typeof model !== "string" || model.length > 200) return undefined;
    request.model = model;
  }
  if (user !== undefined) {
    if (typeof user !== "string" || user.length > 256) return undefined;
    request.user = user;
  }
  for (const key of NUMBERS) {
    const value = body[key];
    if (value === undefined) continue;
    if (value !== null && !(typeof value === "number" && Number.isFinite(value))) return undefined;
    request[key] = value;
  }
  if (n !== undefined) {
    if (n !== null && n !== 1) return undefined;
    request.n = n;
  }
  if (stream !== undefined) {
    if (stream !== null && typeof stream !== "boolean") return undefined;
    request.stream = stream;
  }
  if (options !== undefined) {
    if (options === null) request.stream_options = null;
    else {
      if (!isRecord(options)) return undefined;
      const usage = options.include_usage;
      if (usage === undefined) request.stream_options = {};
      else if (usage === null || typeof usage === "boolean") request.stream_options = { include_usage: usage };
      else return undefined;
    }
  }
  if (stop !== undefined) {
    if (stop === null || (typeof stop === "string" && stop.length <= 64)) request.stop = stop;
    else if (Array.isArray(stop) && stop.length <= 4 && stop.every((s) => typeof s === "string" && s.length <= 64)) {
      request.stop = [...(stop as string[])];
    } else return undefined;
  }
  return request;
}

const NUMBERS = ["temperature", "top_p", "max_tokens", "max_completion_tokens", "presence_penalty", "frequency_penalty"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The route's validator: the plain form read directly, everything else by the zod schema. */
export const chatBodyValidator: FastifySchemaCompiler<unknown> = (route) => {
  const bySchema = validatorCompiler(route as Parameters<typeof validatorCompiler>[0]);
  return (body: unknown) => {
    const plain = plainChatRequest(body);
    return plain ? { value: plain } : bySchema(body);
  };
};
