import { documentStoreContract } from "../support/store_contract_suite";
import { MemoryDocumentStore } from "../support/memory_document_store";
import { startTestBackend } from "../support/client_backend";

// The in-memory store that the client's tests trust must keep the contract the real backends keep.
documentStoreContract("in memory", async () => ({ store: new MemoryDocumentStore(), close: async () => {} }));

// The client's store over HTTP against a live local server: everything the browser relies on.
documentStoreContract(
  "HTTP against a live server",
  async () => {
    const backend = await startTestBackend();
    const { uid } = await backend.newAccount().signInAnonymously();
    let unique = 0;
    return {
      store: backend.store,
      newUserPath: () => `users/${uid}/cases/c${++unique}`,
      close: () => backend.close(),
    };
    // One user's writes are rate limited over HTTP; the server's own stores take the batches in full.
  },
  { bulkMessages: 60 },
);
