/**
 * Debian's redis-server as a child process on a loopback port, its folder a temp folder, nothing
 * saved to disk; it stops with `stop()` and can be started again on the same port.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { stopChild, waitForPort } from "../scale/nginx";
import { freePort } from "./emulators";

export interface RedisServer {
  url: string;
  port: number;
  /** Ends the server, as an outage would; `start()` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const CANDIDATES = ["/usr/bin/redis-server", "/usr/sbin/redis-server"];

/** The redis-server binary, or null when it is not installed. */
export function findRedis(): string | null {
  if (process.env.REDIS_SERVER_PATH) return existsSync(process.env.REDIS_SERVER_PATH) ? process.env.REDIS_SERVER_PATH : null;
  for (const candidate of CANDIDATES) if (existsSync(candidate)) return candidate;
  const found = spawnSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** Says loudly that a test needing redis-server did not run; under CI, that is a failure. */
export function requireRedisOrSkip(what: string): boolean {
  if (findRedis()) return true;
  console.error(
    "\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n" +
      `!! redis-server is not installed: ${what} did NOT run.\n` +
      "!! Install Debian's redis-server (apt-get install redis-server) to run it.\n" +
      "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n",
  );
  if (process.env.CI === "true") throw new Error(`redis-server is required under CI for ${what}`);
  return false;
}

export async function startRedis(): Promise<RedisServer> {
  const binary = findRedis();
  if (!binary) throw new Error("redis-server is not installed (apt-get install redis-server)");
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-redis-"));
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const start = async () => {
    let output = "";
    child = spawn(binary, ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096)));
    child.stderr?.on("data", (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096)));
    const running = child;
    exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    await waitForPort(port, child, () => output);
  };
  const stop = async () => {
    if (child) await stopChild(child, exited);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
