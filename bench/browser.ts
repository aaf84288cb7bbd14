/**
 * Voice start in Chromium with the scripted synthesizer: how long after the event that completes
 * the first sentence mark the first `speak` call comes, and for a ten-sentence answer, when the
 * first `speak` comes as a share of the time to the answer's last event. Needs the built app
 * (`npm run build`, done here when missing) and Debian's Chromium.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import type { Browser } from "playwright-core";
import { addNameHelper, button, launchBrowser, startApp } from "../e2e/harness";
import { installSpeechFakes } from "../e2e/speech_fakes";
import { median, percentile } from "./stream_client";
import { ms, root, type Row } from "./support";

const RUNS = 8;

interface Probe {
  chunks: Array<{ t: number; text: string }>;
  speaks: number[];
}

declare global {
  interface Window {
    __benchVoice: Probe;
  }
}

/** In the page, after the speech fakes: stamps every chunk of the answer stream and every speak call. */
function instrument(): void {
  const probe: Probe = { chunks: [], speaks: [] };
  window.__benchVoice = probe;
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    // The empty utterance that unlocks speech on a tap is not the answer being read.
    if (utterance.text.trim() !== "") probe.speaks.push(performance.now());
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

function ensureBuilt(): void {
  if (existsSync(path.join(root, "dist/client/index.html"))) return;
  const run = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) throw new Error("the app did not build");
}

const SENTENCES = Array.from({ length: 10 }, (_, i) => `This is sentence number ${i + 1} of the answer`);

export async function voiceBenchmarks(): Promise<Row[]> {
  ensureBuilt();
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, serviceWorkers: "block" });
    await addNameHelper(context);
    await context.addInitScript(installSpeechFakes, { utteranceMs: 400 });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    await button(page, "Let's talk!").click();
    await button(page, "Start A Chat").click();
    await button(page, "Record").waitFor();

    // Each sentence its own few pieces, 40 ms apart, so the mark arrives in an event of its own.
    const pieces = SENTENCES.flatMap((s) => [...(s.match(/\S+\s*/g) ?? [s]), ". "]);
    app.upstream.onChat({ pieces, delayMs: 40 });
    const markToSpeak: number[] = [];
    const firstSpeakShare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        window.__benchVoice.chunks.length = 0;
        window.__benchVoice.speaks.length = 0;
      });
      await page.getByRole("textbox").fill(`Question ${run}`);
      await button(page, "Send").click();
      await page.waitForFunction(
        () => window.__benchVoice.speaks.length > 0 && window.__benchVoice.chunks.some((c) => c.text.includes("[DONE]")),
        undefined,
        { timeout: 30_000 },
      );
      await button(page, "Record").waitFor({ timeout: 30_000 });
      const probe = await page.evaluate(() => JSON.parse(JSON.stringify(window.__benchVoice)) as Probe);
      const sendAt = probe.chunks[0]?.t;
      const markChunk = probe.chunks.find((c) => /"content":"\. "/.test(c.text));
      const lastChunk = probe.chunks.filter((c) => c.text.includes("data:")).at(-1);
      if (sendAt === undefined || !markChunk || !lastChunk) throw new Error(`the answer stream was not seen: ${JSON.stringify(probe).slice(0, 300)}`);
      markToSpeak.push(probe.speaks[0] - markChunk.t);
      firstSpeakShare.push((probe.speaks[0] - sendAt) / (lastChunk.t - sendAt));
    }
    const frame = 1000 / 60;
    const bench = `4. Voice start (Chromium, scripted synthesizer, ${RUNS} answers of 10 sentences)`;
    return [
      {
        bench,
        measure: "event completing the first mark → first speak (median; p90)",
        ours: `${ms(median(markToSpeak))}; ${ms(percentile(markToSpeak, 90))}`,
        peer: `one frame ${ms(frame)}`,
        ratio: `${(median(markToSpeak) / frame).toFixed(2)}×`,
        verdict: median(markToSpeak) <= frame ? "ok" : "speech starts more than a frame after the mark",
      },
      {
        bench,
        measure: "first speak, as a share of the time to the last event (median)",
        ours: `${(median(firstSpeakShare) * 100).toFixed(1)}%`,
        peer: "the first sentence's share 10%",
        ratio: `${(median(firstSpeakShare) / 0.1).toFixed(2)}×`,
        verdict: median(firstSpeakShare) <= 0.15 ? "ok" : "speech waits for more than the first sentence",
      },
    ];
  } finally {
    await browser?.close();
    await app.close();
  }
}
