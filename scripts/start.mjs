// `npm start`: builds the client and the server when they are missing or older than their sources,
// then runs the compiled server on plain node.
// The server creates its data folder (PEXO_DATA_DIR, ./data by default) on the first start.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// The tools are run by their own scripts under this Node, so nothing is looked up or fetched.
const vite = path.join(root, "node_modules/vite/bin/vite.js");
const serverEntry = path.join(root, "dist/server/server.mjs");

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const newest = Math.max(...sources.map((p) => newestMtime(path.join(root, p))));
  return newest > statSync(output).mtimeMs;
}

function run(label, args) {
  console.log(label);
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (isStale(path.join(root, "dist/client/index.html"), ["src/client", "src/shared", "vite.config.ts", "package.json"])) {
  run("Building the app…", [vite, "build"]);
}
if (isStale(serverEntry, ["src/server", "src/shared", "scripts/build_server.mjs", "package.json"])) {
  run("Building the server…", [path.join(root, "scripts/build_server.mjs")]);
}

const server = spawn(process.execPath, [serverEntry], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
