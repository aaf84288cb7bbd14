/*
 * Runs LocalAuthService against an in-memory server and storage, so no network or browser is
 * needed. Tests that cover a later run build a second service on the same storage: the memory of
 * the first is gone, and what carries over is the stored identity. The request log and the issued
 * uids, counted up from uid1, then show whether an account was reused or created.
 */
import { describe, expect, it } from "vitest";
import { MapStorage } from "../../../test/support/memory_storage";
import type { FetchLike } from "../backend/http_document_store";
import { LOCAL_IDENTITY_KEY, LocalAuthService } from "./local_auth";

/** A tiny stand-in for the server: issues accounts, accepts only the tokens it knows. */
function fakeServer() {
  // Maps each accepted token to its uid; a test can add entries to make a token known without a
  // sign-in.
  const accepted = new Map<string, string>();
  const requests: string[] = [];
  let next = 0;
  let down = false;
  const fetch: FetchLike = async (url, init = {}) => {
    const method = init.method ?? "GET";
    // Logged before the down check, so attempts that fail are recorded too.
    requests.push(`${method} ${new URL(url).pathname}`);
    if (down) throw new TypeError("fetch failed");
    if (method === "POST" && url.endsWith("/api/auth/anonymous")) {
      const uid = `uid${++next}`;
      accepted.set(`token-${uid}`, uid);
      return Response.json({ uid, token: `token-${uid}` });
    }
    // Whatever is not the account request is treated as a document read and needs a bearer token.
    const token = String((init.headers as Record<string, string>).authorization).replace("Bearer ", "");
    const uid = accepted.get(token);
    if (!uid) return Response.json({ error: { code: "unauthenticated", message: "Sign in again." } }, { status: 401 });
    // A known token used on another user's path gets 403, whereas an unknown token has already got
    // 401.
    if (!url.includes(`/users/${uid}`)) return Response.json({ error: { code: "forbidden", message: "No." } }, { status: 403 });
    // The user's document need not exist: the service judges the token by the status alone.
    return Response.json({ exists: false, id: uid });
  };
  return {
    fetch,
    requests,
    accepted,
    // A setter, because returning `down` itself would hand out a copy that the fetch above never
    // reads.
    setDown: (value: boolean) => {
      down = value;
    },
  };
}

describe("LocalAuthService", () => {
  it("creates an account once and is the same user on a later run", async () => {
    const server = fakeServer();
    const storage = new MapStorage();
    // The base URL must be absolute here, since new URL(url) in the fake server throws on a bare
    // path.
    const first = new LocalAuthService({ fetch: server.fetch, storage, baseUrl: "http://srv" });
    await expect(first.getToken()).rejects.toMatchObject({ code: "no-current-user" });
    // Both calls start before either settles, so they must share one pending sign-in; otherwise
    // the second would be issued uid2.
    const [a, b] = await Promise.all([first.signInAnonymously(), first.signInAnonymously()]);
    expect(a).toEqual({ uid: "uid1" });
    expect(b).toEqual(a);
    expect(await first.getToken()).toBe("token-uid1");

    const later = new LocalAuthService({ fetch: server.fetch, storage, baseUrl: "http://srv" });
    expect(await later.signInAnonymously()).toEqual({ uid: "uid1" });
    expect(await later.getToken()).toBe("token-uid1");
    // The later run only sent a GET to check its token, so the single POST is the first run's.
    expect(server.requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
  });

  // The first row draws a 401. The second draws a 403, as its token belongs to uid0 and not to
  // "someone". Broken JSON is caught while reading and leads straight to a new account.
  it.each([
    ["refused by the server", (s: MapStorage) => s.setItem(LOCAL_IDENTITY_KEY, JSON.stringify({ uid: "old", token: "revoked" }))],
    ["of another user", (s: MapStorage) => s.setItem(LOCAL_IDENTITY_KEY, JSON.stringify({ uid: "someone", token: "token-uid0" }))],
    ["unreadable", (s: MapStorage) => s.setItem(LOCAL_IDENTITY_KEY, "{not json")],
    ["malformed", (s: MapStorage) => s.setItem(LOCAL_IDENTITY_KEY, JSON.stringify({ uid: "../x", token: "t" }))],
  ])("replaces a stored identity %s by a new account", async (_label, prepare) => {
    const server = fakeServer();
    // Added directly, so the counter stays at 0 and the replacement account is still uid1.
    server.accepted.set("token-uid0", "uid0");
    const storage = new MapStorage();
    prepare(storage);
    const auth = new LocalAuthService({ fetch: server.fetch, storage, baseUrl: "http://srv" });
    expect(await auth.signInAnonymously()).toEqual({ uid: "uid1" });
    // The new pair must overwrite the old one, or the next run would start from the refused
    // identity again.
    expect(JSON.parse(storage.getItem(LOCAL_IDENTITY_KEY) ?? "null")).toEqual({ uid: "uid1", token: "token-uid1" });
  });

  it("keeps the stored account when the server cannot be reached, and fails a new sign-in with a code", async () => {
    const server = fakeServer();
    const storage = new MapStorage();
    await new LocalAuthService({ fetch: server.fetch, storage, baseUrl: "http://srv" }).signInAnonymously();
    server.setDown(true);
    // The failed check counts as "still accepted", so uid1 is returned without a new account.
    expect(await new LocalAuthService({ fetch: server.fetch, storage, baseUrl: "http://srv" }).signInAnonymously()).toEqual({
      uid: "uid1",
    });

    // Empty storage leaves nothing to fall back on, so the POST's TypeError surfaces wrapped as an
    // AuthError.
    const fresh = new LocalAuthService({ fetch: server.fetch, storage: new MapStorage(), baseUrl: "http://srv" });
    await expect(fresh.signInAnonymously()).rejects.toMatchObject({ name: "AuthError", code: "network-request-failed" });
  });

  it("carries the server's error code when it refuses to create an account", async () => {
    // The code comes from the body; without a string code there it would be "http-429".
    const fetch: FetchLike = async () => Response.json({ error: { code: "rate-limited", message: "Too many accounts." } }, { status: 429 });
    const auth = new LocalAuthService({ fetch, storage: new MapStorage() });
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: "rate-limited", message: "Too many accounts." });
  });
});
