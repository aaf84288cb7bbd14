/**
 * Answer streams held with 1, 2 and 3 server processes behind nginx (round robin), beside nginx
 * alone in front of the same upstream: whether the streams held grow with the instances, and
 * where the host (the clients, the upstream and nginx share its cores with the instances) is
 * what gives out first. The instances count their limits in Redis, as a deployment of several
 * does, when redis-server is installed.
 */
import { cpus, loadavg, tmpdir } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { freePort } from "../test/support/emulators";
import { findRedis, startRedis, type RedisServer } from "../test/support/redis";
import { STREAMING_PROXY, startNginx, type Nginx } from "../test/scale/nginx";
import { startServerProcess, type ServerProcess } from "../test/scale/server_process";
import { ON_TIME_MS, load, onTimeNote } from "./proxy";
import { agent, type Target } from "./stream_client";
import { buildServerEntry, localToken, sleep, startBenchUpstream, type Proc, type Row } from "./support";

const COUNTS = [1, 2, 3] as const;
/** A coarse climb, then steps of FINE between the last level held and the first missed. */
const COARSE = 250;
const FINE = 50;
const MAX_LEVEL = 5000;
const RUNS = 3;
/** Tries a level gets before it counts as missed: one pause of a shared machine is not a limit. */
const ATTEMPTS = 2;
/** nginx's workers, alike in every configuration, so that nginx is not what one instance more meets first. */
const NGINX_WORKERS = 3;
/** Within this share of nginx alone, the instances were held back by what they share with it. */
const HOST_BOUND = 0.9;
const SECRET = "b".repeat(43) + "A";

type Config = "nginx" | `${(typeof COUNTS)[number]}`;

async function frontOf(backends: string[]): Promise<{ nginx: Nginx; url: string }> {
  const port = await freePort();
  const nginx = await startNginx({
    ports: [port],
    workers: NGINX_WORKERS,
    http: `
  upstream pexo { ${backends.map((b) => `server ${b};`).join(" ")} keepalive 1024; }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    location / { proxy_pass http://pexo; ${STREAMING_PROXY} proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for; }
  }`,
  });
  return { nginx, url: `http://127.0.0.1:${port}` };
}

/** The highest level at which every stream answered and ≥ 99.9 % of events came on time. */
async function held(target: Target): Promise<{ level: number; note: string }> {
  let passed = 0;
  let note = "";
  const passes = async (level: number) => {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const result = await load(target, level);
      await sleep(500);
      if (result.share >= 0.999 && result.failed === 0) return true;
      note = onTimeNote(level, result);
    }
    return false;
  };
  let level = COARSE;
  while (level <= MAX_LEVEL && (await passes(level))) {
    passed = level;
    level += COARSE;
  }
  for (let fine = passed + FINE; fine < Math.min(level, MAX_LEVEL + 1); fine += FINE) {
    if (!(await passes(fine))) break;
    passed = fine;
  }
  return { level: passed, note: passed >= MAX_LEVEL ? "" : note };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function instanceBenchmarks(log: (line: string) => void): Promise<Row[]> {
  const upstream: Proc = await startBenchUpstream();
  const build = await buildServerEntry();
  const redis: RedisServer | undefined = findRedis() ? await startRedis() : undefined;
  const dataDirs: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < Math.max(...COUNTS); i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-bench-instance-"));
      dataDirs.push(dataDir);
      const env: Record<string, string> = {
        PEXO_DATA_DIR: dataDir,
        PEXO_BACKEND: "local",
        // Every instance takes every instance's tokens: the bench user is one user, as behind a balancer.
        PEXO_TOKEN_SECRET: SECRET,
        TOKEN: "sk-bench",
        OPENAI_BASE_URL: `${upstream.url}/v1`,
        PEXO_TRUST_PROXY: "1",
        PEXO_AI_MAX_STREAMS: "100000",
        PEXO_AI_RATE_PER_MINUTE: "10000000",
        PEXO_AI_RATE_PER_IP: "10000000",
        LOG_LEVEL: "warn",
        ...(redis ? { PEXO_REDIS_URL: redis.url } : {}),
      };
      servers.push(await startServerProcess(await freePort(), env, [], build.entry));
    }
    const token = await localToken(servers[0].url);
    const levels: Record<Config, number[]> = { nginx: [], "1": [], "2": [], "3": [] };
    const notes: Partial<Record<Config, string>> = {};
    /** The host's load average (one minute) after each measurement. */
    const loads: number[] = [];
    const fronts: Record<Config, { nginx: Nginx; url: string }> = {
      nginx: await frontOf([upstream.url.replace("http://", "")]),
      "1": await frontOf(servers.slice(0, 1).map((s) => s.url.replace("http://", ""))),
      "2": await frontOf(servers.slice(0, 2).map((s) => s.url.replace("http://", ""))),
      "3": await frontOf(servers.slice(0, 3).map((s) => s.url.replace("http://", ""))),
    };
    const targets: Record<Config, Target> = {
      nginx: { url: `${fronts.nginx.url}/v1/chat/completions` },
      "1": { url: `${fronts["1"].url}/api/openai/v1/chat/completions`, headers: { authorization: `Bearer ${token}` } },
      "2": { url: `${fronts["2"].url}/api/openai/v1/chat/completions`, headers: { authorization: `Bearer ${token}` } },
      "3": { url: `${fronts["3"].url}/api/openai/v1/chat/completions`, headers: { authorization: `Bearer ${token}` } },
    };
    const configs: Config[] = ["nginx", "1", "2", "3"];
    try {
      // Warm every instance's code through its front before anything is counted.
      for (let i = 0; i < 6; i++) await load(targets["3"], 300, undefined, "stream:4:5");
      // The configurations take turns in each run, so that each meets the shared machine alike.
      for (let run = 0; run < RUNS; run++) {
        for (const config of configs) {
          const result = await held(targets[config]);
          levels[config].push(result.level);
          if (result.note) notes[config] = result.note;
          loads.push(loadavg()[0]);
          log(
            `  run ${run + 1}, ${config === "nginx" ? "nginx alone" : `${config} instance(s)`}: ${result.level} (load ${loads.at(-1)?.toFixed(1)})`,
          );
        }
      }
    } finally {
      await Promise.all(configs.map((config) => fronts[config].nginx.stop()));
    }
    return rows(levels, notes, Boolean(redis), median(loads));
  } finally {
    agent.destroy();
    await Promise.all(servers.map((server) => server.stop()));
    await redis?.close();
    build.remove();
    await upstream.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

function rows(levels: Record<Config, number[]>, notes: Partial<Record<Config, string>>, shared: boolean, load: number): Row[] {
  const nginxAlone = median(levels.nginx);
  const cores = cpus().length;
  // Other work on the machine (a shared host) took the cores the measured processes needed.
  const busy = load > cores;
  const bench = `11. Answer streams with several instances behind nginx (${NGINX_WORKERS} workers), ≥ 99.9% of events within ${ON_TIME_MS} ms (median of ${RUNS} runs; limits ${shared ? "in Redis" : "in memory: no redis-server"}; ${cores} cores shared with the clients, upstream and nginx; load average ${load.toFixed(1)})`;
  let previous = 0;
  return COUNTS.map((count) => {
    const level = median(levels[`${count}`]);
    const hostBound = level >= HOST_BOUND * nginxAlone;
    const grew = level > previous;
    previous = level;
    const note = notes[`${count}`] ? ` (missed at ${notes[`${count}`]})` : "";
    return {
      bench,
      measure: `streams held, ${count} instance${count > 1 ? "s" : ""} (runs: ${levels[`${count}`].join(", ")})`,
      ours: `${level}${note}`,
      peer: `nginx alone ${nginxAlone} (runs: ${levels.nginx.join(", ")})`,
      ratio: nginxAlone > 0 ? `${((level / nginxAlone) * 100).toFixed(0)}% of nginx alone` : "n/a",
      verdict: busy
        ? `the host is the limit: its load (${load.toFixed(1)}) is over its ${cores} cores`
        : hostBound
          ? "the host is the limit: this is what nginx alone holds on it"
          : count === 1 || grew
            ? "ok"
            : "did not grow with one instance more, short of nginx alone",
    };
  });
}
