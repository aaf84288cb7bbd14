/**
 * Two servers counting their limits in one real Redis: a user's limits hold at their single
 * values whichever server a request reaches, a Redis that goes away leaves both serving (each
 * counting alone, and saying so), and the slots of an instance that died free themselves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { freePort } from "../support/emulators";
import { RedisLink } from "../../src/server/limits/redis_link";
import { MemorySlots, SharedSlots, type Slots } from "../../src/server/limits/slots";
import { SharedTally } from "../../src/server/limits/tally";
import { LiveUsage } from "../../src/server/live/usage";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";
import { requireRedisOrSkip, startRedis, type RedisServer } from "../support/redis";
import { startLocal, type Account, type LocalServer } from "./local_server";

const hasRedis = requireRedisOrSkip("the shared-limits test");
/**
 * Both servers get this secret, which is what lets an account created on one of them use the
 * other.
 */
const SECRET = "s".repeat(43) + "A";
const CHAT = { messages: [{ role: "user", content: "hi" }] };
const quiet = { info: () => undefined, warn: () => undefined };

let redis: RedisServer;
let up: FakeUpstream;
const servers: LocalServer[] = [];
const origins: string[] = [];

beforeAll(async () => {
  // This hook belongs to the whole file, so it also runs when the Redis suite is skipped; the
  // logging tests at the end need nothing from it.
  if (!hasRedis) return;
  [redis, up] = await Promise.all([startRedis(), startFakeUpstream()]);
  const env = {
    TOKEN: "sk-test",
    OPENAI_BASE_URL: up.url,
    PEXO_REDIS_URL: redis.url,
    PEXO_TOKEN_SECRET: SECRET,
    PEXO_METRICS: "true",
    PEXO_AI_MAX_STREAMS: "2",
    PEXO_AI_RATE_PER_MINUTE: "6",
    PEXO_DOC_RATE_MAX: "5",
  };
  // Each server makes its own temp data folder, so the two have just Redis, the upstream and the
  // token secret in common. A limit that holds across both must therefore have been counted in
  // Redis.
  servers.push(await startLocal({ env }), await startLocal({ env }));
  // Origins are pushed in the order of `servers`, and `chat` relies on equal indexes to find a
  // server's address.
  for (const server of servers) origins.push(await server.server.listen({ port: 0, host: "127.0.0.1" }));
});
afterAll(async () => {
  // The servers close before the upstream and Redis they are connected to. The optional calls
  // cover a run without Redis, where neither was started.
  await Promise.all(servers.map((server) => server.close()));
  await up?.close();
  await redis?.close();
});

/** Request i goes to server i mod 2, as a round-robin balancer sends them. */
const alternate = (i: number) => servers[i % 2];

/** A chat over a real socket, as answer streams need one; its status, and its body read to the end. */
async function chat(server: LocalServer, account: Account, stream = false): Promise<{ status: number; body: string }> {
  const response = await fetch(`${origins[servers.indexOf(server)]}/api/openai/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${account.token}`, "content-type": "application/json" },
    body: JSON.stringify({ ...CHAT, stream }),
  });
  // Reading the body to its end means the promise for a streamed chat stays pending until the
  // stream is over. The stream test below depends on that.
  return { status: response.status, body: await response.text() };
}

async function shared(server: LocalServer): Promise<string | undefined> {
  // The flag is read from the metrics text: "1" while limits are shared, "0" while the server
  // counts alone, and undefined if the metric is absent.
  const text = (await server.server.inject({ method: "GET", url: "/metrics" })).body;
  return /^pexo_limits_shared (\d)/m.exec(text)?.[1];
}

describe.skipIf(!hasRedis)("limits counted in Redis by two servers", () => {
  it("hold a user's request rate and document writes at their single values across both", async () => {
    // A new account starts with its counts at zero, so limits used up by other tests do not
    // matter.
    const account = await servers[0].newAccount();
    const statuses = [];
    // Server 0 gets four of the seven chats and server 1 three, so neither reaches six by itself.
    // The seventh can be refused only by a common count. They run one after another to keep the
    // order of answers fixed.
    for (let i = 0; i < 7; i++) statuses.push((await chat(alternate(i), account)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const writes = [];
    for (let i = 0; i < 6; i++) {
      const url = `/api/docs/users/${account.uid}/stats/settings`;
      writes.push((await alternate(i).as(account, { method: "PUT", url, payload: { data: { mute: i % 2 === 0 } } })).statusCode);
    }
    expect(writes).toEqual([204, 204, 204, 204, 204, 429]);
  });

  it("hold a user's answer streams at once across both, and give a slot back when a stream ends", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    up.onChat({ pieces: ["One.", " Two."], beforePiece: (index) => (index === 1 ? held : undefined) });
    const account = await servers[0].newAccount();
    const running = [chat(servers[0], account, true), chat(servers[1], account, true)];
    // Waits until the upstream sees both streams open. Without this the next chat could overtake
    // one of them and be accepted as the second.
    await up.waitFor(() => up.streams.open === 2);
    // Server 0 carries just one of the two running streams, so refusing this one requires it to
    // know of the stream on server 1.
    const third = await chat(servers[0], account, true);
    expect([third.status, JSON.parse(third.body).error.code]).toEqual([429, "rate_limited"]);
    release();
    await Promise.all(running);
    up.onChat(null);
    // Both earlier chats have been read to the end, so their slots should be free. The four chats
    // of this test also stay below the six a minute, which keeps the rate limit out of the result.
    expect((await chat(servers[1], account, true)).status).toBe(200);
  });

  it("fall back to each server's memory while Redis is away, say so, and share again once it is back", async () => {
    expect(await Promise.all(servers.map(shared))).toEqual(["1", "1"]);
    await redis.stop();
    try {
      const account = await servers[0].newAccount();
      // Sent before either server is known to have noticed the loss, and it must still succeed. It
      // also uses up one of server 0's six, which the sum below counts on.
      expect((await chat(servers[0], account)).status).toBe(200);
      await vi.waitFor(async () => expect(await Promise.all(servers.map(shared))).toEqual(["0", "0"]), { timeout: 5000 });
      // Each counts alone now: six on each.
      const statuses = [];
      for (let i = 0; i < 12; i++) statuses.push((await chat(alternate(i), account)).status);
      // Each server gets six of the twelve. Server 0 has already counted one and accepts five
      // more, server 1 accepts all six, and 5 + 6 is 11.
      expect(statuses.filter((s) => s === 200)).toHaveLength(11);
    } finally {
      // In a `finally` because the tests after this one use the same Redis, even if this one
      // fails.
      await redis.start();
    }
    await vi.waitFor(async () => expect(await Promise.all(servers.map(shared))).toEqual(["1", "1"]), { timeout: 10_000 });
  });

  it("hold amounts as well as counts (bytes in flight, say), in memory and in Redis alike", async () => {
    const link = new RedisLink(redis.url, quiet);
    try {
      await link.connected();
      const kinds: [string, Slots][] = [
        ["memory", new MemorySlots(25)],
        ["redis", new SharedSlots(link, "amount-test", 25)],
      ];
      for (const [kind, slots] of kinds) {
        const first = await slots.take("u", 10);
        const second = await slots.take("u", 10);
        // Of 25, 20 are taken, so another 10 would make 30 and is refused. The next line shows
        // that the full 25 is still open to a different user.
        expect(await slots.take("u", 10), kind).toBeNull();
        expect(await slots.take("other", 25), kind).not.toBeNull();
        // Releasing twice must give the amount back once. 10 then remain held, 15 more fill the
        // limit exactly and a further 1 is refused; had both calls counted, that 1 would have
        // fitted.
        first?.();
        first?.();
        expect(await slots.take("u", 15), kind).not.toBeNull();
        expect(await slots.take("u", 1), kind).toBeNull();
        second?.();
      }
    } finally {
      await link.close();
    }
  });

  it("hold one live session per user and one budget of live minutes a day across instances", async () => {
    const links = [new RedisLink(redis.url, quiet), new RedisLink(redis.url, quiet)];
    try {
      await Promise.all(links.map((link) => link.connected()));
      // Two usage counters on separate Redis connections stand for two instances. They see each
      // other's sessions because their slots and tallies carry the same name.
      const [a, b] = links.map((link) => new LiveUsage(60_000, new SharedSlots(link, "live-test", 1), new SharedTally(link, "live-test")));
      const session = await a.begin("u1");
      expect(session).not.toBeNull();
      expect([await b.isRunning("u1"), await b.begin("u1")]).toEqual([true, null]);
      await a.finish("u1", 45_000, session!);
      // The 45,000 ms reported by one instance are taken from the 60,000 ms budget as the other
      // sees it, which leaves 15,000. Finishing also frees the user's single session slot.
      expect([await b.isRunning("u1"), await b.remainingMs("u1")]).toEqual([false, 15_000]);
      expect(await b.remainingMs("u2")).toBe(60_000);
    } finally {
      await Promise.all(links.map((link) => link.close()));
    }
  });

  it("free the slots of an instance that stopped refreshing them once their lease lapses", async () => {
    const links = [new RedisLink(redis.url, quiet), new RedisLink(redis.url, quiet)];
    try {
      await Promise.all(links.map((link) => link.connected()));
      // One slot per user and a short lease, so that it can lapse well within the five-second wait
      // below.
      const [dying, living] = links.map((link) => new SharedSlots(link, "lease-test", 1, 300));
      expect(await dying.take("u1")).not.toBeNull();
      expect(await living.take("u1")).toBeNull();
      // The instance dies: its lease is never refreshed or given back.
      await links[0].close();
      // Each attempt is a real `take`, so the first one that succeeds holds the slot and ends the
      // wait.
      await vi.waitFor(async () => expect(await living.take("u1")).not.toBeNull(), { timeout: 5000, interval: 100 });
    } finally {
      await Promise.all(links.map((link) => link.close()));
    }
  });
});

/** A server built with the given settings, its log lines collected. */
async function logged(env: Record<string, string>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several log lines, so it is split to keep one JSON object per entry.
      // `done` has to be called, or the stream would not pass on the next chunk.
      lines.push(...chunk.toString().trim().split("\n"));
      done();
    },
  });
  const server = await buildServer(loadConfig({ PEXO_METRICS: "true", ...env }, "/none"), { logger: { level: "info", stream } });
  // `messages` is a function so that it covers lines logged after the server was built, such as
  // those written while it closes.
  return { server, messages: () => lines.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg)) };
}

describe("where the limits are counted, as the log tells it", () => {
  it("warns on the firebase backend without Redis that each instance counts alone", async () => {
    const { server, messages } = await logged({
      PEXO_BACKEND: "firebase",
      FIREBASE_PROJECT_ID: "demo-pexo",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:9",
      PEXO_ALLOW_EMULATORS: "true",
    });
    await server.close();
    // Exactly one line may mention the setting, so a warning that is missing and one that is
    // repeated both fail.
    expect(messages().filter((m) => m.includes("PEXO_REDIS_URL"))).toHaveLength(1);
  });

  it("starts and serves with a Redis that never answers, counting in memory and saying so", async () => {
    const dataDir = mkdtempSync(`${tmpdir()}/pexo-limits-`);
    // Nothing is expected to listen on the port just found free, so the server has to finish
    // building without ever reaching its Redis.
    const { server, messages } = await logged({ PEXO_DATA_DIR: dataDir, PEXO_REDIS_URL: `redis://127.0.0.1:${await freePort()}` });
    try {
      // The message is already there when `buildServer` returns, before any request has been
      // counted.
      expect(messages()).toContain("Redis does not answer: limits are counted in this instance's memory until it does");
      const account = await server.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
      expect(account.statusCode).toBe(200);
      const metrics = await server.inject({ method: "GET", url: "/metrics" });
      expect(metrics.body).toMatch(/^pexo_limits_shared 0$/m);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
