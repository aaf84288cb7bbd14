/*
 * Checks how local accounts are issued and how their tokens guard the API. Two servers with
 * separate data folders run throughout: requests go to one, and the other supplies a token signed
 * with a foreign secret. The first server's secret is read from its folder, so that sign can make
 * tokens differing from a valid one in a single respect. The rate, media type and restart tests
 * start servers of their own, which keeps their budgets and shutdowns away from the shared one.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { SignJWT, UnsecuredJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal, type Account, type LocalServer } from "./local_server";

let app: LocalServer;
let other: LocalServer;
let secret: Uint8Array;

beforeAll(async () => {
  app = await startLocal();
  other = await startLocal();
  // This must follow startLocal, which is given no secret and leaves one in the data folder. The
  // file holds base64url text, so it is decoded to the raw bytes that serve as the HMAC key.
  secret = new Uint8Array(Buffer.from(readFileSync(path.join(app.dataDir, "token-secret"), "utf8").trim(), "base64url"));
});
afterAll(async () => {
  await app.close();
  await other.close();
});

/**
 * A claim that is undefined is left out of the token altogether, which is how the rows without
 * expiry or subject are made. A number for exp is an absolute time in seconds, while a string such
 * as "1h" counts from now.
 */
function sign(claims: { sub?: string; iss?: string; aud?: string; exp?: number | string }, key = secret, alg = "HS256") {
  const jwt = new SignJWT({}).setProtectedHeader({ alg }).setIssuedAt();
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  if (claims.iss !== undefined) jwt.setIssuer(claims.iss);
  if (claims.aud !== undefined) jwt.setAudience(claims.aud);
  if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
  return jwt.sign(key);
}

describe("local accounts", () => {
  it("issue distinct accounts whose tokens open their own documents", async () => {
    const first = await app.newAccount();
    const second = await app.newAccount();
    expect(first.uid).not.toBe(second.uid);
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const response = await app.as(first, { method: "GET", url: `/api/docs/users/${first.uid}` });
    expect(response.statusCode).toBe(200);
    // Nothing has been stored yet, and a missing document is answered with 200 and exists: false,
    // not with 404.
    expect(response.json()).toEqual({ exists: false, id: first.uid });
  });

  it("keep the signing secret private to the server's user", () => {
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(path.join(app.dataDir, "token-secret")).mode & 0o777).toBe(0o600);
  });

  it("refuse every request without a valid token with 401", async () => {
    const account = await app.newAccount();
    const uid = account.uid;
    // The signed rows below start from these claims and change one thing each. The request after
    // the loop shows that the unchanged claims are accepted, so each refusal comes from the
    // change.
    const good = { sub: uid, iss: "pexo-server", aud: "pexo-app", exp: "1h" };
    const foreign = await other.newAccount();
    // An undefined header means that none is sent. The tampered row swaps the middle segment of a
    // real token and keeps the old signature; its exp of 9e9 lies far ahead, so expiry cannot be
    // the cause of the refusal.
    const cases: [string, string | undefined][] = [
      ["no header", undefined],
      ["not bearer", `Basic ${Buffer.from("a:b").toString("base64")}`],
      ["empty bearer", "Bearer "],
      ["two tokens", `Bearer ${account.token} ${account.token}`],
      ["garbage", "Bearer not-a-token"],
      [
        "tampered payload",
        `Bearer ${account.token.replace(/\.[^.]+\./, `.${Buffer.from(JSON.stringify({ sub: uid, iss: "pexo-server", aud: "pexo-app", exp: 9e9 })).toString("base64url")}.`)}`,
      ],
      ["another server's secret", `Bearer ${foreign.token}`],
      ["forged with a guessed key", `Bearer ${await sign(good, new TextEncoder().encode("x".repeat(32)))}`],
      ["expired", `Bearer ${await sign({ ...good, exp: Math.floor(Date.now() / 1000) - 60 })}`],
      ["no expiry", `Bearer ${await sign({ ...good, exp: undefined })}`],
      ["wrong issuer", `Bearer ${await sign({ ...good, iss: "someone-else" })}`],
      ["wrong audience", `Bearer ${await sign({ ...good, aud: "other-app" })}`],
      ["no subject", `Bearer ${await sign({ ...good, sub: undefined })}`],
      ["subject outside the id pattern", `Bearer ${await sign({ ...good, sub: "../x" })}`],
      ["other algorithm, same key", `Bearer ${await sign(good, secret, "HS512")}`],
      [
        "unsigned",
        `Bearer ${new UnsecuredJWT({}).setSubject(uid).setIssuer("pexo-server").setAudience("pexo-app").setExpirationTime("1h").encode()}`,
      ],
    ];
    for (const [name, header] of cases) {
      const response = await app.server.inject({
        method: "GET",
        url: `/api/docs/users/${uid}`,
        headers: header === undefined ? {} : { authorization: header },
      });
      expect(response.statusCode, name).toBe(401);
      expect(response.json().error.code, name).toBe("unauthorized");
    }
    // The signing itself is right: the same claims with the server's key are accepted.
    const valid = await app.server.inject({
      method: "GET",
      url: `/api/docs/users/${uid}`,
      headers: { authorization: `Bearer ${await sign(good)}` },
    });
    expect(valid.statusCode).toBe(200);
  });

  it("guard the AI and crash routes too", async () => {
    for (const url of ["/api/crash", "/api/openai/v1/chat/completions"]) {
      const response = await app.server.inject({ method: "POST", url, payload: {} });
      expect(response.statusCode, url).toBe(401);
    }
  });

  it("are created at a limited rate per address", async () => {
    // The window of an hour is far longer than the test, so the budget of two cannot refill
    // between the requests.
    const limited = await startLocal({ env: { PEXO_ACCOUNT_RATE_MAX: "2", PEXO_ACCOUNT_RATE_WINDOW_S: "3600" } });
    try {
      const post = (ip: string) => limited.server.inject({ method: "POST", url: "/api/auth/anonymous", payload: {}, remoteAddress: ip });
      expect((await post("10.0.0.1")).statusCode).toBe(200);
      expect((await post("10.0.0.1")).statusCode).toBe(200);
      const refused = await post("10.0.0.1");
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["retry-after"]).toBeDefined();
      expect(refused.json().error.code).toBe("rate_limited");
      expect((await post("10.0.0.2")).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("are created only from a JSON body, so a page elsewhere cannot spend the address's budget", async () => {
    // With a budget of one, the JSON request at the end gets 200 only if none of the four refused
    // requests was counted.
    const limited = await startLocal({ env: { PEXO_ACCOUNT_RATE_MAX: "1", PEXO_ACCOUNT_RATE_WINDOW_S: "3600" } });
    try {
      const post = (headers: Record<string, string>, payload: string) =>
        limited.server.inject({ method: "POST", url: "/api/auth/anonymous", headers, payload, remoteAddress: "10.0.0.9" });
      // A browser lets a page send the first three types to another origin without a preflight
      // request; the last row sends no type at all.
      for (const [type, payload] of [
        ["text/plain", "{}"],
        ["application/x-www-form-urlencoded", "a=1"],
        ["multipart/form-data; boundary=x", "--x--"],
        [undefined, ""],
      ] as const) {
        const refused = await post(type ? { "content-type": type } : {}, payload);
        expect(refused.statusCode, type).toBe(415);
        expect(refused.json().error.code).toBe("unsupported_media_type");
      }
      expect((await post({ "content-type": "application/json; charset=utf-8" }, "{}")).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("survive a restart over the same data folder, documents included", async () => {
    const first = await startLocal();
    const account: Account = await first.newAccount();
    await first.as(account, { method: "PUT", url: `/api/docs/users/${account.uid}`, payload: { data: { date: 1, identifier: "dev" } } });
    // Only the HTTP server is closed here. The helper's own close waits until the finally block,
    // because the second server still works on first.dataDir.
    await first.server.close();
    const second = await startLocal({ dataDir: first.dataDir });
    try {
      // The token was issued before the restart, so its acceptance also shows that the second
      // server uses the same signing secret.
      const response = await second.as(account, { method: "GET", url: `/api/docs/users/${account.uid}` });
      expect(response.json()).toEqual({ exists: true, id: account.uid, data: { date: 1, identifier: "dev" } });
    } finally {
      await second.close();
      // The server inside first is already closed, so an error from closing it again is ignored.
      await first.close().catch(() => undefined);
    }
  });
});
