import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { z } from "zod";
import { VOICE_NAME, parseVoiceTable } from "./ai/voices";
import { trustedProxies } from "./trusted_proxies";

const flag = z.enum(["true", "false", "1", "0"]).transform((value) => value === "true" || value === "1");

/** Whole or fractional seconds, up to an hour. */
const seconds = z.coerce.number().positive().max(3600);

export const DEFAULT_TITLE_MODEL = "gpt-3.5-turbo-instruct";
const DEFAULT_BASE_URL = "https://api.openai.com/v1";
const DEFAULT_CHAT_MODEL = "gpt-3.5-turbo";

/** A model name as an upstream lists it: printable ASCII without spaces or commas, so a list of them reads back the same. */
export const MODEL_NAME = /^[\x21-\x2b\x2d-\x7e]{1,128}$/;

/** `auto`, or the names of a comma-separated list. */
const modelList = z
  .string()
  .transform((text) =>
    text.trim() === "auto" ? ("auto" as const) : [...new Set(text.split(",").map((name) => name.trim()))].filter(Boolean),
  )
  .refine((list) => list === "auto" || (list.length > 0 && list.every((name) => MODEL_NAME.test(name))), {
    message: "auto, or model names separated by commas",
  });

/** Compiled once, here, so a pattern that cannot compile stops the start. */
const pattern = z.string().transform((source, context) => {
  try {
    return new RegExp(source);
  } catch {
    context.addIssue({ code: "custom", message: "not a valid regular expression" });
    return z.NEVER;
  }
});

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  PEXO_BACKEND: z.enum(["local", "firebase"]).default("local"),
  PEXO_DATA_DIR: z.string().min(1).default("./data"),
  TOKEN: z.string().min(1).optional(),
  OPENAI_BASE_URL: z.string().url().default(DEFAULT_BASE_URL),
  OPENAI_CHAT_MODEL: z.string().min(1).default(DEFAULT_CHAT_MODEL),
  OPENAI_TITLE_MODEL: z.string().min(1).default(DEFAULT_TITLE_MODEL),
  /** The models people may choose among: a list, or `auto` for the upstream's own list; OPENAI_CHAT_MODEL alone when unset. */
  OPENAI_CHAT_MODELS: modelList.optional(),
  /** With `auto`: only the models whose names this matches are offered. */
  OPENAI_MODELS_ALLOW: pattern.optional(),
  /** Seconds to wait for the upstream: for the reply's headers, for the connection, for the request to be sent. */
  OPENAI_FIRST_BYTE_TIMEOUT_S: seconds.default(20),
  OPENAI_CONNECT_TIMEOUT_S: seconds.default(20),
  OPENAI_SEND_TIMEOUT_S: seconds.default(6),
  /** Seconds an upstream reply's body may send nothing (keep-alive comments count) before it is given up. */
  OPENAI_IDLE_TIMEOUT_S: seconds.default(60),
  /** The forward proxy to the upstream, as curl and undici read these: lower-case names first. */
  https_proxy: z.string().url().optional(),
  HTTPS_PROXY: z.string().url().optional(),
  http_proxy: z.string().url().optional(),
  HTTP_PROXY: z.string().url().optional(),
  no_proxy: z.string().optional(),
  NO_PROXY: z.string().optional(),
  /** Which field carries the answer length: `auto` picks by the chat model's name. */
  OPENAI_MAX_TOKENS_PARAM: z.enum(["auto", "max_tokens", "max_completion_tokens"]).default("auto"),
  /** Speech models and voice of the OpenAI-compatible service. */
  OPENAI_STT_MODEL: z.string().min(1).default("whisper-1"),
  OPENAI_TTS_MODEL: z.string().min(1).default("tts-1"),
  OPENAI_TTS_VOICE: z.string().regex(VOICE_NAME, "letters, digits, _ . - only").default("alloy"),
  /** A voice per language, `es=ef_dora,pt_BR=pf_dora`; languages without one get OPENAI_TTS_VOICE. */
  OPENAI_TTS_VOICES: z
    .string()
    .optional()
    .transform((text, context) => {
      const { table, problems } = parseVoiceTable(text ?? "");
      for (const message of problems) context.addIssue({ code: "custom", message });
      return table;
    }),
  /** A separate speech server (a local one, say); its key is OPENAI_SPEECH_TOKEN, never TOKEN. */
  OPENAI_SPEECH_BASE_URL: z.string().url().optional(),
  OPENAI_SPEECH_TOKEN: z.string().min(1).optional(),
  /** Which speech engines the app uses: the browser's where it has them, only the browser's, or the server's. */
  PEXO_SPEECH: z.enum(["auto", "device", "server"]).default("auto"),
  /** Speech requests per user within a minute: an answer is read as many utterances, each its own request. */
  PEXO_SPEECH_RATE_PER_MINUTE: z.coerce.number().int().min(1).default(120),
  REVIEW_URL: z.string().url().optional(),
  /** Live speech-to-speech conversation: unset model, no live mode. */
  OPENAI_REALTIME_MODEL: z.string().min(1).max(200).optional(),
  OPENAI_REALTIME_VOICE: z
    .string()
    .regex(/^[A-Za-z0-9_.-]{1,64}$/, "letters, digits, _ . - only")
    .default("alloy"),
  /** The realtime WebSocket's base; OPENAI_BASE_URL with ws: or wss: when unset. */
  OPENAI_REALTIME_BASE_URL: z
    .string()
    .url()
    .refine((url) => /^wss?:\/\//i.test(url), "a ws:// or wss:// address")
    .optional(),
  OPENAI_REALTIME_TRANSCRIBE_MODEL: z.string().min(1).max(200).default("gpt-4o-mini-transcribe"),
  /** Minutes one live session may last, and live minutes per user in a day. */
  PEXO_LIVE_MAX_MINUTES: z.coerce.number().positive().max(240).default(10),
  PEXO_LIVE_MINUTES_PER_DAY: z.coerce.number().min(0).max(1440).default(30),
  /** New local accounts per client address within the window. */
  PEXO_ACCOUNT_RATE_MAX: z.coerce.number().int().min(1).default(30),
  PEXO_ACCOUNT_RATE_WINDOW_S: z.coerce.number().int().min(1).default(60),
  /** Requests to the assistant per user within a minute, and answer streams per user open at once. */
  PEXO_AI_RATE_PER_MINUTE: z.coerce.number().int().min(1).default(30),
  PEXO_AI_MAX_STREAMS: z.coerce.number().int().min(1).default(3),
  /** Recordings being uploaded at once on this server (each may hold 25 MiB of temporary disk); one per user. */
  PEXO_UPLOADS_MAX: z.coerce.number().int().min(1).max(1000).default(8),
  /** Requests to the assistant per client address within a minute, over all its accounts. */
  PEXO_AI_RATE_PER_IP: z.coerce.number().int().min(1).default(120),
  /** Stored bytes per user, and document writes per user within a minute. */
  PEXO_USER_QUOTA_MB: z.coerce.number().positive().default(50),
  PEXO_DOC_RATE_MAX: z.coerce.number().int().min(1).default(600),
  /** Seconds a client has for its headers, for a whole request, and a kept-alive connection may idle. */
  PEXO_HEADERS_TIMEOUT_S: z.coerce.number().positive().default(10),
  PEXO_REQUEST_TIMEOUT_S: z.coerce.number().positive().default(30),
  PEXO_KEEP_ALIVE_TIMEOUT_S: z.coerce.number().positive().default(5),
  /** Seconds running answer streams may take to finish once the server is told to stop. */
  PEXO_SHUTDOWN_GRACE_S: z.coerce.number().min(0).default(10),
  /** Seconds the server reports draining, still serving, before it stops taking connections. */
  PEXO_DRAIN_S: z.coerce.number().min(0).max(300).default(5),
  /** Where every instance counts its per-user and per-address limits together. */
  PEXO_REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\/\S+$/, "a redis:// or rediss:// URL")
    .optional(),
  /** The local backend's token signing secret, shared by every instance (else the data folder's). */
  PEXO_TOKEN_SECRET: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43,1366}$/, "43 or more base64url characters (openssl rand -base64 48 | tr '+/' '-_' | tr -d '=')")
    .optional(),
  /** Prometheus metrics at GET /metrics. */
  PEXO_METRICS: flag.default(false),
  /** When set, GET /metrics asks for it as a bearer token. */
  PEXO_METRICS_TOKEN: z.string().min(16, "at least 16 characters").optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace"]).default("info"),
  /**
   * Behind a reverse proxy (Cloud Run, nginx) the client address comes from X-Forwarded-For,
   * read through the given number of hops or from the given proxy addresses only.
   */
  PEXO_TRUST_PROXY: trustedProxies.default(false),
  /** The Google Cloud project of Firestore and Firebase Auth; falls back to a `*_PROJECT_ID_FB` key. */
  FIREBASE_PROJECT_ID: z.string().min(1).optional(),
  FIRESTORE_EMULATOR_HOST: z.string().min(1).optional(),
  FIREBASE_AUTH_EMULATOR_HOST: z.string().min(1).optional(),
  /** Tests only: lets the firebase backend run against emulators, which accept unsigned tokens. */
  PEXO_ALLOW_EMULATORS: flag.default(false),
});

export type Config = z.infer<typeof schema> & {
  /** Every `*_FB` key: the public Firebase web options. */
  firebaseOptions: Record<string, string>;
  /** The settings given other than their defaults (as .env.example writes them), where that changes what the server does. */
  given?: { OPENAI_BASE_URL: boolean; OPENAI_CHAT_MODEL: boolean };
};

/** The proxy settings of the upstream requests; read from the settings so that `.env` may hold them too. */
export interface UpstreamProxy {
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

export function upstreamProxy(config: Config): UpstreamProxy {
  const proxy: UpstreamProxy = {};
  const https = config.https_proxy ?? config.HTTPS_PROXY;
  const http = config.http_proxy ?? config.HTTP_PROXY;
  const none = config.no_proxy ?? config.NO_PROXY;
  if (https !== undefined) proxy.httpsProxy = https;
  if (http !== undefined) proxy.httpProxy = http;
  if (none !== undefined) proxy.noProxy = none;
  return proxy;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The configuration is not usable:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

const EMULATOR_KEYS = ["FIRESTORE_EMULATOR_HOST", "FIREBASE_AUTH_EMULATOR_HOST"] as const;

/** Reads `.env` (when present) under the process environment, which wins; empty values count as unset. */
export function loadConfig(processEnv: NodeJS.ProcessEnv = process.env, envFile = path.resolve(process.cwd(), ".env")): Config {
  const fromFile = existsSync(envFile) ? parseDotenv(readFileSync(envFile)) : {};
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...fromFile, ...processEnv })) {
    if (typeof value === "string" && value !== "") merged[key] = value;
  }
  const parsed = schema.safeParse(merged);
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((issue) => `${issue.path.join(".") || "(root)"}: ${issue.message}`));
  }
  const firebaseOptions: Record<string, string> = {};
  for (const [key, value] of Object.entries(merged)) {
    if (key.endsWith("_FB")) firebaseOptions[key] = value;
  }
  const given = {
    OPENAI_BASE_URL: parsed.data.OPENAI_BASE_URL.replace(/\/+$/, "") !== DEFAULT_BASE_URL,
    OPENAI_CHAT_MODEL: parsed.data.OPENAI_CHAT_MODEL !== DEFAULT_CHAT_MODEL,
  };
  const config: Config = { ...parsed.data, firebaseOptions, given };
  checkModels(config);
  if (config.PEXO_BACKEND === "firebase") checkFirebase(config);
  return config;
}

function checkModels(config: Config): void {
  const list = config.OPENAI_CHAT_MODELS;
  if (Array.isArray(list) && config.given?.OPENAI_CHAT_MODEL && !list.includes(config.OPENAI_CHAT_MODEL)) {
    throw new ConfigError([
      `OPENAI_CHAT_MODEL: ${config.OPENAI_CHAT_MODEL} is not among OPENAI_CHAT_MODELS; add it there, or leave it unset`,
    ]);
  }
}

function checkFirebase(config: Config): void {
  const problems: string[] = [];
  if (!firebaseProjectId(config)) {
    problems.push("FIREBASE_PROJECT_ID: required on the firebase backend (or a *_PROJECT_ID_FB key)");
  }
  if (!config.PEXO_ALLOW_EMULATORS) {
    for (const key of emulatorKeysSet(config)) {
      problems.push(`${key}: emulators accept forged tokens; unset it (tests set PEXO_ALLOW_EMULATORS=true)`);
    }
  }
  if (problems.length > 0) throw new ConfigError(problems);
}

/**
 * firebase-admin reads the emulator variables from process.env itself, whatever the
 * configuration says, so both places count.
 */
export function emulatorKeysSet(config: Config, env: NodeJS.ProcessEnv = process.env): string[] {
  return EMULATOR_KEYS.filter((key) => Boolean(config[key]) || Boolean(env[key]));
}

export function firebaseProjectId(config: Config): string | undefined {
  if (config.FIREBASE_PROJECT_ID) return config.FIREBASE_PROJECT_ID;
  const keys = Object.keys(config.firebaseOptions)
    .filter((key) => key.endsWith("_PROJECT_ID_FB"))
    .sort();
  return keys.length > 0 ? config.firebaseOptions[keys[0]] : undefined;
}
