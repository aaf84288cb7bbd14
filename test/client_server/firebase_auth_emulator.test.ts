/*
 * Signs in through the client's Firebase service against an auth emulator started once for these
 * tests, then checks that the token handed out names the same user and project as the sign-in
 * reported.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodeJwt } from "jose";
import { loadFirebaseAuthService } from "../../src/client/firebase/load_firebase_auth";
import { startAuthEmulator, type AuthEmulator } from "../support/emulators";

let emulator: AuthEmulator | undefined;
let authUrl: string;

beforeAll(async () => {
  emulator = await startAuthEmulator("demo-pexo");
  authUrl = emulator.url;
}, 60_000);

afterAll(async () => {
  await emulator?.stop();
});

it("signs in anonymously with the Firebase SDK and hands out that user's ID token", async () => {
  const options = { apiKey: "demo-key", appId: "1:1:web:1", messagingSenderId: "1", projectId: "demo-pexo" };
  const auth = await loadFirebaseAuthService(options, authUrl);
  const { uid } = await auth.signInAnonymously();
  expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);

  // decodeJwt only reads the claims and verifies no signature, so this proves whose token it is
  // and not that it is genuine.
  const claims = decodeJwt(await auth.getToken());
  expect(claims.sub).toBe(uid);
  expect(claims.aud).toBe("demo-pexo");

  // The session is kept: signing in again is the same user.
  const again = await loadFirebaseAuthService(options, authUrl);
  expect(await again.signInAnonymously()).toEqual({ uid });
});
