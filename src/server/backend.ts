import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import path from "node:path";
import type { DocumentStore } from "../shared/documents";
import { LocalAccounts } from "./auth/local_accounts";
import type { TokenVerifier } from "./auth/verifier";
import { ConfigError, emulatorKeysSet, firebaseProjectId, type Config } from "./config";
import { openFailure } from "./startup";
import { SqliteDocumentStore } from "./store/sqlite";

/** Where the documents live and who may call: one of the two deployments. */
export interface Backend {
  store: DocumentStore;
  verifier: TokenVerifier;
  /** The local backend issues its own anonymous accounts; the firebase backend leaves that to Firebase Auth. */
  accounts?: LocalAccounts;
  /** Resolves when the store answers; rejects when it does not. */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

export const DATABASE_FILE = "documents.sqlite";

export async function openBackend(config: Config): Promise<Backend> {
  return config.PEXO_BACKEND === "firebase" ? openFirebase(config) : openLocal(config);
}

export function quotaBytes(config: Config): number {
  return Math.floor(config.PEXO_USER_QUOTA_MB * 1024 * 1024);
}

/** Tightens a file or folder that others may read; one owned by someone else is left as it is. */
function keepPrivate(file: string, mode: number): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, mode);
  } catch {
    // Not ours to change (a mounted volume); the data inside is still created private.
  }
}

function openLocal(config: Config): Backend {
  const dataDir = path.resolve(config.PEXO_DATA_DIR);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
  } catch (error) {
    throw openFailure(error, dataDir, "the data folder");
  }
  keepPrivate(dataDir, 0o700);
  const accounts = LocalAccounts.open(dataDir, Date.now, config.PEXO_TOKEN_SECRET);
  const file = path.join(dataDir, DATABASE_FILE);
  let store: SqliteDocumentStore;
  try {
    // Made before SQLite opens it, which would make it 0644; its -wal and -shm files take its mode.
    closeSync(openSync(file, "a", 0o600));
    keepPrivate(file, 0o600);
    store = SqliteDocumentStore.open(file, { quotaBytes: quotaBytes(config) });
  } catch (error) {
    throw openFailure(error, file, "the document database");
  }
  return {
    store,
    verifier: accounts,
    accounts,
    ping: async () => store.ping(),
    close: async () => store.close(),
  };
}

async function openFirebase(config: Config): Promise<Backend> {
  const projectId = firebaseProjectId(config);
  if (!projectId) throw new ConfigError(["FIREBASE_PROJECT_ID: required on the firebase backend (or a *_PROJECT_ID_FB key)"]);
  const emulators = emulatorKeysSet(config);
  if (emulators.length > 0 && !config.PEXO_ALLOW_EMULATORS) {
    throw new ConfigError(emulators.map((key) => `${key}: emulators accept forged tokens; unset it`));
  }
  // firebase-admin takes the Auth emulator from process.env only.
  if (config.FIREBASE_AUTH_EMULATOR_HOST) process.env.FIREBASE_AUTH_EMULATOR_HOST = config.FIREBASE_AUTH_EMULATOR_HOST;
  // Loaded on this backend only: firebase-admin is large and the local backend never needs it.
  const { FirebaseBackend } = await import("./store/firestore");
  const firebase = FirebaseBackend.open({
    projectId,
    firestoreEmulatorHost: config.FIRESTORE_EMULATOR_HOST,
    quotaBytes: quotaBytes(config),
  });
  return { store: firebase.store, verifier: firebase, ping: () => firebase.ping(), close: () => firebase.close() };
}
