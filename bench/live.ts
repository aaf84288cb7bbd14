/**
 * Live conversation: what the relay adds to each event in both directions, set against a direct
 * connection to the same upstream in the same run; and in Chromium, how soon the first audio
 * plays after its first delta reaches the page and how soon playback is silenced after the
 * upstream says the person started speaking.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import WebSocket, { WebSocketServer } from "ws";
import { messageText } from "../src/server/live/browser_events";
import { button, launchBrowser, openPhone, startApp } from "../e2e/harness";
import { startFakeRealtime, silence } from "../test/support/fake_realtime_upstream";
import { ensureBuilt } from "./browser";
import { median, percentile } from "./stream_client";
import { localToken, ms, signedMs, sleep, startListening, type Row } from "./support";
import { spokenWav } from "../test/support/spoken_wav";

/**
 * At 40 ms a frame, 250 frames make at least 10 s of paced audio in one session, during which an
 * upstream sending a delta each 20 ms gives up to about 500 samples the other way.
 */
const FRAMES = 250;
const FRAME_MS = 40;
const DELTA_EVERY_MS = 20;
const RELAY_LIMIT_MS = 5;
const FIRST_AUDIO_LIMIT_MS = 50;
const SILENCE_LIMIT_MS = 100;
const SESSIONS = 3;

/** An upstream that stamps each event it sends and notes when each stamped event arrives. */
async function stampingUpstream() {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  // Shared by all connections to this upstream, so a caller has to note the length before its
  // session and run sessions one after another to tell its own samples apart.
  const up: number[] = [];
  wss.on("connection", (ws) => {
    ws.send(JSON.stringify({ type: "session.created", session: { type: "realtime" } }));
    const audio = silence(DELTA_EVERY_MS);
    const timer = setInterval(() => {
      // The event id carries the sending time itself, so no table of sent events is needed. The
      // subtraction at the other end works because the upstream and measureSession run in the same
      // process and read the same performance.now() clock.
      ws.send(JSON.stringify({ type: "response.output_audio.delta", event_id: `t${performance.now()}`, delta: audio }));
    }, DELTA_EVERY_MS);
    ws.on("message", (data) => {
      const event = JSON.parse(messageText(data)) as { event_id?: string };
      // An event whose id lacks the "t" prefix is left out. For example, id "t1500.25" read at
      // 1502.75 records 2.5 ms.
      if (event.event_id?.startsWith("t")) up.push(performance.now() - Number(event.event_id.slice(1)));
    });
    // Without this the interval would go on firing for a closed socket and keep the process alive.
    ws.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v1`,
    up,
    close: () => {
      // The HTTP server's close callback waits for open connections, upgraded sockets included, so
      // a client still connected would hold up the shutdown.
      for (const client of wss.clients) client.terminate();
      return new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** One session of paced audio frames up and stamped deltas down; the one-way times of each. */
async function measureSession(url: string, start: boolean, upTimes: number[]): Promise<{ up: number[]; down: number[] }> {
  const before = upTimes.length;
  // With compression off, the time to deflate and inflate on this socket stays out of the figures.
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const down: number[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.on("message", (data) => {
    const event = JSON.parse(messageText(data)) as { type: string; event_id?: string };
    if (event.type === "response.output_audio.delta" && event.event_id?.startsWith("t")) {
      down.push(performance.now() - Number(event.event_id.slice(1)));
    }
  });
  // The relayed session has to be set up first: frames go out only after "pexo.ready" comes back.
  // The stamping upstream needs no such exchange, so the direct session skips it.
  if (start) {
    ws.send(JSON.stringify({ type: "pexo.session.start", messages: [{ role: "system", content: "bench" }] }));
    await new Promise<void>((resolve) => {
      ws.on("message", (data) => messageText(data).includes('"pexo.ready"') && resolve());
    });
  }
  const audio = silence(FRAME_MS);
  for (let i = 0; i < FRAMES; i++) {
    ws.send(JSON.stringify({ type: "input_audio_buffer.append", audio, event_id: `t${performance.now()}` }));
    // The pause starts after the send, so frames are at least about 40 ms apart and a late one is
    // not made up for by a burst, which would add queueing to the one-way times.
    await sleep(FRAME_MS);
  }
  // Gives the last frames time to reach the upstream and be recorded before the samples are cut
  // out below.
  await sleep(100);
  ws.close();
  // The first deltas went out before the session was set up; only those of the timed stretch count.
  return { up: upTimes.slice(before), down: down.slice(5) };
}

async function relayFigures(log: (line: string) => void): Promise<Row[]> {
  const upstream = await stampingUpstream();
  const dataDir = mkdtempSync(path.join(tmpdir(), "pexo-bench-live-"));
  const server = await startListening("bench/live_server_main.ts", { PEXO_DATA_DIR: dataDir, OPENAI_REALTIME_BASE_URL: upstream.url });
  try {
    // The direct session finishes before the relayed one starts, so both use the same upstream
    // without sharing its load or mixing their samples in upstream.up.
    const direct = await measureSession(`${upstream.url}/realtime?model=gpt-realtime`, false, upstream.up);
    const token = await localToken(server.url);
    // The bearer token buys a ticket, and the socket address then carries the ticket in its query;
    // a browser's WebSocket cannot set an authorization header.
    const ticket = await fetch(`${server.url}/api/live/ticket`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    const { ticket: value } = (await ticket.json()) as { ticket: string };
    const relayed = await measureSession(
      `${server.url.replace("http", "ws")}/api/openai/v1/realtime?ticket=${encodeURIComponent(value)}`,
      true,
      upstream.up,
    );
    log(`  relay: ${relayed.up.length} events up, ${relayed.down.length} down`);
    const bench = `9. Live relay (${FRAMES} audio frames of ${FRAME_MS} ms up, a delta every ${DELTA_EVERY_MS} ms down)`;
    return (["up", "down"] as const).map((direction) => {
      const ours = percentile(relayed[direction], 99);
      const peer = percentile(direct[direction], 99);
      // This is the difference of two p99 values, not the p99 of per-event differences. With 3.2
      // ms relayed and 0.4 ms direct, 2.8 ms is added, within the limit of 5.
      const added = ours - peer;
      return {
        bench,
        measure: `${direction === "up" ? "browser → upstream" : "upstream → browser"}: one-way time p99, through the relay vs direct (limit +${RELAY_LIMIT_MS} ms)`,
        ours: ms(ours),
        peer: `direct ${ms(peer)}`,
        ratio: signedMs(added),
        verdict: added <= RELAY_LIMIT_MS ? "ok" : `the relay adds more than ${RELAY_LIMIT_MS} ms`,
      };
    });
  } finally {
    await server.stop();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Stamps, in the page, each socket event as it arrives and each message of the audio worklets. */
function probeLiveAudio(): void {
  // Playwright sends this function to the page as source text, so it must not refer to anything in
  // this module; results leave through the window property.
  const probe: [string, number][] = [];
  (window as unknown as { __liveProbe: typeof probe }).__liveProbe = probe;
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered in the constructor, ahead of handlers the page adds later, so the time is taken
      // before the page spends any on the message.
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        const type = typeof event.data === "string" ? /"type":"([^"]+)"/.exec(event.data)?.[1] : undefined;
        if (type) probe.push([type, performance.now()]);
      });
    }
  };
  const PageNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends PageNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      // Adding a listener this way does not start a message port; messages flow once the page sets
      // onmessage or calls start().
      this.port.addEventListener("message", (event: MessageEvent<{ type?: string }>) => {
        if (typeof event.data?.type === "string") probe.push([`worklet.${event.data.type}`, performance.now()]);
      });
    }
  };
}

async function browserFigures(): Promise<Row[]> {
  ensureBuilt();
  const folder = mkdtempSync(path.join(tmpdir(), "pexo-bench-live-"));
  const microphone = path.join(folder, "talk.wav");
  // A question, quiet while the answer starts, then speech over it.
  writeFileSync(
    microphone,
    spokenWav([
      [0.3, false],
      [1, true],
      [1.6, false],
      [1, true],
      [30, false],
    ]),
  );
  // The answer is long so that it is still playing when the second stretch of speech begins;
  // otherwise there would be no playback to silence.
  const realtime = await startFakeRealtime({ answerMs: 6000, answers: ["A long answer that goes on for a while."] });
  const app = await startApp({ env: { OPENAI_REALTIME_MODEL: "gpt-realtime", OPENAI_REALTIME_BASE_URL: realtime.url } });
  let browser: Browser | undefined;
  const firstAudio: number[] = [];
  const silenced: number[] = [];
  try {
    browser = await launchBrowser([`--use-file-for-fake-audio-capture=${microphone}`]);
    for (let run = 0; run < SESSIONS; run++) {
      const phone = await openPhone(browser, app.baseUrl);
      await phone.context.addInitScript(probeLiveAudio);
      // An init script runs only in documents loaded after it is added, and the page is already
      // open, so it is loaded again.
      await phone.page.reload();
      await button(phone.page, "Let's talk!").click();
      await button(phone.page, "Start A Chat").click();
      await button(phone.page, "Live conversation").click();
      // Waits for the last event the figures need. If it does not come within 20 s this throws,
      // and the finally block still cleans up.
      await phone.page.waitForFunction(
        () => (window as unknown as { __liveProbe: [string][] }).__liveProbe.some(([t]) => t === "worklet.cleared"),
        null,
        {
          timeout: 20_000,
        },
      );
      const probe = await phone.page.evaluate(() => (window as unknown as { __liveProbe: [string, number][] }).__liveProbe);
      await phone.context.close();
      // Entries are in time order, so this finds the earliest match at or after the given time.
      // With speech started at 900 and 2500, a first delta at 1000 and a clear at 2540, the
      // question's own start at 900 is passed over and 40 ms is recorded.
      const at = (type: string, after = 0) => probe.find(([t, time]) => t === type && time >= after)?.[1];
      const delta = at("response.output_audio.delta");
      const playing = delta === undefined ? undefined : at("worklet.playing", delta);
      // A session missing either end adds no sample, so the median may rest on fewer than SESSIONS
      // values.
      if (delta !== undefined && playing !== undefined) firstAudio.push(playing - delta);
      const started = delta === undefined ? undefined : at("input_audio_buffer.speech_started", delta);
      const cleared = started === undefined ? undefined : at("worklet.cleared", started);
      if (started !== undefined && cleared !== undefined) silenced.push(cleared - started);
    }
  } finally {
    await browser?.close();
    await app.close();
    await realtime.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const bench = `9. Live conversation in Chromium (fake microphone, ${SESSIONS} sessions)`;
  // With three samples the median is the middle one: 30, 45 and 80 give 45 ms, shown as 0.90× of
  // the 50 ms limit, so a ratio up to 1 passes.
  const first = median(firstAudio);
  const cut = median(silenced);
  return [
    {
      bench,
      measure: `first audio delta reaches the page → the player starts playing it (median; limit ${FIRST_AUDIO_LIMIT_MS} ms)`,
      ours: ms(first),
      peer: `limit ${ms(FIRST_AUDIO_LIMIT_MS)}`,
      ratio: `${(first / FIRST_AUDIO_LIMIT_MS).toFixed(2)}×`,
      verdict: first <= FIRST_AUDIO_LIMIT_MS ? "ok" : "the first audio plays late",
    },
    {
      bench,
      measure: `speech started reaches the page → playback silenced (median; limit ${SILENCE_LIMIT_MS} ms)`,
      ours: ms(cut),
      peer: `limit ${ms(SILENCE_LIMIT_MS)}`,
      ratio: `${(cut / SILENCE_LIMIT_MS).toFixed(2)}×`,
      verdict: cut <= SILENCE_LIMIT_MS ? "ok" : "playback goes on over the person",
    },
  ];
}

export async function liveBenchmarks(log: (line: string) => void): Promise<Row[]> {
  // The awaits run in order, so Chromium starts only after the relay timings are done and cannot
  // slow them.
  return [...(await relayFigures(log)), ...(await browserFigures())];
}
