/**
 * A first visit on a phone: Lighthouse (its mobile default: a mid-range phone, simulated slow 4G
 * and a 4× slower CPU, storage cleared before each run) in Debian's Chromium against a fresh
 * build of the app served by our server, and the same build served by nginx with gzip (the API
 * passed to our server) as the peer. Median of RUNS runs per server, by performance score.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { freePort } from "../test/server/firestore_emulator";
import { startNginx } from "../test/scale/nginx";
import { root, startListening, type Row } from "./support";
import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/harness";

const RUNS = 3;
const GOALS = { performance: 95, lcpMs: 2500, tbtMs: 150, seo: 100, bestPractices: 100 };

interface Visit {
  performance: number;
  seo: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Titles of the SEO and best-practices audits that did not pass. */
  failed: string[];
  version: string;
}

const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100);

async function visit(url: string): Promise<Visit> {
  const flags = ["--headless", ...CHROMIUM_FLAGS];
  // Chromium refuses to start as root inside its sandbox.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "seo", "best-practices"],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse at ${url}: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const failed = ["seo", "best-practices"].flatMap((category) =>
      lhr.categories[category].auditRefs
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && (lhr.audits[ref.id].score ?? 0) < 1)
        .map((ref) => lhr.audits[ref.id].title),
    );
    return {
      performance: score(lhr.categories.performance.score),
      seo: score(lhr.categories.seo.score),
      bestPractices: score(lhr.categories["best-practices"].score),
      fcpMs: numeric("first-contentful-paint"),
      lcpMs: numeric("largest-contentful-paint"),
      tbtMs: numeric("total-blocking-time"),
      cls: numeric("cumulative-layout-shift"),
      failed,
      version: lhr.lighthouseVersion,
    };
  } finally {
    chrome.kill();
  }
}

/** The run whose performance score is the median; scores of the other categories are the worst seen. */
function typical(visits: Visit[]): Visit {
  const sorted = [...visits].sort((a, b) => a.performance - b.performance);
  const middle = sorted[Math.floor(sorted.length / 2)];
  return {
    ...middle,
    seo: Math.min(...visits.map((v) => v.seo)),
    bestPractices: Math.min(...visits.map((v) => v.bestPractices)),
    failed: [...new Set(visits.flatMap((v) => v.failed))],
  };
}

/** nginx as a site would put it in front of the app: the build from disk with gzip, the API passed on. */
export function nginxSite(port: number, clientDir: string, api: string): string {
  return `
  include /etc/nginx/mime.types;
  upstream pexo { server ${api.replace(/^http:\/\//, "")}; keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    root ${clientDir};
    gzip on;
    gzip_comp_level 6;
    gzip_types text/css application/javascript text/javascript application/json image/svg+xml application/manifest+json;
    location /assets/ { add_header Cache-Control "public, max-age=31536000, immutable"; }
    location /api/ {
      proxy_pass http://pexo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
    }
    location / { try_files $uri /index.html; add_header Cache-Control "no-cache"; }
  }`;
}

export async function lighthouseBenchmarks(log: (line: string) => void): Promise<Row[]> {
  const work = mkdtempSync(path.join(tmpdir(), "pexo-lighthouse-"));
  // nginx's workers drop to an unprivileged user when started as root: they must read the build.
  chmodSync(work, 0o755);
  const clientDir = path.join(work, "client");
  const dataDir = path.join(work, "data");
  mkdirSync(dataDir);
  writeFileSync(path.join(dataDir, "none.env"), "");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "error", build: { outDir: clientDir, emptyOutDir: true } });
  const pexo = await startListening("bench/app_server_main.ts", { BENCH_CLIENT_DIR: clientDir, PEXO_DATA_DIR: dataDir });
  const nginxPort = await freePort();
  const nginx = await startNginx({ http: nginxSite(nginxPort, clientDir, pexo.url), ports: [nginxPort] });
  try {
    const ours: Visit[] = [];
    const peer: Visit[] = [];
    // Taken in turns, so a busy moment of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      ours.push(await visit(`${pexo.url}/`));
      peer.push(await visit(`http://127.0.0.1:${nginxPort}/`));
      log(
        `  run ${run + 1}: Pexo ${ours[run].performance} (LCP ${ours[run].lcpMs.toFixed(0)} ms), nginx ${peer[run].performance} (LCP ${peer[run].lcpMs.toFixed(0)} ms)`,
      );
    }
    const a = typical(ours);
    const b = typical(peer);
    const bench = `8. First visit (Lighthouse ${a.version}, mobile, simulated throttling, median of ${RUNS})`;
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const msText = (v: number) => `${v.toFixed(0)} ms`;
    const atMost = (value: number, goal: number, text: (v: number) => string) => (value <= goal ? "ok" : `over the ${text(goal)} goal`);
    return [
      {
        bench,
        measure: "performance score",
        ours: String(a.performance),
        peer: `nginx with gzip ${b.performance}`,
        ratio: `${a.performance - b.performance >= 0 ? "+" : ""}${a.performance - b.performance}`,
        verdict: a.performance >= GOALS.performance ? "ok" : `under the goal of ${GOALS.performance}`,
      },
      {
        bench,
        measure: "largest contentful paint",
        ours: seconds(a.lcpMs),
        peer: `nginx with gzip ${seconds(b.lcpMs)}`,
        ratio: `${(a.lcpMs / b.lcpMs).toFixed(2)}×`,
        verdict: atMost(a.lcpMs, GOALS.lcpMs, seconds),
      },
      {
        bench,
        measure: "total blocking time",
        ours: msText(a.tbtMs),
        peer: `nginx with gzip ${msText(b.tbtMs)}`,
        ratio: `${a.tbtMs - b.tbtMs >= 0 ? "+" : ""}${msText(a.tbtMs - b.tbtMs)}`,
        verdict: atMost(a.tbtMs, GOALS.tbtMs, msText),
      },
      {
        bench,
        measure: "first contentful paint; cumulative layout shift",
        ours: `${seconds(a.fcpMs)}; ${a.cls.toFixed(3)}`,
        peer: `nginx with gzip ${seconds(b.fcpMs)}; ${b.cls.toFixed(3)}`,
        ratio: `${(a.fcpMs / b.fcpMs).toFixed(2)}×`,
        verdict: "ok",
      },
      {
        bench,
        measure: "SEO; best practices (worst run)",
        ours: `${a.seo}; ${a.bestPractices}`,
        peer: `nginx with gzip ${b.seo}; ${b.bestPractices}`,
        ratio: "",
        verdict: a.seo >= GOALS.seo && a.bestPractices >= GOALS.bestPractices ? "ok" : `not ${GOALS.seo}: ${a.failed.join("; ")}`,
      },
    ];
  } finally {
    await nginx.stop();
    await pexo.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
