// The one module that imports the Firebase web SDK; reach it only through `await import(...)`.
import { getApp, getApps, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import { AuthError, type AuthService } from "../backend/auth";
import type { FirebaseWebOptions } from "./web_options";

/** The calls we make on Firebase authentication. */
export interface FirebaseAuthEngine {
  signInAnonymously(): Promise<{ uid: string }>;
  /** The signed-in user's ID token (refreshed by the SDK when near expiry), or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}

export function firebaseAuthEngine(options: FirebaseWebOptions, emulatorUrl?: string): FirebaseAuthEngine {
  const app =
    getApps().length > 0
      ? getApp()
      : initializeApp({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
          authDomain: options.authDomain,
        });
  const auth = getAuth(app);
  if (emulatorUrl && !auth.emulatorConfig) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return {
    async signInAnonymously() {
      // The SDK waits for the persisted session first, so a returning device gets its old account back.
      const credential = await signInAnonymously(auth);
      return { uid: credential.user.uid };
    },
    async getIdToken() {
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    },
  };
}

function codeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/** Firebase's errors carry "auth/<code>"; ours carry the bare code ("operation-not-allowed"). */
function toAuthError(error: unknown): unknown {
  const code = codeOf(error);
  if (code === null || !code.startsWith("auth/")) return error;
  const message = error instanceof Error ? error.message : code;
  return new AuthError(code.slice("auth/".length), message, { cause: error });
}

export class FirebaseAuthService implements AuthService {
  constructor(private readonly engine: FirebaseAuthEngine) {}

  async signInAnonymously(): Promise<{ uid: string }> {
    try {
      return await this.engine.signInAnonymously();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async getToken(): Promise<string> {
    let token: string | null;
    try {
      token = await this.engine.getIdToken();
    } catch (error) {
      throw toAuthError(error);
    }
    if (token === null) throw new AuthError("no-current-user", "Not signed in.");
    return token;
  }
}
