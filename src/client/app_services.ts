import type { AuthService } from "./backend/auth";
import type { EnvFile } from "./platform/env_file";

export type Backend = "local" | "firebase";

/** The sign-in service of the running backend: an anonymous account and its bearer token. */
export type AppAuthService = AuthService;

/**
 * The runtime services of this run, filled in by the entry point in start-up order: the
 * environment file first, then the backend's sign-in service. The stores read their defaults here.
 */
let env: EnvFile | null = null;
let auth: AppAuthService | null = null;

export function setLoadedEnv(loaded: EnvFile | null): void {
  env = loaded;
}

export function loadedEnv(): EnvFile {
  if (!env) throw new Error("The environment file has not been loaded yet.");
  return env;
}

/** Whether the server said it has no upstream to answer from (no key, no local model server), so no question can be answered yet. */
export function answersOff(): boolean {
  return env?.PEXO_AI_READY === "false";
}

export function setAuthService(service: AppAuthService | null): void {
  auth = service;
}

export function authService(): AppAuthService {
  if (!auth) throw new Error("The backend has not been initialised yet.");
  return auth;
}

export class BackendSettingError extends Error {
  constructor(value: string) {
    super(`PEXO_BACKEND must be "local" or "firebase", not "${value}".`);
    this.name = "BackendSettingError";
  }
}

export function backendOf(loaded: EnvFile): Backend {
  const value = loaded.PEXO_BACKEND ?? "local";
  if (value !== "local" && value !== "firebase") throw new BackendSettingError(value);
  return value;
}
