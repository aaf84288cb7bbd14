/*
 * Drives the answer engine with a fake `fetch`, store and conversation list, and checks what it
 * calls and in which order. In the first suite those fakes write to one shared log, and a title
 * request hangs until the test replies to it, so a test decides when a title arrives and lets the
 * follow-up steps run with `settle`. The second suite replaces the server with one that limits
 * open streams, and follows how an older answer gives up its place to a new one.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Conversation } from "../objects/conversationObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { OpenAiProvider } from "./openAI_provider";
import { requestUrl, sentJson } from "../../../test/support/fetch_call";

// A title's words come from a module loaded on demand; loaded once here, as the conversation screen
// has loaded it in the app, a title's steps each take one turn of the event loop.
beforeAll(async () => {
  await import("../markdown/spoken");
});

/** Records every call of the engine's collaborators in one ordered log. */
function setup() {
  const log: string[] = [];
  // Resolvers in the order the requests came: index 0 answers the first title request. It is empty
  // until a request has gone out, which is why tests settle before replying.
  const titleReplies: Array<(text: string | null) => void> = [];
  const chatBodies: unknown[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = requestUrl(input);
    const body = sentJson(init);
    // A chat address also ends in `/completions`, so it has to be ruled out explicitly; whatever
    // is not a title request is recorded as a chat below.
    if (url.endsWith("/completions") && !url.endsWith("/chat/completions")) {
      // Logs whether the prompt quotes the default first message, not the prompt itself: a
      // conversation opened with "Second" logs false.
      log.push(`title request: ${(body as { prompt: string }).prompt.includes('" First question "')}`);
      return new Promise((resolve) => {
        titleReplies.push((text) =>
          resolve(
            text === null ? new Response("", { status: 500 }) : new Response(JSON.stringify({ choices: [{ text }] }), { status: 200 }),
          ),
        );
      });
    }
    chatBodies.push(body);
    // The chat answer ends at once without any text, enough for a test to see the request and its
    // completion.
    return new Response("data: [DONE]\n\n", { status: 200 });
  };
  const fireStore = {
    setUseMessage: (date: number, id: string, uid: string) => void log.push(`setUseMessage ${date} ${id} ${uid}`),
    setConvoName: (name: string, uid: string, id: string) => void log.push(`setConvoName ${name} ${uid} ${id}`),
  };
  const provider = new OpenAiProvider({ fireStore, getToken: async () => "t", fetch: fetchFn });
  provider.subscribe(() => log.push("notify"));
  const list = {
    setCurrentConversationName: (name: string, id: string) => void log.push(`list ${name} ${id}`),
  };
  // A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
  // have run. Work that waits on real timers or loading may need longer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { provider, log, titleReplies, chatBodies, list, settle };
}

function newConversation(id: string, text = "First question"): Conversation {
  const first = new MessageObject2(true, text, 1000);
  const conversation = new Conversation(first.date, "", "en_US", [first], "");
  // The id is carried in `title`; `name` stays empty until something names the conversation.
  conversation.title = id;
  return conversation;
}

describe("OpenAiProvider", () => {
  it("takes a new conversation over at once and applies its title in order when it comes", async () => {
    const { provider, log, titleReplies, list, settle } = setup();
    // Any count but 0 would do: it makes the reset visible.
    provider.storedCount = 4;
    const conversation = newConversation("conv-a");
    provider.initializeNewConversation(conversation, "uid-1", list);
    // No await comes before these two checks, so the takeover has to happen inside the call, ahead
    // of the title request.
    expect(provider.conversation).toBe(conversation);
    expect(provider.storedCount).toBe(0);
    await settle();
    expect(log).toEqual(["title request: true"]);

    // The reply carries a leading space, quotes and a newline; the expected `Trip to Rome` shows
    // that they are stripped.
    titleReplies[0](' "Trip to Rome"\n');
    await settle();
    // The first entry is the title request, already checked. The rest fixes the order: the list is
    // named, listeners hear of it, then the name is stored.
    expect(log.slice(1)).toEqual(["list Trip to Rome conv-a", "notify", "setConvoName Trip to Rome uid-1 conv-a"]);
    // The title is the list's to set; the engine's own object is not written into.
    expect(conversation.name).toBe("");
  });

  it('names and stores a failed title as "error"', async () => {
    const { provider, log, titleReplies, list, settle } = setup();
    const conversation = newConversation("conv-a");
    provider.initializeNewConversation(conversation, "uid-1", list);
    await settle();
    // Null makes the fake answer with status 500.
    titleReplies[0](null);
    await settle();
    expect(log).toContain("list error conv-a");
    expect(log).toContain("setConvoName error uid-1 conv-a");
  });

  it("gives a late title to its own conversation and keeps the newer one current", async () => {
    const { provider, log, titleReplies, list, settle } = setup();
    const a = newConversation("conv-a");
    const b = newConversation("conv-b", "Second");
    provider.initializeNewConversation(a, "uid-1", list);
    provider.initializeNewConversation(b, "uid-1", list);
    await settle();
    // Just the first request is answered; the one for `conv-b` stays open, so the single list
    // entry expected below must be `conv-a`.
    titleReplies[0]("Title A");
    await settle();
    expect(log).toContain("list Title A conv-a");
    expect(log).toContain("setConvoName Title A uid-1 conv-a");
    expect(provider.conversation).toBe(b);
    expect(log.filter((line) => line.startsWith("list"))).toEqual(["list Title A conv-a"]);
  });

  it("takes a reopened conversation over with its stored count and no title", async () => {
    const { provider, log, settle } = setup();
    const messages = [new MessageObject2(true, "q", 1), new MessageObject2(false, "a", 2), new MessageObject2(true, "q2", 3)];
    const reopened = new Conversation(1, "conv-old", "en_US", messages, "Old name");
    provider.initializeOldConversation(reopened);
    await settle();
    expect(provider.conversation).toBe(reopened);
    // The count is the number of messages handed over, three here, as they all came from the
    // store.
    expect(provider.storedCount).toBe(3);
    expect(reopened.name).toBe("Old name");
    expect(log).toEqual([]);
  });

  it("sends under the current conversation's id and stored count", async () => {
    const { provider, log, settle } = setup();
    const messages = [new MessageObject2(true, "q", 1), new MessageObject2(false, "a".repeat(4000), 2)];
    provider.initializeOldConversation(new Conversation(1, "conv-old", "en_US", messages, "Old"));
    const history = [...messages, new MessageObject2(true, "next", 3)];
    const returned = provider.getFullSentenc3(
      history,
      () => undefined,
      () => undefined,
      () => undefined,
      new Settings_object(),
      "uid-1",
    );
    // The very array passed in comes back, before any answer has arrived.
    expect(returned).toBe(history);
    await settle();
    // The 4000-character answer, dated 2, is the one whose use is changed in the store; the short
    // question dated 1 and the new one dated 3 are not reported.
    expect(log).toEqual(["setUseMessage 2 conv-old uid-1"]);
  });

  it("answers in private mode before any conversation, touching no store", async () => {
    const { provider, log, chatBodies, settle } = setup();
    const history = [new MessageObject2(false, "a".repeat(4000), 1), new MessageObject2(true, "q", 2)];
    let done = 0;
    provider.getFullSentenc3(
      history,
      () => undefined,
      () => done++,
      () => undefined,
      new Settings_object({ private_mode: true }),
      "uid-1",
    );
    await settle();
    await settle();
    expect(chatBodies).toHaveLength(1);
    // The stream's reader is its own chunk, fetched with the first answer.
    await vi.waitFor(() => expect(done).toBe(1));
    // The long message is still taken out of use in memory, while the empty log shows that neither
    // the store nor a listener was called.
    expect(history[0].use).toBe(false);
    expect(log).toEqual([]);
  });
});

describe("answers left behind and the stream cap", () => {
  /** A server whose answer streams stay open until their caller goes away, and that refuses past `cap` open ones. */
  function cappedServer(cap: number, slowToFree: number) {
    let open = 0;
    let refusals = 0;
    // How many aborts are still to be freed late. With 1, the first abort gives its place back
    // after 20 ms and later ones do so at once.
    let lateFrees = slowToFree;
    const fetchFn = async (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      // A refusal is counted but takes no place, so `open` never passes the cap.
      if (open >= cap) {
        refusals++;
        return new Response(JSON.stringify({ error: { code: "rate_limited", message: "cap" } }), { status: 429 });
      }
      open++;
      const signal = init?.signal;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // One piece is sent and the stream is never closed, so an answer stays in flight until
          // its signal aborts.
          controller.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"Part"}}]}\n\n'));
          signal?.addEventListener("abort", () => {
            // A real server sees the closed connection a moment later.
            const free = () => open--;
            if (lateFrees-- > 0) setTimeout(free, 20);
            else free();
            // Makes the reader's pending read fail, as an aborted `fetch` body would; otherwise
            // the answer would hang.
            controller.error(new DOMException("aborted", "AbortError"));
          });
        },
      });
      return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
    };
    return { fetchFn, refusals: () => refusals, open: () => open };
  }

  it("ends the oldest answer left behind when a new one would pass the cap, also when the server frees its place late", async () => {
    const server = cappedServer(2, 1);
    const provider = new OpenAiProvider({
      fireStore: { setUseMessage: () => undefined, setConvoName: () => undefined },
      getToken: async () => "t",
      fetch: server.fetchFn,
      // The same cap as the server's, so the provider can make room before it asks.
      maxStreams: () => 2,
    });
    const outcomes: string[] = [];
    const ask = (name: string) =>
      provider.getFullSentenc3(
        [new MessageObject2(true, name, 1)],
        (event) => outcomes.push(`${name} data ${event.choices?.[0]?.delta?.content}`),
        () => outcomes.push(`${name} done`),
        (error) => outcomes.push(`${name} ${(error as { code: string }).code}`),
        new Settings_object(),
        "uid-1",
      );
    ask("first");
    ask("second");
    // Both streams must be open before the third question; otherwise no place would be short and
    // nothing would need ending.
    await vi.waitFor(() => expect(outcomes).toEqual(["first data Part", "second data Part"]));

    ask("third");
    await vi.waitFor(() => expect(outcomes).toContain("third data Part"));
    expect(outcomes).toContain("first aborted");
    expect(outcomes).not.toContain("second aborted");
    // The second and third answers: the first no longer counts once it is aborted.
    expect(provider.streamingCount).toBe(2);
    expect(server.open()).toBe(2);
    // The first try came before the server had freed the place, and was asked again.
    expect(server.refusals()).toBe(1);
  });
});
