/**
 * One client process of the concurrency benchmark: opens `count` streams spread over `spreadMs`,
 * reads them all, and prints one JSON line of how many events arrived and how many on time.
 * Several run at once so that the client is never what runs out of time.
 */
import { readStream, type Target } from "./stream_client";

interface Job {
  target: Target;
  command: string;
  count: number;
  spreadMs: number;
  onTimeMs: number;
}

export interface LoadResult {
  streams: number;
  failed: number;
  events: number;
  onTime: number;
  /** Events per stream expected, to count events that never came. */
  lateness: number[];
  /** Request start to the first event, per stream that answered. */
  firstEvent: number[];
}

const job = JSON.parse(process.argv[2] ?? "{}") as Job;

async function main(): Promise<void> {
  const runs: Array<Promise<void>> = [];
  const result: LoadResult = { streams: job.count, failed: 0, events: 0, onTime: 0, lateness: [], firstEvent: [] };
  for (let i = 0; i < job.count; i++) {
    const delay = (job.spreadMs * i) / job.count;
    runs.push(
      new Promise<void>((resolve) => setTimeout(resolve, delay)).then(async () => {
        try {
          const timing = await readStream(job.target, job.command, 60_000);
          if (timing.status !== 200) {
            result.failed++;
            return;
          }
          if (timing.events.length > 0) result.firstEvent.push(Math.round((timing.events[0].arrival - timing.start) * 100) / 100);
          for (const event of timing.events) {
            const late = event.arrival - event.sent;
            result.events++;
            if (late <= job.onTimeMs) result.onTime++;
            // A sample is enough for the percentiles the parent prints.
            if (result.lateness.length < 20_000) result.lateness.push(Math.round(late * 100) / 100);
          }
        } catch {
          result.failed++;
        }
      }),
    );
  }
  await Promise.all(runs);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// Loading this process costs CPU; the streams start only when every client has loaded and the parent says go.
process.stdout.write("ready\n");
process.stdin.once("data", () => void main().then(() => process.exit(0)));
