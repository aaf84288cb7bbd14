/**
 * Uploads: recordings sent for transcription to the compiled server, with a speech server of
 * its own process. First 20 honest 24 MiB recordings at once from 10 accounts, against what
 * holding them would take; then `/api/health` while hostile recordings keep coming, against the
 * same requests on the idle server.
 */
import { Agent, request } from "undici";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServerProcess } from "../test/scale/server_process";
import { freePort } from "../test/support/emulators";
import { ebml } from "../test/support/recordings";
import { buildServerEntry, localToken, mib, ms, rssBytes, signedMs, sleep, startListening, type Row } from "./support";

const BENCH = "10. Uploads (honest 24 MiB WAVs; 1 MiB and 4 MiB of 0xFF as MP3, a 4 MiB WebM of Void elements)";
/**
 * With 20 uploads over 10 accounts, each account sends two; upload 0 and upload 10 share the first
 * account.
 */
const ACCOUNTS = 10;
const UPLOADS = 20;
const FILE_BYTES = 24 * 1024 * 1024;
/**
 * To compare: the 20 files held whole would take 20 × 24 = 480 MiB.
 */
const MEMORY_GOAL = 100 * 1024 * 1024;
const HEALTH_GOAL_MS = 50;
const HOSTILE_MS = 8000;
/**
 * The request's content-type header and the delimiters in the body must carry the same string, or
 * the form cannot be parsed.
 */
const BOUNDARY = "----pexo-bench-upload";

/** An honest WAV of `bytes`: 192 kHz stereo 24-bit PCM, under 22 s. */
function bigWav(bytes: number): Buffer {
  const wav = Buffer.alloc(bytes);
  wav.write("RIFF", 0, "latin1");
  // RIFF counts the bytes after its first eight; the data chunk below counts those after the 44
  // bytes of headers. Both must agree with the buffer's length for the file to be honest.
  wav.writeUInt32LE(bytes - 8, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(192_000, 24);
  // Bytes per second: 192,000 frames of 2 channels × 3 bytes is 1,152,000, so 25,165,824 bytes
  // last about 21.8 s.
  wav.writeUInt32LE(192_000 * 6, 28);
  wav.writeUInt16LE(6, 32);
  wav.writeUInt16LE(24, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(bytes - 44, 40);
  return wav;
}

/**
 * The two-byte pattern fills the whole body, so 4 MiB hold 2,097,152 elements: little data, but a
 * great many steps for a parser that visits each one.
 */
function voidWebm(bytes: number): Buffer {
  const header = ebml(0x1a45dfa3, ebml(0x4282, Buffer.from("webm")));
  return Buffer.concat([header, ebml(0x18538067, Buffer.alloc(bytes, Buffer.from([0xec, 0x80])), true)]);
}

/** A multipart form of one recording, encoded once and sent as often as needed. */
function formOf(file: Buffer, type: string): Buffer {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="recording"\r\nContent-Type: ${type}\r\n\r\n`;
  // The line break before the closing delimiter belongs to the delimiter, so the file part is
  // exactly `file`.
  return Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

/**
 * Nearest-rank percentile on a sorted copy: for 200 values, p99 takes index 198. The index is
 * capped for p = 100, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

export async function uploadsBenchmarks(log: (line: string) => void): Promise<Row[]> {
  // Started before the server, whose settings need this process's URL.
  const speech = await startListening("bench/speech_upstream_main.ts");
  const build = await buildServerEntry();
  const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-bench-data-"));
  const server = await startServerProcess(
    await freePort(),
    {
      PEXO_DATA_DIR: dataDir,
      TOKEN: "sk-bench",
      OPENAI_BASE_URL: `${speech.url}/v1`,
      PEXO_ACCOUNT_RATE_MAX: "1000",
      PEXO_AI_RATE_PER_IP: "1000000",
      PEXO_SPEECH_RATE_PER_MINUTE: "1000000",
      // Every account sends from this one address, which may hold half the server's uploads: with
      // 20 of them, one upload of each account is in flight at once.
      PEXO_UPLOADS_MAX: String(UPLOADS),
      LOG_LEVEL: "warn",
    },
    [],
    build.entry,
  );
  // Enough connections for all 20 honest uploads, or the 6 hostile senders plus the health
  // requests, so none waits in the client for a free one.
  const agent = new Agent({ connections: 64 });
  const upload = async (token: string, body: Buffer): Promise<number> => {
    const response = await request(`${server.url}/api/openai/v1/audio/transcriptions`, {
      method: "POST",
      dispatcher: agent,
      headers: { authorization: `Bearer ${token}`, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    // The body has to be consumed even though it is not used, or undici cannot give the connection
    // to another request.
    await response.body.dump();
    return response.statusCode;
  };
  // Sends one request at a time with a 10 ms pause, and times each until its body has ended. A
  // slow answer therefore also means fewer samples.
  const healthTimes = async (untilMs: number): Promise<number[]> => {
    const times: number[] = [];
    while (performance.now() < untilMs) {
      const started = performance.now();
      const response = await request(`${server.url}/api/health`, { dispatcher: agent });
      await response.body.dump();
      times.push(performance.now() - started);
      await sleep(10);
    }
    return times;
  };
  try {
    // The first 10 tokens send the honest files and the last 6 the hostile ones, so no account
    // does both.
    const tokens = await Promise.all(Array.from({ length: ACCOUNTS + 6 }, () => localToken(server.url)));
    const honest = formOf(bigWav(FILE_BYTES), "audio/wav");
    // Once through, so the memory measured is the uploads', not the first use of the code.
    log(`  warm-up: ${await upload(tokens[0], honest)}`);
    await sleep(500);
    const before = rssBytes(server.pid);
    let peak = before;
    // Sampled every 10 ms, with one last reading after the uploads. `peak` starts at `before`, so
    // the growth cannot come out negative.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(server.pid))), 10);
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(tokens[i % ACCOUNTS], honest)));
    clearInterval(sampler);
    peak = Math.max(peak, rssBytes(server.pid));
    // An answer other than 200 or 429 is in neither count, so the two no longer add up to 20 and
    // the verdict fails.
    const through = statuses.filter((s) => s === 200).length;
    const refused = statuses.filter((s) => s === 429).length;
    const growth = peak - before;
    log(`  ${through} through, ${refused} refused, rss ${mib(before)} → ${mib(peak)}`);

    // Measured before the first hostile upload goes out, as the baseline for `busy`.
    const idle = await healthTimes(performance.now() + 2000);
    const hostile = [
      formOf(Buffer.alloc(1024 * 1024, 0xff), "audio/mpeg"),
      formOf(Buffer.alloc(4 * 1024 * 1024, 0xff), "audio/mpeg"),
      formOf(voidWebm(4 * 1024 * 1024), "audio/webm"),
    ];
    const hostileStatuses: number[] = [];
    const until = performance.now() + HOSTILE_MS;
    // Each sender starts at a different body: sender 0 with the 1 MiB MP3, 1 with the 4 MiB one, 2
    // with the WebM, 3 with the first again. The deadline is checked between uploads, so the last
    // one may end after it.
    const senders = tokens.slice(ACCOUNTS).map(async (token, n) => {
      for (let i = n; performance.now() < until; i++) hostileStatuses.push(await upload(token, hostile[i % hostile.length]));
    });
    // The senders are already running here, as `map` started them; both loops share one deadline.
    const busy = await healthTimes(until);
    // Late answers must be in before the statuses are counted.
    await Promise.all(senders);
    const counts = [...new Set(hostileStatuses)].map((s) => `${hostileStatuses.filter((x) => x === s).length} × ${s}`).join(", ");
    const [idleP99, busyP99] = [percentile(idle, 99), percentile(busy, 99)];
    log(`  hostile: ${counts}; health p99 ${ms(idleP99)} idle, ${ms(busyP99)} busy`);
    // A hostile file answered with 200 counts as unexpected too.
    const unexpected = hostileStatuses.filter((s) => s !== 415 && s !== 429).length;
    return [
      {
        bench: BENCH,
        measure: `resident memory growth, ${UPLOADS} × 24 MiB at once from ${ACCOUNTS} accounts (${through} through, ${refused} × 429)`,
        ours: mib(growth),
        peer: `${mib(UPLOADS * FILE_BYTES)} (the files held whole)`,
        ratio: `${((growth / (UPLOADS * FILE_BYTES)) * 100).toFixed(1)} %`,
        verdict:
          growth <= MEMORY_GOAL && through > 0 && through + refused === UPLOADS
            ? "ok"
            : `goal: ≤ ${mib(MEMORY_GOAL)}, every upload 200 or 429`,
      },
      {
        bench: BENCH,
        measure: `/api/health p99 during hostile uploads (${counts})`,
        ours: ms(busyP99),
        peer: `${ms(idleP99)} (idle server)`,
        ratio: signedMs(busyP99 - idleP99),
        verdict: busyP99 <= HEALTH_GOAL_MS && unexpected === 0 ? "ok" : `goal: ≤ ${HEALTH_GOAL_MS} ms, every hostile upload 415 or 429`,
      },
    ];
  } finally {
    // Clients stop before what they depend on: the agent, then the server, then the speech
    // process, which exits only when its connections have closed. The build and data folders go
    // once the server no longer uses them.
    await agent.close();
    await server.stop();
    await speech.stop();
    build.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
