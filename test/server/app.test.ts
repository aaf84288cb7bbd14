/*
 * Runs the server in-process over a temporary client folder and checks its answers: static files,
 * JSON 404s, public settings, security headers and the reply to an inner failure. One server from
 * startLocal is started before the tests and shared by them, and requests are handed to it through
 * inject. The header test also computes a policy straight from a config, and the failure test
 * builds a second server around a store that rejects.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { contentSecurityPolicy } from "../../src/server/security";
import type { DocumentStore } from "../../src/shared/documents";
import { startLocal, type LocalServer } from "./local_server";

let app: LocalServer;
let clientDir: string;

// The client files are on disk before startLocal runs, so the tests hold whether the server reads
// the folder at start or per request.
beforeAll(async () => {
  clientDir = mkdtempSync(path.join(tmpdir(), "pexo-client-"));
  mkdirSync(path.join(clientDir, "assets"));
  writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Pexo</title>");
  writeFileSync(path.join(clientDir, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(path.join(clientDir, "sw.js"), "self.x = 1");
  // TOKEN and OTHER_SECRET are planted so that the /api/env test has values that must stay out;
  // the other two must appear there.
  app = await startLocal({
    clientDir,
    env: { TOKEN: "sk-secret", REVIEW_URL: "https://example.com/review", ANDROID_API_KEY_FB: "AIza-public", OTHER_SECRET: "hidden" },
  });
});
// The server is closed before its client folder is removed, so nothing is still being served from
// it.
afterAll(async () => {
  await app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe("the server", () => {
  it("serves the built app, and index.html for the app's own routes", async () => {
    // Each row holds a URL, the status, a content type and a cache rule. /recents and the deep
    // link have no file in the folder, so HTML with 200 shows the fallback to index.html. The
    // hashed asset may be cached as immutable because changed content gets a new name, while
    // index.html and sw.js keep theirs.
    const cases: [string, number, RegExp, RegExp][] = [
      ["/", 200, /text\/html/, /no-cache/],
      ["/recents", 200, /text\/html/, /no-cache/],
      ["/settings/deep/link?x=1", 200, /text\/html/, /no-cache/],
      ["/sw.js", 200, /javascript/, /no-cache/],
      ["/assets/index-abc123.js", 200, /javascript/, /immutable/],
    ];
    for (const [url, status, type, cache] of cases) {
      const response = await app.server.inject({ method: "GET", url });
      expect(response.statusCode, url).toBe(status);
      expect(response.headers["content-type"], url).toMatch(type);
      expect(response.headers["cache-control"], url).toMatch(cache);
    }
    expect((await app.server.inject({ method: "GET", url: "/recents" })).body).toContain("<title>Pexo</title>");
  });

  it("answers unknown API paths and other methods with a JSON 404", async () => {
    // GET /recents gives a page, so the POST row shows that the fallback does not cover other
    // methods.
    for (const [method, url] of [
      ["GET", "/api/nothing"],
      ["GET", "/api"],
      ["POST", "/recents"],
      ["GET", "/api/docs"],
    ] as const) {
      const response = await app.server.inject({ method, url });
      expect(response.statusCode, url).toBe(404);
      expect(response.json().error.code, url).toBe("not_found");
    }
  });

  it("gives the public settings only in /api/env", async () => {
    const response = await app.server.inject({ method: "GET", url: "/api/env" });
    expect(response.headers["content-type"]).toMatch(/^text\/plain/);
    // Sorting both sides leaves the line order free, while the exact list makes any additional
    // setting fail the test.
    expect(response.body.trim().split("\n").sort()).toEqual(
      [
        "ANDROID_API_KEY_FB=AIza-public",
        "PEXO_AI_READY=true",
        "PEXO_AI_MAX_STREAMS=3",
        "PEXO_BACKEND=local",
        "PEXO_SPEECH=auto",
        "PEXO_SERVER_SPEECH=on",
        "REVIEW_URL=https://example.com/review",
      ].sort(),
    );
    expect(response.body).not.toMatch(/sk-secret|hidden|TOKEN/);
  });

  it("sends security headers that let only the app's own code run", async () => {
    const response = await app.server.inject({ method: "GET", url: "/" });
    const csp = String(response.headers["content-security-policy"]);
    // The ending (;|$) demands that 'self' is the last source: a further host after it would not
    // match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).not.toContain("googleapis");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");

    const firebase = contentSecurityPolicy(
      loadConfig(
        { PEXO_BACKEND: "firebase", FIREBASE_PROJECT_ID: "p", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099", PEXO_ALLOW_EMULATORS: "true" },
        "/none",
      ),
    );
    expect(firebase).toMatch(
      /connect-src 'self' https:\/\/identitytoolkit\.googleapis\.com https:\/\/securetoken\.googleapis\.com http:\/\/127\.0\.0\.1:9099;/,
    );
  });

  it("hides the detail of a failure inside the server", async () => {
    const broken = new Error("SQLITE_CORRUPT at /srv/secret/documents.sqlite");
    const failing: DocumentStore = {
      get: () => Promise.reject(broken),
      set: () => Promise.reject(broken),
      add: () => Promise.reject(broken),
      delete: () => Promise.reject(broken),
      query: () => Promise.reject(broken),
    };
    // The verifier takes any token for u1, the same id as in the URL, so the request gets past the
    // account check and reaches the rejecting store.
    const server = await buildServer(loadConfig({}, "/none"), {
      logger: false,
      backend: { store: failing, verifier: { verify: async () => "u1" }, close: async () => {} },
    });
    const response = await server.inject({ method: "GET", url: "/api/docs/users/u1", headers: { authorization: "Bearer t" } });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: { code: "internal", message: "Something went wrong on the server." } });
    await server.close();
  });
});
