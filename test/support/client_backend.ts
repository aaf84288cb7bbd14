import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DocQuery, DocumentStore } from "../../src/shared/documents";
import { LocalAuthService } from "../../src/client/local/local_auth";
import { type AuthService } from "../../src/client/backend/auth";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { MapStorage } from "./memory_storage";

/** Where the client's stores keep their documents in a test, and a way to make accounts there. */
export interface TestBackend {
  /** Documents of every account made by `newAccount`, each reached with its own account's token. */
  store: DocumentStore;
  /** A new anonymous account: every sign-in on it yields the same uid. */
  newAccount(): AuthService;
  close(): Promise<void>;
}

/**
 * The real server on the local backend (SQLite in a temp folder) on a real port, reached the way
 * the browser reaches it: local accounts and the HTTP document store.
 */
export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-client-"));
  const config = loadConfig({ PEXO_DATA_DIR: dataDir, PORT: "0", PEXO_ACCOUNT_RATE_MAX: "10000" }, "/nonexistent");
  const server = await buildServer(config, { logger: false, clientDir: path.join(dataDir, "no-client") });
  const address = await server.listen({ port: 0, host: "127.0.0.1" });

  const perUser = new Map<string, DocumentStore>();
  const storeFor = (docPath: string): DocumentStore => {
    const uid = docPath.split("/")[1];
    const store = perUser.get(uid);
    if (!store) throw new Error(`No test account signed in as ${uid}.`);
    return store;
  };
  const store: DocumentStore = {
    get: (p) => storeFor(p).get(p),
    set: (p, data, options) => storeFor(p).set(p, data, options),
    add: (p, data) => storeFor(p).add(p, data),
    delete: (p, options) => storeFor(p).delete(p, options),
    query: (p, query?: DocQuery) => storeFor(p).query(p, query),
  };

  return {
    store,
    newAccount() {
      const auth = new LocalAuthService({ baseUrl: address, storage: new MapStorage() });
      return {
        async signInAnonymously() {
          const user = await auth.signInAnonymously();
          perUser.set(user.uid, new HttpDocumentStore({ tokens: auth, baseUrl: address }));
          return user;
        },
        getToken: () => auth.getToken(),
      };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
