/** Turns a bearer token into the uid it was issued to, or rejects. */
export interface TokenVerifier {
  verify(token: string): Promise<string>;
}

/** A token that is missing, malformed, forged, expired or meant for someone else. */
export class InvalidTokenError extends Error {
  constructor(message = "The sign-in token is not valid.") {
    super(message);
    this.name = "InvalidTokenError";
  }
}
