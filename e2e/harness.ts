/**
 * End-to-end harness: a real server (local backend, a temp data folder) in this process,
 * the fake OpenAI-compatible upstream, and Debian's Chromium driven by playwright-core with
 * a phone-sized Android context and scripted speech engines.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { loadConfig } from "../src/server/config";
import { buildServer } from "../src/server/app";
import { startFakeUpstream, type FakeUpstream } from "../test/support/fake_upstream";
import { installSpeechFakes, watchAudio, type SpeechProbeState } from "../test/support/speech_fakes";

export interface AppUnderTest {
  baseUrl: string;
  upstream: FakeUpstream;
  dataDir: string;
  server: FastifyInstance;
  /** Stops the server (the data folder stays until `close`), e.g. to start it again on the same data. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Extra settings, as the environment would give them. */
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); a fresh temp folder otherwise. */
  dataDir?: string;
  /** Reuse an upstream (a restart); a fresh one otherwise. */
  upstream?: FakeUpstream;
  /** The built client to serve; dist/client otherwise. */
  clientDir?: string;
}

const projectRoot = path.resolve(import.meta.dirname, "..");

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const upstream = options.upstream ?? (await startFakeUpstream());
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "pexo-e2e-"));
  const config = loadConfig(
    {
      PEXO_BACKEND: "local",
      PEXO_DATA_DIR: dataDir,
      TOKEN: "sk-e2e-secret-key",
      OPENAI_BASE_URL: upstream.url,
      HOST: "127.0.0.1",
      PORT: "0",
      ...options.env,
    },
    path.join(dataDir, "no-such.env"),
  );
  const server = await buildServer(config, { logger: false, clientDir: options.clientDir ?? path.join(projectRoot, "dist/client") });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  let stopped = false;
  const stopServer = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    upstream,
    dataDir,
    server,
    stopServer,
    async close() {
      await stopServer();
      if (!options.upstream) await upstream.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `extraArgs`: more Chromium switches, e.g. `--use-file-for-fake-audio-capture=…` for what the fake microphone hears. */
/** The machine's Chromium: CHROME_PATH when set, else Debian's. */
export const chromiumPath = (): string => process.env.CHROME_PATH || "/usr/bin/chromium";

/** Flags for a headless Chromium on a machine whose network reaches nothing but loopback. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", ...extraArgs],
  });
}

/**
 * Functions handed to the page are sent as their source. Under tsx (the benchmarks) that source
 * names its inner functions through esbuild's `__name` helper, which the page lacks, so such a
 * script would stop at its first named function; this stand-in goes in before any of them.
 */
export async function addNameHelper(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
}

declare global {
  interface Window {
    /** The page's document writes (any /api/docs request but a read) not yet answered. */
    __pexoDocWrites: number;
  }
}

/** Counts the page's document writes under way, so a test can wait for them to end instead of for a while. */
function countDocWrites(): void {
  window.__pexoDocWrites = 0;
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const request = new Request(input, init);
    const write = request.method !== "GET" && new URL(request.url).pathname.startsWith("/api/docs");
    if (write) window.__pexoDocWrites++;
    try {
      return await pageFetch(input, init);
    } finally {
      if (write) window.__pexoDocWrites--;
    }
  };
}

export interface PhoneOptions {
  /** BCP-47, as the phone's language setting: "en-US", "ar-EG", … */
  locale?: string;
  /** A saved profile (cookies and localStorage) to open again, as a second run of the same browser. */
  storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>;
  /** The shortest a scripted utterance plays, ms. */
  utteranceMs?: number;
  /** How long a scripted utterance plays per character at rate 1, ms. */
  msPerChar?: number;
  /** Grant the microphone up front (the default), or leave the browser to ask on first use. */
  grantMicrophone?: boolean;
  /** The page has no `SpeechRecognition` (Firefox, many WebViews). */
  noRecognition?: boolean;
  /** The page's synthesizer has no voices (Chromium on Linux). */
  noVoices?: boolean;
  /** The screen, a portrait phone's unless given. */
  viewport?: { width: number; height: number };
  /** The device's light or dark setting. */
  colorScheme?: "light" | "dark";
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** What the scripted speech engines saw so far. */
  speech(): Promise<SpeechProbeState>;
  /** The words the next listening run hears (null: the run ends without a result). */
  setNextTranscript(text: string | null): Promise<void>;
  /** Changes how the next listening runs go: an error instead of words, or a late final result. */
  scriptRecognition(script: Partial<Pick<SpeechProbeState, "nextError" | "finalAfterMs">>): Promise<void>;
  /** Hides or shows the page as the phone does when the app goes to the background and back. */
  setHidden(hidden: boolean): Promise<void>;
  /** Resolves once every document write the page has started has been answered by the server. */
  writesSettled(): Promise<void>;
}

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";

export async function openPhone(browser: Browser, baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    colorScheme: options.colorScheme ?? "light",
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: options.locale ?? "en-US",
    storageState: options.storageState,
    serviceWorkers: "block",
  });
  const microphone = options.grantMicrophone === false ? [] : ["microphone"];
  await context.grantPermissions(["clipboard-read", "clipboard-write", ...microphone], { origin: baseUrl });
  await addNameHelper(context);
  await context.addInitScript(installSpeechFakes, {
    utteranceMs: options.utteranceMs ?? 40,
    msPerChar: options.msPerChar ?? 4,
    noRecognition: options.noRecognition,
    noVoices: options.noVoices,
  });
  await context.addInitScript(watchAudio);
  await context.addInitScript(countDocWrites);
  const page = await context.newPage();
  await page.goto(baseUrl);
  return {
    context,
    page,
    speech: () => page.evaluate(() => JSON.parse(JSON.stringify(window.__pexoSpeech)) as SpeechProbeState),
    setNextTranscript: (text) =>
      page.evaluate((t) => {
        window.__pexoSpeech.nextTranscript = t;
      }, text),
    scriptRecognition: (script) =>
      page.evaluate((s) => {
        Object.assign(window.__pexoSpeech, s);
      }, script),
    setHidden: (hidden) =>
      page.evaluate((h) => {
        Object.defineProperty(document, "visibilityState", { value: h ? "hidden" : "visible", configurable: true });
        Object.defineProperty(document, "hidden", { value: h, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden),
    writesSettled: () =>
      expect
        .poll(() =>
          // After a turn of the page's event loop, so writes its handlers start a moment later count too.
          page.evaluate(() => new Promise<number>((resolve) => setTimeout(() => resolve(window.__pexoDocWrites), 0))),
        )
        .toBe(0),
  };
}

/** A button by its accessible name, as a person with a screen reader finds it. */
export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** Queries a collection (path and query string) through the server as the phone's signed-in user. */
export async function queryAsPhoneUser(page: Page, baseUrl: string, collection: (uid: string) => string): Promise<StoredDoc[]> {
  const identity = await page.evaluate(() => localStorage.getItem("pexo.identity"));
  const { uid, token } = JSON.parse(identity ?? "{}") as { uid: string; token: string };
  const response = await fetch(`${baseUrl}/api/docs/${collection(uid)}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { docs: StoredDoc[] }).docs;
}

/**
 * One app and one browser for a test file, with the phones it opens closed at its end and the
 * upstream's script reset before each test.
 */
export function phoneSuite(options: StartOptions = {}): { readonly app: AppUnderTest; readonly browser: Browser; phones: Phone[] } {
  let app: AppUnderTest | null = null;
  let browser: Browser | null = null;
  const phones: Phone[] = [];
  beforeAll(async () => {
    app = await startApp(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });
  beforeEach(() => {
    app?.upstream.reset();
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error("the suite has not started");
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
    phones,
  };
}
