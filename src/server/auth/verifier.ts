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

/**
 * Tokens already verified, with their uid and expiry (epoch seconds). A caller sends the same
 * token on every request, and a signature check costs more than the rest of a request's start;
 * a remembered token is still refused from the moment it expires. The oldest go first past `cap`.
 */
export class VerifiedTokens {
  private readonly known = new Map<string, { uid: string; exp: number }>();

  constructor(private readonly cap = 10_000) {}

  /** The uid of a remembered token not expired at `nowSeconds`. */
  uidOf(token: string, nowSeconds: number): string | undefined {
    const known = this.known.get(token);
    if (!known) return undefined;
    // jose's and firebase-admin's rule: a token is expired once its exp is not after the current second.
    if (known.exp > nowSeconds) return known.uid;
    this.known.delete(token);
    return undefined;
  }

  remember(token: string, uid: string, exp: number): void {
    if (this.known.size >= this.cap) {
      // Maps keep insertion order: the first key is the token remembered longest ago.
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
    this.known.set(token, { uid, exp });
  }
}
