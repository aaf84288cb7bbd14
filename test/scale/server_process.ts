/**
 * The real server (`src/server/server.ts`) as its own process, the way `npm run server` runs it,
 * with only the settings given here: it starts in an empty temp folder, so no `.env` of the work
 * tree and no variable of the calling shell leaks in.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { stopChild } from "./nginx";

const root = path.resolve(import.meta.dirname, "../..");
// tsx as a loader inside this one process (its CLI would put a second process in between,
// hiding the server's pid, memory and signals).
export const TSX_LOADER = pathToFileURL(path.join(root, "node_modules/tsx/dist/loader.mjs")).href;
const serverEntry = path.join(root, "src/server/server.ts");

export interface ServerProcess {
  url: string;
  pid: number;
  /** The last few kilobytes of what it printed, for failure messages. */
  output(): string;
  /** Its exit code once it has ended (null when a signal ended it). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * `nodeArgs`: flags for Node itself, e.g. ["--cpu-prof"] to profile the server under a benchmark.
 * `compiledEntry`: a compiled server to run on plain node instead of the sources under tsx.
 */
export async function startServerProcess(
  port: number,
  env: Record<string, string>,
  nodeArgs: string[] = [],
  compiledEntry?: string,
): Promise<ServerProcess> {
  const cwd = mkdtempSync(path.join(tmpdir(), "pexo-server-"));
  const entryArgs = compiledEntry ? [compiledEntry] : ["--import", TSX_LOADER, serverEntry];
  const child = spawn(process.execPath, [...nodeArgs, ...entryArgs], {
    cwd,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? cwd,
      HOST: "127.0.0.1",
      PORT: String(port),
      PEXO_DATA_DIR: path.join(cwd, "data"),
      // No balancer to tell: stopping at once, unless a test asks for the draining.
      PEXO_DRAIN_S: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // The request log is read (and mostly dropped) so a full pipe never stalls the server.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8192);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exitCode = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const exited = exitCode.then(() => undefined);

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server on ${port} did not start in 30 s:\n${output}`)), 30_000);
    const watch = () => {
      if (output.includes("Pexo is running at")) {
        clearTimeout(timer);
        child.stdout.off("data", watch);
        resolve();
      }
    };
    child.stdout.on("data", watch);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server on ${port} exited (${code}):\n${output}`));
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? -1,
    output: () => output,
    exited: exitCode,
    async stop() {
      await stopChild(child, exited);
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}
