/*
 * Plays the stream formats of several model servers through the real proxy and checks both ends:
 * the events it relays, and the text a person sees in the answer bubble. Each entry of CASES is a
 * script for the fake upstream, and the first group asks it twice, once with a bare fetch in
 * relayed and once through the app's own provider and screen state in bubble. The second group
 * delays or withholds the upstream's first byte, with the waits scaled down, and checks the
 * keep-alive comments and the time-out. The upstream must have its script before a question is
 * sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { renderToStaticMarkup } from "react-dom/server";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes, upstreamTimeouts } from "../../../src/server/ai/plugin";
import { createSseDecoder } from "../../../src/shared/sse";
import { OpenAiProvider } from "../../../src/client/providers/openAI_provider";
import { Settings_object } from "../../../src/client/objects/settings_object";
import { ConvoScreenState } from "../../../src/client/screens/convo/convo_screen_state";
import { RobotMessage } from "../../../src/client/screens/convo/message_bubble";
import { noticeText } from "../../../src/client/screens/convo/convo_notices";
import { loadInterfaceTable } from "../../../src/client/i18n";
import { startFakeUpstream, type ChatScript, type FakeUpstream } from "../../support/fake_upstream";
import { typedScreenDeps } from "../../support/typed_screen_deps";
import { registerApiBase } from "../../support/api_base";
import { FakeSpeaker } from "../../support/convo_fakes";

/**
 * Seconds of the settings per real second: a 25 s wait becomes 1.25 s. undici checks its
 * first-byte time-out only about every half second, which sets how far down this can go.
 */
const SCALE = 20;

async function proxy(up: FakeUpstream, env: Record<string, string> = {}, keepAliveMs?: number) {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await registerApiBase(app);
  // The rate is raised because the cases share one server and ask it twice each, in quick
  // succession.
  await app.register(aiRoutes, {
    config: loadConfig({ TOKEN: "sk-wire", OPENAI_BASE_URL: up.url, PEXO_AI_RATE_PER_MINUTE: "1000", ...env }, "/nonexistent/.env"),
    keepAliveMs,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

/** What the proxy sends a caller: the data of each event, and the comments, in order. */
async function relayed(origin: string): Promise<{ status: number; data: string[]; comments: number }> {
  const response = await fetch(`${origin}/api/openai/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content: "q" }], stream: true, stream_options: { include_usage: true } }),
  });
  // Resolves only when the stream has ended, so the lists below cover the whole answer.
  const bytes = new Uint8Array(await response.arrayBuffer());
  const data: string[] = [];
  // The decoder hands over events only, so the comments are counted from the raw text of the same
  // bytes.
  createSseDecoder((event) => void data.push(event.data)).push(bytes);
  const comments = new TextDecoder()
    .decode(bytes)
    .split("\n")
    .filter((line) => line.startsWith(": keep-alive")).length;
  return { status: response.status, data, comments };
}

/** One typed question through the app's own engine and screen state; what its answer bubble shows. */
async function bubble(origin: string, language = "en"): Promise<{ shown: string; stored: string; spoken: string[] }> {
  const saved: string[] = [];
  const settings = new Settings_object();
  settings.private_mode = true;
  const speaker = new FakeSpeaker();
  const engine = new OpenAiProvider({
    fireStore: { setUseMessage: () => undefined, setConvoName: () => undefined },
    getToken: async () => "user-token",
    baseUrl: origin,
  });
  // The language given to bubble reaches the notices through noticeText here. The answer's own
  // text does not depend on it.
  const state = new ConvoScreenState(
    typedScreenDeps(
      { openAiProvider: engine, speakService: speaker, noticeText: (notice) => noticeText(notice, language) },
      { settings_object: settings, saveConvo: (_id, messages) => void saved.push(...messages.map((m) => m.text)) },
    ),
  );
  state.attach();
  await state.initializeApp();
  // Typing comes first: the tap on the button then sends the typed text.
  state.OnchangedTextFieldMethod("What is the capital of France?");
  await state.onRecordButtonTap();
  // The tap's promise is not taken as the end of the answer; the state's own flag is polled until
  // the answer has settled.
  while (state.answerPending) await new Promise((resolve) => setTimeout(resolve, 5));
  // Message 0 is the question, so message 1 is the answer.
  const answer = state.messages[1];
  // The bubble is rendered to a string, which needs no browser. The failure and the note are read
  // from the state, so this comes before dispose.
  const html = renderToStaticMarkup(
    <RobotMessage
      text={answer.text}
      failure={state.failureOf(answer)}
      note={state.noteOf(answer)}
      direction="ltr"
      onCopy={() => undefined}
    />,
  );
  state.dispose();
  // The answer's text, then each line said beside it (a failure, a note), parted by "|".
  const [answerPart, ...asides] = html.split(/(?=<p data-testid="answer-(?:failure|note)")/);
  // Removes the tags and keeps the words. The split looks ahead without consuming, so each part
  // still begins with its own whole tag. An answer with no text and one failure gives "|" followed
  // by the failure.
  const text = (part: string) => part.replace(/<[^>]+>/g, "");
  const shown = [text(answerPart), ...asides.map(text)].join("|");
  return { shown, stored: answer.text, spoken: speaker.spoken };
}

/**
 * The text an event adds. The usage chunk has no choices and gives undefined. "[DONE]" is not JSON
 * and would throw, so callers leave it out.
 */
const content = (data: string): unknown => JSON.parse(data).choices?.[0]?.delta?.content;
/**
 * 20,480 times 5 characters, less the trailing blank: 102,399 in one event.
 */
const big = "word ".repeat(20 * 1024).trim();

/**
 * One upstream script with what must come of it at both ends. relay looks at the events on the
 * wire, shown at the bubble.
 */
interface Case {
  name: string;
  script: ChatScript;
  /** Checks of the events the proxy relayed. */
  relay: (data: string[]) => void;
  /**
   * The answer's text, then "|" and each line beside it. The part ahead of the first "|" is also
   * the text expected to be stored, so an answer in a script must not contain that sign.
   */
  shown: string;
  /**
   * The language of the notices, English if left out.
   */
  language?: string;
}

/**
 * The checks find events by position. In the default format the first content is at index 1;
 * counted from the end come "[DONE]", the usage chunk, and before them the chunk with the finish
 * reason. Ollama's content starts at index 0.
 */
const CASES: Case[] = [
  {
    name: "OpenAI, with the usage chunk asked for",
    script: { pieces: ["Paris", " is the capital."] },
    // The usage chunk has an empty list of choices, and the app must take it without adding
    // anything to the answer.
    relay: (data) => {
      expect(JSON.parse(data[data.length - 2])).toMatchObject({ choices: [], usage: { total_tokens: 42 } });
      expect(data[data.length - 1]).toBe("[DONE]");
    },
    shown: "Paris is the capital.",
  },
  {
    name: "vLLM, reasoning deltas first",
    script: { format: "vllm", reasoning: ["The user asks", " about France."], pieces: ["Paris."] },
    // The proxy passes reasoning on in order and unchanged; it is the app that keeps it out of the
    // bubble. Events without reasoning give undefined and are filtered out.
    relay: (data) =>
      expect(data.map((d) => (d === "[DONE]" ? d : JSON.parse(d).choices[0]?.delta?.reasoning)).filter(Boolean)).toEqual([
        "The user asks",
        " about France.",
        "[DONE]",
      ]),
    shown: "Paris.",
  },
  {
    name: "SGLang, content null beside the reasoning",
    script: { format: "sglang", reasoning: ["Thinking."], pieces: ["Paris", "."] },
    // Null must arrive as null, and the app must not show it as text.
    relay: (data) => expect(content(data[1])).toBeNull(),
    shown: "Paris.",
  },
  {
    name: "llama.cpp, timings on the last chunk",
    script: { format: "llamacpp", pieces: ["Paris."] },
    // The timings sit on the chunk with the finish reason, third from the end, and the proxy
    // leaves that extra field in place.
    relay: (data) => expect(JSON.parse(data[data.length - 3]).timings.predicted_n).toBe(12),
    shown: "Paris.",
  },
  {
    name: "Ollama, the role on every delta",
    script: { format: "ollama", pieces: ["Paris", "."] },
    relay: (data) => expect(content(data[0])).toBe("Paris"),
    shown: "Paris.",
  },
  {
    name: "Ollama, thinking inside the content",
    script: { format: "ollama", pieces: ["<th", "ink>\nOkay, France.", "</think>\n\n", "Paris."] },
    // The opening tag is cut across two pieces, "<th" and "ink>". The proxy relays them as they
    // are, so the app has to put the tag together, drop the thinking and the blank lines after it,
    // and show "Paris." alone.
    relay: (data) => expect(content(data[0])).toBe("<th"),
    shown: "Paris.",
  },
  {
    name: "LM Studio",
    script: { format: "lmstudio", reasoning: ["Hmm."], pieces: ["Paris."] },
    relay: (data) => expect(data).toHaveLength(6),
    shown: "Paris.",
  },
  {
    name: '"error": null on every chunk',
    script: { nullErrors: true, pieces: ["Paris", " it is."] },
    relay: (data) => {
      const chunks = data.filter((d) => d !== "[DONE]").map((d) => JSON.parse(d));
      // The usage chunk, with no choices, is left out of this check. An error field that is null
      // must not be taken for a failure, so the answer is shown with no notice.
      expect(chunks.filter((chunk) => chunk.choices.length > 0).every((chunk) => chunk.error === null)).toBe(true);
    },
    shown: "Paris it is.",
  },
  {
    name: "an error object inside the stream",
    script: { pieces: ["Par", "is"], errorAfter: 1 },
    // The error comes after the first piece, so "Par" stays and "is" is not shown. The proxy sends
    // its own error code as the last event and keeps the upstream's wording from the caller.
    relay: (data) => {
      expect(JSON.parse(data[data.length - 1]).error.code).toBe("upstream_failed");
      expect(data.join("")).not.toContain("The server had an error");
    },
    shown: "Par|The answer service failed. Please try again.",
  },
  {
    name: ": ping comments",
    script: { comments: "ping", pieces: ["Paris."] },
    // Five events and no more: a ping is a comment and must not be counted as data.
    relay: (data) => expect(data).toHaveLength(5),
    shown: "Paris.",
  },
  {
    name: "CRLF line ends",
    script: { crlf: true, pieces: ["Paris", "."] },
    relay: (data) => expect(data[data.length - 1]).toBe("[DONE]"),
    shown: "Paris.",
  },
  {
    name: "no [DONE]",
    script: { omitDone: true, pieces: ["Paris."] },
    // The proxy does not add the missing "[DONE]". The app still takes the answer as complete and
    // shows no notice, unlike the cut answer in the next case.
    relay: (data) => expect(data).not.toContain("[DONE]"),
    shown: "Paris.",
  },
  {
    // The body ends cleanly with neither the last chunk nor [DONE]: what came is kept, and said to be cut.
    name: "cut before its end",
    script: { cutAfterPieces: true, pieces: ["Paris is ", "the capital"] },
    relay: (data) => expect(data).not.toContain("[DONE]"),
    shown: "Paris is the capital|The answer was cut off.",
  },
  { name: "a 100 KB event", script: { pieces: [big] }, relay: (data) => expect(content(data[1])).toBe(big), shown: big },
  {
    name: "UTF-8 cut between reads",
    script: { sliceBytes: 7, pieces: ["Привет, ", "мир ☕ ", "你好"] },
    // A Cyrillic letter takes 2 bytes in UTF-8, and the cup and each Chinese character 3, so
    // slices of 7 bytes fall inside characters. Decoding each slice by itself would leave
    // replacement signs in the text.
    relay: (data) => expect(data.slice(1, 4).map(content)).toEqual(["Привет, ", "мир ☕ ", "你好"]),
    shown: "Привет, мир ☕ 你好",
  },
  {
    name: "only reasoning, cut at its length",
    script: { format: "vllm", reasoning: ["Let me think", " very long."], pieces: [], finishReason: "length" },
    // The same finish reason as in the next case, but no answer text came at all. The notice
    // therefore says that no answer arrived, not that it was cut, and shown begins with "|".
    relay: (data) => expect(JSON.parse(data[data.length - 3]).choices[0].finish_reason).toBe("length"),
    shown: "|Ответ не пришёл. Попробуйте ещё раз.",
    language: "ru",
  },
  {
    name: "an answer cut at its length",
    script: { pieces: ["It all began"], finishReason: "length" },
    // Here some text did come before the limit, so it is kept and the note says that it was cut
    // off.
    relay: (data) => expect(JSON.parse(data[data.length - 3]).choices[0].finish_reason).toBe("length"),
    shown: "It all began|La respuesta quedó cortada.",
    language: "es",
  },
];

describe("the wire formats of real servers, through the proxy and into the bubble", () => {
  // One upstream and one proxy serve all the cases; each case sets its own script before it asks.
  let up: FakeUpstream;
  let server: Awaited<ReturnType<typeof proxy>>;

  beforeAll(async () => {
    up = await startFakeUpstream();
    server = await proxy(up);
    // The app has its language's table before any conversation opens; these cases use two more.
    await Promise.all([loadInterfaceTable("ru"), loadInterfaceTable("es")]);
  });
  afterAll(async () => {
    await server.app.close();
    await up.close();
  });

  it.each(CASES)("$name", async ({ script, relay, shown, language }) => {
    // The script has to answer two requests, the bare one and then the app's.
    up.onChat(script);
    const relay1 = await relayed(server.origin);
    expect(relay1.status).toBe(200);
    relay(relay1.data);
    const seen = await bubble(server.origin, language);
    expect(seen.shown).toBe(shown);
    // Reasoning and notes are never part of the answer's text, so never stored or spoken.
    expect(seen.stored).toBe(shown.split("|")[0]);
    // Whatever was spoken must be a beginning of the answer's text. For an answer with no text,
    // nothing but an empty string would pass.
    for (const spoken of seen.spoken) expect(shown.split("|")[0].startsWith(spoken)).toBe(true);
  });
});

describe("a model server that is slow to send its first byte", () => {
  const started: Array<{ app: FastifyInstance; up: FakeUpstream }> = [];
  afterEach(async () => {
    // splice(0) clears the list while it is walked, so the next test starts with none.
    for (const { app, up } of started.splice(0)) {
      await app.close();
      await up.close();
    }
  });

  /** The server answers after 25 s (scaled); the proxy's comments every 15 s (scaled) keep the line open. */
  async function slowServer(firstByteSeconds: string, hang = false) {
    const up = await startFakeUpstream();
    // 25,000 ms / 20 = 1,250 ms before the head is sent, or no answer at all with hang.
    up.onChat(hang ? { hang: true } : { headersAfterMs: (25 * 1000) / SCALE, pieces: ["Loaded", " at last."] });
    // The comments come every 15,000 / 20 = 750 ms, so the first is due before either the head at
    // 1,250 ms or the shortest time-out used here, 1 s.
    const { app, origin } = await proxy(up, { OPENAI_FIRST_BYTE_TIMEOUT_S: firstByteSeconds }, (15 * 1000) / SCALE);
    started.push({ app, up });
    return origin;
  }

  it("is answered once the setting is raised from its default 20 s to 40 s, the line kept alive meanwhile", async () => {
    // The default, not scaled: 20 s is less than the 25 s this server needs, so it would not be
    // enough.
    expect(upstreamTimeouts(loadConfig({}, "/nonexistent/.env")).firstByteMs).toBe(20_000);
    // 40 / 20 = 2 s, which leaves room for the head at 1.25 s.
    const origin = await slowServer(String(40 / SCALE));
    const waited = await relayed(origin);
    expect(waited.status).toBe(200);
    expect(waited.comments).toBeGreaterThanOrEqual(1);
    // The text is joined from the pieces, so events without content add nothing to it.
    expect(
      waited.data
        .filter((d) => d !== "[DONE]")
        .map(content)
        .join(""),
    ).toBe("Loaded at last.");
    expect((await bubble(origin)).shown).toBe("Loaded at last.");
  });

  it("tells the person it timed out when nothing came, after the line was kept open", async () => {
    // 20 / 20 = 1 s, with an upstream that never answers.
    const origin = await slowServer(String(20 / SCALE), true);
    const seen = await relayed(origin);
    expect(seen.comments).toBeGreaterThanOrEqual(1);
    // The error is the whole of the data: one event, no content before it and no "[DONE]" after
    // it, which JSON.parse would reject.
    expect(seen.data.map((d) => JSON.parse(d).error.code)).toEqual(["upstream_timeout"]);
    // No text came, so the part before "|" is empty and the failure stands alone.
    expect((await bubble(origin)).shown).toBe("|The answer service failed. Please try again.");
  });
});
