/*
 * Drives the app's AI client over HTTP through the server's AI routes to a fake upstream, and
 * checks what reaches the client's callbacks. One upstream serves two proxies, one with a TOKEN
 * and one without, and a test picks its proxy by origin. The upstream's scripted reply is shared
 * between tests, so those that depend on it set it before asking.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../../src/server/config";
import { aiRoutes } from "../../../src/server/ai/plugin";
import { AiError, OpenAiLocalService, deltaContent } from "../../../src/client/helpers/open_ai_local_server";
import { MessageObject2 } from "../../../src/client/objects/messageObject";
import { Settings_object } from "../../../src/client/objects/settings_object";
import { startFakeUpstream, type FakeUpstream } from "../../support/fake_upstream";
import { registerApiBase } from "../../support/api_base";

async function proxy(env: Record<string, string>): Promise<{ app: FastifyInstance; origin: string }> {
  // forceCloseConnections lets close() end connections the client keeps alive instead of waiting
  // for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await registerApiBase(app);
  await app.register(aiRoutes, { config: loadConfig(env, "/nonexistent/.env") });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // address() gives null when not listening and a string for a pipe; only the object form has the
  // port chosen for port 0.
  if (!address || typeof address === "string") throw new Error("no port");
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

function client(origin: string): OpenAiLocalService {
  return new OpenAiLocalService({ fireStore: { setUseMessage: () => undefined }, getToken: async () => "user-token", baseUrl: origin });
}

/**
 * Never rejects on a service error: it resolves with the error and the text received before it, so
 * a test can check both.
 */
function ask(svc: OpenAiLocalService, text: string) {
  const pieces: string[] = [];
  return new Promise<{ text: string; error?: unknown }>((resolve) => {
    svc.getFullSentenc3(
      "",
      [new MessageObject2(true, text)],
      0,
      (event) => pieces.push(deltaContent(event)),
      () => resolve({ text: pieces.join("") }),
      (error) => resolve({ text: pieces.join(""), error }),
      new Settings_object(),
      "user-1",
    );
  });
}

describe("the app's AI service through the proxy", () => {
  let up: FakeUpstream;
  let configured: { app: FastifyInstance; origin: string };
  let bare: { app: FastifyInstance; origin: string };

  beforeAll(async () => {
    up = await startFakeUpstream();
    configured = await proxy({ TOKEN: "sk-k", OPENAI_BASE_URL: up.url });
    // Differs from the other proxy only in having no TOKEN.
    bare = await proxy({ OPENAI_BASE_URL: up.url });
  });
  afterAll(async () => {
    await configured.app.close();
    await bare.app.close();
    await up.close();
  });

  it("streams the default answer and gets a cleaned title", async () => {
    // null brings back the default reply, whatever script another test left behind.
    up.onChat(null);
    up.onCompletion(null);
    const svc = client(configured.origin);
    const answer = await ask(svc, "Where is Rome?");
    expect(answer.error).toBeUndefined();
    expect(answer.text).toBe('You asked about "Where is Rome?". Here is a short answer. I hope it helps!');
    expect(await svc.getConvoName("Where is Rome?")).toBe("Where is Rome?");
  });

  it("reports a broken stream as an error after the pieces that came", async () => {
    // The connection breaks after the first of two pieces, so "Half" arrives and " of it" does
    // not.
    up.onChat({ pieces: ["Half", " of it"], resetAfter: 1 });
    const answer = await ask(client(configured.origin), "q");
    expect(answer.text).toBe("Half");
    expect((answer.error as AiError).code).toBe("upstream_failed");
  });

  it('reports a server without a key as not_configured, and titles it "error"', async () => {
    const svc = client(bare.origin);
    const answer = await ask(svc, "q");
    expect((answer.error as AiError).code).toBe("not_configured");
    // Unlike the answer, a failed title does not surface as an error: the call resolves to the
    // word itself.
    expect(await svc.getConvoName("q")).toBe("error");
  });
});
