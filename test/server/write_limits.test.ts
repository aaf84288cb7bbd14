/*
 * Runs the shared write-limit cases against two backends: a local server on SQLite, and a server
 * using the Firebase emulators. For each one it supplies a function that opens a server with given
 * settings and returns users whose calls are made as themselves. Firestore is started per server,
 * while one Auth emulator serves the whole file.
 */
import { afterAll } from "vitest";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { startAuthEmulator, startFirestoreEmulator, type AuthEmulator } from "../support/emulators";
import { startLocal } from "./local_server";
import { writeLimitCases } from "./write_limits_cases";

writeLimitCases("local (SQLite)", async (env) => {
  const app = await startLocal({ env });
  return {
    async newUser() {
      const account = await app.newAccount();
      return { uid: account.uid, call: (method, url, body) => app.as(account, { method, url, body: body as object }) };
    },
    close: () => app.close(),
  };
});

const PROJECT = "demo-pexo";
let auth: Promise<AuthEmulator> | undefined;
afterAll(async () => {
  await (await auth)?.stop();
});

writeLimitCases("firebase (Firestore emulator)", async (env) => {
  // The promise is stored, not its result, so the two opens that the cases start at once share one
  // Auth emulator.
  auth ??= startAuthEmulator(PROJECT);
  const [emulator, authEmulator] = await Promise.all([startFirestoreEmulator(), auth]);
  const config = loadConfig(
    {
      PEXO_BACKEND: "firebase",
      FIREBASE_PROJECT_ID: PROJECT,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_AUTH_EMULATOR_HOST: authEmulator.host,
      PEXO_ALLOW_EMULATORS: "true",
      ...env,
    },
    "/none",
  );
  const server = await buildServer(config, { logger: false });
  return {
    async newUser() {
      const user = await authEmulator.signUp();
      const headers = { authorization: `Bearer ${user.idToken}` };
      return { uid: user.uid, call: (method, url, body) => server.inject({ method, url, headers, body: body as object }) };
    },
    async close() {
      await server.close();
      emulator.stop();
    },
  };
});
