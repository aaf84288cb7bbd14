import { ID_PATTERN, type DocData, type DocQuery, type DocSnapshot, type DocumentStore, type QueryDoc } from "../../shared/documents";
import { appLifecycle } from "../platform/lifecycle";
import { reportWriteRefused } from "./write_refusals";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Whatever hands out the signed-in user's bearer token (an AuthService does). */
export interface TokenSource {
  getToken(): Promise<string>;
}

/** Only what we ask of the page lifecycle: whether the page is hidden right now. */
export interface VisibilitySource {
  readonly isHidden: boolean;
}

/**
 * A failed document call: the server's error code and message, the HTTP status (0 when none
 * came), and the seconds its Retry-After asked to wait, when it said.
 */
export class DocumentStoreError extends Error {
  readonly code: string;
  readonly status: number;
  readonly retryAfterS: number | undefined;

  constructor(code: string, message: string, status: number, options?: { cause?: unknown; retryAfterS?: number }) {
    super(message, options);
    this.name = "DocumentStoreError";
    this.code = code;
    this.status = status;
    this.retryAfterS = options?.retryAfterS;
  }
}

/** Browsers refuse keepalive requests once their bodies in flight pass 64 KiB in all. */
export const KEEPALIVE_BUDGET_BYTES = 64 * 1024;

export interface HttpDocumentStoreOptions {
  tokens: TokenSource;
  /** Origin of the server; "" for the page's own. */
  baseUrl?: string;
  fetch?: FetchLike;
  lifecycle?: VisibilitySource;
}

const encoder = new TextEncoder();

/** The DocumentStore of the browser: every call is one request to the server's /api/docs/*. */
export class HttpDocumentStore implements DocumentStore {
  private readonly tokens: TokenSource;
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly lifecycle: VisibilitySource;
  private keepaliveBytesInFlight = 0;

  constructor(options: HttpDocumentStoreOptions) {
    this.tokens = options.tokens;
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // Looked up at call time so the page's fetch is used even when replaced after start-up.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.lifecycle = options.lifecycle ?? appLifecycle;
  }

  /** Bytes of keepalive bodies not yet answered. */
  get keepaliveInFlight(): number {
    return this.keepaliveBytesInFlight;
  }

  async get(docPath: string): Promise<DocSnapshot> {
    const body = await this.request("GET", docUrlPath(docPath));
    if (!isObject(body) || typeof body.exists !== "boolean" || typeof body.id !== "string") {
      throw invalidResponse();
    }
    if (!body.exists) return { exists: false, id: body.id };
    if (!isObject(body.data)) throw invalidResponse();
    return { exists: true, id: body.id, data: body.data as DocData };
  }

  async set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    await this.request("PUT", docUrlPath(docPath), { data, merge: options?.merge === true });
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    const body = await this.request("POST", collectionUrlPath(collectionPath), { data });
    if (!isObject(body) || typeof body.id !== "string") throw invalidResponse();
    return body.id;
  }

  async delete(docPath: string, options?: { withSubcollections?: string[] }): Promise<void> {
    let url = docUrlPath(docPath);
    const names = options?.withSubcollections ?? [];
    if (names.length > 0) {
      for (const name of names) checkId(name, docPath);
      url += `?with=${names.map(encodeURIComponent).join(",")}`;
    }
    await this.request("DELETE", url);
  }

  async query(collectionPath: string, query: DocQuery = {}): Promise<QueryDoc[]> {
    const params = new URLSearchParams();
    if (query.where) {
      params.set("where", query.where.field);
      params.set("equals", JSON.stringify(query.where.equals));
    }
    if (query.orderBy !== undefined) params.set("orderBy", query.orderBy);
    if (query.direction !== undefined) params.set("direction", query.direction);
    if (query.startAfter) {
      if (query.startAfter.value !== undefined) params.set("startAfter", JSON.stringify(query.startAfter.value));
      params.set("startAfterId", query.startAfter.id);
    }
    if (query.limit !== undefined) params.set("limit", String(query.limit));
    const search = params.toString();
    const body = await this.request("GET", collectionUrlPath(collectionPath) + (search ? `?${search}` : ""));
    if (!isObject(body) || !Array.isArray(body.docs)) throw invalidResponse();
    return body.docs.map((doc: unknown) => {
      if (!isObject(doc) || typeof doc.id !== "string" || !isObject(doc.data)) throw invalidResponse();
      return { id: doc.id, data: doc.data as DocData };
    });
  }

  private async request(method: string, urlPath: string, payload?: unknown): Promise<unknown> {
    const token = await this.tokens.getToken();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers };
    let bodyBytes = 0;
    if (payload !== undefined) {
      const text = JSON.stringify(payload);
      // An empty JSON body with a JSON content type is a 400 on the server, so the header goes with a body only.
      headers["content-type"] = "application/json";
      init.body = text;
      bodyBytes = encoder.encode(text).byteLength;
    }

    // A write started while the page is hidden may be the last thing the page does: keepalive lets
    // it outlive the page, within the browser's shared budget; past that it goes out as a plain request.
    const keepalive = method !== "GET" && this.lifecycle.isHidden && this.keepaliveBytesInFlight + bodyBytes <= KEEPALIVE_BUDGET_BYTES;
    if (keepalive) {
      init.keepalive = true;
      this.keepaliveBytesInFlight += bodyBytes;
    }

    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + urlPath, init);
    } catch (cause) {
      throw new DocumentStoreError("unavailable", "The server could not be reached.", 0, { cause });
    } finally {
      if (keepalive) this.keepaliveBytesInFlight -= bodyBytes;
    }

    const text = await response.text();
    let body: unknown = undefined;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        if (response.ok) throw invalidResponse();
      }
    }
    if (!response.ok) {
      if (method !== "GET" && response.status === 507) reportWriteRefused("storage_full");
      if (method !== "GET" && response.status === 429) reportWriteRefused("too_many_writes");
      throw errorFromBody(body, response.status, retryAfterOf(response));
    }
    return body;
  }
}

function errorFromBody(body: unknown, status: number, retryAfterS: number | undefined): DocumentStoreError {
  if (isObject(body) && isObject(body.error)) {
    const { code, message } = body.error;
    if (typeof code === "string" && typeof message === "string") return new DocumentStoreError(code, message, status, { retryAfterS });
  }
  return new DocumentStoreError(`http-${status}`, `The server answered ${status}.`, status, { retryAfterS });
}

/** Retry-After in seconds; only its delta-seconds form, which is the one this server sends. */
function retryAfterOf(response: Response): number | undefined {
  const value = response.headers.get("retry-after");
  return value !== null && /^\d{1,6}$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

function invalidResponse(): DocumentStoreError {
  return new DocumentStoreError("invalid-response", "The server's answer was not understood.", 0);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkId(segment: string, path: string): void {
  if (!ID_PATTERN.test(segment)) {
    throw new DocumentStoreError("invalid-argument", `Invalid id "${segment}" in path "${path}".`, 0);
  }
}

function segmentsOf(path: string, parity: 0 | 1): string[] {
  const segments = path.split("/");
  for (const segment of segments) checkId(segment, path);
  if (segments.length % 2 !== parity) {
    const kind = parity === 0 ? "document" : "collection";
    throw new DocumentStoreError("invalid-argument", `"${path}" does not name a ${kind}.`, 0);
  }
  return segments;
}

function docUrlPath(path: string): string {
  return `/api/docs/${segmentsOf(path, 0).map(encodeURIComponent).join("/")}`;
}

function collectionUrlPath(path: string): string {
  return `/api/docs/${segmentsOf(path, 1).map(encodeURIComponent).join("/")}`;
}
