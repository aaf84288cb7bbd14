/** The one client every streaming path is read with: plain node:http, keepalive, timings per event. */
import { Agent, request } from "node:http";

/**
 * Shared by all streams of the process, so later requests can reuse idle connections. With no
 * socket limit, concurrent streams never queue inside the client, which would otherwise count as
 * latency.
 */
export const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });

/**
 * Milliseconds since the epoch, with fractions. `performance.now()` alone counts from this
 * process's own start and could not be compared with stamps taken in another process.
 */
export const now = () => performance.timeOrigin + performance.now();

export interface StreamTiming {
  status: number;
  start: number;
  /** Arrival of the response's headers. */
  headers: number;
  /** Arrival of each data event (not [DONE]), with its upstream send stamp when it had one. */
  events: Array<{ arrival: number; sent: number; received: number }>;
  end: number;
  /** Events that arrived in the same read as an earlier event: delivered late, batched. */
  coalesced: number;
}

export interface Target {
  url: string;
  headers?: Record<string, string>;
}

export function chatBody(command: string): string {
  return JSON.stringify({ model: "bench", stream: true, messages: [{ role: "user", content: command }] });
}

/** POSTs one streamed chat and reads it to its end, within `timeoutMs`. */
export function readStream(target: Target, command: string, timeoutMs = 30_000): Promise<StreamTiming> {
  const body = chatBody(command);
  return new Promise((resolve, reject) => {
    const start = now();
    const timing: StreamTiming = { status: 0, start, headers: 0, events: [], end: 0, coalesced: 0 };
    const req = request(
      target.url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          accept: "text/event-stream",
          "content-length": Buffer.byteLength(body),
          ...target.headers,
        },
      },
      (res) => {
        timing.headers = now();
        // An HTTP error status still resolves the promise, so callers must check `status`
        // themselves.
        timing.status = res.statusCode ?? 0;
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          const arrival = now();
          buffer += chunk;
          let completed = 0;
          // A read may end in the middle of an event; the unfinished tail stays in `buffer` for
          // the next one. Reads of `data: a\n\nda` and `ta: b\n\n` yield one event each.
          for (let cut = buffer.indexOf("\n\n"); cut !== -1; cut = buffer.indexOf("\n\n")) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const data = block
              .split("\n")
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).trimStart())
              .join("\n");
            // Blocks without data, such as keepalive comments, and the end marker count neither as
            // events nor as coalesced.
            if (data === "" || data === "[DONE]") continue;
            completed++;
            const stamp = /"t":([\d.]+)/.exec(data);
            const received = /"r":([\d.]+)/.exec(data);
            // A missing stamp becomes NaN, so any lateness computed from it is NaN too and fails
            // every `<=` test.
            timing.events.push({ arrival, sent: stamp ? Number(stamp[1]) : NaN, received: received ? Number(received[1]) : NaN });
          }
          // The first event of a read is not counted as batched: three completed in one read add
          // 2.
          if (completed > 1) timing.coalesced += completed - 1;
        });
        res.on("end", () => {
          clearTimeout(timer);
          timing.end = now();
          resolve(timing);
        });
        res.on("error", reject);
      },
    );
    // Limits the whole exchange from connecting to the last byte, not the gap between events.
    const timer = setTimeout(() => req.destroy(new Error(`no end after ${timeoutMs} ms`)), timeoutMs);
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(body);
  });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for four values and p = 50, ceil(2) - 1 = 1 picks the
  // second smallest. The clamp keeps p = 0 from giving index -1.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: number[]) => percentile(values, 50);
