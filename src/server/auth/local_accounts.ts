import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { SignJWT, jwtVerify } from "jose";
import { ID_PATTERN } from "../../shared/documents";
import { autoId } from "../store/ids";
import { StartupError, openFailure } from "../startup";
import { InvalidTokenError, VerifiedTokens, type TokenVerifier } from "./verifier";

const ALGORITHM = "HS256";
const ISSUER = "pexo-server";
const AUDIENCE = "pexo-app";
/** The browser keeps its token as its identity: a token that expires loses the account. */
const LIFETIME_MS = 365 * 24 * 3600 * 1000;
const SECRET_FILE = "token-secret";
/** base64url of at least 32 bytes and at most 1 KiB, unpadded, as the server writes it. */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43,1366}$/;
/** Tokens whose check is remembered; one per account in use is plenty. */
const VERIFIED_CAP = 10_000;

/** Anonymous accounts of the local backend: a random uid in a token signed with a secret kept in the data folder. */
export class LocalAccounts implements TokenVerifier {
  /**
   * Imported once: given the raw bytes, jose imports them through WebCrypto again on every
   * sign and verify, which costs more than the check itself.
   */
  private readonly key: Promise<CryptoKey>;
  /** The signature check goes through WebCrypto's thread pool: a token checked once is remembered. */
  private readonly verified = new VerifiedTokens(VERIFIED_CAP);

  private constructor(
    secret: Uint8Array<ArrayBuffer>,
    private readonly now: () => number,
  ) {
    this.key = crypto.subtle.importKey("raw", secret, { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
  }

  /**
   * Signs with `sharedSecret` (PEXO_TOKEN_SECRET) when given, so that every instance holding it
   * accepts every instance's tokens; else reads the signing secret from the data folder,
   * creating it (mode 0600) on the first start. `now` is the clock tokens are issued and
   * checked by (epoch ms), for tests.
   */
  static open(dataDir: string, now: () => number = Date.now, sharedSecret?: string): LocalAccounts {
    if (sharedSecret !== undefined) {
      if (!SECRET_TEXT.test(sharedSecret) || sharedSecret.length % 4 === 1) {
        throw new StartupError("PEXO_TOKEN_SECRET must be 43 or more base64url characters.");
      }
      return new LocalAccounts(new Uint8Array(Buffer.from(sharedSecret, "base64url")), now);
    }
    const file = path.join(dataDir, SECRET_FILE);
    let text: string;
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      try {
        writeFileSync(file, randomBytes(48).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // A copy restored from a backup may have come back readable by others.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      text = readFileSync(file, "utf8").trim();
    } catch (error) {
      throw openFailure(error, file, "the token secret");
    }
    // Buffer.from drops characters outside the alphabet without a word: a damaged secret would
    // quietly become another key and sign every user out.
    if (!SECRET_TEXT.test(text) || text.length % 4 === 1) {
      throw new StartupError(
        `The token secret in ${file} is damaged (it must be 43 or more base64url characters on one line). Restore it from a backup; deleting it makes a new one and signs every local account out.`,
      );
    }
    return new LocalAccounts(new Uint8Array(Buffer.from(text, "base64url")), now);
  }

  /** A new account. */
  async create(): Promise<{ uid: string; token: string }> {
    const uid = autoId(28);
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(new Date(this.now()))
      .setExpirationTime(new Date(this.now() + LIFETIME_MS))
      .sign(await this.key);
    return { uid, token };
  }

  async verify(token: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const known = this.verified.uidOf(token, nowSeconds);
    if (known !== undefined) return known;
    let uid: string;
    let exp: number;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ["sub", "exp"],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== "string" || !ID_PATTERN.test(payload.sub) || typeof payload.exp !== "number") {
        throw new InvalidTokenError();
      }
      uid = payload.sub;
      exp = payload.exp;
    } catch {
      throw new InvalidTokenError();
    }
    this.verified.remember(token, uid, exp);
    return uid;
  }
}
