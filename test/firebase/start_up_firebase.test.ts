/*
 * Runs the app's start-up against a server in this process on the firebase backend, with Auth and
 * Firestore emulators behind it. The set-up builds one chain (emulators, config, server,
 * environment file, platform options, sign-in) and leaves the signed-in auth service and a
 * document store in the shared harness. The test then starts two providers one after the other
 * over that harness, so the second meets the account and data the first one wrote. If the chain
 * cannot be built, the harness stays null and the test is skipped with the recorded reason, or the
 * error is thrown when CI is set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadFirebaseAuthService } from "../../src/client/firebase/load_firebase_auth";
import { type AuthService } from "../../src/client/backend/auth";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import { FirebaseOptionsSource } from "../../src/client/firebase/firebase_options";
import { MessageObject2 } from "../../src/client/objects/messageObject";
import { loadEnvFile } from "../../src/client/platform/env_file";
import { ConversationProvider } from "../../src/client/providers/ConversationProvider";
import { StartProvider } from "../../src/client/providers/start_provider";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { startAuthEmulator, startFirestoreEmulator } from "../support/emulators";

const PROJECT = "demo-pexo";

interface Harness {
  auth: AuthService;
  store: HttpDocumentStore;
  stop(): Promise<void>;
}

/**
 * Stays null until every set-up step has succeeded, so a non-null harness is always complete.
 */
let harness: Harness | null = null;
let skipReason = "";

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-firebase-"));
  // Each later step puts its clean-up at the front, so things stop in reverse order of starting:
  // server, Firestore, Auth, and the temp folder last.
  const stops: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  try {
    const authEmulator = await startAuthEmulator(PROJECT);
    stops.unshift(authEmulator.stop);
    const firestore = await startFirestoreEmulator();
    stops.unshift(firestore.stop);
    const config = loadConfig(
      {
        PORT: "0",
        PEXO_BACKEND: "firebase",
        FIREBASE_PROJECT_ID: PROJECT,
        FIRESTORE_EMULATOR_HOST: firestore.host,
        FIREBASE_AUTH_EMULATOR_HOST: authEmulator.host,
        PEXO_ALLOW_EMULATORS: "true",
        ANDROID_API_KEY_FB: "demo-api-key",
        ANDROID_APP_ID_FB: "1:0:android:0",
        ANDROID_MESSAGING_SENDER_ID_FB: "0",
        ANDROID_PROJECT_ID_FB: PROJECT,
        ANDROID_STORAGE_BUCKET_FB: `${PROJECT}.appspot.com`,
      },
      "/nonexistent",
    );
    const server: FastifyInstance = await buildServer(config, { logger: false, clientDir: path.join(dir, "none") });
    // Registered before listen(), so a failed listen still closes the server.
    stops.unshift(() => server.close());
    const address = await server.listen({ port: 0, host: "127.0.0.1" });

    // The browser's start-up, against this server: the environment file, the platform's options, Firebase sign-in.
    const env = await loadEnvFile((url, init) => fetch(`${address}${url}`, init));
    const options = new FirebaseOptionsSource(
      () => env,
      () => "android",
    ).currentPlatform;
    const auth = await loadFirebaseAuthService(options, authEmulator.url);
    // The store takes its tokens from the same auth service, so its requests run as the signed-in
    // account.
    harness = {
      auth,
      store: new HttpDocumentStore({ tokens: auth, baseUrl: address }),
      stop: async () => {
        for (const stop of stops) await stop();
      },
    };
  } catch (error) {
    // The harness is still null here, so afterAll would stop nothing; whatever did start has to be
    // stopped now.
    for (const stop of stops) await stop();
    if (process.env.CI) throw error;
    skipReason = error instanceof Error ? error.message : String(error);
    console.warn(`Skipping the firebase backend start-up tests: ${skipReason}`);
  }
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

const deviceLocales = [
  { languageCode: "es", countryCode: "MX" },
  { languageCode: "en", countryCode: "US" },
];

/**
 * A new provider over the same store, auth service and device id stands for restarting the app:
 * nothing held in memory carries over.
 */
function provider(h: Harness): StartProvider {
  return new StartProvider({
    fireStore: new LocalFireStore(h.store),
    auth: () => h.auth,
    deviceId: { getId: async () => "device-fb" },
    systemLocales: deviceLocales,
  });
}

describe("start-up on the firebase backend", () => {
  it("a first run and a later run on the same account behave as on the local backend", async (context) => {
    // Checked inside the test because beforeAll has not yet run when the tests are collected.
    if (!harness) return context.skip(skipReason);
    const h = harness;

    const first = provider(h);
    await first.initializeApp("es_MX");
    expect(first.newUser).toBe(true);
    expect(first.favLangs.map((f) => f.languageId)).toEqual(["en_US", "es_MX"]);
    const uid = first.uid;
    // Polled, because the language documents may arrive after initializeApp() has resolved.
    await vi.waitFor(async () => expect(await h.store.query(`users/${uid}/languages`)).toHaveLength(2), { timeout: 10_000 });
    expect((await h.store.get(`users/${uid}`)).data).toMatchObject({ identifier: "device-fb" });
    expect((await h.store.get(`users/${uid}/stats/settings`)).data).toMatchObject({ name: "user", convo_length: 500 });

    const id = first.startConvo("", "es_MX", new MessageObject2(true, "Hola", 1234));
    await vi.waitFor(async () => expect((await h.store.get(`users/${uid}/conversations/${id}`)).exists).toBe(true));

    const later = provider(h);
    // Started with en_US on purpose: the main language must still be es_MX, from the first run.
    await later.initializeApp("en_US");
    expect(later.uid).toBe(uid);
    expect(later.newUser).toBe(false);
    expect(later.favMainLanguage.languageId).toBe("es_MX");
    const conversations = new ConversationProvider(new LocalFireStore(h.store));
    await conversations.initializeConversations(later.uid);
    expect(conversations.conversations.map((c) => c.title)).toEqual([id]);
  });
});
