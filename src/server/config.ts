import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { z } from "zod";

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  PEXO_BACKEND: z.enum(["local", "firebase"]).default("local"),
  PEXO_DATA_DIR: z.string().min(1).default("./data"),
  TOKEN: z.string().min(1).optional(),
  OPENAI_BASE_URL: z.string().url().default("https://api.openai.com/v1"),
  OPENAI_CHAT_MODEL: z.string().min(1).default("gpt-3.5-turbo"),
  OPENAI_TITLE_MODEL: z.string().min(1).default("gpt-3.5-turbo-instruct"),
  REVIEW_URL: z.string().url().optional(),
});

export type Config = z.infer<typeof schema> & {
  /** Every `*_FB` key: the public Firebase web options. */
  firebaseOptions: Record<string, string>;
  /** The raw merged environment, for plugins that read their own optional keys. */
  env: Record<string, string>;
};

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The configuration is not usable:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

/** Reads `.env` (when present) under the process environment, which wins; empty values count as unset. */
export function loadConfig(
  processEnv: NodeJS.ProcessEnv = process.env,
  envFile = path.resolve(process.cwd(), ".env"),
): Config {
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
  return { ...parsed.data, firebaseOptions, env: merged };
}
