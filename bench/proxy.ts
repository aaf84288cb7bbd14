/**
 * The AI proxy against nginx as a streaming proxy in front of the same upstream, and against
 * reading the upstream directly: latency added per event, how many streams one process holds,
 * and what a reader that reads nothing costs.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { request } from "node:http";
import { DATABASE_FILE } from "../src/server/backend";
import { SqliteDocumentStore } from "../src/server/store/sqlite";
import { freePort } from "../test/server/firestore_emulator";
import { STREAMING_PROXY, startNginx, type Nginx } from "../test/scale/nginx";
import { TSX_LOADER, startServerProcess, type ServerProcess } from "../test/scale/server_process";
import type { LoadResult } from "./stream_load_main";
import { agent, chatBody, median, now, percentile, readStream, type StreamTiming, type Target } from "./stream_client";
import {
  buildServerEntry,
  childrenOf,
  localToken,
  mib,
  ms,
  root,
  rssBytes,
  signedMs,
  sleep,
  startBenchUpstream,
  times,
  type Proc,
  type Row,
} from "./support";

const EVENTS = 64;
const GAP_MS = 20;
const STREAM = `stream:${EVENTS}:${GAP_MS}`;
const LATENCY_ROUNDS = 24;
/**
 * Streams through each path before the timed rounds, in loads of WARM_LOAD at once. A JavaScript
 * server compiles its code as it runs it, and a stream's start runs each of its functions once:
 * after a few hundred streams most of them are still interpreted; after a few thousand they are
 * compiled, as in a server that has run for an afternoon. That one is what people meet.
 */
const WARM_STREAMS = 3000;
const WARM_LOAD = 300;
/** An event is on time when it arrives within one gap of the upstream sending it. */
export const ON_TIME_MS = GAP_MS;
/** Tries a path gets at each level. */
const LEVEL_ATTEMPTS = 2;
/** Concurrency is raised in steps of this many streams, up to the last. */
const STEP = 50;
const MAX_LEVEL = 4000;
/** The level whose first events are compared, and how many runs of it. */
const FIRST_EVENT_LEVEL = 200;
const FIRST_EVENT_RUNS = 3;
/** The long conversation read whole while other streams run. */
const LONG_MESSAGES = 100_000;
const LONG_READERS = 2;
const LONG_STREAMS = 20;
const FLOOD_BYTES = 50 * 1024 * 1024;

type Path = "direct" | "ours" | "nginx";

interface Rig {
  upstream: Proc;
  pexo: ServerProcess;
  dataDir: string;
  /** A second account, whose long conversation is read beside the streams. */
  longReader: { uid: string; token: string };
  nginx: Nginx;
  targets: Record<Path, Target>;
  stop(): Promise<void>;
}

/**
 * Flags for the measured server's Node, from BENCH_SERVER_NODE_ARGS (say "--cpu-prof
 * --cpu-prof-dir=/tmp/prof"), so that it can be profiled under the very load it is judged by.
 */
function serverNodeArgs(): string[] {
  return (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
}

async function startRig(): Promise<Rig> {
  const upstream = await startBenchUpstream();
  const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-bench-data-"));
  const build = await buildServerEntry();
  const pexo = await startServerProcess(
    await freePort(),
    {
      PEXO_DATA_DIR: dataDir,
      PEXO_BACKEND: "local",
      TOKEN: "sk-bench",
      OPENAI_BASE_URL: `${upstream.url}/v1`,
      // One bench user opens thousands of streams; the per-user caps would refuse them.
      PEXO_AI_MAX_STREAMS: "100000",
      PEXO_AI_RATE_PER_MINUTE: "10000000",
      // All of them come from one address, too.
      PEXO_AI_RATE_PER_IP: "10000000",
    },
    serverNodeArgs(),
    build.entry,
  );
  const nginxPort = await freePort();
  const nginx = await startNginx({
    ports: [nginxPort],
    workers: 1,
    http: `
  upstream bench { server ${upstream.url.replace("http://", "")}; keepalive 1024; }
  server {
    listen 127.0.0.1:${nginxPort} backlog=4096;
    location / { proxy_pass http://bench; ${STREAMING_PROXY} }
  }`,
  });
  const token = await localToken(pexo.url);
  const readerToken = await localToken(pexo.url);
  const readerUid = (JSON.parse(Buffer.from(readerToken.split(".")[1], "base64url").toString()) as { sub: string }).sub;
  return {
    upstream,
    pexo,
    dataDir,
    longReader: { uid: readerUid, token: readerToken },
    nginx,
    targets: {
      direct: { url: `${upstream.url}/v1/chat/completions` },
      ours: { url: `${pexo.url}/api/openai/v1/chat/completions`, headers: { authorization: `Bearer ${token}` } },
      nginx: { url: `http://127.0.0.1:${nginxPort}/v1/chat/completions` },
    },
    async stop() {
      await nginx.stop();
      await pexo.stop();
      build.remove();
      await upstream.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const PATHS: Path[] = ["direct", "ours", "nginx"];

async function latency(rig: Rig): Promise<Row[]> {
  const runs: Record<Path, StreamTiming[]> = { direct: [], ours: [], nginx: [] };
  for (const p of PATHS) {
    for (let done = 0; done < WARM_STREAMS; done += WARM_LOAD) await load(rig.targets[p], WARM_LOAD, undefined, "stream:4:5");
  }
  // The first round warms this client's connections and is not counted.
  for (let round = 0; round <= LATENCY_ROUNDS; round++) {
    const timings = await Promise.all(PATHS.map((p) => readStream(rig.targets[p], STREAM)));
    for (const [i, p] of PATHS.entries()) {
      if (timings[i].status !== 200 || timings[i].events.length !== EVENTS) {
        throw new Error(`${p}: status ${timings[i].status}, ${timings[i].events.length} of ${EVENTS} events`);
      }
      if (round > 0) runs[p].push(timings[i]);
    }
  }
  const firstEvent = (t: StreamTiming) => t.events[0].arrival - t.start;
  const lastByte = (t: StreamTiming) => t.end - t.start;
  // The upstream holds its first event for a timer, and Node's timers fire on whole milliseconds of
  // its loop's clock: two requests that arrive 0.3 ms apart may be held 1 ms apart or not at all.
  // The time it held each one, by its own clock, is taken out, leaving what the path took.
  const pathToFirstEvent = (t: StreamTiming) => firstEvent(t) - (t.events[0].sent - t.events[0].received);
  const pathToLastByte = (t: StreamTiming) => lastByte(t) - (t.events[t.events.length - 1].sent - t.events[0].received);
  const gaps = (p: Path) => runs[p].flatMap((t) => t.events.slice(1).map((e, i) => e.arrival - t.events[i].arrival));
  const delays = (p: Path) => runs[p].flatMap((t) => t.events.map((e) => e.arrival - e.sent));
  // Each round's paths ran side by side, so the per-round difference cancels the round's noise.
  const added = (p: Path, f: (t: StreamTiming) => number) => median(runs[p].map((t, i) => f(t) - f(runs.direct[i])));
  const coalesced = (p: Path) => runs[p].reduce((sum, t) => sum + t.coalesced, 0);

  const addedFirst = { ours: added("ours", pathToFirstEvent), nginx: added("nginx", pathToFirstEvent) };
  const addedFirstSeen = { ours: added("ours", firstEvent), nginx: added("nginx", firstEvent) };
  const gapP99 = { direct: percentile(gaps("direct"), 99), ours: percentile(gaps("ours"), 99), nginx: percentile(gaps("nginx"), 99) };
  const delayP99 = {
    direct: percentile(delays("direct"), 99),
    ours: percentile(delays("ours"), 99),
    nginx: percentile(delays("nginx"), 99),
  };
  const ttlb = { direct: median(runs.direct.map(lastByte)), ours: median(runs.ours.map(lastByte)) };
  // Against nginx, to a tenth of a millisecond: the upstream's own waits are taken out, as for the first event.
  const addedLast = { ours: added("ours", pathToLastByte), nginx: added("nginx", pathToLastByte) };
  const within = (value: number, budget: number) => (value <= budget ? "ok" : `over by ${(value - budget).toFixed(2)} ms`);
  const bench = `1. AI proxy streaming (${EVENTS} events, ${GAP_MS} ms apart, ${LATENCY_ROUNDS} runs after ${WARM_STREAMS} warm-up streams)`;
  return [
    {
      bench,
      measure: "added time to first event, the upstream's own wait taken out (median, vs direct; as the client sees it, wait included)",
      ours: `${signedMs(addedFirst.ours)} (${signedMs(addedFirstSeen.ours)})`,
      peer: `nginx ${signedMs(addedFirst.nginx)} (${signedMs(addedFirstSeen.nginx)})`,
      ratio: signedMs(addedFirst.ours - addedFirst.nginx),
      verdict: within(addedFirst.ours - addedFirst.nginx, 1),
    },
    {
      bench,
      measure: `added inter-event gap p99 (direct ${ms(gapP99.direct)})`,
      ours: signedMs(gapP99.ours - gapP99.direct),
      peer: `nginx ${signedMs(gapP99.nginx - gapP99.direct)}`,
      ratio: signedMs(gapP99.ours - gapP99.nginx),
      verdict: within(gapP99.ours - gapP99.nginx, 1),
    },
    {
      bench,
      measure: `added send-to-arrival delay p99 (direct ${ms(delayP99.direct)})`,
      ours: signedMs(delayP99.ours - delayP99.direct),
      peer: `nginx ${signedMs(delayP99.nginx - delayP99.direct)}`,
      ratio: signedMs(delayP99.ours - delayP99.nginx),
      verdict: within(delayP99.ours - delayP99.nginx, 1),
    },
    {
      bench,
      measure: "events coalesced into one read",
      ours: String(coalesced("ours")),
      peer: `nginx ${coalesced("nginx")}, direct ${coalesced("direct")}`,
      ratio: "",
      verdict: coalesced("ours") === 0 ? "ok" : "events were batched",
    },
    {
      bench,
      measure: "time to last byte (median)",
      ours: ms(ttlb.ours, 1),
      peer: `direct ${ms(ttlb.direct, 1)}`,
      ratio: times(ttlb.ours, ttlb.direct),
      verdict: ttlb.ours - ttlb.direct <= 5 ? "ok" : "slower than direct by more than 5 ms",
    },
    {
      bench,
      measure: "added time to last byte, the upstream's own waits taken out (median, vs direct)",
      ours: signedMs(addedLast.ours),
      peer: `nginx ${signedMs(addedLast.nginx)}`,
      ratio: signedMs(addedLast.ours - addedLast.nginx),
      verdict: within(addedLast.ours - addedLast.nginx, 1),
    },
  ];
}

/** `total` streams at once from several client processes; the share of events on time. */
export async function load(
  target: Target,
  total: number,
  during?: () => Promise<void>,
  command = STREAM,
): Promise<{ share: number; failed: number; p99: number; firstEvent: number }> {
  const clients = Math.max(2, Math.min(8, Math.floor(cpus().length / 2), total));
  const children = Array.from({ length: clients }, (_, i) => {
    const count = Math.floor(total / clients) + (i < total % clients ? 1 : 0);
    const job = { target, command, count, spreadMs: 300, onTimeMs: ON_TIME_MS };
    const child = spawn(process.execPath, ["--import", TSX_LOADER, path.join(root, "bench/stream_load_main.ts"), JSON.stringify(job)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    const ready = new Promise<void>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.startsWith("ready\n")) resolve();
      });
    });
    const result = new Promise<LoadResult>((resolve, reject) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), 120_000);
      child.once("exit", () => {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(out.replace(/^ready\n/, "")) as LoadResult);
        } catch {
          reject(new Error(`a load client printed no result: ${out.slice(0, 200)}`));
        }
      });
    });
    return { child, ready, result };
  });
  await Promise.all(children.map((c) => c.ready));
  for (const { child } of children) child.stdin.end("go\n");
  const [results] = await Promise.all([Promise.all(children.map((c) => c.result)), during?.()]);
  const expected = total * Number(command.split(":")[1]);
  const onTime = results.reduce((sum, r) => sum + r.onTime, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  return {
    share: onTime / expected,
    failed,
    p99: percentile(
      results.flatMap((r) => r.lateness),
      99,
    ),
    firstEvent: median(results.flatMap((r) => r.firstEvent)),
  };
}

export const onTimeNote = (level: number, r: { share: number; p99: number; failed: number }) =>
  `${level}: ${(r.share * 100).toFixed(2)}% on time, p99 ${ms(r.p99, 1)}, ${r.failed} failed`;

async function concurrency(rig: Rig): Promise<Row[]> {
  const held: Record<Path, { level: number; ceiling: boolean; note: string }> = {
    direct: { level: 0, ceiling: true, note: "" },
    ours: { level: 0, ceiling: true, note: "" },
    nginx: { level: 0, ceiling: true, note: "" },
  };
  const firstEvent: Partial<Record<Path, number>> = {};
  // Level by level, the paths one after the other, so each level meets the machine alike. Direct
  // runs only while a proxy does: it is there to show where the rig itself gives out.
  for (let level = STEP; level <= MAX_LEVEL; level += STEP) {
    if (!held.ours.ceiling && !held.nginx.ceiling) break;
    for (const p of PATHS.filter((q) => held[q].ceiling)) {
      // A level missed is run once more, for every path alike: one pause of the machine (another
      // guest on the host, a collection of the heap) is not the limit of what a path holds.
      for (let attempt = 0; attempt < LEVEL_ATTEMPTS; attempt++) {
        const result = await load(rig.targets[p], level);
        // Sockets in TIME_WAIT and the processes' heaps settle between runs.
        await sleep(500);
        if (result.share >= 0.999 && result.failed === 0) {
          held[p].level = level;
          break;
        }
        if (attempt === LEVEL_ATTEMPTS - 1) {
          held[p].ceiling = false;
          held[p].note = onTimeNote(level, result);
        }
      }
    }
  }
  // On its own, so that it is measured whether or not a path held every event at that level; the
  // median of three runs, the paths taking turns, since one run's median moves with the machine.
  const firsts: Record<Path, number[]> = { direct: [], ours: [], nginx: [] };
  for (let run = 0; run < FIRST_EVENT_RUNS; run++) {
    for (const p of PATHS) {
      firsts[p].push((await load(rig.targets[p], FIRST_EVENT_LEVEL)).firstEvent);
      await sleep(500);
    }
  }
  for (const p of PATHS) firstEvent[p] = median(firsts[p]);
  // Where the client and upstream alone give out, a proxy that went as far was held back by them.
  const rigLimit = held.direct.ceiling ? Number.POSITIVE_INFINITY : held.direct.level;
  const show = (p: Path) => {
    const level = held[p].level === 0 ? `< ${STEP}` : `${held[p].ceiling ? "≥ " : ""}${held[p].level}`;
    const note = held[p].level >= rigLimit ? " (the rig's limit, not the server's)" : held[p].note ? ` (at ${held[p].note})` : "";
    return `${level}${note}`;
  };
  const bench = `1. AI proxy streaming, concurrent streams with ≥ 99.9% of events within ${ON_TIME_MS} ms (steps of ${STEP}, ${LEVEL_ATTEMPTS} tries a level)`;
  const harness = held.direct.ceiling
    ? `; the client and upstream alone reach ≥ ${held.direct.level}`
    : `; the client and upstream alone reach ${held.direct.level}`;
  const ourFirst = firstEvent.ours ?? Number.NaN;
  const nginxFirst = firstEvent.nginx ?? Number.NaN;
  const enough = held.ours.level >= 0.5 * held.nginx.level || held.ours.level >= rigLimit;
  return [
    {
      bench,
      measure: `streams held, one process (nginx: 1 worker)${harness}`,
      ours: show("ours"),
      peer: `nginx ${show("nginx")}`,
      ratio: times(held.ours.level, held.nginx.level),
      verdict: enough ? "ok" : `under half of nginx's (goal ≥ ${Math.ceil(0.5 * held.nginx.level)})`,
    },
    {
      bench,
      measure: `time to first event at ${FIRST_EVENT_LEVEL} concurrent streams (median; of ${FIRST_EVENT_RUNS} runs)`,
      ours: ms(ourFirst, 1),
      peer: `nginx ${ms(nginxFirst, 1)}; direct ${ms(firstEvent.direct ?? Number.NaN, 1)}`,
      ratio: times(ourFirst, nginxFirst),
      verdict: ourFirst <= 2 * nginxFirst ? "ok" : `over twice nginx's (goal ≤ ${ms(2 * nginxFirst, 1)})`,
    },
  ];
}

/**
 * Reads a long conversation whole, as a client that asks for all of it does, while answer streams
 * run: the server must share its thread with them. Seeded straight into the server's database file.
 */
async function longReadBeside(rig: Rig): Promise<Row[]> {
  const { uid, token } = rig.longReader;
  const messages = `users/${uid}/conversations/long/messages`;
  const direct = SqliteDocumentStore.open(path.join(rig.dataDir, DATABASE_FILE));
  try {
    const text = "A sentence of an answer, about as long as one in a conversation, and then some more words. ".repeat(2);
    for (let i = 0; i < LONG_MESSAGES; i++) {
      await direct.set(`${messages}/m${String(i).padStart(6, "0")}`, {
        date: 1_700_000_000_000 + i,
        fromHuman: i % 2 === 0,
        text,
        use: false,
      });
    }
  } finally {
    direct.close();
  }
  const url = `${rig.pexo.url}/api/docs/${messages}?orderBy=date`;
  const reads: { ms: number; bytes: number }[] = [];
  const readWhole = async () => {
    const started = now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const body = await response.arrayBuffer();
    if (!response.ok) throw new Error(`the long read answered ${response.status}`);
    reads.push({ ms: now() - started, bytes: body.byteLength });
  };
  // Warm: the first read also brings the file into the page cache.
  await readWhole();
  reads.length = 0;
  const alone = await load(rig.targets.ours, LONG_STREAMS);
  await sleep(500);
  const beside = await load(rig.targets.ours, LONG_STREAMS, async () => {
    // The readers start once the streams are under way, and read again until the streams end.
    await sleep(200);
    const until = now() + 900;
    while (now() < until) await Promise.all(Array.from({ length: LONG_READERS }, readWhole));
  });
  const read = median(reads.map((r) => r.ms));
  const bench = `1. AI proxy streaming beside long reads (${LONG_READERS} clients each reading a ${LONG_MESSAGES.toLocaleString("en-US")}-message conversation whole, ${mib(reads[0]?.bytes ?? 0)}, ${reads.length} reads)`;
  return [
    {
      bench,
      measure: `${LONG_STREAMS} other streams: events within ${ON_TIME_MS} ms (p99 lateness)`,
      ours: `${(beside.share * 100).toFixed(2)}% (p99 ${ms(beside.p99, 1)}, ${beside.failed} failed)`,
      peer: `the same streams alone ${(alone.share * 100).toFixed(2)}% (p99 ${ms(alone.p99, 1)}); a whole read took ${ms(read, 0)} (median)`,
      ratio: "",
      verdict: beside.share >= 0.999 && beside.failed === 0 ? "ok" : "the long reads held the other streams back",
    },
  ];
}

interface Flood {
  written: number;
  closed: boolean;
  finished: boolean;
}

async function floodStats(rig: Rig, id: string): Promise<Flood | null> {
  const response = await fetch(`${rig.upstream.url}/stats/${id}`);
  return (await response.json()) as Flood | null;
}

/** Memory of the process that relays for a path: our server, nginx's one worker, nobody for direct. */
function relayMemory(rig: Rig, p: Path): number {
  if (p === "ours") return rssBytes(rig.pexo.pid);
  if (p === "nginx") return childrenOf(rig.nginx.pid).reduce((sum, pid) => sum + rssBytes(pid), 0);
  return 0;
}

/** A reader that takes the headers and then reads nothing while the upstream offers 50 MiB. */
interface Stalled {
  sent: number;
  finished: boolean;
  before: number;
  growth: number;
  freedMs: number;
}

async function stalledReader(rig: Rig, p: Path): Promise<Stalled> {
  const id = randomUUID();
  const target = rig.targets[p];
  const before = relayMemory(rig, p);
  const body = chatBody(`flood:${FLOOD_BYTES}:${id}`);
  const req = request(target.url, {
    method: "POST",
    agent: false,
    headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...target.headers },
  });
  req.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    req.once("response", (res) => {
      res.pause();
      if (res.statusCode === 200) resolve();
      else reject(new Error(`${p}: status ${res.statusCode}`));
    });
    req.end(body);
  });
  // Stalled once the upstream has written nothing more for a second (at most 15 s).
  let last = -1;
  let stats: Flood | null = null;
  let peak = before;
  for (let i = 0; i < 150; i++) {
    await sleep(100);
    stats = await floodStats(rig, id);
    peak = Math.max(peak, relayMemory(rig, p));
    if (stats && stats.written === last && i % 10 === 9) break;
    if (i % 10 === 9) last = stats?.written ?? -1;
  }
  const sent = stats?.written ?? 0;
  const gone = now();
  req.destroy();
  let freedMs = NaN;
  for (let i = 0; i < 500; i++) {
    const s = await floodStats(rig, id);
    if (s?.closed || s?.finished) {
      freedMs = now() - gone;
      break;
    }
    await sleep(2);
  }
  return { sent, finished: stats?.finished ?? false, before, growth: Math.max(0, peak - before), freedMs };
}

async function backpressure(rig: Rig): Promise<Row[]> {
  // A stream first, so the memory baseline includes what any stream costs.
  for (const p of PATHS) await readStream(rig.targets[p], "stream:4:1");
  const result = {} as Record<Path, Stalled>;
  for (const p of PATHS) result[p] = await stalledReader(rig, p);
  const bench = "2. AI proxy backpressure (a reader that reads nothing, 50 MiB offered)";
  return [
    {
      bench,
      // Each hop's sockets hold what the kernel's autotuned buffers take (tcp_rmem's maximum here is large).
      measure: `upstream bytes sent before it stalls (direct: ${mib(result.direct.sent)}, one hop of kernel buffers)`,
      ours: mib(result.ours.sent),
      peer: `nginx ${mib(result.nginx.sent)}`,
      ratio: times(result.ours.sent, result.nginx.sent),
      verdict: result.ours.finished ? "the proxy read all 50 MiB without a reader" : "ok",
    },
    {
      bench,
      measure: "relay's resident memory growth while stalled",
      ours: `${mib(result.ours.growth)} (of ${mib(result.ours.before)})`,
      peer: `nginx worker ${mib(result.nginx.growth)} (of ${mib(result.nginx.before)})`,
      ratio: "",
      verdict: result.ours.growth <= 16 * 1024 * 1024 ? "ok" : "over 16 MiB: buffers the answer",
    },
    {
      bench,
      measure: "reader disconnects → upstream request closed",
      ours: ms(result.ours.freedMs, 1),
      peer: `nginx ${ms(result.nginx.freedMs, 1)}`,
      ratio: times(result.ours.freedMs, result.nginx.freedMs),
      verdict: Number.isFinite(result.ours.freedMs) ? "ok" : "the upstream request was left open",
    },
  ];
}

export async function proxyBenchmarks(log: (line: string) => void): Promise<Row[]> {
  const rig = await startRig();
  try {
    log("  streaming latency…");
    const rows = await latency(rig);
    log("  concurrent streams…");
    rows.push(...(await concurrency(rig)));
    log("  backpressure…");
    rows.push(...(await backpressure(rig)));
    log("  streams beside long reads…");
    rows.push(...(await longReadBeside(rig)));
    return rows;
  } finally {
    agent.destroy();
    await rig.stop();
  }
}
