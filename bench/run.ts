/**
 * `npm run bench [-- NAME...]`: runs the benchmarks (all, or those named: proxy, bundle,
 * voice, long, docs, users, lighthouse, live, uploads, instances), prints one table, and after a full run writes it to bench/RESULTS.md with the
 * machine and the date. Every figure is set against a peer measured in the same run.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem, release, platform } from "node:os";
import path from "node:path";
import { nginxVersion } from "../test/scale/nginx";
import { root, type Row } from "./support";

/**
 * A benchmark reports progress through `log`, which `main` sends to stderr, and resolves to its
 * finished table rows.
 */
type Bench = (log: (line: string) => void) => Promise<Row[]>;

/**
 * The keys are the names taken on the command line, and their order here is the order of a full
 * run. Importing inside `load` means a named run loads just the modules it asks for, and a module
 * that fails to load is caught in `main` like a benchmark that throws.
 */
const BENCHES: Record<string, { title: string; load: () => Promise<Bench> }> = {
  proxy: { title: "AI proxy (1, 2)", load: async () => (await import("./proxy")).proxyBenchmarks },
  bundle: { title: "client bundle (3)", load: async () => (await import("./bundle")).bundleBenchmarks },
  voice: { title: "voice start (4)", load: async () => (await import("./browser")).voiceBenchmarks },
  long: { title: "long conversation (5)", load: async () => (await import("./long_conversation")).longConversationBenchmarks },
  docs: { title: "documents (6)", load: async () => (await import("./documents")).documentBenchmarks },
  users: { title: "many users (7)", load: async () => (await import("./many_users")).manyUsersBenchmarks },
  lighthouse: { title: "first visit (8)", load: async () => (await import("./lighthouse")).lighthouseBenchmarks },
  live: { title: "live conversation (9)", load: async () => (await import("./live")).liveBenchmarks },
  uploads: { title: "uploads (10)", load: async () => (await import("./uploads")).uploadsBenchmarks },
  instances: { title: "several instances (11)", load: async () => (await import("./instances")).instanceBenchmarks },
};

function table(rows: Row[]): string {
  const header = ["benchmark", "measure", "Pexo", "peer", "Pexo vs peer", "verdict"];
  // The order of these fields must match `header`. A pipe inside a cell is escaped, so "a|b" stays
  // one cell instead of shifting the rest of its row by a column.
  const cells = rows.map((r) => [r.bench, r.measure, r.ours, r.peer, r.ratio, r.verdict].map((c) => c.replace(/\|/g, "\\|")));
  const lines = [header, header.map(() => "---"), ...cells].map((line) => `| ${line.join(" | ")} |`);
  return lines.join("\n");
}

function machine(): string {
  const cpu = cpus();
  return [
    `- date: ${new Date().toISOString()}`,
    `- machine: ${cpu.length} × ${cpu[0]?.model.trim() ?? "unknown CPU"}, ${(totalmem() / 1024 ** 3).toFixed(1)} GiB, ${platform()} ${release()}`,
    `- Node ${process.version}, nginx ${nginxVersion()}`,
  ].join("\n");
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith("-"));
  const unknown = asked.filter((name) => !(name in BENCHES));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark ${unknown.join(", ")}; choose from ${Object.keys(BENCHES).join(", ")}.`);
    // Leaves with 2 before anything has run; a benchmark that fails gives 1 at the end.
    process.exit(2);
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHES);
  const rows: Row[] = [];
  const failures: string[] = [];
  // One at a time, each awaited, so that two benchmarks never compete for the processor.
  for (const name of names) {
    const { title, load } = BENCHES[name];
    console.error(`${title}…`);
    const started = Date.now();
    try {
      // Rows are added once the whole benchmark has resolved. If it throws halfway, its earlier
      // figures are lost and the single "(did not run)" row stands for it.
      rows.push(...(await (await load())((line) => console.error(line))));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failures.push(`${title}: ${message}`);
      // A Markdown row must stay on one line, so the cell takes the message's first line, cut to
      // 160 characters; `failures` keeps the message whole for stderr.
      rows.push({ bench: title, measure: "(did not run)", ours: "", peer: "", ratio: "", verdict: message.split("\n")[0].slice(0, 160) });
    }
    console.error(`  ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  const text = `${machine()}\n\n${table(rows)}\n`;
  console.log(`\n${text}`);
  // A run of named benchmarks is printed but not saved, since its partial table would replace the
  // full one.
  if (asked.length === 0) {
    const intro =
      "# Benchmark results\n\nThe latest `npm run bench` on this project's machine. Each figure is set against a peer measured in the same run; " +
      "see the README's Benchmarks section for what each one does.\n\n";
    const file = path.join(root, "bench/RESULTS.md");
    // Sections of their own (a one-off comparison, say) stay below the latest table.
    const before = existsSync(file) ? readFileSync(file, "utf8") : "";
    // Everything from the first second-level heading on is carried over. The -1 of a file without
    // one needs its own case, because `slice(-1)` would keep the old file's last character.
    const kept = before.indexOf("\n## ");
    writeFileSync(file, intro + text + (kept === -1 ? "" : before.slice(kept)));
    console.error("Written to bench/RESULTS.md.");
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} benchmark(s) failed:\n${failures.join("\n")}`);
    // Setting the code instead of exiting lets output still being written finish.
    process.exitCode = 1;
  }
}

void main();
