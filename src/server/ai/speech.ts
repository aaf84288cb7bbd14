/**
 * The speech routes of the AI proxy: a recording to text, and text to audio streamed back.
 *
 * Both take the chat routes' checks (the caller's bearer, the not-configured answer, a per-user
 * request rate of their own, since an answer is read as many utterances) and answer upstream
 * failures with the same sanitised errors; an upstream body is never passed on when it refused.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import multipart from "@fastify/multipart";
import { parseBuffer } from "music-metadata";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import type { Config } from "../config";
import { limitRequests, rateLimiter, type RateLimiter } from "../rate_limits";
import { HttpFailure, apiErrorSchema, sendFailure } from "../types";
import { StreamSlots } from "./limits";
import { MAX_REPLY_BYTES, abortOnDisconnect, configured, failureOf, failureOfStatus, admission } from "./failures";
import { AI_LIMITS } from "./requests";
import { AI_REFUSALS, AI_ROUTE } from "./route_docs";
import { Upstream, UpstreamError, classify, type UpstreamTimeouts } from "./upstream";
import { LANGUAGE_TAG, voiceFor } from "./voices";

export const SPEECH_LIMITS = {
  /** The upstream's own cap on a recording. */
  maxAudioBytes: 25 * 1024 * 1024,
  maxAudioSeconds: 60,
  maxInputChars: 4096,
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

type AudioKind = "webm" | "ogg" | "wav" | "mp3" | "mp4" | "aac";

/** Types a browser's recorder or a file picker labels these recordings with. */
const DECLARED_TYPES: Record<string, AudioKind[]> = {
  "audio/webm": ["webm"],
  "video/webm": ["webm"],
  "audio/ogg": ["ogg"],
  "audio/opus": ["ogg", "webm"],
  "audio/wav": ["wav"],
  "audio/wave": ["wav"],
  "audio/x-wav": ["wav"],
  "audio/mpeg": ["mp3"],
  "audio/mp3": ["mp3"],
  "audio/mp4": ["mp4"],
  "audio/x-m4a": ["mp4"],
  "audio/m4a": ["mp4"],
  "audio/aac": ["aac", "mp4"],
  "video/mp4": ["mp4"],
};

const MIME_OF: Record<AudioKind, string> = {
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  mp4: "audio/mp4",
  aac: "audio/aac",
};

/** The container the bytes really are; the declared type alone is the caller's word. */
export function sniffAudio(bytes: Buffer): AudioKind | null {
  if (bytes.length < 12) return null;
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return "webm";
  if (bytes.toString("latin1", 0, 4) === "OggS") return "ogg";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WAVE") return "wav";
  if (bytes.toString("latin1", 4, 8) === "ftyp") return "mp4";
  if (bytes.toString("latin1", 0, 3) === "ID3") return "mp3";
  // A frame sync: ADTS (AAC) has layer bits 00, MPEG audio any other.
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return (bytes[1] & 0x06) === 0 ? "aac" : "mp3";
  return null;
}

/**
 * Seconds of audio, where the container says so cheaply; undefined where it does not (a
 * recorder's WebM carries no duration), and then the size and the recorder's own cap bound it.
 */
async function durationSeconds(bytes: Buffer, kind: AudioKind): Promise<number | undefined> {
  try {
    const { format } = await parseBuffer(
      bytes,
      { mimeType: MIME_OF[kind], size: bytes.length },
      { duration: kind !== "webm", skipCovers: true },
    );
    return typeof format.duration === "number" && Number.isFinite(format.duration) ? format.duration : undefined;
  } catch {
    return undefined;
  }
}

const speechRequestSchema = z.object({
  input: z.string().trim().min(1).max(SPEECH_LIMITS.maxInputChars),
  voice: z
    .string()
    .regex(/^[A-Za-z0-9_.-]{1,64}$/, "letters, digits, _ . - only")
    .optional(),
  speed: z.number().finite().nullable().optional(),
  language: z
    .string()
    .regex(LANGUAGE_TAG)
    .optional()
    .describe("The text's language (`es`, `pt_BR`): the server reads it with its voice for that language"),
  response_format: z.enum(["mp3", "opus", "aac", "flac", "wav", "pcm"]).optional(),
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
  aac: "audio/aac",
  flac: "audio/flac",
  wav: "audio/wav",
  pcm: "audio/pcm",
};

const LANGUAGE = /^[a-z]{2}$/;
const TRANSCRIPTIONS = "/api/openai/v1/audio/transcriptions";
const MULTIPART_ONLY = "The request body must be multipart/form-data.";

interface Recording {
  bytes: Buffer;
  kind: AudioKind;
  language: string | undefined;
}

function refuse(status: number, code: string, message: string): HttpFailure {
  return new HttpFailure(status, code, message);
}

/** The form's recording and language, checked; a failure to refuse it with otherwise. */
async function readRecording(request: FastifyRequest): Promise<Recording | HttpFailure> {
  if (!request.isMultipart()) return refuse(415, "unsupported_media_type", MULTIPART_ONLY);
  let file: { bytes: Buffer; declared: string } | undefined;
  let language: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || file) {
          await part.toBuffer();
          continue;
        }
        file = { bytes: await part.toBuffer(), declared: part.mimetype.split(";")[0].trim().toLowerCase() };
      } else if (part.fieldname === "language" && typeof part.value === "string") {
        language = part.value.trim().toLowerCase();
      }
    }
  } catch (error) {
    const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
    if (code === "FST_REQ_FILE_TOO_LARGE") {
      return refuse(413, "too_large", `The recording is larger than ${SPEECH_LIMITS.maxAudioBytes} bytes.`);
    }
    if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT") {
      return refuse(413, "too_large", "The form has more parts than a recording needs.");
    }
    return refuse(400, "bad_request", "The multipart form could not be read.");
  }
  if (!file || file.bytes.length === 0) return refuse(400, "bad_request", "file: a recording is required.");
  if (language !== undefined && language !== "" && !LANGUAGE.test(language)) {
    return refuse(400, "bad_request", "language: an ISO 639-1 code of two letters is required.");
  }
  const kind = sniffAudio(file.bytes);
  const declaredKinds = DECLARED_TYPES[file.declared];
  // A caller that could not say the type (application/octet-stream) is judged by the bytes alone.
  const declaredOk = declaredKinds !== undefined || file.declared === "application/octet-stream";
  if (!kind || !declaredOk || (declaredKinds !== undefined && !declaredKinds.includes(kind))) {
    return refuse(415, "unsupported_media_type", "file: a recording in WebM/Opus, Ogg, MP4/AAC, WAV or MP3 is required.");
  }
  const seconds = await durationSeconds(file.bytes, kind);
  if (seconds !== undefined && seconds > SPEECH_LIMITS.maxAudioSeconds + 0.5) {
    return refuse(413, "too_large", `The recording is longer than ${SPEECH_LIMITS.maxAudioSeconds} seconds.`);
  }
  return { bytes: file.bytes, kind, language: language === "" ? undefined : language };
}

/** The upstream's form: its file named by its real container, since speech servers go by the name. */
async function upstreamForm(recording: Recording, model: string): Promise<{ bytes: Buffer; contentType: string }> {
  const form = new FormData();
  form.append(
    "file",
    new Blob([new Uint8Array(recording.bytes)], { type: MIME_OF[recording.kind] }),
    `audio.${recording.kind === "mp4" ? "m4a" : recording.kind}`,
  );
  form.append("model", model);
  if (recording.language) form.append("language", recording.language);
  form.append("response_format", "json");
  const encoded = new Response(form);
  const contentType = encoded.headers.get("content-type");
  if (!contentType) throw new Error("the form has no content type");
  return { bytes: Buffer.from(await encoded.arrayBuffer()), contentType };
}

function clampSpeed(speed: number | null | undefined): number {
  return Math.min(SPEECH_LIMITS.maxSpeed, Math.max(SPEECH_LIMITS.minSpeed, speed ?? 1));
}

export const speechRoutes: FastifyPluginAsyncZod<SpeechRouteOptions> = async (fastify, opts) => {
  const { config } = opts;
  const slots = new StreamSlots(config.PEXO_AI_MAX_STREAMS);
  let upstream = opts.upstream;
  if (config.TOKEN && config.OPENAI_SPEECH_BASE_URL) {
    // The completion key is not handed to another server.
    const own = new Upstream(config.OPENAI_SPEECH_BASE_URL, config.OPENAI_SPEECH_TOKEN, opts.timeouts);
    fastify.addHook("onClose", async () => own.close());
    upstream = own;
  }

  await fastify.register(multipart, {
    limits: { fileSize: SPEECH_LIMITS.maxAudioBytes, files: 2, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });

  // Both routes count against one rate per user of their own, since an answer is read as many utterances.
  const perUser = rateLimiter(fastify, {
    max: config.PEXO_SPEECH_RATE_PER_MINUTE,
    windowMs: 60_000,
    key: (request) => request.uid,
    message: opts.perAddress.rate.message,
  });
  const admit = admission(upstream, limitRequests([opts.perAddress, perUser]));

  /** A slot among the caller's speech requests at once, or the refusal already sent. */
  function takeSlot(request: FastifyRequest, reply: FastifyReply): (() => void) | null {
    const release = slots.take(request.uid);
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
          413: apiErrorSchema.describe("The recording is too large or too long"),
          415: apiErrorSchema.describe("Not a form, or the file is not a recording of a known type"),
          ...AI_REFUSALS,
        },
      },
    },
    async (request, reply) => {
      const target = configured(upstream);
      // Held from the upload on: each recording is held in memory until the upstream has it.
      const release = takeSlot(request, reply);
      if (!release) return reply;
      const gone = abortOnDisconnect(reply);
      try {
        const recording = await readRecording(request);
        if (recording instanceof HttpFailure) return sendFailure(reply, recording);
        const form = await upstreamForm(recording, config.OPENAI_STT_MODEL);
        const response = await target.postBytes("/audio/transcriptions", form.bytes, form.contentType, gone.signal, "application/json");
        if (response.status !== 200) {
          request.log.warn({ upstreamStatus: response.status }, "upstream refused a transcription");
          await response.discard();
          return sendFailure(reply, failureOfStatus(response.status, response.retryAfter));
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
          return sendFailure(reply, new HttpFailure(502, "upstream_failed", "The speech service answered in a form we cannot read."));
        }
        return reply.code(200).header("cache-control", "no-store").send({ text });
      } catch (error) {
        return sendUpstreamFailure(request, reply, error, gone.signal);
      } finally {
        release();
      }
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
      const payload = {
        model: config.OPENAI_TTS_MODEL,
        input: request.body.input,
        // The server's voices only: a caller's `voice` could pick what the operator never chose.
        voice: voiceFor(config.OPENAI_TTS_VOICES, config.OPENAI_TTS_VOICE, request.body.language),
        speed: clampSpeed(request.body.speed),
        response_format: format,
      };
      const release = takeSlot(request, reply);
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
