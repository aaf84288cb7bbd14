// Compiles the server into dist/server for production, so that it runs on plain `node`.
// Packages stay external: they are installed beside it and native ones (better-sqlite3) cannot be bundled.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// `--outdir DIR` builds elsewhere (the tests do, so they never touch the work tree's build).
const outdirFlag = process.argv.indexOf("--outdir");
const outdir = outdirFlag >= 0 ? path.resolve(process.argv[outdirFlag + 1]) : path.join(root, "dist/server");

// Chunk names carry a hash, so an old build's chunks would pile up beside the new ones.
rmSync(outdir, { recursive: true, force: true });

await build({
  absWorkingDir: root,
  entryPoints: ["src/server/server.ts"],
  outdir,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  // Splitting keeps the firebase backend's module a separate file, loaded only on that backend.
  splitting: true,
  packages: "external",
  outExtension: { ".js": ".mjs" },
  sourcemap: true,
  logLevel: "warning",
});
