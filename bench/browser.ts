/**
 * Voice start in Chromium. The browser's voice (the scripted synthesizer): how long after the
 * event that completes the first sentence mark the first `speak` call comes, and for a
 * ten-sentence answer, when the first `speak` comes as a share of the time to the answer's last
 * event. The server's voice (a page without voices, the real speech route, a fake speech server
 * that takes its time to make each clip, real audio elements), against the browser's in the same
 * run: from that event to the first audio `playing`, and the gap between one clip's end and the
 * next one's start. Needs the built app (`npm run build`, done here when missing) and Debian's
 * Chromium.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { addNameHelper, button, launchBrowser, startApp, type AppUnderTest } from "../e2e/harness";
import { installSpeechFakes, watchAudio, type SpeechFakeOptions } from "../test/support/speech_fakes";
import { startFakeSpeechUpstream } from "../test/support/fake_speech_upstream";
import { median, percentile } from "./stream_client";
import { ms, root, type Row } from "./support";

const RUNS = 8;
/** Each clip of either voice lasts this long. */
const CLIP_S = 0.4;
/** The fake speech server makes a clip in this many pieces, this far apart: a fast real one's pace. */
const SPEECH_PIECES = 2;
const SPEECH_PIECE_MS = 40;
/** Decoding a clip and starting an audio element, beyond the browser voice's start. */
const PLAYBACK_ALLOWANCE_MS = 100;

interface Probe {
  chunks: Array<{ t: number; text: string }>;
  speaks: number[];
  /** When each utterance of the browser's voice began and ended. */
  starts: number[];
  ends: number[];
}

declare global {
  interface Window {
    __benchVoice: Probe;
  }
}

/** In the page, after the speech fakes: stamps every chunk of the answer stream and every utterance. */
function instrument(): void {
  const probe: Probe = { chunks: [], speaks: [], starts: [], ends: [] };
  window.__benchVoice = probe;
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    // The empty utterance that unlocks speech on a tap is not the answer being read.
    if (utterance.text.trim() !== "") {
      probe.speaks.push(performance.now());
      utterance.addEventListener("start", () => probe.starts.push(performance.now()));
      utterance.addEventListener("end", () => probe.ends.push(performance.now()));
    }
    speak(utterance);
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes("/chat/completions") || !response.body) return response;
    const decoder = new TextDecoder();
    const stamped = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          probe.chunks.push({ t: performance.now(), text: decoder.decode(chunk, { stream: true }) });
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(stamped, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

export function ensureBuilt(): void {
  if (existsSync(path.join(root, "dist/client/index.html"))) return;
  const run = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("the app did not build");
}

const SENTENCES = Array.from({ length: 10 }, (_, i) => `This is sentence number ${i + 1} of the answer`);

/** What one voice did over the runs. */
interface VoiceRuns {
  markToSpeak: number[];
  firstSpeakShare: number[];
  /** The event completing the first mark → the first audio (an utterance's `start`, a clip's `playing`). */
  markToAudio: number[];
  /** One utterance's end → the next one's audio. */
  gaps: number[];
}

/** When each utterance's audio began and ended, as the page saw it. */
async function audioOf(page: Page, voice: "browser" | "server"): Promise<Array<{ start: number; end?: number }>> {
  if (voice === "browser") {
    const probe = await page.evaluate(() => window.__benchVoice);
    return probe.starts.map((start, i) => ({ start, end: probe.ends[i] }));
  }
  const clips = await page.evaluate(() => window.__pexoAudio);
  return clips.map((clip) => ({ start: clip.playing, end: clip.ended }));
}

/** `RUNS` typed questions on a new conversation, each answered by ten sentences read aloud by `voice`. */
async function runVoice(browser: Browser, app: AppUnderTest, voice: "browser" | "server", fakes: SpeechFakeOptions): Promise<VoiceRuns> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await addNameHelper(context);
    await context.addInitScript(installSpeechFakes, fakes);
    await context.addInitScript(instrument);
    await context.addInitScript(watchAudio);
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await button(page, "Let's talk!").click();
    await button(page, "Start A Chat").click();
    await button(page, "Record").waitFor();

    // Each sentence its own few pieces, 40 ms apart, so the mark arrives in an event of its own.
    const pieces = SENTENCES.flatMap((s) => [...(s.match(/\S+\s*/g) ?? [s]), ". "]);
    app.upstream.onChat({ pieces, delayMs: 40 });
    const runs: VoiceRuns = { markToSpeak: [], firstSpeakShare: [], markToAudio: [], gaps: [] };
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        for (const list of [window.__benchVoice.chunks, window.__benchVoice.speaks, window.__benchVoice.starts, window.__benchVoice.ends])
          list.length = 0;
        window.__pexoAudio.length = 0;
      });
      await page.getByRole("textbox").fill(`Question ${run}`);
      await button(page, "Send").click();
      await page.waitForFunction(() => window.__benchVoice.chunks.some((c) => c.text.includes("[DONE]")), undefined, { timeout: 30_000 });
      // Three utterances begun: the first and two that follow one before them.
      await page.waitForFunction(
        (server) => (server ? window.__pexoAudio.length : window.__benchVoice.starts.length) >= 3,
        voice === "server",
        { timeout: 30_000 },
      );
      await button(page, "Record").waitFor({ timeout: 30_000 });
      const probe = await page.evaluate(() => JSON.parse(JSON.stringify(window.__benchVoice)) as Probe);
      const audio = await audioOf(page, voice);
      const sendAt = probe.chunks[0]?.t;
      const markChunk = probe.chunks.find((c) => /"content":"\. "/.test(c.text));
      const lastChunk = probe.chunks.filter((c) => c.text.includes("data:")).at(-1);
      if (sendAt === undefined || !markChunk || !lastChunk)
        throw new Error(`the answer stream was not seen: ${JSON.stringify(probe).slice(0, 300)}`);
      if (voice === "browser") {
        runs.markToSpeak.push(probe.speaks[0] - markChunk.t);
        runs.firstSpeakShare.push((probe.speaks[0] - sendAt) / (lastChunk.t - sendAt));
      }
      runs.markToAudio.push(audio[0].start - markChunk.t);
      for (let i = 1; i < 3; i++) {
        const end = audio[i - 1].end;
        if (end !== undefined) runs.gaps.push(audio[i].start - end);
      }
    }
    return runs;
  } finally {
    await context.close();
  }
}

/** The speech route's round trip from the page, to the audio's last byte, for a first sentence. */
async function speechRoundTrip(browser: Browser, app: AppUnderTest): Promise<number[]> {
  const account = (await (
    await fetch(`${app.baseUrl}/api/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  ).json()) as { token: string };
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${app.baseUrl}/api/env`);
    return await page.evaluate(
      async ({ token, input, runs }) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          const response = await fetch("/api/openai/v1/audio/speech", {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify({ input, speed: 0.9 }),
          });
          await response.blob();
          times.push(performance.now() - started);
        }
        return times;
      },
      { token: account.token, input: `${SENTENCES[0]}.`, runs: RUNS },
    );
  } finally {
    await context.close();
  }
}

export async function voiceBenchmarks(): Promise<Row[]> {
  ensureBuilt();
  const speech = await startFakeSpeechUpstream();
  speech.onSpeech({ seconds: CLIP_S, chunks: SPEECH_PIECES, delayMs: SPEECH_PIECE_MS });
  const app = await startApp({ env: { OPENAI_SPEECH_BASE_URL: speech.url } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const device = await runVoice(browser, app, "browser", { utteranceMs: CLIP_S * 1000 });
    const server = await runVoice(browser, app, "server", { utteranceMs: CLIP_S * 1000, noVoices: true });
    const roundTrip = median(await speechRoundTrip(browser, app));

    const frame = 1000 / 60;
    const bench = `4. Voice start (Chromium, scripted synthesizer, ${RUNS} answers of 10 sentences)`;
    const serverBench = `4. Voice start, the server's voice (a page without voices, clips of ${CLIP_S} s made in ${SPEECH_PIECES * SPEECH_PIECE_MS} ms, ${RUNS} answers)`;
    const firstDevice = median(device.markToAudio);
    const firstServer = median(server.markToAudio);
    const firstLimit = firstDevice + roundTrip + PLAYBACK_ALLOWANCE_MS;
    const gapDevice = median(device.gaps);
    const gapServer = median(server.gaps);
    // Without the next clip fetched ahead, each gap would hold a whole round trip.
    const gapLimit = gapDevice + roundTrip / 2;
    return [
      {
        bench,
        measure: "event completing the first mark → first speak (median; p90)",
        ours: `${ms(median(device.markToSpeak))}; ${ms(percentile(device.markToSpeak, 90))}`,
        peer: `one frame ${ms(frame)}`,
        ratio: `${(median(device.markToSpeak) / frame).toFixed(2)}×`,
        verdict: median(device.markToSpeak) <= frame ? "ok" : "speech starts more than a frame after the mark",
      },
      {
        bench,
        measure: "first speak, as a share of the time to the last event (median)",
        ours: `${(median(device.firstSpeakShare) * 100).toFixed(1)}%`,
        peer: "the first sentence's share 10%",
        ratio: `${(median(device.firstSpeakShare) / 0.1).toFixed(2)}×`,
        verdict: median(device.firstSpeakShare) <= 0.15 ? "ok" : "speech waits for more than the first sentence",
      },
      {
        bench: serverBench,
        measure: `event completing the first mark → first audio \`playing\` (median; p90); limit: browser voice + one speech round trip (${ms(roundTrip)}) + ${PLAYBACK_ALLOWANCE_MS} ms`,
        ours: `${ms(firstServer)}; ${ms(percentile(server.markToAudio, 90))}`,
        peer: `browser voice's first \`start\` ${ms(firstDevice)}`,
        ratio: `+${ms(firstServer - firstDevice)}`,
        verdict: firstServer <= firstLimit ? "ok" : `over the limit ${ms(firstLimit)}`,
      },
      {
        bench: serverBench,
        measure: `one clip's \`ended\` → the next one's \`playing\` (median; p90); limit: browser voice + half a round trip`,
        ours: `${ms(gapServer)}; ${ms(percentile(server.gaps, 90))}`,
        peer: `browser voice's end → next start ${ms(gapDevice)}`,
        ratio: `+${ms(gapServer - gapDevice)}`,
        verdict: gapServer <= gapLimit ? "ok" : `over the limit ${ms(gapLimit)}: the next clip is not fetched ahead`,
      },
    ];
  } finally {
    await browser?.close();
    await app.close();
    await speech.close();
  }
}
