/**
 * The benchmarks' OpenAI-compatible upstream, run as its own process so that its timers do not
 * share an event loop with the client or the proxy being measured. Prints "listening PORT".
 *
 * The last user message says what to send:
 *   "stream:N:GAP"      N chat events GAP ms apart, each stamped with its send time ("t", epoch ms)
 *                       and the time its request was taken up ("r"), by this process's clock
 *   "flood:BYTES:ID"    BYTES of events as fast as the reader takes them; GET /stats/ID tells how far it got
 */
import { createServer, type ServerResponse } from "node:http";
import { drained } from "../test/support/fake_upstream";

interface FloodStats {
  written: number;
  closed: boolean;
  finished: boolean;
}

const floods = new Map<string, FloodStats>();
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function stream(res: ServerResponse, count: number, gapMs: number): Promise<void> {
  let gone = false;
  res.on("close", () => (gone = true));
  const start = now();
  for (let i = 0; i < count; i++) {
    // Paced against the start, so one late timer does not push every later event.
    const wait = start + (i + 1) * gapMs - now();
    if (wait > 0) await sleep(wait);
    if (gone) return;
    const event = {
      i,
      t: now(),
      r: start,
      object: "chat.completion.chunk",
      choices: [{ index: 0, delta: { content: `w${i} ` }, finish_reason: null }],
    };
    res.write(`data: ${JSON.stringify(event)}\n\n`);
  }
  res.end("data: [DONE]\n\n");
}

async function flood(res: ServerResponse, bytes: number, id: string): Promise<void> {
  const stats: FloodStats = { written: 0, closed: false, finished: false };
  floods.set(id, stats);
  res.on("close", () => (stats.closed = true));
  const payload = "x".repeat(8 * 1024);
  const event = `data: {"choices":[{"index":0,"delta":{"content":"${payload}"}}]}\n\n`;
  while (stats.written < bytes && !stats.closed) {
    stats.written += event.length;
    if (!res.write(event)) await drained(res);
  }
  if (!stats.closed) {
    stats.finished = true;
    res.end("data: [DONE]\n\n");
  }
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const url = req.url ?? "";
    const stats = /^\/stats\/([\w-]+)$/.exec(url);
    if (req.method === "GET" && stats) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(floods.get(stats[1]) ?? null));
      return;
    }
    let command = "";
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages?: Array<{ content?: string }> };
      command = body.messages?.at(-1)?.content ?? "";
    } catch {
      // answered as unknown below
    }
    const [kind, a, b] = command.split(":");
    if (req.method !== "POST" || !url.endsWith("/chat/completions") || (kind !== "stream" && kind !== "flood")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "unknown bench request" } }));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    void (kind === "stream" ? stream(res, Number(a), Number(b)) : flood(res, Number(a), b));
  });
});
server.keepAliveTimeout = 60_000;
server.maxRequestsPerSocket = 0;
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  const address = server.address();
  console.log(`listening ${typeof address === "object" && address ? address.port : "?"}`);
});
for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, () => process.exit(0));
