/*
 * Checks how the whole server holds up at its edges: odd document input, missing static files,
 * response headers, rate limits, health, metrics and unusable data folders. One server, one
 * account and one fake upstream are set up first and shared by most tests, some through inject and
 * some over a real socket. The tests on metrics read counters that earlier tests have raised, so
 * order matters there. The last group starts no server: it breaks a folder on disk, opens the
 * backend on it and reads the error.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/server/app";
import { DATABASE_FILE, openBackend } from "../../src/server/backend";
import { loadConfig } from "../../src/server/config";
import { StartupError } from "../../src/server/startup";
import { MemoryDocumentStore } from "../support/memory_document_store";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";
import { startLocal, type Account, type LocalServer } from "./local_server";

const CHAT = { messages: [{ role: "user", content: "hi" }] };

let app: LocalServer;
let alice: Account;
let up: FakeUpstream;
let clientDir: string;
let origin: string;

beforeAll(async () => {
  up = await startFakeUpstream();
  // A small built client on disk: a page, one asset and two root files, so the static file tests
  // can tell an existing file from a missing one.
  clientDir = mkdtempSync(path.join(tmpdir(), "pexo-client-"));
  mkdirSync(path.join(clientDir, "assets"));
  writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Pexo</title>");
  writeFileSync(path.join(clientDir, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(path.join(clientDir, "robots.txt"), "User-agent: *\n");
  writeFileSync(path.join(clientDir, "favicon.ico"), Buffer.from([0, 0, 1, 0]));
  // The limit of 4 requests for each address is what the rate test counts against, and trusting
  // one proxy hop is what lets a test choose its address through x-forwarded-for.
  app = await startLocal({
    clientDir,
    env: { TOKEN: "sk-test", OPENAI_BASE_URL: up.url, PEXO_METRICS: "true", PEXO_AI_RATE_PER_IP: "4", PEXO_TRUST_PROXY: "1" },
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. Tests that use
  // fetch need this real listener; those that use inject do not.
  origin = await app.server.listen({ port: 0, host: "127.0.0.1" });
  alice = await app.newAccount();
});
afterAll(async () => {
  await app.close();
  await up.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe("documents", () => {
  it("take every name an object inherits as a query field", async () => {
    const base = `/api/docs/users/${alice.uid}/languages`;
    await app.as(alice, { method: "PUT", url: `${base}/a`, payload: { data: { date: 1 } } });
    // A plain object answers to these names without having them as its own: ({})["constructor"] is
    // a function. The stored document has only the field date, so a lookup that counted inherited
    // names could return it or fail, where the right answer is an empty list.
    for (const field of ["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty", "isPrototypeOf", "__lookupGetter__"]) {
      // Filter, order and both together, since each may look the field up in a different place: 7
      // names by 3 queries make 21 requests.
      for (const query of [`where=${field}&equals=1`, `orderBy=${field}`, `where=${field}&equals=1&orderBy=${field}`]) {
        const response = await app.as(alice, { method: "GET", url: `${base}?${query}` });
        expect(response.statusCode, query).toBe(200);
        expect(response.json(), query).toEqual({ docs: [] });
      }
    }
  });

  it("refuse lone surrogates and nesting deeper than Firestore takes, with 400", async () => {
    const url = `/api/docs/users/${alice.uid}/stats/settings`;
    const put = (body: string) => app.as(alice, { method: "PUT", url, payload: body, headers: { "content-type": "application/json" } });
    // Wraps the number 1 in the given count of maps and puts the result in the document's field a.
    // nested(0) is a document of one level, {"a":1}; nested(2) is {"a":{"a":{"a":1}}}, three
    // levels.
    const nested = (maps: number) => {
      let value: unknown = 1;
      for (let i = 0; i < maps; i++) value = { a: value };
      return JSON.stringify({ data: { a: value } });
    };
    // The doubled backslash keeps the escape as text in the JSON, so the server's parser is what
    // makes the lone surrogate. A raw one in the string would be replaced by U+FFFD when the body
    // is encoded as UTF-8, and the case would test nothing.
    const cases: [string, string, number][] = [
      ["a lone high surrogate", '{"data":{"name":"a\\ud800"}}', 400],
      ["a lone low surrogate in a list", '{"data":{"list":["\\udc00b"]}}', 400],
      ["a whole pair", '{"data":{"name":"\\ud83d\\ude00"}}', 204],
      // The document is the first level: it and the 19 maps below it are 20.
      ["20 levels", nested(19), 204],
      ["21 levels", nested(20), 400],
    ];
    // All cases write the same document, one after another; the read below depends on that order.
    for (const [name, body, status] of cases) expect((await put(body)).statusCode, name).toBe(status);
    // The 20-level body was the last one accepted, and the 21-level body came after it. Finding
    // the former shows that a refused write leaves the stored document as it was.
    expect((await app.as(alice, { method: "GET", url })).json().data).toEqual(JSON.parse(nested(19)).data);
    const query = await app.as(alice, { method: "GET", url: `/api/docs/users/${alice.uid}/languages?where=n&equals=%22%5Cud800%22` });
    expect(query.statusCode).toBe(400);
  });

  it("are kept in a private folder and file", () => {
    // The mask drops the file type bits that stat puts in mode. What remains must be access for
    // the owner alone: 0o700 for the folder, 0o600 for the file.
    expect(statSync(app.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(app.dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe("static files", () => {
  it("answer a missing file with 404, and only a page navigation with the app's page", async () => {
    const html = { accept: "text/html,application/xhtml+xml" };
    // Each row gives path, request headers, status and content type. /recents gets the page when
    // Accept names HTML or is absent, but not when it asks for JSON. A missing path with a file
    // extension stays 404 even with an HTML Accept; otherwise a stale script address would be
    // answered with a page and fail as a syntax error.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ["/assets/index-gone.js", {}, 404, /json/],
      ["/assets/index-gone.js", html, 404, /json/],
      ["/assets/logo.png", { accept: "image/*" }, 404, /json/],
      ["/old-page.html", html, 404, /json/],
      ["/robots.txt", {}, 200, /text\/plain/],
      ["/favicon.ico", {}, 200, /icon/],
      ["/recents", html, 200, /text\/html/],
      ["/recents", {}, 200, /text\/html/],
      ["/recents", { accept: "application/json" }, 404, /json/],
    ];
    for (const [url, headers, status, type] of cases) {
      const response = await app.server.inject({ method: "GET", url, headers });
      expect(response.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(status);
      expect(response.headers["content-type"], url).toMatch(type);
    }
  });
});

/** A chat request over a real socket, as the client makes one. */
function chat(account: Account, stream: boolean, forwardedFor?: string): Promise<Response> {
  // fetch resolves once the headers are in, so with stream set the answer is still running when
  // the caller gets it. The caller has to read the body to its end.
  return fetch(`${origin}/api/openai/v1/chat/completions`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${account.token}`,
      "content-type": "application/json",
      ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
    },
    body: JSON.stringify({ ...CHAT, stream }),
  });
}

describe("every answer", () => {
  it("carries the security headers, and no-store where it holds a user's data", async () => {
    // This address differs from the one in the rate test, so the request takes nothing from that
    // test's allowance of 4.
    const stream = await chat(alice, true, "198.51.100.1");
    expect(stream.headers.get("content-type")).toContain("text/event-stream");
    // Reading to the end lets the answer finish; the metrics test later expects no open streams.
    await stream.text();
    // The flag says whether no-store is required. The bad URL ends in a broken percent escape that
    // cannot be decoded, so it covers an answer given before any document is looked up.
    const responses: [string, Response, boolean][] = [
      ["page", await fetch(`${origin}/`), false],
      ["asset", await fetch(`${origin}/assets/index-abc123.js`), false],
      ["missing asset", await fetch(`${origin}/assets/gone.js`), false],
      ["unknown API path", await fetch(`${origin}/api/nothing`), false],
      ["bad URL", await fetch(`${origin}/api/docs/%E0%A4%A`), true],
      ["unauthenticated", await fetch(`${origin}/api/docs/users/x/stats/settings`), true],
      [
        "document",
        await fetch(`${origin}/api/docs/users/${alice.uid}/stats/settings`, { headers: { authorization: `Bearer ${alice.token}` } }),
        true,
      ],
      [
        "new account",
        await fetch(`${origin}/api/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }),
        true,
      ],
      ["health", await fetch(`${origin}/api/health`), true],
      ["answer stream", stream, true],
    ];
    for (const [kind, response, private_] of responses) {
      // Reading the body releases the connection. A body can be read only once, so the stream,
      // already consumed above, is passed over.
      if (!response.bodyUsed) await response.arrayBuffer();
      expect(response.headers.get("content-security-policy"), kind).toContain("default-src 'self'");
      expect(response.headers.get("x-content-type-options"), kind).toBe("nosniff");
      expect(response.headers.get("x-frame-options"), kind).toBe("DENY");
      expect(response.headers.get("referrer-policy"), kind).toBe("no-referrer");
      expect(response.headers.get("permissions-policy"), kind).toContain("microphone=(self)");
      // Checked in one direction only: the rows marked false say nothing about their
      // cache-control.
      if (private_) expect(response.headers.get("cache-control"), kind).toContain("no-store");
    }
  });
});

describe("the assistant's routes", () => {
  it("limit each address over all its accounts, by the forwarded address behind a proxy", async () => {
    // Five accounts send one request each from the same address. The fifth is refused on its very
    // first request, which a limit counted by account would have let through.
    const accounts = await Promise.all([1, 2, 3, 4, 5].map(() => app.newAccount()));
    const statuses = [];
    for (const account of accounts) statuses.push((await chat(account, false, "203.0.113.7")).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const refused = await chat(accounts[0], false, "203.0.113.7");
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect((await refused.json()).error.code).toBe("rate_limited");
    // Only the hop the proxy added is believed: an entry the client wrote before it moves nothing.
    expect((await chat(accounts[1], false, "198.51.100.99, 203.0.113.7")).status).toBe(429);
    // The account refused above passes from another address, so the refusal belonged to the
    // address and not to the account.
    expect((await chat(accounts[4], false, "203.0.113.8")).status).toBe(200);
  });
});

describe("operations", () => {
  it("reports health and metrics by route, never by user", async () => {
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    expect(await (await fetch(`${origin}/api/health`)).json()).toEqual({ status: "ok" });
    // These counters hold what the earlier tests sent: document reads that ended in 200 and chat
    // requests that reached the upstream. Run alone, this test would lack them. The route label
    // ends in a wildcard, which keeps user ids out of the text.
    const metrics = await (await fetch(`${origin}/metrics`)).text();
    expect(metrics).toMatch(/pexo_http_requests_total\{route="\/api\/docs\/\*",method="GET",status="200"\} \d+/);
    expect(metrics).toMatch(/pexo_upstream_first_byte_seconds_count\{route="\/chat\/completions"\} [1-9]/);
    expect(metrics).toMatch(/pexo_answer_streams_open 0/);
    expect(metrics).toContain("pexo_document_writes_refused_total");
    expect(metrics).not.toContain(alice.uid);
    expect(metrics).toContain("process_resident_memory_bytes");
    expect(metrics).not.toContain("nodejs_version_info");
  });

  it("asks for PEXO_METRICS_TOKEN as a bearer when it is set", async () => {
    const token = "metrics-token-0123456789";
    const server = await buildServer(loadConfig({ PEXO_METRICS: "true", PEXO_METRICS_TOKEN: token }, "/none"), {
      logger: false,
      clientDir: path.join(clientDir, "none"),
      backend: { store: new MemoryDocumentStore(), verifier: { verify: async () => "u1" }, ping: async () => {}, close: async () => {} },
    });
    try {
      // No header, a wrong token, the right token under another scheme, and the right token with
      // one character more, which a comparison by prefix would accept.
      for (const authorization of [undefined, "Bearer wrong-token-0123456789", `Basic ${token}`, `Bearer ${token}x`]) {
        const refused = await server.inject({ method: "GET", url: "/metrics", headers: authorization ? { authorization } : {} });
        expect(refused.statusCode, authorization).toBe(401);
        expect(refused.body).not.toContain("pexo_");
      }
      const metrics = await server.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${token}` } });
      expect(metrics.statusCode).toBe(200);
      expect(metrics.body).toContain("pexo_http_requests_total");
    } finally {
      await server.close();
    }
  });

  it("answers 503 on health while the store does not answer, and serves no metrics unless asked", async () => {
    const config = loadConfig({}, "/none");
    const server = await buildServer(config, {
      logger: false,
      clientDir: path.join(clientDir, "none"),
      backend: {
        store: new MemoryDocumentStore(),
        verifier: { verify: async () => "u1" },
        // Stands for a store that fails. The exact match on the body below also shows that the
        // error's text does not reach the caller.
        ping: () => Promise.reject(new Error("SQLITE_IOERR")),
        close: async () => {},
      },
    });
    const health = await server.inject({ method: "GET", url: "/api/health" });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ status: "unavailable" });
    expect((await server.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    await server.close();
  });
});

describe("a data folder that cannot be used", () => {
  const root = mkdtempSync(path.join(tmpdir(), "pexo-broken-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const SECRET = "token-secret";
  // A secret the server accepts, so that startup gets past it and the database cases fail on the
  // database.
  const good = "A".repeat(64);
  // Each maker receives a path that does not exist yet, builds one kind of damage there and
  // returns the path the error has to name. The comma expressions do the writes in order and yield
  // their last value.
  const cases: [string, (dir: string) => string, RegExp][] = [
    ["a file where the folder belongs", (dir) => (writeFileSync(dir, "x"), dir), /file stands where a folder belongs/],
    [
      "a folder where the secret belongs",
      (dir) => (mkdirSync(path.join(dir, SECRET), { recursive: true }), path.join(dir, SECRET)),
      /is a folder/,
    ],
    [
      "a secret of other characters",
      (dir) => (mkdirSync(dir), writeFileSync(path.join(dir, SECRET), "not base64 at all! ".repeat(4)), path.join(dir, SECRET)),
      /damaged/,
    ],
    ["a secret too short", (dir) => (mkdirSync(dir), writeFileSync(path.join(dir, SECRET), "QUJD\n"), path.join(dir, SECRET)), /damaged/],
    [
      "a database that is not SQLite",
      (dir) => (
        mkdirSync(dir),
        writeFileSync(path.join(dir, SECRET), good),
        writeFileSync(path.join(dir, DATABASE_FILE), "hello ".repeat(2000)),
        path.join(dir, DATABASE_FILE)
      ),
      /damaged or not a SQLite database/,
    ],
    [
      "a truncated database",
      (dir) => (
        mkdirSync(dir),
        writeFileSync(path.join(dir, SECRET), good),
        writeFileSync(
          path.join(dir, DATABASE_FILE),
          Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.from([0x10, 0, 1, 1, 0, 0x40, 0x20, 0x20, 0, 0, 0, 9, 0, 0, 0, 9])]),
        ),
        path.join(dir, DATABASE_FILE)
      ),
      /damaged or not a SQLite database/,
    ],
    [
      "a folder where the database belongs",
      (dir) => (mkdirSync(path.join(dir, DATABASE_FILE), { recursive: true }), path.join(dir, DATABASE_FILE)),
      /is a folder/,
    ],
  ];
  it.each(cases)("ends with one line naming the file: %s", async (_name, make, message) => {
    // The case's name becomes its folder, as in a-secret-too-short, so no case meets the damage of
    // another.
    const dir = path.join(root, _name.replace(/\W+/g, "-"));
    const file = make(dir);
    // A successful open turns into undefined, which then fails the StartupError check below
    // instead of passing unnoticed.
    const failure = await openBackend(loadConfig({ PEXO_DATA_DIR: dir }, "/none")).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    const text = (failure as Error).message;
    expect(text).toContain(file);
    expect(text).toMatch(message);
    expect(text).not.toContain("\n");
  });

  it("ends with one line naming a data folder it may not write", async (context) => {
    const dir = path.join(root, "read-only");
    // Mode 0o500 lets the owner list and enter the folder but create nothing in it.
    mkdirSync(dir, { mode: 0o500 });
    // Root may write anywhere a mode forbids, but not on a file system mounted read-only.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      try {
        // A failed mount throws, and context.skip() throws in turn, so nothing below runs.
        // Mounting outside the second try means umount is called only for a mount that succeeded.
        execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", dir], { stdio: "ignore" });
      } catch {
        console.warn("SKIPPED: a read-only data folder, as root without leave to mount a read-only tmpfs.");
        context.skip();
      }
    }
    try {
      const failure = await openBackend(loadConfig({ PEXO_DATA_DIR: dir }, "/none")).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StartupError);
      expect((failure as Error).message).toContain(path.join(dir, "token-secret"));
      expect((failure as Error).message).toMatch(/cannot be written by this server/);
    } finally {
      // A mounted folder cannot be removed, so without this the afterAll that deletes root would
      // fail.
      if (asRoot) execFileSync("umount", [dir]);
    }
  });
});
