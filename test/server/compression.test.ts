/*
 * Checks which bytes and headers the server sends for a given Accept-Encoding. The setup writes a
 * small client directory, with .br and .gz copies for two of its three files, and starts a server
 * over it along with a fake upstream. Each prepared copy ends in a marker of its own, so the
 * decoded body shows whether a stored copy was sent. A second test covers a large API answer and a
 * chat stream that must arrive uncompressed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";
import { startLocal, type LocalServer } from "./local_server";

let app: LocalServer;
let up: FakeUpstream;
let clientDir: string;

// Big enough to be worth compressing; the markers tell which copy was sent.
const text = (marker: string) => `${marker}\n${"const pexo = 'a line the page needs';\n".repeat(100)}`;
const files: Record<string, string> = {
  "index.html": text("<!doctype html><title>Pexo</title>"),
  "assets/index-abc123.js": text("// entry"),
  "sw.js": text("// worker"),
};

beforeAll(async () => {
  clientDir = mkdtempSync(path.join(tmpdir(), "pexo-client-"));
  // writeFileSync creates no parent directories, so the entry script under assets needs this one
  // first.
  mkdirSync(path.join(clientDir, "assets"));
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(clientDir, name), body);
  // The build's copies; sw.js has none, as the worker is written after the build compresses.
  for (const name of ["index.html", "assets/index-abc123.js"]) {
    writeFileSync(path.join(clientDir, `${name}.br`), brotliCompressSync(`${files[name]}// br copy\n`));
    writeFileSync(path.join(clientDir, `${name}.gz`), gzipSync(`${files[name]}// gz copy\n`));
  }
  up = await startFakeUpstream();
  // The upstream has to be running by now, as its address goes into the server's settings.
  app = await startLocal({ clientDir, env: { TOKEN: "sk-test", OPENAI_BASE_URL: up.url } });
});
afterAll(async () => {
  await app?.close();
  await up?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("compressed answers", () => {
  // An empty Accept-Encoding gets the plain file, as identity does. No file is called recents, yet
  // that path answers with the copy of index.html. The sw.js rows expect an encoding without a
  // copy marker, so there the plain file is compressed by the server itself.
  it.each([
    // url, Accept-Encoding, encoding sent, which copy, cache-control
    ["/assets/index-abc123.js", "gzip, deflate, br", "br", "// br copy", "public, max-age=31536000, immutable"],
    ["/assets/index-abc123.js", "gzip", "gzip", "// gz copy", "public, max-age=31536000, immutable"],
    ["/assets/index-abc123.js", "identity", undefined, "// entry", "public, max-age=31536000, immutable"],
    ["/assets/index-abc123.js", "", undefined, "// entry", "public, max-age=31536000, immutable"],
    ["/", "br", "br", "// br copy", "no-cache"],
    ["/index.html", "gzip", "gzip", "// gz copy", "no-cache"],
    ["/recents", "br", "br", "// br copy", "no-cache"],
    ["/sw.js", "br, gzip", "br", "// worker", "no-cache"],
    ["/sw.js", "gzip", "gzip", "// worker", "no-cache"],
    ["/sw.js", "", undefined, "// worker", "no-cache"],
  ])("GET %s accepting %j: %s, %s, %s", async (url, accept, encoding, copy, cache) => {
    const response = await app.server.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["cache-control"]).toBe(cache);
    // Without Vary, a shared cache could hand a br body to a client that accepts no encoding.
    if (encoding) expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    const body = decoded(encoding, response.rawPayload);
    // The copies hold the plain text as well, so "// entry" alone would not rule them out; the
    // missing content-encoding does.
    expect(body).toContain(copy);
    expect(body).toContain("a line the page needs");
  });

  it("compresses large API answers, but never the answer stream", async () => {
    const account = await app.newAccount();
    // The note comes to 12 × 400 = 4,800 characters.
    const put = await app.as(account, {
      method: "PUT",
      url: `/api/docs/users/${account.uid}`,
      payload: { data: { notes: "a long note ".repeat(400) }, merge: false },
    });
    expect(put.statusCode).toBe(204);
    const read = await app.as(account, { method: "GET", url: `/api/docs/users/${account.uid}`, headers: { "accept-encoding": "br" } });
    expect(read.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded("br", read.rawPayload)).data.notes).toContain("a long note");

    // Over a real socket: the proxy writes the stream to the connection itself.
    const origin = await app.server.listen({ port: 0, host: "127.0.0.1" });
    up.onChat({ pieces: Array.from({ length: 200 }, (_, i) => `Piece ${i} of a long answer. `), delayMs: 0 });
    const stream = await fetch(`${origin}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${account.token}`, "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
      body: JSON.stringify({ model: "any", stream: true, messages: [{ role: "user", content: "Tell me a long story" }] }),
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // fetch undoes a content encoding by itself, so the text below would look the same either way;
    // this header is what tells.
    expect(stream.headers.get("content-encoding")).toBeNull();
    const body = await stream.text();
    // Pieces count from 0, so number 199 is the last of the 200; with the [DONE] line it shows
    // that the stream came through to its end.
    expect(body).toContain("Piece 199 of a long answer.");
    expect(body).toContain("data: [DONE]");
  });
});
