/**
 * Many people at once on one server of the local backend, with its default storage quota and
 * write rate: each makes an account, does 20 document writes the way the app does (settings,
 * favourite languages, a conversation and its messages) and lists its conversations. The peer
 * is the target the server must meet on this machine: no errors, and a p99 under 300 ms.
 */
import { Agent, request } from "undici";
import { startServerProcess } from "../test/scale/server_process";
import { freePort } from "../test/support/emulators";
import { ms, type Row } from "./support";

const USERS = 200;
const WRITES = 20;
const P99_TARGET_MS = 300;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function manyUsersBenchmarks(log: (line: string) => void): Promise<Row[]> {
  const server = await startServerProcess(await freePort(), { PEXO_ACCOUNT_RATE_MAX: String(USERS * 2), LOG_LEVEL: "warn" });
  // undici's own request rather than fetch: with 200 callers in one process, fetch's overhead
  // on this side would be most of what is measured.
  const agent = new Agent({ connections: USERS, pipelining: 1 });
  const latencies: number[] = [];
  const errors: string[] = [];
  const timed = async (method: "GET" | "POST" | "PUT", path: string, token?: string, body?: unknown): Promise<unknown> => {
    const started = performance.now();
    const response = await request(`${server.url}${path}`, {
      method,
      dispatcher: agent,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.body.text();
    latencies.push(performance.now() - started);
    if (response.statusCode >= 400) errors.push(`${method} ${response.statusCode}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  const person = async (n: number) => {
    const { uid, token } = (await timed("POST", "/api/auth/anonymous", undefined, {})) as { uid: string; token: string };
    const base = `/api/docs/users/${uid}`;
    await timed("PUT", base, token, { data: { date: Date.now(), identifier: `device-${n}` } });
    await timed("PUT", `${base}/stats/settings`, token, { data: { name: "", mute: false, convo_length: 500, convo_temp: 0.3 } });
    await timed("POST", `${base}/languages`, token, { data: { languageName: "English", languageId: "en_US", isMainLang: true } });
    const convo = `${base}/conversations/${crypto.randomUUID()}`;
    await timed("PUT", convo, token, { data: { date: Date.now(), lang: "en_US", name: "", title: "t" }, merge: true });
    for (let i = 4; i < WRITES; i++) {
      await timed("POST", `${convo}/messages`, token, {
        data: {
          date: Date.now() + i,
          fromHuman: i % 2 === 0,
          text: `Message ${i} of an ordinary length for a question or an answer.`,
          use: true,
        },
      });
    }
    await timed("GET", `${base}/conversations?orderBy=date`, token);
  };
  try {
    const started = performance.now();
    await Promise.all(Array.from({ length: USERS }, (_, n) => person(n)));
    const wall = performance.now() - started;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    log(`  ${latencies.length} requests in ${(wall / 1000).toFixed(1)} s, p50 ${ms(p50)}, p99 ${ms(p99)}, ${errors.length} errors`);
    const bench = `${USERS} users × (account, ${WRITES} writes, a query)`;
    return [
      {
        bench,
        measure: "errors",
        ours: String(errors.length),
        peer: "0",
        ratio: "",
        verdict: errors.length === 0 ? "ok" : `errors: ${[...new Set(errors)].join(", ")}`,
      },
      {
        bench,
        measure: "p99 request time",
        ours: ms(p99),
        peer: `target ${P99_TARGET_MS} ms`,
        ratio: `${(p99 / P99_TARGET_MS).toFixed(2)}×`,
        verdict: p99 < P99_TARGET_MS ? "ok" : "over the target",
      },
      { bench, measure: "p50 request time", ours: ms(p50), peer: "", ratio: "", verdict: "ok" },
    ];
  } finally {
    await agent.close();
    await server.stop();
  }
}
