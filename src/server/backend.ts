import { mkdirSync } from "node:fs";
import path from "node:path";
import type { DocumentStore } from "../shared/documents";
import { LocalAccounts } from "./auth/local_accounts";
import type { TokenVerifier } from "./auth/verifier";
import { ConfigError, emulatorKeysSet, firebaseProjectId, type Config } from "./config";
import { SqliteDocumentStore } from "./store/sqlite";

/** Where the documents live and who may call: one of the two deployments. */
export interface Backend {
  store: DocumentStore;
  verifier: TokenVerifier;
  /** The local backend issues its own anonymous accounts; the firebase backend leaves that to Firebase Auth. */
  accounts?: LocalAccounts;
  close(): Promise<void>;
}

export const DATABASE_FILE = "documents.sqlite";

export async function openBackend(config: Config): Promise<Backend> {
  return config.PEXO_BACKEND === "firebase" ? openFirebase(config) : openLocal(config);
}

function openLocal(config: Config): Backend {
  const dataDir = path.resolve(config.PEXO_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const accounts = LocalAccounts.open(dataDir);
  const store = SqliteDocumentStore.open(path.join(dataDir, DATABASE_FILE));
  return {
    store,
    verifier: accounts,
    accounts,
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
  });
  return { store: firebase.store, verifier: firebase, close: () => firebase.close() };
}
