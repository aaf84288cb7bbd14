/*
 * Starts a real server with a tiny storage quota and write rate, then drives the client's store
 * against it over HTTP to see which refusals reach a listener. Both limits are set once for the
 * file, and the write test depends on the order and number of its writes. A second test needs no
 * account and checks the notice texts in the language tables.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalAuthService } from "../../src/client/local/local_auth";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import { WRITE_REFUSAL_TEXT, onWriteRefused, type WriteRefusal } from "../../src/client/backend/write_refusals";
import { loadInterfaceTable, supportedLocales } from "../../src/client/i18n";
import { MessageObject2 } from "../../src/client/objects/messageObject";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { MapStorage } from "../support/memory_storage";

let server: FastifyInstance;
let dataDir: string;
let baseUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "pexo-refused-"));
  const config = loadConfig({ PEXO_DATA_DIR: dataDir, PEXO_USER_QUOTA_MB: "0.01", PEXO_DOC_RATE_MAX: "6" }, "/none");
  // The client directory is never created, as these tests call only the API.
  server = await buildServer(config, { logger: false, clientDir: path.join(dataDir, "no-client") });
  baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn() {
  const auth = new LocalAuthService({ baseUrl, storage: new MapStorage() });
  const { uid } = await auth.signInAnonymously();
  return { uid, fs: new LocalFireStore(new HttpDocumentStore({ tokens: auth, baseUrl, lifecycle: { isHidden: false } })) };
}

describe("writes the server refuses", () => {
  it("are told to whoever shows notices: storage full on 507, too many writes on 429, nothing for reads", async () => {
    const heard: WriteRefusal[] = [];
    const stop = onWriteRefused((refusal) => heard.push(refusal));
    try {
      const { uid, fs } = await signedIn();
      await fs.startConvo(uid, 1, "", "en_US", "c1");
      // The 12,000 characters alone exceed the quota of 0.01 MB, roughly 10,000 bytes, while the
      // small conversation document before them fits. The call still resolves, so the listener is
      // what reveals the refusal.
      await fs.saveConvo(uid, [new MessageObject2(true, "x".repeat(12_000))], "c1");
      expect(heard).toEqual(["storage_full"]);
      // Six writes a minute: the conversation, the message, its last date, then three of these pass.
      for (let i = 0; i < 4; i++) await fs.setMute(uid, i % 2 === 0);
      // The refused message used up one of the six writes too, so the fourth setMute is the
      // seventh write and the first over the rate.
      expect(heard).toEqual(["storage_full", "too_many_writes"]);
      await fs.getUserConversationList(uid);
      expect(heard).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it("have their notice in every interface language", async () => {
    for (const language of supportedLocales) {
      const table = await loadInterfaceTable(language);
      for (const key of Object.values(WRITE_REFUSAL_TEXT)) {
        const text = table[key];
        expect(text, `${language}: ${key}`).toBeTruthy();
        // A text equal to its key counts as untranslated; English is exempt because there the two
        // may match.
        if (language !== "en") expect(text, `${language}: ${key}`).not.toBe(key);
      }
    }
  });
});
