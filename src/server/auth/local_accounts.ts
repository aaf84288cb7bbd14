import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { SignJWT, jwtVerify } from "jose";
import { ID_PATTERN } from "../../shared/documents";
import { autoId } from "../store/ids";
import { InvalidTokenError, type TokenVerifier } from "./verifier";

const ALGORITHM = "HS256";
const ISSUER = "pexo-server";
const AUDIENCE = "pexo-app";
/** The browser keeps its token as its identity: a token that expires loses the account. */
const LIFETIME = "365d";
const SECRET_FILE = "token-secret";

/** Anonymous accounts of the local backend: a random uid in a token signed with a secret kept in the data folder. */
export class LocalAccounts implements TokenVerifier {
  private constructor(private readonly secret: Uint8Array) {}

  /** Reads the signing secret from the data folder, creating it (mode 0600) on the first start. */
  static open(dataDir: string): LocalAccounts {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, SECRET_FILE);
    try {
      writeFileSync(file, randomBytes(48).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A copy restored from a backup may have come back readable by others.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const secret = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
    if (secret.length < 32) throw new Error(`The token secret in ${file} is too short; delete the file to make a new one.`);
    return new LocalAccounts(new Uint8Array(secret));
  }

  /** A new account. */
  async create(): Promise<{ uid: string; token: string }> {
    const uid = autoId(28);
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(LIFETIME)
      .sign(this.secret);
    return { uid, token };
  }

  async verify(token: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ["sub", "exp"],
      });
      if (typeof payload.sub !== "string" || !ID_PATTERN.test(payload.sub)) throw new InvalidTokenError();
      return payload.sub;
    } catch {
      throw new InvalidTokenError();
    }
  }
}
