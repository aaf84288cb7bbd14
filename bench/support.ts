/** Processes and small helpers the benchmarks share. */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { TSX_LOADER } from "../test/scale/server_process";

export const root = path.resolve(import.meta.dirname, "..");

/** One line of the results table: our figure, the peer's, and how they compare. */
export interface Row {
  bench: string;
  measure: string;
  ours: string;
  peer: string;
  /** ours against the peer, in whatever form reads best for the measure ("1.02×", "+0.3 ms"). */
  ratio: string;
  /** "ok", or what is wrong. */
  verdict: string;
}

export interface Proc {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The benchmark upstream (bench/upstream_main.ts) as its own process. */
export function startBenchUpstream(): Promise<Proc> {
  return startListening("bench/upstream_main.ts");
}

/** A bench script that prints "listening PORT" as its own process, with only the settings given. */
export async function startListening(script: string, env: Record<string, string> = {}): Promise<Proc> {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, path.join(root, script)], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`${script} exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? -1,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A new local account's bearer token on a server of the local backend. */
export async function localToken(serverUrl: string): Promise<string> {
  const response = await fetch(`${serverUrl}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  if (!response.ok) throw new Error(`no account from ${serverUrl}: ${response.status}`);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** Resident memory of a process, bytes (0 once it is gone). */
export function rssBytes(pid: number): number {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) return 0;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(file, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The child processes of a process (nginx's workers of its master). */
export function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * The server as `npm start` runs it: compiled, to run on plain node (under tsx every function
 * would carry the loader's naming helper). Built inside node_modules, where the compiled files
 * find the installed packages as dist/server does, and never over the work tree's own build.
 */
export async function buildServerEntry(): Promise<{ entry: string; remove(): void }> {
  const cache = path.join(root, "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const outdir = mkdtempSync(path.join(cache, "pexo-bench-server-"));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "scripts/build_server.mjs"), "--outdir", outdir], { stdio: "inherit" });
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the server build exited with ${code}`))));
  });
  return { entry: path.join(outdir, "server.mjs"), remove: () => rmSync(outdir, { recursive: true, force: true }) };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
export const signedMs = (value: number, digits = 2) => `${value >= 0 ? "+" : ""}${value.toFixed(digits)} ms`;
export const times = (ours: number, peer: number) => (peer === 0 ? "n/a" : `${(ours / peer).toFixed(2)}×`);
export const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
