/**
 * Long conversations: one user's stored conversation of 10,000 messages, opened from Recents in
 * Chromium on a phone-sized page. From the tap to the newest message painted on screen, and the
 * message bubbles in the page, against a page of our own that renders every row with the same
 * bubble components in the same browser and run. The read of the newest messages from the server is
 * timed on its own too, as part of the time to show. Then a streamed answer in the long conversation:
 * the page's main-thread time per piece, against the same answer in a new conversation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { button, launchBrowser, openPhone, startApp, type AppUnderTest } from "../e2e/harness";
import { LOCAL_IDENTITY_KEY } from "../src/client/local/local_auth";
import { LocalFireStore } from "../src/client/backend/fire_store";
import { HttpDocumentStore } from "../src/client/backend/http_document_store";
import { FavLangObject } from "../src/client/objects/favLangObject";
import { MessageObject2 } from "../src/client/objects/messageObject";
import { Settings_object } from "../src/client/objects/settings_object";
import { median } from "./stream_client";
import { kib, ms, root, times, type Row } from "./support";

const MESSAGES = 10_000;
const RUNS = 5;
const TITLE = "A very long talk";
const PEER_PATH = "all-rows";
/** Writes in flight at once while seeding. */
const SEED_BATCH = 250;
/** Characters of answers the stored conversation still sends as history (the app keeps it under 3000). */
const HISTORY_IN_USE = 2500;
/** A pause before each tap, so that no work of the last opening is left to run into the next. */
const SETTLE_MS = 500;
/** The answer streamed into the long conversation and into a new one. */
const STREAM_PIECES = 60;
const STREAM_GAP_MS = 30;
const STREAM_RUNS = 5;
const READY_GREEN = "rgb(11, 207, 131)";

/** What the page saw of one opening. */
interface ShowProbe {
  tapAt: number | null;
  /** The first frame with the newest message's bottom edge on screen and not covered. */
  shownAt: number | null;
  /** The paint after that frame. */
  paintedAt: number | null;
  /** Frames with bubbles showing but not the newest one on screen (older messages shown first). */
  framesWithoutNewest: number;
}

declare global {
  interface Window {
    __benchShow: ShowProbe;
  }
}

/** Main-thread time of the page so far (tasks: script, style, layout, paint), ms. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("Chromium reports no TaskDuration");
  return task.value * 1000;
}

/** Asks a question on the open conversation screen; the page's main-thread time per streamed piece of the answer. */
async function streamedTurnCost(page: Page, cdp: CDPSession, question: string): Promise<number> {
  const before = await taskTime(cdp);
  await page.getByRole("textbox").fill(question);
  await button(page, "Send").click();
  await page
    .waitForFunction(
      ({ green }) => {
        const answers = document.querySelectorAll('[data-testid="message-assistant"]');
        const last = answers[answers.length - 1];
        const record = document.querySelector('button[aria-label="Record"]');
        return !!last && (last.textContent ?? "").includes("(end)") && !!record && getComputedStyle(record).backgroundColor === green;
      },
      { green: READY_GREEN },
      { timeout: 60_000, polling: 50 },
    )
    .catch(async (error: unknown) => {
      const last = await page.getByTestId("message-assistant").last().textContent();
      throw new Error(`the answer did not end: its bubble reads "${(last ?? "").slice(-200)}"`, { cause: error });
    });
  return ((await taskTime(cdp)) - before) / STREAM_PIECES;
}

/** Deterministic text: the same conversation on every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the river mountain city language answer question light morning evening history music garden travel " +
  "window science winter summer bread coffee story friend market letter bridge ocean forest train road " +
  "because often never always quickly slowly maybe really usually simply together"
).split(" ");

function sentence(random: () => number, words: number): string {
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]);
  const text = picked.join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * An answer as today's chat models write it, in as many pieces as the plain one, each cut where
 * a model's tokens would fall (markers cut across pieces too): a heading, bold, a nested list,
 * inline code, a code block and a table.
 */
function markdownPieces(count: number): string[] {
  const answer =
    "## Quick answer\n\n**Paris** is the capital of *France*, on the `Seine`.\n\n" +
    "- Population: about *2.1 million*\n- Areas:\n  - the **Marais**\n  - Montmartre\n\n" +
    '```python\ndef greet(name):\n    return f"Bonjour, {name}!"\n```\n\n' +
    "| City | Country | People |\n|---|---|---:|\n| Paris | France | 2.1 M |\n| Lyon | France | 0.5 M |\n\n" +
    "See [the guide](https://example.org/paris) for more. ";
  const size = Math.ceil(answer.length / (count - 1));
  return Array.from({ length: count - 1 }, (_, i) => answer.slice(i * size, (i + 1) * size)).concat(["(end)"]);
}

/** Questions of a few words and answers of a few sentences; each ends with its number. */
function longConversation(count: number, firstDate: number): MessageObject2[] {
  const random = seededRandom(20_000);
  return Array.from({ length: count }, (_, i) => {
    const fromHuman = i % 2 === 0;
    const text = fromHuman
      ? `${sentence(random, 4 + Math.floor(random() * 10))}? (#${i + 1})`
      : `${Array.from({ length: 1 + Math.floor(random() * 4) }, () => `${sentence(random, 6 + Math.floor(random() * 12))}.`).join(" ")} (#${i + 1})`;
    return new MessageObject2(fromHuman, text, firstDate + i * 1000);
  });
}

interface Seeded {
  uid: string;
  token: string;
}

/** A new account with settings, one favourite and the long conversation, written through the documents API. */
async function seed(app: AppUnderTest): Promise<Seeded> {
  const response = await fetch(`${app.baseUrl}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  if (!response.ok) throw new Error(`no account: ${response.status}`);
  const { uid, token } = (await response.json()) as Seeded;
  const docs = new HttpDocumentStore({ tokens: { getToken: async () => token }, baseUrl: app.baseUrl, lifecycle: { isHidden: false } });
  const store = new LocalFireStore(docs);
  const firstDate = Date.UTC(2025, 0, 1);
  await store.initializeUser(uid, new Settings_object(), [], firstDate, "long-conversation-bench");
  await store.setFavLanguages(uid, [new FavLangObject("English (United States)", "en_US", true)]);
  const conversationId = "longConversationBench";
  await store.startConvo(uid, firstDate, TITLE, "en_US", conversationId);
  const messages = longConversation(MESSAGES, firstDate);
  // As the app would have left them: only the latest answers within the history budget still in use.
  let inUse = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].fromHuman) continue;
    inUse += messages[i].text.length;
    if (inUse > HISTORY_IN_USE) messages[i] = messages[i].withUse(false);
  }
  // saveConvo settles every write without reporting failures: the count is checked after.
  for (let i = 0; i < messages.length; i += SEED_BATCH) {
    await store.saveConvo(uid, messages.slice(i, i + SEED_BATCH), conversationId);
  }
  const stored = await docs.query(`users/${uid}/conversations/${conversationId}/messages`);
  if (stored.length !== MESSAGES) throw new Error(`seeded ${stored.length} of ${MESSAGES} messages`);
  return { uid, token };
}

/** The app, and beside it the every-row page, built into one folder the server serves. */
async function buildClients(outDir: string): Promise<void> {
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: path.join(root, "bench/all_rows"),
    base: `/${PEER_PATH}/`,
    logLevel: "error",
    plugins: [react()],
    build: { outDir: path.join(outDir, PEER_PATH), emptyOutDir: true },
  });
}

/** In the page, before the tap: watches every frame from the click until the newest message shows. */
function arm(marker: string): void {
  const probe: ShowProbe = { tapAt: null, shownAt: null, paintedAt: null, framesWithoutNewest: 0 };
  window.__benchShow = probe;
  performance.clearResourceTimings();
  const newestOnScreen = (bubbles: NodeListOf<Element>): boolean => {
    const last = bubbles[bubbles.length - 1];
    if (!last || !(last.textContent ?? "").includes(marker)) return false;
    const rect = last.getBoundingClientRect();
    if (rect.bottom <= 0 || rect.bottom > window.innerHeight + 0.5) return false;
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.bottom - 4);
    return hit !== null && last.contains(hit);
  };
  // A virtualised list may lay its rows out hidden while it finds its place: those frames show nothing.
  const showing = (bubble: Element | undefined) => !!bubble && bubble.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const check = () => {
    const bubbles = document.querySelectorAll('[data-testid^="message-"]');
    if (newestOnScreen(bubbles)) {
      probe.shownAt = performance.now();
      // A task queued from the next frame runs once that frame has been painted.
      requestAnimationFrame(() => setTimeout(() => (probe.paintedAt = performance.now())));
      return;
    }
    if (showing(bubbles[0]) || showing(bubbles[bubbles.length - 1])) probe.framesWithoutNewest++;
    requestAnimationFrame(check);
  };
  document.addEventListener(
    "click",
    (event) => {
      probe.tapAt = event.timeStamp;
      requestAnimationFrame(check);
    },
    { capture: true, once: true },
  );
}

interface Opening {
  show: number;
  /** Newest on screen in the first frame that showed any bubble, and still there a moment later. */
  atBottom: boolean;
  bubbles: number;
  elements: number;
  /** The messages query: request start to its last byte. */
  read: number;
  readBytes: number;
  timeline: string;
}

async function measureOpening(page: Page, tap: () => Promise<void>): Promise<Opening> {
  const marker = `(#${MESSAGES})`;
  await page.evaluate(arm, marker);
  await tap();
  await page.waitForFunction(() => window.__benchShow.paintedAt !== null, undefined, { timeout: 120_000, polling: 50 });
  const probe = await page.evaluate(() => ({ ...window.__benchShow }));
  await page.waitForTimeout(300);
  const after = await page.evaluate((m) => {
    const bubbles = document.querySelectorAll('[data-testid^="message-"]');
    const last = bubbles[bubbles.length - 1];
    const rect = last?.getBoundingClientRect();
    const reads = performance.getEntriesByType("resource").filter((e): e is PerformanceResourceTiming => e.name.includes("/messages"));
    return {
      stillAtBottom: !!last && (last.textContent ?? "").includes(m) && !!rect && rect.bottom > 0 && rect.bottom <= window.innerHeight + 0.5,
      bubbles: bubbles.length,
      elements: document.getElementsByTagName("*").length,
      // Every page read of the opening, from the first request to the last byte of the last.
      read: reads.length > 0 ? Math.max(...reads.map((r) => r.responseEnd)) - Math.min(...reads.map((r) => r.startTime)) : -1,
      readBytes: reads.reduce((sum, r) => sum + r.encodedBodySize, 0),
      // Where the rest of the time goes: every request of the opening, as [start, end].
      requests: performance
        .getEntriesByType("resource")
        .filter((e): e is PerformanceResourceTiming => e.name.includes("/api/"))
        .map((r) => [Math.round(r.startTime), Math.round(r.responseEnd), r.name.replace(/^.*\/api\//, "").slice(0, 60)] as const),
    };
  }, marker);
  if (probe.tapAt === null || probe.paintedAt === null || probe.shownAt === null) throw new Error("the opening was not seen");
  const tapAt = probe.tapAt;
  const requests = after.requests.map(
    ([start, end, name]) => `${name.split("?")[0].split("/").at(-1)} ${Math.round(start - tapAt)}–${Math.round(end - tapAt)}`,
  );
  const timeline = `requests ${requests.join(", ")}; shown ${Math.round(probe.shownAt - tapAt)}, painted ${Math.round(probe.paintedAt - tapAt)} ms after the tap`;
  return {
    show: probe.paintedAt - probe.tapAt,
    atBottom: probe.framesWithoutNewest === 0 && after.stillAtBottom,
    bubbles: after.bubbles,
    elements: after.elements,
    read: after.read,
    readBytes: after.readBytes,
    timeline,
  };
}

export async function longConversationBenchmarks(log: (line: string) => void): Promise<Row[]> {
  const work = mkdtempSync(path.join(tmpdir(), "pexo-long-"));
  let app: AppUnderTest | undefined;
  let browser: Browser | undefined;
  try {
    const clientDir = path.join(work, "client");
    await buildClients(clientDir);
    // The seed writes every message of the conversation as its own document, far past one user's write rate.
    app = await startApp({ clientDir, env: { PEXO_DOC_RATE_MAX: String(MESSAGES * 2) } });
    const seedStarted = Date.now();
    const { uid, token } = await seed(app);
    log(`  seeded ${MESSAGES} messages in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

    browser = await launchBrowser();
    const storageState = {
      cookies: [],
      origins: [{ origin: app.baseUrl, localStorage: [{ name: LOCAL_IDENTITY_KEY, value: JSON.stringify({ uid, token }) }] }],
    };
    // Two phones of the same user: pages of one context may share a renderer's main thread, and
    // the every-row page's collection of 50,000 elements would then land in our figures.
    const ours = (await openPhone(browser, app.baseUrl, { storageState })).page;
    await button(ours, "Recents").click();
    const peer = (await openPhone(browser, app.baseUrl, { storageState })).page;
    await peer.goto(`${app.baseUrl}/${PEER_PATH}/`);

    const virtualised: Opening[] = [];
    const everyRow: Opening[] = [];
    for (let run = 0; run < RUNS; run++) {
      await button(ours, TITLE).waitFor();
      await ours.waitForTimeout(SETTLE_MS);
      virtualised.push(await measureOpening(ours, () => button(ours, TITLE).tap()));
      await button(ours, "Back").click();

      await button(peer, TITLE).waitFor();
      await peer.waitForTimeout(SETTLE_MS);
      everyRow.push(await measureOpening(peer, () => button(peer, TITLE).tap()));
      await button(peer, "Back").click();
      const [o, p] = [virtualised[run], everyRow[run]];
      log(`  run ${run + 1}: shown ${ms(o.show, 0)} (read ${ms(o.read, 0)}), every row ${ms(p.show, 0)} (read ${ms(p.read, 0)})`);
      log(`    ${o.timeline}`);
    }

    // A streamed answer in the long conversation, against the same answer in a new conversation.
    const cdp = await ours.context().newCDPSession(ours);
    await cdp.send("Performance.enable");
    const pieces = Array.from({ length: STREAM_PIECES - 1 }, (_, i) => `word${i}${i % 12 === 11 ? ". " : " "}`).concat(["(end)"]);
    app.upstream.onChat({ pieces, delayMs: STREAM_GAP_MS });
    const markdown = markdownPieces(STREAM_PIECES);
    const longTurn: number[] = [];
    const newTurn: number[] = [];
    const markdownTurn: number[] = [];
    for (let run = 0; run < STREAM_RUNS; run++) {
      await button(ours, "Recents").click();
      await button(ours, TITLE).click();
      await button(ours, "Record").waitFor();
      await ours.getByTestId("message-assistant").last().waitFor();
      longTurn.push(await streamedTurnCost(ours, cdp, `Long question ${run}`));
      await button(ours, "Back").click();
      await button(ours, "Chat").click();
      await button(ours, "Start A Chat").click();
      await button(ours, "Record").waitFor();
      newTurn.push(await streamedTurnCost(ours, cdp, `New question ${run}`));
      await button(ours, "Back").click();
      app.upstream.onChat({ pieces: markdown, delayMs: STREAM_GAP_MS });
      await button(ours, "Chat").click();
      await button(ours, "Start A Chat").click();
      await button(ours, "Record").waitFor();
      markdownTurn.push(await streamedTurnCost(ours, cdp, `Markdown question ${run}`));
      await button(ours, "Back").click();
      app.upstream.onChat({ pieces, delayMs: STREAM_GAP_MS });
      log(
        `  streamed turn ${run + 1}: ${ms(longTurn[run], 2)} a piece in the long conversation, ${ms(newTurn[run], 2)} in a new one, ${ms(markdownTurn[run], 2)} for a Markdown answer`,
      );
    }
    const turn = median(longTurn);
    const peerTurn = median(newTurn);
    const mdTurn = median(markdownTurn);

    const show = median(virtualised.map((o) => o.show));
    const peerShow = median(everyRow.map((o) => o.show));
    const read = median(virtualised.map((o) => o.read));
    const peerRead = median(everyRow.map((o) => o.read));
    const bubbles = Math.max(...virtualised.map((o) => o.bubbles));
    const elements = Math.max(...virtualised.map((o) => o.elements));
    const peerBubbles = Math.min(...everyRow.map((o) => o.bubbles));
    const peerElements = Math.min(...everyRow.map((o) => o.elements));
    const atBottom = virtualised.every((o) => o.atBottom);
    const bench = `5. Long conversation (${MESSAGES.toLocaleString("en-US")} stored messages, Chromium phone page, ${RUNS} openings)`;
    return [
      {
        bench,
        measure: "tap in Recents → newest message painted on screen (median)",
        ours: ms(show, 0),
        peer: `every row rendered ${ms(peerShow, 0)}`,
        ratio: times(show, peerShow),
        verdict: !atBottom
          ? "the list did not open at the newest message"
          : show <= 0.1 * peerShow
            ? "ok"
            : `over a tenth of rendering every row (goal ≤ ${ms(0.1 * peerShow, 0)})`,
      },
      {
        bench,
        measure: "message bubbles in the page (all elements)",
        ours: `${bubbles} (${elements})`,
        peer: `every row ${peerBubbles} (${peerElements})`,
        ratio: `${((bubbles / peerBubbles) * 100).toFixed(2)}%`,
        verdict: peerBubbles === MESSAGES && bubbles < 100 ? "ok" : "more bubbles than a screen holds",
      },
      {
        bench,
        measure: `main-thread time per streamed piece of a ${STREAM_PIECES}-piece answer (median of ${STREAM_RUNS} turns)`,
        ours: `${ms(turn)} in the long conversation`,
        peer: `a new conversation ${ms(peerTurn)}`,
        ratio: times(turn, peerTurn),
        verdict: turn <= peerTurn * 1.5 + 0.5 ? "ok" : "a streamed piece costs more as the conversation grows",
      },
      {
        bench,
        measure: `main-thread time per streamed piece of a ${STREAM_PIECES}-piece Markdown answer (heading, bold, nested list, code block, table, link; median of ${STREAM_RUNS} turns)`,
        ours: `${ms(mdTurn)} in a new conversation`,
        peer: `the plain answer ${ms(peerTurn)}`,
        ratio: times(mdTurn, peerTurn),
        verdict: mdTurn <= peerTurn * 1.2 ? "ok" : `over 1.2× the plain answer (goal ≤ ${ms(peerTurn * 1.2)})`,
      },
      {
        bench,
        measure: `reading the messages it opens with from the server (median, request to last byte, ${kib(virtualised[0].readBytes)}; the every-row page reads all ${MESSAGES.toLocaleString("en-US")})`,
        ours: ms(read, 0),
        peer: `time to show ${ms(show, 0)}; every-row page's read ${ms(peerRead, 0)}`,
        ratio: `${((read / show) * 100).toFixed(0)}% of it`,
        verdict: "ok",
      },
    ];
  } finally {
    await browser?.close();
    await app?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
