/**
 * The speech routes of the AI proxy: a recording to text, and text to audio streamed back.
 *
 * Both take the chat routes' checks (the caller's bearer, the not-configured answer, a per-user
 * request rate of their own, since an answer is read as many utterances) and answer upstream
 * failures with the same sanitised errors; an upstream body is never passed on when it refused.
 * A recording goes to a temporary file as it arrives and is checked there (upload.ts, audio/)
 * before it is sent on from the disk; speech is read with the server's voice.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import multipart from "@fastify/multipart";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { upstreamProxy, type Config } from "../config";
import { limitRequests, rateLimiter, type RateLimiter } from "../rate_limits";
import { HttpFailure, apiErrorSchema, sendFailure } from "../api_errors";
import { limitsOf } from "../limits/plugin";
import { MIME_OF } from "./audio/kind";
import { MAX_REPLY_BYTES, abortOnDisconnect, configured, failureOf, failureOfStatus, admission } from "./failures";
import { AI_LIMITS } from "./requests";
import { AI_REFUSALS, AI_ROUTE } from "./route_docs";
import { fitsUpstream, speakable, SPEECH_INPUT_UNITS } from "./speech_input";
import { UPLOAD_LIMITS, UploadSlots, receiveRecording, sweepStaleUploads, uploadPath, type StoredRecording } from "./upload";
import { Upstream, UpstreamError, classify, type UpstreamTimeouts } from "./upstream";
import { LANGUAGE_TAG, voiceFor } from "./voices";

export { sniffAudio } from "./audio/kind";

export const SPEECH_LIMITS = {
  maxAudioBytes: UPLOAD_LIMITS.maxBytes,
  maxAudioSeconds: UPLOAD_LIMITS.maxSeconds,
  minSpeed: 0.25,
  maxSpeed: 4,
} as const;

export interface SpeechRouteOptions {
  config: Config;
  /** The chat routes' upstream; used unless the speech has a server of its own. */
  upstream: Upstream | undefined;
  timeouts: UpstreamTimeouts;
  /** The AI routes' rate per address, which these routes count against too. */
  perAddress: RateLimiter;
}

const speechRequestSchema = z.object({
  input: z
    .string()
    .trim()
    .min(1)
    .refine(fitsUpstream, `at most ${SPEECH_INPUT_UNITS} characters`)
    .describe(`At most ${SPEECH_INPUT_UNITS} characters, counted as UTF-16 units; control characters are left out`),
  voice: z.string().max(200).optional().describe("Ignored: the server's voice is used"),
  speed: z.number().finite().nullable().optional(),
  language: z
    .string()
    .regex(LANGUAGE_TAG)
    .optional()
    .describe("The text's language (`es`, `pt_BR`): the server reads it with its voice for that language"),
  response_format: z.enum(["mp3", "opus"]).optional(),
  model: z.string().max(200).optional().describe("Ignored: the server's speech model is used"),
});

/** The form as the OpenAPI description shows it; the route reads and checks it part by part. */
const transcriptionForm = z.object({
  file: z
    .string()
    .meta({ format: "binary" })
    .describe(
      `The recording: WebM/Opus, Ogg, MP4/AAC, WAV or MP3, at most ${SPEECH_LIMITS.maxAudioBytes} bytes and ${SPEECH_LIMITS.maxAudioSeconds} s`,
    ),
  language: z
    .string()
    .regex(/^[a-zA-Z]{2}$/)
    .optional()
    .describe("ISO 639-1 code of the language spoken"),
});

const FORMAT_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  opus: "audio/ogg",
};

const TRANSCRIPTIONS = "/api/openai/v1/audio/transcriptions";

/** The upstream's form fields beside the file, which is named by its real container, since speech servers go by the name. */
function upstreamFields(recording: StoredRecording, model: string): Record<string, string> {
  const fields: Record<string, string> = { model, response_format: "json" };
  if (recording.language) fields.language = recording.language;
  return fields;
}

function clampSpeed(speed: number | null | undefined): number {
  return Math.min(SPEECH_LIMITS.maxSpeed, Math.max(SPEECH_LIMITS.minSpeed, speed ?? 1));
}

/** The upstream's text of a stored recording, or the failure to answer with; throws when the upstream is not reached. */
async function transcribe(
  target: Upstream,
  recording: StoredRecording,
  model: string,
  signal: AbortSignal,
  request: FastifyRequest,
): Promise<{ text: string } | HttpFailure> {
  const file = {
    path: recording.path,
    size: recording.size,
    type: MIME_OF[recording.kind],
    name: `audio.${recording.kind === "mp4" ? "m4a" : recording.kind}`,
  };
  const fields = upstreamFields(recording, model);
  const response = await target.postFile("/audio/transcriptions", fields, file, signal, "application/json");
  if (response.status !== 200) {
    request.log.warn({ upstreamStatus: response.status }, "upstream refused a transcription");
    await response.discard();
    return failureOfStatus(response.status, response.retryAfter);
  }
  let text: unknown;
  try {
    const parsed: unknown = JSON.parse(await response.readText(MAX_REPLY_BYTES));
    text = typeof parsed === "object" && parsed !== null && "text" in parsed ? parsed.text : undefined;
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
  }
  if (typeof text !== "string") {
    request.log.warn("upstream transcription is not JSON with a text");
    return new HttpFailure(502, "upstream_failed", "The speech service answered in a form we cannot read.");
  }
  return { text };
}

const speechPlugin: FastifyPluginAsyncZod<SpeechRouteOptions> = async (fastify, opts) => {
  const { config } = opts;
  const slots = limitsOf(fastify).slots("speech", config.PEXO_AI_MAX_STREAMS);
  const uploads = new UploadSlots(config.PEXO_UPLOADS_MAX);
  void sweepStaleUploads().catch((error: unknown) => fastify.log.warn({ err: error }, "old recordings could not be removed"));
  let upstream = opts.upstream;
  if (config.TOKEN && config.OPENAI_SPEECH_BASE_URL) {
    // The completion key is not handed to another server.
    const own = new Upstream(config.OPENAI_SPEECH_BASE_URL, config.OPENAI_SPEECH_TOKEN, opts.timeouts, fastify.log, upstreamProxy(config));
    fastify.addHook("onClose", async () => own.close());
    upstream = own;
  }

  await fastify.register(multipart, {
    limits: { fileSize: SPEECH_LIMITS.maxAudioBytes, files: 4, fields: 8, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  // Both routes count against one rate per user of their own, since an answer is read as many utterances.
  const perUser = rateLimiter(fastify, {
    name: "speech-user",
    max: config.PEXO_SPEECH_RATE_PER_MINUTE,
    windowMs: 60_000,
    key: (request) => request.uid,
    message: opts.perAddress.rate.message,
  });
  const admit = admission(upstream, limitRequests([opts.perAddress, perUser]));

  /** A slot among the caller's speech requests at once, or the refusal already sent. */
  async function takeSlot(request: FastifyRequest, reply: FastifyReply): Promise<(() => void) | null> {
    const release = await slots.take(request.uid);
    if (!release) {
      void sendFailure(reply, new HttpFailure(429, "rate_limited", `At most ${slots.max} speech requests may run at once.`, "1"));
    }
    return release;
  }

  function sendUpstreamFailure(request: FastifyRequest, reply: FastifyReply, error: unknown, signal: AbortSignal) {
    const failure = classify(error, signal);
    request.log.warn({ upstreamFailure: failure.detail }, "upstream speech request failed");
    if (failure.kind === "aborted") {
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    return sendFailure(reply, failureOf(failure));
  }

  fastify.post(
    TRANSCRIPTIONS,
    {
      onRequest: admit,
      // A raw audio body is told to send a form, not that it must be JSON.
      config: { bodyType: "multipart/form-data" },
      // The form is read as a stream by the route, which checks each part as it comes.
      validatorCompiler: () => (value: unknown) => ({ value }),
      schema: {
        ...AI_ROUTE,
        summary: "A recording to text, with the server's speech-to-text model",
        consumes: ["multipart/form-data"],
        body: transcriptionForm,
        response: {
          200: z.object({ text: z.string() }).describe("What was said"),
          413: apiErrorSchema.describe("The recording is too large, or longer than its bytes allow for 60 s"),
          415: apiErrorSchema.describe(
            "Not a form, or the file is not a recording of a known type: its first bytes do not confirm it, its header's length disagrees with its bytes, or it holds no audio track",
          ),
          ...AI_REFUSALS,
        },
      },
    },
    async (request, reply) => {
      const target = configured(upstream);
      const release = await takeSlot(request, reply);
      if (!release) return reply;
      // Taken before a byte of the body is read: the rest wait their turn with a 429.
      const upload = uploads.take(request.uid, request.ip);
      if (upload instanceof HttpFailure) {
        release();
        return sendFailure(reply, upload);
      }
      const gone = abortOnDisconnect(reply);
      const stored = uploadPath();
      let outcome: { text: string } | HttpFailure;
      try {
        const recording = await receiveRecording(request, stored.file);
        outcome =
          recording instanceof HttpFailure ? recording : await transcribe(target, recording, config.OPENAI_STT_MODEL, gone.signal, request);
      } catch (error) {
        // Anything else (the disk, say) is the server's own failure, for the error handler.
        if (!(error instanceof UpstreamError)) throw error;
        return sendUpstreamFailure(request, reply, error, gone.signal);
      } finally {
        // Given back before the answer goes out: the caller may send its next recording at once.
        await stored.remove();
        upload();
        release();
      }
      if (outcome instanceof HttpFailure) return sendFailure(reply, outcome);
      return reply.code(200).header("cache-control", "no-store").send(outcome);
    },
  );

  fastify.post(
    "/api/openai/v1/audio/speech",
    {
      bodyLimit: AI_LIMITS.bodyLimitBytes,
      onRequest: admit,
      config: { unsupportedCode: "bad_request" },
      schema: {
        ...AI_ROUTE,
        summary: "Text to speech with the server's voice, streamed as it is made",
        body: speechRequestSchema,
        response: {
          200: {
            description: "The audio, streamed as the speech service makes it; its type follows `response_format` (MP3 unless asked)",
            content: Object.fromEntries(
              Object.values(FORMAT_TYPES).map((type) => [type, { schema: z.string().meta({ format: "binary" }) }]),
            ),
          },
          413: apiErrorSchema,
          415: apiErrorSchema,
          ...AI_REFUSALS,
        },
      },
    },
    async (request, reply) => {
      const target = configured(upstream);
      const format = request.body.response_format ?? "mp3";
      const input = speakable(request.body.input);
      if (input === "") return sendFailure(reply, new HttpFailure(400, "bad_request", "input: some text to read is required."));
      const payload = {
        model: config.OPENAI_TTS_MODEL,
        input,
        voice: voiceFor(config.OPENAI_TTS_VOICES, config.OPENAI_TTS_VOICE, request.body.language),
        speed: clampSpeed(request.body.speed),
        response_format: format,
      };
      const release = await takeSlot(request, reply);
      if (!release) return reply;
      const gone = abortOnDisconnect(reply);
      try {
        const response = await target.post("/audio/speech", payload, gone.signal, "audio/*");
        if (response.status !== 200) {
          request.log.warn({ upstreamStatus: response.status }, "upstream refused speech");
          await response.discard();
          return sendFailure(reply, failureOfStatus(response.status, response.retryAfter));
        }
        const type = response.contentType.split(";")[0].trim().toLowerCase();
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          "content-type": /^audio\/[a-z0-9.+-]+$/.test(type) ? type : FORMAT_TYPES[format],
          "cache-control": "no-store",
          "x-accel-buffering": "no",
          "x-content-type-options": "nosniff",
        });
        raw.flushHeaders();
        // pipeline waits for the browser to drain each chunk before reading on, and destroys the
        // upstream body (and so its request) when the browser goes away.
        await pipeline(response.body, raw).catch((error: unknown) => {
          request.log.warn({ upstreamFailure: classify(error, gone.signal).detail }, "speech stream broke off");
          raw.destroy();
        });
      } catch (error) {
        return sendUpstreamFailure(request, reply, error, gone.signal);
      } finally {
        release();
      }
    },
  );
};

export const speechRoutes = fp(speechPlugin, {
  name: "pexo-speech",
  fastify: "5.x",
  dependencies: ["pexo-api", "pexo-auth"],
  encapsulate: true,
});
