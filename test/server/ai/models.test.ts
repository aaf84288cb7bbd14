/*
 * Exercises how the server works out which chat models it offers, which of them a request is sent
 * with, and how it finds a model server on loopback when the settings name no upstream. Most tests
 * script a fake upstream that listens on a real port, drive a ModelOffer, a whole server or the
 * discovery against it, and then count the requests it recorded. The helpers that open something
 * push its closing onto one shared list, which is emptied after each test. Caching is tested with
 * a clock object moved by hand, the repeated search with a short real interval.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../../../src/server/config";
import { LocalDiscovery, findLocalServer, type LocalServer as FoundServer } from "../../../src/server/ai/local_discovery";
import { ModelOffer } from "../../../src/server/ai/model_offer";
import { startFakeUpstream, type FakeUpstream } from "../../support/fake_upstream";
import { startLocal, type LocalServer } from "../local_server";

/**
 * One closing per thing the running test opened, in order of opening. A test that creates
 * something without the helpers has to push its own entry, as the discovery test does.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is awaited, so a closing that throws is not run a
  // second time after the next test. Going backwards stops an offer or a server before the fake
  // upstream it talks to, which was opened earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fakeUpstream(): Promise<FakeUpstream> {
  const up = await startFakeUpstream();
  cleanups.push(() => up.close());
  return up;
}

async function server(options: Parameters<typeof startLocal>[0]): Promise<LocalServer> {
  const started = await startLocal(options);
  cleanups.push(() => started.close());
  return started;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The address must be read before the close, because
  // a server that no longer listens has none.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // address() may also be null or a pipe name, so this check narrows it to the form that has a
  // port.
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

function portOf(up: FakeUpstream): number {
  return Number(new URL(up.url).port);
}

/**
 * A TOKEN is filled in unless env brings its own, and the path of the settings file does not
 * exist, so only the values given here count. No list is fetched at this point: tests that read
 * the upstream's list await refresh() first.
 */
function offerFor(env: Record<string, string>, clock?: { now: number }): ModelOffer {
  const config = loadConfig({ TOKEN: "sk-test", ...env }, "/nonexistent/.env");
  // The closure reads clock.now at each call, so a test moves time by changing the object. Handing
  // over the number itself would freeze it.
  const offer = new ModelOffer({ config, now: clock ? () => clock.now : undefined });
  cleanups.push(async () => offer.close());
  return offer;
}

describe("the models on offer", () => {
  it("offers the upstream's chat models with `auto`, never its embedding, speech, transcription, moderation or image ones", async () => {
    const up = await fakeUpstream();
    // Two of these ten ids are chat models. Some of the others begin with the same "gpt-4o", so a
    // filter by prefix would let the speech and transcription ones through.
    up.onModels({
      ids: [
        "gpt-4o",
        "gpt-4o-mini",
        "text-embedding-3-large",
        "nomic-embed-text",
        "gpt-4o-mini-tts",
        "gpt-4o-transcribe",
        "whisper-1",
        "omni-moderation-latest",
        "gpt-image-1",
        "dall-e-3",
      ],
    });
    const offer = offerFor({ OPENAI_BASE_URL: up.url, OPENAI_CHAT_MODELS: "auto", OPENAI_CHAT_MODEL: "gpt-4o-mini" });
    await offer.refresh();
    expect(offer.offered()).toEqual(["gpt-4o", "gpt-4o-mini"]);
    expect(offer.defaultModel()).toBe("gpt-4o-mini");
    expect(up.modelRequests()[0].headers.authorization).toBe("Bearer sk-test");
  });

  // Both rows see the same four ids and set no OPENAI_CHAT_MODEL. "^gpt-4o" drops o3-mini, and as
  // gpt-3.5-turbo is not listed, the first id left becomes the default. "^claude" leaves nothing,
  // so gpt-3.5-turbo is offered although neither the upstream's list nor the pattern contains it.
  it.each([
    ["narrows the list by the allow pattern", "^gpt-4o", ["gpt-4o", "gpt-4o-mini"], "gpt-4o"],
    ["offers the default alone when the pattern leaves nothing", "^claude", ["gpt-3.5-turbo"], "gpt-3.5-turbo"],
  ])("%s", async (_name, allow, offered, fallback) => {
    const up = await fakeUpstream();
    up.onModels({ ids: ["o3-mini", "gpt-4o", "gpt-4o-mini", "text-embedding-3-small"] });
    const offer = offerFor({ OPENAI_BASE_URL: up.url, OPENAI_CHAT_MODELS: "auto", OPENAI_MODELS_ALLOW: allow });
    await offer.refresh();
    expect(offer.offered()).toEqual(offered);
    expect(offer.defaultModel()).toBe(fallback);
  });

  it("keeps the list for ten minutes, then serves the old one while a new one is fetched in the background", async () => {
    const up = await fakeUpstream();
    const clock = { now: 1_000_000 };
    up.onModels({ ids: ["model-a", "model-b"] });
    const offer = offerFor({ OPENAI_BASE_URL: up.url, OPENAI_CHAT_MODELS: "auto" }, clock);
    await offer.refresh();
    up.onModels({ ids: ["model-a", "model-c"] });
    // Nine minutes is inside the ten: the upstream already lists model-c, yet model-b is still
    // picked and no second request goes out.
    clock.now += 9 * 60_000;
    expect(offer.pick("model-b")).toBe("model-b");
    expect(up.modelRequests()).toHaveLength(1);

    // Nine and two make eleven minutes since the fetch, so the list is now too old.
    clock.now += 2 * 60_000;
    // Stale: answered from the list at hand at once, one fetch started behind it.
    expect(offer.pick("model-b")).toBe("model-b");
    // This second pick runs before the fetch can have finished, as nothing was awaited in between.
    // It must not start another one, which the total of two requests below proves.
    expect(offer.pick("model-b")).toBe("model-b");
    await up.waitFor(() => offer.offered().includes("model-c"));
    expect(up.modelRequests()).toHaveLength(2);
    expect(offer.offered()).toEqual(["model-a", "model-c"]);
    // model-b has left the list, so the pick falls back to the default, here the first id.
    expect(offer.pick("model-b")).toBe("model-a");
  });

  it("keeps the last list while the upstream is down, and asks again a minute later", async () => {
    const up = await fakeUpstream();
    const clock = { now: 1_000_000 };
    up.onModels({ ids: ["model-a", "model-b"] });
    const offer = offerFor({ OPENAI_BASE_URL: up.url, OPENAI_CHAT_MODELS: "auto", OPENAI_CHAT_MODEL: "model-b" }, clock);
    await offer.refresh();
    // Three ways to fail: an error status, a body that is not JSON, and JSON whose data is no
    // array. None of them may replace or empty the list already held.
    for (const failure of [
      { status: 500, body: { error: { message: "down" } } },
      { body: "<html>not json</html>" },
      { body: { data: "nope" } },
    ]) {
      up.onModels(failure);
      // Eleven minutes make the list stale before each attempt. With the first fetch, the three
      // attempts add up to the four requests counted below.
      clock.now += 11 * 60_000;
      await offer.refresh();
      expect(offer.offered()).toEqual(["model-a", "model-b"]);
      expect(offer.defaultModel()).toBe("model-b");
    }
    up.onModels({ ids: ["model-b", "model-c"] });
    // 59 seconds after the last failure the pause of one minute still holds, so this pick sends
    // nothing and the count stays at four.
    clock.now += 59_000;
    offer.pick("model-c");
    expect(up.modelRequests()).toHaveLength(4);
    // Now 61 seconds have passed. The pick below still answers from the old list, where model-c is
    // unknown and model-b the default, and starts the fetch that the last line waits for.
    clock.now += 2_000;
    expect(offer.pick("model-c")).toBe("model-b");
    await up.waitFor(() => offer.pick("model-c") === "model-c");
  });

  it("offers the default alone, not settled, while an upstream that never answered is down", async () => {
    const down = `http://127.0.0.1:${await closedPort()}/v1`;
    const offer = offerFor({ OPENAI_BASE_URL: down, OPENAI_CHAT_MODELS: "auto" });
    await offer.refresh();
    // With no list ever received, settled stays false, which tells a reader that the list may
    // still change. The route below has to report the same.
    expect([offer.offered(), offer.settled]).toEqual([["gpt-3.5-turbo"], false]);

    const app = await server({ env: { TOKEN: "sk-test", OPENAI_BASE_URL: down, OPENAI_CHAT_MODELS: "auto" } });
    const listed = await app.as(await app.newAccount(), { method: "GET", url: "/api/models" });
    expect(listed.json()).toEqual({ models: [{ id: "gpt-3.5-turbo", default: true }], settled: false });
  });

  it("leaves out names a hostile upstream sends that are no model names", async () => {
    const up = await fakeUpstream();
    // One usable id among a name with a space, one of 129 characters, a number, a bare string, a
    // name with a comma and a control character. Each entry is judged by itself, so the bad ones
    // do not cost the good one its place.
    up.onModels({
      body: {
        data: [{ id: "good-model" }, { id: "bad name" }, { id: "x".repeat(129) }, { id: 42 }, "text", { id: "a,b" }, { id: "\u0000" }],
      },
    });
    const offer = offerFor({ OPENAI_BASE_URL: up.url, OPENAI_CHAT_MODELS: "auto" });
    await offer.refresh();
    expect(offer.offered()).toEqual(["good-model"]);
  });

  it("reads a list from the settings, with the first as the default when OPENAI_CHAT_MODEL is left unset", () => {
    // A list from the settings needs no fetch: it is settled without refresh() being called.
    expect([offerFor({}).offered(), offerFor({}).settled]).toEqual([["gpt-3.5-turbo"], true]);
    // As .env.example writes it: the default model named, which is no choice of its own.
    expect(offerFor({ OPENAI_CHAT_MODELS: "gpt-4o,o3", OPENAI_CHAT_MODEL: "gpt-3.5-turbo" }).defaultModel()).toBe("gpt-4o");
    // Spaces around a name are trimmed and the repeated gpt-4o keeps its first place, so three
    // entries become two.
    const listed = offerFor({ OPENAI_CHAT_MODELS: " gpt-4o , o3-mini,gpt-4o" });
    expect([listed.offered(), listed.defaultModel()]).toEqual([["gpt-4o", "o3-mini"], "gpt-4o"]);
    expect(offerFor({ OPENAI_CHAT_MODELS: "gpt-4o,o3-mini", OPENAI_CHAT_MODEL: "o3-mini" }).defaultModel()).toBe("o3-mini");
  });

  // The middle row holds an empty entry and a name with a space, and the whole setting is refused
  // instead of being cut down to gpt-4o. In the last row gpt-4 is a choice of its own that the
  // list lacks, so it is an error, unlike the gpt-3.5-turbo in the test above.
  it.each([
    [{ OPENAI_MODELS_ALLOW: "(unclosed" }, /OPENAI_MODELS_ALLOW: not a valid regular expression/],
    [{ OPENAI_CHAT_MODELS: "gpt-4o, ,bad name" }, /OPENAI_CHAT_MODELS/],
    [{ OPENAI_CHAT_MODELS: "gpt-4o", OPENAI_CHAT_MODEL: "gpt-4" }, /gpt-4 is not among OPENAI_CHAT_MODELS/],
  ])("refuses to start with %o", (env, message) => {
    // toThrow takes either a class or a message, so checking both needs two calls.
    expect(() => loadConfig(env, "/nonexistent/.env")).toThrow(ConfigError);
    expect(() => loadConfig(env, "/nonexistent/.env")).toThrow(message);
  });
});

describe("the model a request goes to", () => {
  // Puts a whole server with one account in front of a fake upstream. ask() sends a chat request
  // and returns the body the upstream received, not the answer, so tests can see what the server
  // made of the request.
  async function proxy(env: Record<string, string>) {
    const up = await fakeUpstream();
    const app = await server({ env: { TOKEN: "sk-test", OPENAI_BASE_URL: up.url, ...env } });
    const account = await app.newAccount();
    const ask = async (model: unknown) => {
      const response = await app.as(account, {
        method: "POST",
        url: "/api/openai/v1/chat/completions",
        payload: {
          ...(model === undefined ? {} : { model }),
          messages: [{ role: "user", content: "Hi" }],
          temperature: 0.5,
          max_tokens: 50,
        },
      });
      // Checked before the body is read: a refused request would leave the previous request's body
      // as the last one recorded.
      expect(response.statusCode).toBe(200);
      return up.chatRequests().at(-1)?.body as Record<string, unknown>;
    };
    return { up, app, account, ask };
  }

  it("is the one the caller names when it is on offer, the default for any other, and never one not on offer", async () => {
    const { ask } = await proxy({ OPENAI_CHAT_MODELS: "gpt-4o-mini,gpt-4o", OPENAI_CHAT_MODEL: "gpt-4o-mini" });
    // Names are compared exactly, so "GPT-4O" counts as not on offer. A model that is missing
    // altogether is treated like an unknown one.
    const cases: [unknown, string][] = [
      ["gpt-4o", "gpt-4o"],
      ["gpt-4o-mini", "gpt-4o-mini"],
      ["gpt-3.5-turbo", "gpt-4o-mini"],
      ["GPT-4O", "gpt-4o-mini"],
      [undefined, "gpt-4o-mini"],
    ];
    for (const [asked, sent] of cases) expect((await ask(asked)).model, String(asked)).toBe(sent);
  });

  it("takes the answer-length field and the sampling rules from the model chosen", async () => {
    const { ask } = await proxy({ OPENAI_CHAT_MODELS: "gpt-4o,o3-mini" });
    const reasoning = await ask("o3-mini");
    // The request is the same for both models. For o3-mini the 50 moves to max_completion_tokens
    // and the temperature is dropped, while gpt-4o gets both as sent, so the rules follow the
    // model of each request and not the default.
    expect([reasoning.max_completion_tokens, reasoning.max_tokens, reasoning.temperature]).toEqual([50, undefined, undefined]);
    const plain = await ask("gpt-4o");
    expect([plain.max_completion_tokens, plain.max_tokens, plain.temperature]).toEqual([undefined, 50, 0.5]);
  });

  it("lists the models at GET /api/models, the default marked, to signed-in callers only", async () => {
    const { app, account } = await proxy({ OPENAI_CHAT_MODELS: "gpt-4o,o3-mini", OPENAI_CHAT_MODEL: "o3-mini" });
    const listed = await app.as(account, { method: "GET", url: "/api/models" });
    expect(listed.json()).toEqual({
      models: [
        { id: "gpt-4o", default: false },
        { id: "o3-mini", default: true },
      ],
      settled: true,
    });
    expect((await app.server.inject({ method: "GET", url: "/api/models" })).statusCode).toBe(401);
    const openAi = await app.as(account, { method: "GET", url: "/api/openai/v1/models" });
    // The list in OpenAI's form also names the title model, after the chat models. /api/models
    // leaves it out because it is not one to choose for chat.
    expect(openAi.json<{ data: { id: string }[] }>().data.map((model) => model.id)).toEqual([
      "gpt-4o",
      "o3-mini",
      "gpt-3.5-turbo-instruct",
    ]);
    const described = (await app.server.inject({ method: "GET", url: "/api/openapi.json" })).json<{ paths: Record<string, unknown> }>();
    expect(described.paths["/api/models"]).toBeDefined();
  });
});

describe("a local model server found by itself", () => {
  it("is taken into use with its chat models when neither TOKEN nor OPENAI_BASE_URL is set, and says so once", async () => {
    const local = await fakeUpstream();
    local.onModels({ ids: ["llama3.2:latest", "nomic-embed-text:latest", "qwen3:8b"] });
    const log: string[] = [];
    // No env is given, and the first port refuses the connection, so the search has to go on to
    // the second.
    const app = await server({ localPorts: [await closedPort(), portOf(local)], log });
    expect((await app.server.inject({ method: "GET", url: "/api/env" })).body).toContain("PEXO_AI_READY=true");
    expect(log.filter((line) => line.includes("found a local model server"))).toHaveLength(1);
    expect(log.join("\n")).toContain(local.url);

    const account = await app.newAccount();
    const listed = await app.as(account, { method: "GET", url: "/api/models" });
    expect(listed.json()).toEqual({
      models: [
        { id: "llama3.2:latest", default: true },
        { id: "qwen3:8b", default: false },
      ],
      settled: true,
    });
    const answer = await app.as(account, {
      method: "POST",
      url: "/api/openai/v1/chat/completions",
      payload: { model: "qwen3:8b", messages: [{ role: "user", content: "Hi" }] },
    });
    expect(answer.statusCode).toBe(200);
    const sent = local.chatRequests()[0];
    expect((sent.body as { model: string }).model).toBe("qwen3:8b");
    // Without a TOKEN there is no key to send, so the header must be missing, not empty.
    expect(sent.headers.authorization).toBeUndefined();

    // The default title model is no local server's: titles come from the chat model at once.
    const title = await app.as(account, { method: "POST", url: "/api/openai/v1/completions", payload: { prompt: "Name this." } });
    expect(title.statusCode).toBe(200);
    // The text completions endpoint is not even tried. The title request names no model, so it
    // goes to the chat default, the first one listed.
    expect(local.completionRequests()).toHaveLength(0);
    expect((local.chatRequests()[1].body as { model: string }).model).toBe("llama3.2:latest");
  });

  it.each([
    ["lists no chat model", (up: FakeUpstream) => up.onModels({ ids: ["nomic-embed-text", "whisper-1"] })],
    ["refuses the list", (up: FakeUpstream) => up.onModels({ status: 401, body: { error: { message: "key needed" } } })],
    ["answers with something else", (up: FakeUpstream) => up.onModels({ body: "<html></html>" })],
  ])("is not taken into use when it %s: the assistant stays not configured", async (_name, script) => {
    const local = await fakeUpstream();
    script(local);
    const app = await server({ localPorts: [portOf(local)] });
    expect((await app.server.inject({ method: "GET", url: "/api/env" })).body).toContain("PEXO_AI_READY=false");
    const account = await app.newAccount();
    const answer = await app.as(account, {
      method: "POST",
      url: "/api/openai/v1/chat/completions",
      payload: { messages: [{ role: "user", content: "Hi" }] },
    });
    // An upstream that was found but not accepted leaves the server as if none existed: chat and
    // the model list both answer 503.
    expect([answer.statusCode, answer.json().error.code]).toEqual([503, "not_configured"]);
    expect((await app.as(account, { method: "GET", url: "/api/models" })).statusCode).toBe(503);
  });

  it("is looked for with .env.example's OpenAI address, and not when the settings name an upstream of their own", async () => {
    const local = await fakeUpstream();
    // The address from the example settings, here without a TOKEN and with a closing slash, does
    // not count as a choice, so the local server is still found.
    const example = await server({ env: { OPENAI_BASE_URL: "https://api.openai.com/v1/" }, localPorts: [portOf(local)] });
    expect(example.server.modelOffer.ready).toBe(true);
    // Clears the requests made for the first server, so the zero below speaks of the next two
    // alone. Each of those names another upstream, one without a TOKEN and one with it.
    local.reset();
    await server({ env: { OPENAI_BASE_URL: "http://127.0.0.1:9/v1" }, localPorts: [portOf(local)] });
    await server({ env: { TOKEN: "sk-test", OPENAI_BASE_URL: `http://127.0.0.1:${await closedPort()}/v1` }, localPorts: [portOf(local)] });
    expect(local.modelRequests()).toHaveLength(0);
  });

  it("is found past a port that takes the request and never answers", async () => {
    const stalled = await fakeUpstream();
    stalled.onModels({ hang: true });
    const local = await fakeUpstream();
    local.onModels({ ids: ["phi4"] });
    const found = await findLocalServer([portOf(stalled), portOf(local)], []);
    expect(found?.at.baseUrl).toBe(local.url);
    // The silent port was really asked, so the search gave up waiting for it and did not simply
    // skip it.
    expect(stalled.modelRequests()).toHaveLength(1);
  });

  it("is looked for again while none is found, never on this server's own port", async () => {
    const local = await fakeUpstream();
    const other = await fakeUpstream();
    // A server that answers with an empty list does not count as found, which keeps the search
    // going until the list changes.
    local.onModels({ ids: [] });
    const found: FoundServer[] = [];
    const discovery = new LocalDiscovery({
      ports: [portOf(other), portOf(local)],
      // This port comes first in ports and has a server that would answer, yet it must never be
      // asked.
      ownPorts: () => [portOf(other)],
      found: (server) => found.push(server),
      everyMs: 20,
    });
    // Pushed before start(), so the repeating search is stopped even when an assertion below
    // fails.
    cleanups.push(async () => discovery.stop());
    await discovery.start();
    expect(found).toHaveLength(0);
    local.onModels({ ids: ["mistral"] });
    await local.waitFor(() => found.length > 0);
    expect(found.map((server) => [server.at.baseUrl, server.models])).toEqual([[local.url, ["mistral"]]]);
    const asked = local.modelRequests().length;
    // 100 ms is room for five more rounds at 20 ms. An unchanged count shows that the search ends
    // once a server is found.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(local.modelRequests()).toHaveLength(asked);
    expect(other.modelRequests()).toHaveLength(0);
  });
});
