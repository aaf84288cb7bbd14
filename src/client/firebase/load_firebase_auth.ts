import type { AuthService } from "../backend/auth";
import type { FirebaseWebOptions } from "./web_options";

export type { FirebaseWebOptions } from "./web_options";

/**
 * Firebase anonymous sign-in. Loaded on demand so that a local-backend build ships none of the
 * Firebase SDK. `emulatorUrl` (such as "http://127.0.0.1:9099") points it at the Auth emulator.
 */
export async function loadFirebaseAuthService(options: FirebaseWebOptions, emulatorUrl?: string): Promise<AuthService> {
  const { FirebaseAuthService, firebaseAuthEngine } = await import("./firebase_auth");
  return new FirebaseAuthService(firebaseAuthEngine(options, emulatorUrl));
}
