/*
 * Runs FirebaseAuthService on small hand-written engines and checks the user and token it passes
 * on, and how it treats a failed sign-in. Errors with a Firebase code must come out as AuthError,
 * others untouched. What the sign-in rejected with is then handed to authFailureLogLine to check
 * the logged text.
 */
import { describe, expect, it } from "vitest";
import { AuthError, authFailureLogLine } from "../backend/auth";
import { FirebaseAuthService, type FirebaseAuthEngine } from "./firebase_auth";

describe("FirebaseAuthService", () => {
  const firebaseError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

  it("signs in and hands out the ID token", async () => {
    const engine: FirebaseAuthEngine = { signInAnonymously: async () => ({ uid: "fb1" }), getIdToken: async () => "id-token" };
    const auth = new FirebaseAuthService(engine);
    expect(await auth.signInAnonymously()).toEqual({ uid: "fb1" });
    expect(await auth.getToken()).toBe("id-token");
    // A null token from the engine means nobody is signed in, and must surface as a rejection
    // rather than as a null result.
    const signedOut = new FirebaseAuthService({ ...engine, getIdToken: async () => null });
    await expect(signedOut.getToken()).rejects.toMatchObject({ code: "no-current-user" });
  });

  // The expected code is the Firebase one without its auth/ prefix. The second row shows that a
  // mapped code can still get the general log line.
  it.each([
    ["auth/operation-not-allowed", "operation-not-allowed", "Anonymous auth hasn't been enabled for this project."],
    ["auth/network-request-failed", "network-request-failed", "Unknown error."],
  ])("maps %s to %s and its log line", async (firebaseCode, code, line) => {
    const auth = new FirebaseAuthService({
      signInAnonymously: async () => {
        throw firebaseError(firebaseCode);
      },
      getIdToken: async () => null,
    });
    // Turning the rejection into a value lets one sign-in attempt serve all three checks.
    const error = await auth.signInAnonymously().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code });
    expect(authFailureLogLine(error)).toBe(line);
  });

  it("lets an error that is not an authentication error through unchanged", async () => {
    const plain = new Error("boom");
    const auth = new FirebaseAuthService({
      signInAnonymously: async () => {
        throw plain;
      },
      getIdToken: async () => null,
    });
    // toBe compares identity, so even a wrapper with the same message would fail.
    await expect(auth.signInAnonymously()).rejects.toBe(plain);
    expect(authFailureLogLine(plain)).toBe("Unknown error.");
  });
});
