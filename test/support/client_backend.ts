import type { DocumentStore } from "../../src/shared/documents";
import type { AuthService } from "../../src/client/firebase/auth_service";
import { MemoryDocumentStore } from "./memory_document_store";

/** Where the client's stores keep their documents in a test, and a way to make accounts there. */
export interface TestBackend {
  store: DocumentStore;
  /** A new anonymous account: every sign-in on it yields the same uid. */
  newAccount(): AuthService;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  let next = 0;
  return {
    store: new MemoryDocumentStore(),
    newAccount() {
      const uid = `user${++next}`;
      return { signInAnonymously: async () => ({ uid }), getToken: async () => `token-${uid}` };
    },
    close: async () => undefined,
  };
}
