import { z } from "zod";
import { AI_LIMITS } from "../ai/requests";

/**
 * The first browser event of a live socket, and the only one of ours: the conversation so far
 * (the opening prompt as its system message), so that the live talk continues the written one.
 */
export const sessionStartSchema = z.object({
  type: z.literal("pexo.session.start"),
  messages: z
    .array(
      z.object({
        role: z.enum(["system", "user", "assistant"]),
        content: z.string().max(AI_LIMITS.maxMessageChars),
      }),
    )
    .max(AI_LIMITS.maxMessages)
    .refine((messages) => messages.reduce((sum, m) => sum + m.content.length, 0) <= AI_LIMITS.maxTotalChars, {
      message: `at most ${AI_LIMITS.maxTotalChars} characters in all`,
    }),
  /** The person's answer length, in the text tokens the chat route takes. */
  max_tokens: z.number().int().min(1).optional(),
});

export type SessionStart = z.infer<typeof sessionStartSchema>;

/** The two generations of the Realtime API: the current one, and the beta that servers still speak. */
export type ApiGeneration = "current" | "beta";

export interface LiveSettings {
  model: string;
  voice: string;
  transcribeModel: string;
}

/**
 * A spoken answer costs several times the tokens of its text, so the person's text length is
 * scaled to give a spoken answer of about that length.
 */
const AUDIO_TOKENS_PER_TEXT_TOKEN = 6;
const MAX_OUTPUT_TOKENS = 4096;

/** Which generation the upstream speaks, from its first `session.created`. */
export function generationOf(sessionCreated: unknown): ApiGeneration {
  const session = (sessionCreated as { session?: { type?: unknown; object?: unknown } } | null)?.session;
  return session?.type === "realtime" ? "current" : session?.object === "realtime.session" ? "beta" : "current";
}

function outputTokens(start: SessionStart): number {
  const text = Math.min(start.max_tokens ?? AI_LIMITS.chatMaxTokens, AI_LIMITS.chatMaxTokens);
  return Math.min(text * AUDIO_TOKENS_PER_TEXT_TOKEN, MAX_OUTPUT_TOKENS);
}

function instructionsOf(start: SessionStart): string {
  return start.messages
    .filter((m) => m.role === "system")
    .map((m) => m.content)
    .join("\n\n");
}

/** The server's own session settings, in the shape of the upstream's generation. */
export function sessionUpdate(settings: LiveSettings, start: SessionStart, generation: ApiGeneration): Record<string, unknown> {
  const instructions = instructionsOf(start);
  const turnDetection = { type: "server_vad", create_response: true, interrupt_response: true };
  if (generation === "beta") {
    return {
      type: "session.update",
      session: {
        modalities: ["audio", "text"],
        instructions,
        voice: settings.voice,
        input_audio_format: "pcm16",
        output_audio_format: "pcm16",
        input_audio_transcription: { model: settings.transcribeModel },
        turn_detection: turnDetection,
        max_response_output_tokens: outputTokens(start),
      },
    };
  }
  const pcm = { type: "audio/pcm", rate: 24_000 };
  return {
    type: "session.update",
    session: {
      type: "realtime",
      model: settings.model,
      instructions,
      output_modalities: ["audio"],
      audio: {
        input: { format: pcm, transcription: { model: settings.transcribeModel }, turn_detection: turnDetection },
        output: { format: pcm, voice: settings.voice },
      },
      max_output_tokens: outputTokens(start),
    },
  };
}

/** The written conversation as items the live model continues from. */
export function historyItems(start: SessionStart, generation: ApiGeneration): Record<string, unknown>[] {
  return start.messages
    .filter((m) => m.role !== "system" && m.content.trim() !== "")
    .map((m) => ({
      type: "conversation.item.create",
      item: {
        type: "message",
        role: m.role,
        content: [
          {
            type: m.role === "user" ? "input_text" : generation === "beta" ? "text" : "output_text",
            text: m.content,
          },
        ],
      },
    }));
}

/** Beta names of server events and their current names: the browser hears the current ones only. */
const CURRENT_NAMES: Record<string, string> = {
  "response.audio.delta": "response.output_audio.delta",
  "response.audio.done": "response.output_audio.done",
  "response.audio_transcript.delta": "response.output_audio_transcript.delta",
  "response.audio_transcript.done": "response.output_audio_transcript.done",
  "response.text.delta": "response.output_text.delta",
  "response.text.done": "response.output_text.done",
  "conversation.item.created": "conversation.item.added",
};

/** A server event's type, and its text for the browser under the current names. */
export function forBrowser(text: string): { type: string; event: Record<string, unknown>; text: string } | null {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof event !== "object" || event === null || typeof (event as { type?: unknown }).type !== "string") return null;
  const record = event as Record<string, unknown> & { type: string };
  const current = CURRENT_NAMES[record.type];
  if (!current) return { type: record.type, event: record, text };
  const renamed = { ...record, type: current };
  return { type: current, event: renamed, text: JSON.stringify(renamed) };
}
