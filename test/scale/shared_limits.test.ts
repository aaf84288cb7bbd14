/**
 * Two server processes on the firebase backend behind nginx round-robin, counting their limits
 * in one Redis: a user's stream cap and request rate hold at the values one server holds, a
 * client's forged X-Forwarded-For does not move its address's count, and an instance stopped
 * with SIGTERM while the app writes loses none of the writes.
 *
 * Each case is a client of its own loopback address (nginx sees 127.0.0.N), so that their
 * per-address counts stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import { HttpDocumentStore, type FetchLike } from "../../src/client/backend/http_document_store";
import { PendingWrites } from "../../src/client/backend/pending_writes";
import { RetryingDocumentStore } from "../../src/client/backend/retrying_document_store";
import { startAuthEmulator, type AuthEmulator } from "../server/auth_emulator";
import { freePort, startFirestoreEmulator } from "../server/firestore_emulator";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";
import { requireRedisOrSkip, startRedis, type RedisServer } from "../support/redis";
import { findNginx, startRoundRobin, type Nginx } from "./nginx";
import { startServerProcess, type ServerProcess } from "./server_process";

const PROJECT = "demo-pexo-limits";
const hasNginx = Boolean(findNginx());
if (!hasNginx) {
  console.error("\n!! nginx is not installed: the shared-limits scale test did NOT run (apt-get install nginx).\n");
  if (process.env.CI === "true") throw new Error("nginx is required under CI for the shared-limits scale test");
}
const hasRedis = requireRedisOrSkip("the shared-limits scale test");

const LIMITS = { PEXO_AI_MAX_STREAMS: "2", PEXO_AI_RATE_PER_MINUTE: "5", PEXO_AI_RATE_PER_IP: "8" };
const CHAT = { messages: [{ role: "user", content: "hi" }] };

let firestore: Awaited<ReturnType<typeof startFirestoreEmulator>> | undefined;
let auth: AuthEmulator | undefined;
let upstream: FakeUpstream | undefined;
let redis: RedisServer | undefined;
let nginx: Nginx | undefined;
const servers: ServerProcess[] = [];
let baseUrl = "";

/** A fetch whose connections leave from 127.0.0.`n`. */
function fetchFrom(n: number): FetchLike {
  const dispatcher = new Agent({ localAddress: `127.0.0.${n}` });
  return (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
}

async function chat(fetch: FetchLike, idToken: string, stream: boolean, forwardedFor?: string): Promise<{ status: number; body: string }> {
  const response = await fetch(`${baseUrl}/api/openai/v1/chat/completions`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${idToken}`,
      "content-type": "application/json",
      ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
    },
    body: JSON.stringify({ ...CHAT, stream }),
  });
  return { status: response.status, body: await response.text() };
}

describe.skipIf(!hasNginx || !hasRedis)("two server processes sharing their limits in Redis, behind nginx", () => {
  beforeAll(async () => {
    [firestore, auth, upstream, redis] = await Promise.all([
      startFirestoreEmulator(),
      startAuthEmulator(PROJECT),
      startFakeUpstream(),
      startRedis(),
    ]);
    const env = {
      PEXO_BACKEND: "firebase",
      FIREBASE_PROJECT_ID: PROJECT,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      PEXO_ALLOW_EMULATORS: "true",
      // nginx is the one hop in front: the address it adds is the client's.
      PEXO_TRUST_PROXY: "1",
      PEXO_REDIS_URL: redis.url,
      PEXO_DRAIN_S: "1",
      PEXO_SHUTDOWN_GRACE_S: "3",
      TOKEN: "sk-scale-test",
      OPENAI_BASE_URL: upstream.url,
      ...LIMITS,
    };
    const ports = [await freePort(), await freePort()];
    servers.push(...(await Promise.all(ports.map((port) => startServerProcess(port, env)))));
    const front = await freePort();
    // Nothing sent on to the other process: what a stopping one fails, the app itself must write again.
    nginx = await startRoundRobin(ports, front, "proxy_next_upstream off;");
    baseUrl = `http://127.0.0.1:${front}`;
  });

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await upstream?.close();
    await redis?.close();
    firestore?.stop();
    await auth?.stop();
  });

  it("holds one user's answer streams at once at the single cap across both processes", async () => {
    const fetch = fetchFrom(11);
    const { idToken } = await auth!.signUp();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream!.onChat({ pieces: ["One.", " Two."], beforePiece: (index) => (index === 1 ? held : undefined) });
    const running = [chat(fetch, idToken, true), chat(fetch, idToken, true)];
    await upstream!.waitFor(() => upstream!.streams.open === 2);
    // Round robin sends these two to both processes: each would allow two more on its own.
    const refused = [await chat(fetch, idToken, true), await chat(fetch, idToken, true)];
    expect(refused.map((r) => r.status)).toEqual([429, 429]);
    release();
    expect((await Promise.all(running)).map((r) => r.status)).toEqual([200, 200]);
    upstream!.onChat(null);
  });

  it("holds one user's completions per minute at the single rate across both processes", async () => {
    const fetch = fetchFrom(12);
    const { idToken } = await auth!.signUp();
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await chat(fetch, idToken, false)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });

  it("counts an address by the hop nginx added, whatever X-Forwarded-For the client sends", async () => {
    const fetch = fetchFrom(13);
    const statuses = [];
    // A new account and a new forged address on every request: only the real address is counted.
    for (let i = 0; i < 9; i++) {
      const { idToken } = await auth!.signUp();
      statuses.push((await chat(fetch, idToken, false, `203.0.113.${i + 1}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    // Another address is not touched by that count.
    const other = await auth!.signUp();
    expect((await chat(fetchFrom(14), other.idToken, false)).status).toBe(200);
  });

  it("loses none of the app's writes while one process is stopped with SIGTERM", async () => {
    const { uid, idToken } = await auth!.signUp();
    const http = new HttpDocumentStore({ tokens: { getToken: async () => idToken }, baseUrl, lifecycle: { isHidden: false } });
    const store = new RetryingDocumentStore(http, new PendingWrites(null));
    const convo = `users/${uid}/conversations/c-rollout`;
    await store.set(convo, { date: 1, lang: "en_US", name: "", title: "c-rollout" });
    const total = 300;
    let next = 0;
    let signalled = false;
    const writer = async () => {
      while (next < total) {
        const i = next++;
        if (i === 60 && !signalled) {
          signalled = true;
          process.kill(servers[1].pid, "SIGTERM");
        }
        await store.set(`${convo}/messages/m${i}q`, { date: i, fromHuman: true, text: `message ${i}`, use: true });
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    await Promise.all(Array.from({ length: 6 }, writer));
    expect(await servers[1].exited).toBe(0);
    await store.flush();
    expect(store.waiting).toBe(0);
    const stored = await http.query(`${convo}/messages`);
    expect(stored).toHaveLength(total);
  });
});
