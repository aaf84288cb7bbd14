/** Anonymous identity: who the user is, and the bearer token that proves it to our server. */
export interface AuthService {
  signInAnonymously(): Promise<{ uid: string }>;
  getToken(): Promise<string>;
}

/** A failed sign-in or token request; `code` is Firebase's code without its "auth/" prefix. */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AuthError";
    this.code = code;
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

/** The console line for a failed anonymous sign-in. */
export function authFailureLogLine(error: unknown): string {
  return isAuthError(error) && error.code === "operation-not-allowed"
    ? "Anonymous auth hasn't been enabled for this project."
    : "Unknown error.";
}
