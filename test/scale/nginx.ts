/**
 * Debian's nginx as a child process of its own, on loopback only: its config, pid file, logs and
 * temp folders all live in one temp folder, and it stops with `stop()`.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface Nginx {
  /** The master process; its workers are its children. */
  pid: number;
  dir: string;
  /** Everything nginx wrote to its error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The inside of the `http { }` block: upstreams and `server` blocks listening on 127.0.0.1. */
  http: string;
  /** The ports the server blocks listen on; start() returns once each accepts connections. */
  ports: number[];
  workers?: number;
}

const CANDIDATES = ["/usr/sbin/nginx", "/usr/bin/nginx"];

/** The nginx binary, or null when it is not installed. */
export function findNginx(): string | null {
  if (process.env.NGINX_PATH) return existsSync(process.env.NGINX_PATH) ? process.env.NGINX_PATH : null;
  for (const candidate of CANDIDATES) if (existsSync(candidate)) return candidate;
  const found = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export function nginxVersion(binary = findNginx()): string {
  if (!binary) return "not installed";
  const run = spawnSync(binary, ["-v"], { encoding: "utf8" });
  return (run.stderr || run.stdout).trim().replace(/^nginx version:\s*/, "");
}

/** The directives of a streaming reverse proxy: nothing buffered either way, HTTP/1.1 with keepalive upstream. */
export const STREAMING_PROXY = `
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_cache off;
      proxy_read_timeout 300s;
      gzip off;`;

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error("nginx is not installed (apt-get install nginx)");
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-nginx-"));
  for (const sub of ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(path.join(dir, sub));
  const conf = `
worker_processes ${options.workers ?? 1};
worker_rlimit_nofile 20000;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16000; multi_accept on; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  ${options.http}
}
`;
  writeFileSync(path.join(dir, "nginx.conf"), conf);
  // -e: the error log before the config is read would otherwise be /var/log/nginx, outside our folder.
  const child: ChildProcess = spawn(
    binary,
    ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log"), "-g", "daemon off;"],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const errorLog = () => {
    const file = path.join(dir, "error.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  };
  try {
    for (const port of options.ports) await waitForPort(port, child, () => `${stderr}\n${errorLog()}`);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    pid: child.pid ?? -1,
    dir,
    errorLog,
    async stop() {
      await stopChild(child, exited);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once 127.0.0.1:port accepts a connection; rejects if the process exits or 10 s pass. */
/** Asks a child to end, and makes sure it does within five seconds. */
/**
 * nginx on a free port in front of the given server ports, round robin, streaming as the deploy
 * guide sets it up, the client's address passed on; `extra` goes into the location block.
 */
export async function startRoundRobin(serverPorts: number[], front: number, extra: string): Promise<Nginx> {
  return startNginx({
    ports: [front],
    http: `
  upstream pexo {
${serverPorts.map((port) => `    server 127.0.0.1:${port};`).join("\n")}
    keepalive 8;
  }
  server {
    listen 127.0.0.1:${front};
    location / {
      proxy_pass http://pexo;
      ${STREAMING_PROXY}
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      ${extra}
    }
  }`,
  });
}

export async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export async function waitForPort(port: number, child?: ChildProcess, output: () => string = () => ""): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`the process exited before listening on ${port}:\n${output()}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on 127.0.0.1:${port} after 10 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
