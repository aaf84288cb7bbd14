/** The AI routes on a real server with a fake speech upstream, for the speech route tests. */
import { afterEach, expect } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes } from "../../../src/server/ai/plugin";
import { startFakeSpeechUpstream, type FakeSpeechUpstream } from "../../support/fake_speech_upstream";
import { registerApiBase } from "../../support/api_base";

/**
 * The server gets this as its TOKEN, and transcribe checks that no reply it reads contains it,
 * errors included.
 */
export const KEY = "sk-test-SECRET-0123456789abcdef";

export interface Harness {
  origin: string;
  up: FakeSpeechUpstream;
  app: FastifyInstance;
}

/**
 * Harnesses that start made and the hook below has still to close. One from startHarness is not
 * entered here, so its caller must call close.
 */
const open: Harness[] = [];

/**
 * Requests are the user named by their `x-test-user` header (`user-1` without one), from the
 * address of their `x-forwarded-for`. Closed after each test.
 */
export async function start(env: Record<string, string> = {}, timeouts = {}): Promise<Harness> {
  const harness = await startHarness(env, timeouts);
  open.push(harness);
  return harness;
}

/** The same, for the caller to close. */
export async function startHarness(env: Record<string, string> = {}, timeouts = {}): Promise<Harness & { close(): Promise<void> }> {
  // The upstream starts first because its address goes into the configuration.
  const up = await startFakeSpeechUpstream();
  // Users' addresses come from X-Forwarded-For, so that a test may send from several.
  const app = Fastify({ logger: false, forceCloseConnections: true, trustProxy: true });
  await registerApiBase(app, {
    // A header may be missing or, by its type, a list; both count as user-1.
    uidOf: (request) => {
      const user = request.headers["x-test-user"];
      return typeof user === "string" ? user : "user-1";
    },
  });
  // env is spread last, so a test's own value wins over the two given here.
  const config = loadConfig({ TOKEN: KEY, OPENAI_BASE_URL: up.url, ...env }, "/nonexistent/.env");
  await app.register(aiRoutes, { config, timeouts });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port is read back from the socket.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    up,
    app,
    async close() {
      await app.close();
      await up.close();
    },
  };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's hook does not
  // close them again.
  for (const { app, up } of open.splice(0)) {
    await app.close();
    await up.close();
  }
});

export function form(file: { bytes: Buffer; type: string } | null, fields: Record<string, string> = { language: "en" }): FormData {
  const data = new FormData();
  // The fields go in before the file and so come first in the multipart body.
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append("file", new Blob([new Uint8Array(file.bytes)], { type: file.type }), "recording");
  return data;
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
  retryAfter: string | null;
}

/**
 * Sends one recording request and reads the whole reply. FormData gets no content-type here,
 * because fetch must write that header itself with the boundary it chose. A reply that is not JSON
 * makes JSON.parse throw, which fails the test.
 */
export async function transcribe(h: Harness, body: FormData | string | Blob, user?: string, address?: string): Promise<Answer> {
  const headers: Record<string, string> =
    typeof body === "string" ? { "content-type": "application/json" } : body instanceof Blob ? { "content-type": body.type } : {};
  if (user) headers["x-test-user"] = user;
  if (address) headers["x-forwarded-for"] = address;
  const response = await fetch(`${h.origin}/api/openai/v1/audio/transcriptions`, { method: "POST", headers, body });
  const text = await response.text();
  expect(text).not.toContain(KEY);
  return {
    status: response.status,
    json: JSON.parse(text) as Record<string, unknown>,
    text,
    retryAfter: response.headers.get("retry-after"),
  };
}
