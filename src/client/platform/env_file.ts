export type EnvFile = Readonly<Record<string, string>>;

export type EnvFileFailure = "missing" | "empty" | "unreachable";

export class EnvFileError extends Error {
  constructor(
    readonly failure: EnvFileFailure,
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = "EnvFileError";
  }
}

/** KEY=value lines; blank lines and `#` comments are skipped, the value is everything after the first "=". */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    env[key] = value;
  }
  return env;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The deployment's environment file, served by our server at /api/env. Start-up cannot go on
 * without it, so every way of not getting one is an error.
 */
export async function loadEnvFile(fetchFn: FetchLike = (url, init) => fetch(url, init), url = "/api/env"): Promise<EnvFile> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: "no-store" });
  } catch (error) {
    throw new EnvFileError("unreachable", "The server cannot be reached to load the environment file.", error);
  }
  if (!response.ok) {
    throw new EnvFileError("missing", `The environment file could not be loaded (HTTP ${response.status}).`);
  }
  const env = parseEnvFile(await response.text());
  if (Object.keys(env).length === 0) throw new EnvFileError("empty", "The environment file is empty.");
  return Object.freeze(env);
}
