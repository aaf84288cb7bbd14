// Runs the end-to-end suite in the machine's Chromium. Without one it skips loudly,
// except under CI=true where a missing browser is a failure.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function findChromium() {
  // A set CHROME_PATH decides alone: if it names no existing file the answer is null, and the PATH
  // is not searched.
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const name of ["chromium", "chromium-browser"]) {
    // `command -v` is built into the shell, hence `sh`.
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  const banner =
    "\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n" +
    "!! No Chromium found (looked at CHROME_PATH and `chromium` on the PATH).\n" +
    "!! The end-to-end tests did NOT run. Install Debian's `chromium` to run them.\n" +
    "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n";
  console.error(banner);
  // Only the exact text "true" counts; CI=1 still exits with 0.
  process.exit(process.env.CI === "true" ? 1 : 0);
}

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
// The status is null when the build was ended by a signal, which counts as failure.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Further arguments go on to vitest, so a file name narrows the run. The tests receive the browser
 * found above through CHROME_PATH.
 */
const run = spawnSync("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(run.status ?? 1);
