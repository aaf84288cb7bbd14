import { ID_PATTERN } from "../../shared/documents";
import { AuthError, type AuthService } from "../backend/auth";
import type { FetchLike } from "../backend/http_document_store";

/** The calls we make on `localStorage`. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function browserStorage(): StorageLike {
  try {
    // Reading the property itself throws where storage is blocked (some private modes, sandboxed frames).
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // fall through: the identity then lasts for this run only
  }
  return new MemoryStorage();
}

export const LOCAL_IDENTITY_KEY = "pexo.identity";

interface Identity {
  uid: string;
  token: string;
}

function parseIdentity(value: unknown): Identity | null {
  if (typeof value !== "object" || value === null) return null;
  const { uid, token } = value as Record<string, unknown>;
  if (typeof uid !== "string" || !ID_PATTERN.test(uid) || typeof token !== "string" || token === "") return null;
  return { uid, token };
}

export interface LocalAuthServiceOptions {
  /** Origin of the server; "" for the page's own. */
  baseUrl?: string;
  fetch?: FetchLike;
  storage?: StorageLike;
}

/**
 * Anonymous accounts issued by our own server (the local backend). The account is kept in
 * storage so that a later run is the same user; one the server no longer accepts is replaced by
 * a new account, since a person must never be locked out of the app.
 */
export class LocalAuthService implements AuthService {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly storage: StorageLike;
  private identity: Identity | null = null;
  private signingIn: Promise<{ uid: string }> | null = null;

  constructor(options: LocalAuthServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage ?? browserStorage();
  }

  signInAnonymously(): Promise<{ uid: string }> {
    // Two callers at once must end up as one account, not two.
    this.signingIn ??= this.signIn().finally(() => {
      this.signingIn = null;
    });
    return this.signingIn;
  }

  async getToken(): Promise<string> {
    if (!this.identity) throw new AuthError("no-current-user", "Not signed in.");
    return this.identity.token;
  }

  private async signIn(): Promise<{ uid: string }> {
    const stored = this.readStored();
    if (stored && (await this.stillAccepted(stored))) {
      this.identity = stored;
      return { uid: stored.uid };
    }
    const created = await this.createAccount();
    this.identity = created;
    try {
      this.storage.setItem(LOCAL_IDENTITY_KEY, JSON.stringify(created));
    } catch {
      // Storage full or blocked: the account still serves this run.
    }
    return { uid: created.uid };
  }

  private readStored(): Identity | null {
    try {
      const text = this.storage.getItem(LOCAL_IDENTITY_KEY);
      if (text === null) return null;
      const identity = parseIdentity(JSON.parse(text));
      if (!identity) this.storage.removeItem(LOCAL_IDENTITY_KEY);
      return identity;
    } catch {
      return null;
    }
  }

  /**
   * Asks the server about the stored token by reading the user's own document. Only a refusal
   * (401, or 403 for a token of another uid) retires the account; when the server cannot be
   * reached or fails, the stored account is kept rather than given up on a passing fault.
   */
  private async stillAccepted(identity: Identity): Promise<boolean> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}/api/docs/users/${identity.uid}`, {
        method: "GET",
        headers: { authorization: `Bearer ${identity.token}` },
      });
      await response.body?.cancel();
    } catch {
      return true;
    }
    if (response.status === 401 || response.status === 403) {
      this.storage.removeItem(LOCAL_IDENTITY_KEY);
      return false;
    }
    return true;
  }

  private async createAccount(): Promise<Identity> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}/api/auth/anonymous`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
    } catch (cause) {
      throw new AuthError("network-request-failed", "The server could not be reached.", { cause });
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // handled below as a malformed answer
    }
    if (!response.ok) {
      const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
      const { code, message } = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
      throw new AuthError(
        typeof code === "string" ? code : `http-${response.status}`,
        typeof message === "string" ? message : `The server answered ${response.status}.`,
      );
    }
    const identity = parseIdentity(body);
    if (!identity) throw new AuthError("invalid-response", "The server's answer was not understood.");
    return identity;
  }
}
