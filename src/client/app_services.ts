import type { DocumentStore } from "../shared/documents";
import type { AuthService } from "./backend/auth";
import { LocalFireStore } from "./backend/fire_store";
import { HttpDocumentStore } from "./backend/http_document_store";
import { PendingWrites } from "./backend/pending_writes";
import { RetryingDocumentStore } from "./backend/retrying_document_store";
import { WriteRefusals } from "./backend/write_refusals";
import type { EnvFile } from "./platform/env_file";
import type { Recognizer } from "./platform/recognizer";
import type { Synthesizer } from "./platform/synthesizer";

export type Backend = "local" | "firebase";

/** The sign-in service of the running backend: an anonymous account and its bearer token. */
export type AppAuthService = AuthService;

/**
 * What one run of the app works with, made once at start-up (after the environment file and the
 * backend's sign-in service) and handed down through the stores' provider. Tests make theirs the
 * same way, over fakes.
 */
export interface AppServices {
  readonly env: EnvFile;
  readonly auth: AppAuthService;
  /** Where every read and write of the user's documents goes. */
  readonly documents: DocumentStore;
  /** The user's documents as the stores read and write them; one for the run, shared by every store. */
  readonly fireStore: LocalFireStore;
  /** Writes the server refused for a reason the person can act on, for the screen that says so. */
  readonly writeRefusals: WriteRefusals;
  /**
   * The one speech recognizer of the run, made on first use by `make` unless the services were
   * given one. The engines are made by the conversation screen, which loads them with itself:
   * the first screen never carries them.
   */
  recognizer(make: () => Recognizer): Recognizer;
  /** A voice for one conversation screen, made by `make` unless the services were given one. */
  synthesizer(make: () => Synthesizer): Synthesizer;
}

/** The parts a caller may supply itself; the rest are the browser's and the server's own. */
export interface AppServiceParts {
  documents?: DocumentStore;
  recognizer?: () => Recognizer;
  synthesizer?: () => Synthesizer;
}

export function createAppServices(env: EnvFile, auth: AppAuthService, parts: AppServiceParts = {}): AppServices {
  let recognizer: Recognizer | null = null;
  const writeRefusals = new WriteRefusals();
  const documents = parts.documents ?? browserDocuments(auth, writeRefusals);
  return {
    env,
    auth,
    documents,
    fireStore: new LocalFireStore(documents),
    writeRefusals,
    recognizer: (make) => (recognizer ??= (parts.recognizer ?? make)()),
    synthesizer: (make) => (parts.synthesizer ?? make)(),
  };
}

/** Whether the server said it has no upstream to answer from (no key, no local model server), so no question can be answered yet. */
export function answersOff(env: EnvFile): boolean {
  return env.PEXO_AI_READY === "false";
}

/** The server's document store as the page reaches it, keeping in the page what the server has not taken yet. */
function browserDocuments(auth: AppAuthService, refusals: WriteRefusals): DocumentStore {
  // The token is asked for on every request, so the store can exist before sign-in has run.
  const server = new HttpDocumentStore({ tokens: auth, refusals });
  const kept = new PendingWrites(pageStorage());
  return new RetryingDocumentStore(server, kept, { onKept: () => refusals.report("not_saved_yet"), online: window });
}

/** The page's own storage for writes the server has not taken yet; none where site data is blocked. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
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
