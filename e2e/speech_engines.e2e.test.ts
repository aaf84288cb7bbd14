/**
 * The server-side speech engines in a real Chromium against the real server and a fake speech
 * upstream: Chromium's fake microphone is recorded with MediaRecorder and transcribed, and the
 * server's audio is played through a real audio element, utterance by utterance.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { addNameHelper, launchBrowser, startApp, type AppUnderTest } from "./harness";
import { startFakeSpeechUpstream, type FakeSpeechUpstream } from "../test/support/fake_speech_upstream";

declare global {
  interface Window {
    __engines: typeof import("./speech_engines_entry");
    __token: string;
    __state: { done: boolean; started: number; completions: number[] };
  }
}

/** The engines as one script for the page, built as the app's own build would include them. */
async function bundleEngines(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, "speech_engines_entry.ts"),
        formats: ["iife"],
        name: "__engines",
        fileName: "engines",
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!("output" in result)) throw new Error("the engines were not built");
  return result.output[0].code;
}

describe("speech through the server in Chromium", () => {
  let app: AppUnderTest;
  let speech: FakeSpeechUpstream;
  let browser: Browser;
  let engines: string;

  beforeAll(async () => {
    speech = await startFakeSpeechUpstream();
    [app, browser, engines] = await Promise.all([
      startApp({ env: { OPENAI_SPEECH_BASE_URL: speech.url } }),
      launchBrowser(),
      bundleEngines(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await speech?.close();
  });

  async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext({ bypassCSP: true });
    await context.grantPermissions(["microphone"], { origin: app.baseUrl });
    await addNameHelper(context);
    const page = await context.newPage();
    // Any page of the server's origin will do: the engines call its routes same-origin.
    await page.goto(`${app.baseUrl}/api/env`);
    await page.addScriptTag({ content: engines });
    const account = (await (
      await fetch(`${app.baseUrl}/api/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
    ).json()) as { token: string };
    await page.evaluate((token) => {
      window.__token = token;
    }, account.token);
    return { page, close: () => context.close() };
  }

  it("records the fake microphone, sends it with the main language, and delivers the text as the final result", async () => {
    const { page, close } = await openPage();
    speech.onTranscription({ text: "Wie spät ist es?" });
    const outcome = await page.evaluate(async () => {
      const { RecorderSpeechRecognizer, SpeechRoute } = window.__engines;
      const token = window.__token;
      const errors: string[] = [];
      const recognizer = new RecorderSpeechRecognizer(new SpeechRoute({ getToken: async () => token }));
      const ready = await recognizer.initialize({ onError: (error) => errors.push(error.errorMsg), debugLogging: false });
      const result = await new Promise<{ words: string; final: boolean }>((resolve) => {
        void recognizer.listen(
          { localeId: "de_DE", listenMode: 3, partialResults: true, onDevice: false, sampleRate: 0 },
          // The interim result without words (speech heard) comes first; the words come at the end.
          (r) => {
            if (r.finalResult) resolve({ words: r.recognizedWords, final: r.finalResult });
          },
        );
        // The fake microphone beeps without pause; the second tap ends it.
        setTimeout(() => void recognizer.stop(), 1500);
      });
      return { ready, result, errors };
    });
    expect(outcome).toEqual({ ready: true, result: { words: "Wie spät ist es?", final: true }, errors: [] });
    const sent = speech.transcriptions.at(-1)!;
    expect(sent.fields.language).toBe("de");
    expect(sent.file?.name).toBe("audio.webm");
    expect(sent.file!.bytes.length).toBeGreaterThan(1000);
    await close();
  });

  it("plays each utterance's audio once, in order, one after another, each for its length", async () => {
    const { page, close } = await openPage();
    const before = speech.speeches.length;
    speech.onSpeech({ seconds: 0.4, chunks: 2, delayMs: 10 });
    // The tap that unlocks playback, as the send button's is in the app.
    await page.evaluate(() => {
      const { ServerSpeechSynthesizer, SpeechRoute } = window.__engines;
      const token = window.__token;
      const synthesizer = new ServerSpeechSynthesizer(new SpeechRoute({ getToken: async () => token }));
      const state = { done: false, started: 0, completions: [] as number[] };
      window.__state = state;
      const lines = ["First sentence.", "Second sentence.", "Third."];
      let next = 1;
      void synthesizer.setAwaitSpeakCompletion(true);
      synthesizer.setCompletionHandler(() => {
        state.completions.push(performance.now());
        if (next < lines.length) void synthesizer.speak(lines[next++]);
        else state.done = true;
      });
      const tap = document.createElement("button");
      tap.textContent = "Speak";
      tap.onclick = () => {
        synthesizer.prime();
        state.started = performance.now();
        void synthesizer.speak(lines[0]);
      };
      document.body.append(tap);
    });
    await page.getByRole("button", { name: "Speak" }).click();
    await page.waitForFunction(() => window.__state.done, undefined, { timeout: 15_000 });
    const state = await page.evaluate(() => window.__state);
    expect(speech.speeches.slice(before).map((r) => r.body.input)).toEqual(["First sentence.", "Second sentence.", "Third."]);
    // Each clip played for its 0.4 s before the next began.
    for (let i = 0; i < state.completions.length; i++) {
      expect(state.completions[i] - (i === 0 ? state.started : state.completions[i - 1])).toBeGreaterThanOrEqual(350);
    }
    await close();
  });
});
