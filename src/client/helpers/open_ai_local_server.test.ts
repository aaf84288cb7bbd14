/*
 * Exercises the client's AI service against a fake fetch and a fake store, so nothing leaves the
 * process. The fetch helper records each call and answers with whatever the test supplies; a
 * second helper runs one streamed answer and exposes its events, errors and completion as plain
 * values. The tests follow an answer's path: trimming old answers to the character budget,
 * building the prompt and messages, fitting them to the proxy's bounds, then reading the event
 * stream to one done or one error. Title requests and the filter that hides leading thinking are
 * checked last.
 */
import { describe, expect, it, vi } from "vitest";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { AI_LIMITS } from "../../server/ai/requests";
import { MAX_MESSAGE_CHARS } from "../../shared/limits";
import {
  ANSWER_REQUEST_BOUNDS,
  AiError,
  OpenAiLocalService,
  cleanTitle,
  LeadingThinkFilter,
  deltaContent,
  type ChatCompletionChunk,
} from "./open_ai_local_server";
import { requestUrl, sentJson } from "../../../test/support/fetch_call";

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Records each request to change a stored flag. Its promise rejects on purpose, so every test that
 * drops a stored answer also shows that the rejection is swallowed by the service.
 */
class FakeStore {
  calls: Array<[number, string, string]> = [];
  setUseMessage(date: number, conversationId: string, uid: string): Promise<void> {
    this.calls.push([date, conversationId, uid]);
    // A failed store write must not surface anywhere.
    return Promise.reject(new Error("offline"));
  }
}

/**
 * Builds a service with its own call log and store, so no counts leak between tests that each call
 * it. The default 500 answer is for tests that never send a request.
 */
function service(respond: (call: Call) => Response | Promise<Response> = () => new Response("", { status: 500 })) {
  const calls: Call[] = [];
  const store = new FakeStore();
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: requestUrl(input), init: init ?? {} };
    // Logged before the response is made, so a call whose response rejects is still counted.
    calls.push(call);
    return respond(call);
  };
  const svc = new OpenAiLocalService({
    fireStore: store,
    getToken: async () => "user-token",
    fetch: fetchFn,
    baseUrl: "https://pexo.test/",
  });
  return { svc, calls, store };
}

const answer = (length: number, date: number) => new MessageObject2(false, "a".repeat(length), date);
const question = (text: string, date: number) => new MessageObject2(true, text, date);
/**
 * Identifies the answers still in use by their dates, which is why the lists below give each
 * message its own date. Questions are filtered out because the budget does not count them.
 */
const inUse = (list: MessageObject2[]) => list.filter((m) => !m.fromHuman && m.use).map((m) => m.date);

describe("fixList", () => {
  it("sends answers totalling 3000 characters or less whole", () => {
    const { svc, store } = service();
    const list = [
      question("q", 1),
      answer(1000, 2),
      question("q", 3),
      answer(1000, 4),
      question("q", 5),
      answer(1000, 6),
      question("q", 7),
    ];
    // Exactly 3000 characters stays whole, since trimming starts only above that total. A stored
    // count of 7 covers every position, so an empty call log means that nothing was dropped, not
    // that nothing was stored.
    expect(svc.fixList(list, "u", "c", 7)).toBe(list);
    expect(inUse(list)).toEqual([2, 4, 6]);
    expect(store.calls).toEqual([]);
  });

  it("keeps three 1000-character answers in use from the fifth question on", () => {
    const { svc } = service();
    const list: MessageObject2[] = [];
    const sent: number[][] = [];
    for (let q = 1; q <= 7; q++) {
      list.push(question(`question ${q}`, q * 10));
      // The same list goes through every round, so an answer dropped for one question stays
      // dropped for the next ones, as in a running conversation.
      svc.fixList(list, "u", "c", 0);
      sent.push(inUse(list).map((date) => date / 10));
      list.push(answer(1000, q * 10 + 1));
    }
    const answers = (...n: number[]) => n.map((i) => i + 0.1);
    // The first three rounds have at most two answers and are skipped. At question 5 the fourth
    // answer brings the total to 4000; dropping the oldest leaves 3000, which is below 8000, so
    // dropping stops after one.
    expect(sent.slice(3)).toEqual([answers(1, 2, 3), answers(2, 3, 4), answers(3, 4, 5), answers(4, 5, 6)]);
  });

  it("drops a 100-character answer and then the 9000-character one after it", () => {
    const { svc } = service();
    const list = [question("q", 1), answer(100, 2), question("q", 3), answer(9000, 4), question("q", 5)];
    // The total reaches 9100 at the second answer. Removing the 100 leaves 9000, still not below
    // 8000, so the loop goes on and removes the 9000 as well, although it is the newest answer.
    svc.fixList(list, "u", "c", 0);
    expect(inUse(list)).toEqual([]);
    // The four user entries are the opening prompt and the three questions; with both answers out
    // of use, no assistant entry remains.
    expect(svc._makeListOpenMessages(list, new Settings_object()).map((m) => m.role)).toEqual(["user", "user", "user", "user"]);
  });

  it("never touches user messages, whatever their length", () => {
    const { svc } = service();
    const long = question("q".repeat(20_000), 1);
    const off = question("off", 2).withUse(false);
    const list = [long, off, answer(2000, 3), answer(2000, 4)];
    // The two answers total 4000, so the first is dropped and 2000 remain. The 20,000-character
    // question would have pushed out both if it were counted.
    svc.fixList(list, "u", "c", 4);
    expect([long.use, off.use]).toEqual([true, false]);
    expect(inUse(list)).toEqual([4]);
  });

  it("takes stored copies out of use only for positions below the stored count", () => {
    const { svc, store } = service();
    // Positions 1, 3, 5 hold answers; with a stored count of 3 only the one at 1 is stored.
    const list = [question("q", 100), answer(2000, 101), question("q", 102), answer(2000, 103), question("q", 104), answer(9000, 105)];
    // At position 3 the total is 4000, so the answer at 1 goes and 2000 remain. At position 5 it
    // is 11,000: the one at 3 goes, leaving 9000, and then the one at 5. All three are dropped in
    // the list, but only position 1 is below the stored count.
    svc.fixList(list, "uid-1", "conv-1", 3);
    expect(inUse(list)).toEqual([]);
    expect(store.calls).toEqual([[101, "conv-1", "uid-1"]]);
  });

  it("puts a new message in the place of each one it takes out of use, leaving the one it was handed as it was", () => {
    const { svc } = service();
    const first = answer(9000, 1);
    const list = [question("q", 0), first, question("q", 2)];
    svc.fixList(list, "u", "c", 0);
    expect(first.use).toBe(true);
    expect(list[1]).not.toBe(first);
    // The replacement keeps date and text and differs in its flag, so the message can still be
    // matched to its stored copy by date.
    expect(list[1]).toMatchObject({ date: 1, use: false, text: first.text });
    expect(list[1].sameAs(first)).toBe(true);
  });

  it("leaves answers dropped earlier dropped, and does not count them again", () => {
    const { svc } = service();
    const old = answer(5000, 1).withUse(false);
    // The two answers in use total exactly 3000. Had the dropped 5000 been counted, the total
    // would have passed the limit and taken more answers out.
    const list = [old, answer(1500, 2), answer(1500, 3)];
    svc.fixList(list, "u", "c", 0);
    expect(list.map((m) => m.use)).toEqual([false, true, true]);
  });
});

describe("_makeListOpenMessages", () => {
  // One service serves all tests of this group, which works because building the messages only
  // reads the list and the settings.
  const { svc } = service();
  // Covers an untrimmed question, an answer that is empty but in use, and one that is out of use.
  // Only the last of these is left out; emptiness is no reason to skip a message.
  const history = [
    question(" Hi there ", 1),
    new MessageObject2(false, "", 2),
    new MessageObject2(false, "dropped", 3, false),
    question("next", 4),
  ];

  // Only the exact name "user" leaves the prompt bare. An empty name counts as a name, which gives
  // the two spaces in the third row.
  it.each([
    ["user", ""],
    ["Sam", " called Sam ."],
    ["", " called  ."],
  ])("with the name %j ends the opening prompt in %j", (name, suffix) => {
    const settings = new Settings_object({ name });
    const first = svc._makeListOpenMessages(history, settings)[0];
    expect(first).toEqual({ role: "user", content: svc.basePrompt + suffix });
    // Built afresh each time: asking twice never adds the name twice.
    expect(svc._makeListOpenMessages(history, settings)[0]).toEqual(first);
  });

  it("starts with the 517-character prompt as a user message, then the messages in use unchanged", () => {
    const messages = svc._makeListOpenMessages(history, new Settings_object());
    expect(svc.basePrompt).toHaveLength(517);
    expect(svc.basePrompt.endsWith("this conversation will be between you and user")).toBe(true);
    expect(messages.slice(1)).toEqual([
      { role: "user", content: " Hi there " },
      { role: "assistant", content: "" },
      { role: "user", content: "next" },
    ]);
    // toEqual ignores the order of keys, so the order that ends up in the serialized body is
    // checked separately.
    expect(Object.keys(messages[1])).toEqual(["role", "content"]);
  });
});

function sse(...events: string[]): Response {
  return new Response(events.map((e) => `data: ${e}\n\n`).join(""), { status: 200, headers: { "content-type": "text/event-stream" } });
}

/** Runs one answer request and waits for its done or error. */
function ask(svc: OpenAiLocalService, options: { settings?: Settings_object; signal?: AbortSignal; list?: MessageObject2[] } = {}) {
  const data: ChatCompletionChunk[] = [];
  const errors: unknown[] = [];
  let done = 0;
  const list = options.list ?? [question("Capital of Italy?", 1)];
  // Assigned inside the promise's executor, which runs synchronously, so it is set before any
  // callback can use it.
  let settle!: () => void;
  const finished = new Promise<void>((resolve) => (settle = resolve));
  const returned = svc.getFullSentenc3(
    "conv-1",
    list,
    0,
    (event) => data.push(event),
    () => {
      done++;
      settle();
    },
    (error) => {
      errors.push(error);
      settle();
    },
    options.settings ?? new Settings_object(),
    "uid-1",
    options.signal,
  );
  // The count is handed out through a function because a plain number would be copied here, while
  // it is still 0.
  return { returned, list, data, errors, finished, done: () => done };
}

describe("getFullSentenc3", () => {
  it("sends the answer request field for field, with the user's token", async () => {
    const { svc, calls } = service(() => sse("[DONE]"));
    const run = ask(svc, { settings: new Settings_object({ convo_temp: 0.2, convo_length: 650.9, name: "Sam", model: "gpt-4o" }) });
    await run.finished;
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe("https://pexo.test/api/openai/v1/chat/completions");
    expect(init.method).toBe("POST");
    expect(new Headers(init.headers).get("authorization")).toBe("Bearer user-token");
    // Compared as a string, so a reordered, missing or additional field fails too. The length
    // 650.9 goes out as 650 because the fraction is cut off, not rounded.
    expect(init.body).toBe(
      JSON.stringify({
        model: "gpt-4o",
        messages: [
          { role: "user", content: `${svc.basePrompt} called Sam .` },
          { role: "user", content: "Capital of Italy?" },
        ],
        temperature: 0.2,
        top_p: 1.0,
        n: 1,
        stream: true,
        stop: null,
        max_tokens: 650,
        presence_penalty: 0.0,
        frequency_penalty: 0.0,
        user: "",
      }),
    );
  });

  // Questions are never taken out of use, so a long enough conversation outgrows what the proxy takes.
  it.each<[string, MessageObject2[], number]>([
    [
      "600 questions and answers: the 398 newest and the question",
      Array.from({ length: 1200 }, (_, i) => new MessageObject2(i % 2 === 0, `message ${i}`, i)).concat(question("Last?", 1200)),
      399,
    ],
    [
      "eight questions of 30,000 characters: the six newest and the question",
      Array.from({ length: 8 }, (_, i) => question(String(i).repeat(30_000), i + 1)).concat(question("Last?", 9)),
      7,
    ],
  ])("sends only what the proxy takes from a long history: %s", async (_, list, sent) => {
    // In the first case the prompt and 399 messages make 400, the most allowed. In the second, the
    // prompt's 517 characters, the 5 of "Last?" and six questions come to 180,522; a seventh would
    // make 210,522, over the 200,000 allowed.
    const { svc, calls } = service(() => sse("[DONE]"));
    await ask(svc, { list }).finished;
    const messages = (sentJson(calls[0].init) as { messages: { content: string }[] }).messages;
    expect(messages[0].content).toBe(svc.basePrompt);
    // Shortens each text to its first 12 characters and its length, which still tells these
    // messages apart and keeps a failure readable.
    const start = (text: string) => `${text.slice(0, 12)}…${text.length}`;
    expect(messages.slice(1).map((m) => start(m.content))).toEqual(list.slice(-sent).map((m) => start(m.text)));
    expect(messages.length).toBeLessThanOrEqual(AI_LIMITS.maxMessages);
    expect(messages.reduce((sum, m) => sum + m.content.length, 0)).toBeLessThanOrEqual(AI_LIMITS.maxTotalChars);
    // Left out of this request only: nothing is taken out of use for it.
    expect(list.filter((m) => m.fromHuman).every((m) => m.use)).toBe(true);
  });

  it("leaves out a stored message over the per-message bound, so its conversation can still be answered", async () => {
    const { svc, calls } = service(() => sse("[DONE]"));
    const over = question("o".repeat(MAX_MESSAGE_CHARS + 1), 2);
    // One message is a single character over the bound and one exactly on it. The first is skipped
    // without ending the walk back through the history, so the older "First" is still sent.
    const list = [question("First", 1), over, question("q".repeat(MAX_MESSAGE_CHARS), 3), question("Last?", 4)];
    await ask(svc, { list }).finished;
    const messages = (sentJson(calls[0].init) as { messages: { content: string }[] }).messages;
    expect(messages.slice(1).map((m) => m.content.length)).toEqual([5, MAX_MESSAGE_CHARS, 5]);
    expect(over.use).toBe(true);
  });

  it("keeps to the proxy's own bounds", () => {
    expect(AI_LIMITS.maxMessageChars).toBe(MAX_MESSAGE_CHARS);
    // The client writes these two numbers out itself, so a change on the server's side alone makes
    // this fail instead of having long conversations refused.
    expect(ANSWER_REQUEST_BOUNDS).toEqual({ messages: AI_LIMITS.maxMessages, characters: AI_LIMITS.maxTotalChars });
  });

  it("carries temperature 0.3 and 500 tokens with the default settings", async () => {
    const { svc, calls } = service(() => sse("[DONE]"));
    await ask(svc).finished;
    const body = sentJson(calls[0].init) as Record<string, unknown>;
    expect([body.temperature, body.max_tokens]).toEqual([0.3, 500]);
  });

  it("returns the trimmed list at once and hands over every event, then done", async () => {
    const { svc } = service(() =>
      sse(
        '{"choices":[{"delta":{"role":"assistant","content":""}}]}',
        '{"choices":[{}]}',
        '{"choices":[{"delta":{"content":"Rome"}}]}',
        '{"choices":[{"delta":{"content":"x"}},{"delta":{"content":"."}}]}',
        "[DONE]",
      ),
    );
    const run = ask(svc);
    // The list comes back before the request has been answered, so no event can have arrived at
    // this point.
    expect(run.returned).toBe(run.list);
    expect(run.data).toHaveLength(0);
    await run.finished;
    // The second event has no delta and reads as empty; the fourth has two choices, of which the
    // last one counts. The closing [DONE] ends the stream and is not handed over as an event.
    expect(run.data.map(deltaContent)).toEqual(["", "", "Rome", "."]);
    expect(run.done()).toBe(1);
    expect(run.errors).toEqual([]);
  });

  const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });

  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      "a server without a key",
      () => json(503, { error: { code: "not_configured", message: "The assistant is not configured on this server." } }),
      "not_configured",
    ],
    ["a rate limit", () => json(429, { error: { code: "rate_limited", message: "slow down" } }, { "retry-after": "12" }), "rate_limited"],
    ["an upstream failure", () => json(502, { error: { code: "upstream_failed", message: "x" } }), "upstream_failed"],
    ["an upstream time-out", () => json(504, { error: { code: "upstream_timeout", message: "x" } }), "upstream_timeout"],
    ["a status with a foreign body", () => new Response("<html>", { status: 500 }), "upstream_failed"],
    ["a refused connection", () => Promise.reject(new TypeError("fetch failed")), "network"],
    [
      "an error event mid-stream",
      () =>
        sse(
          '{"choices":[{"delta":{"content":"Ro"}}]}',
          '{"error":{"code":"upstream_failed","message":"The answer stopped before its end."}}',
        ),
      "upstream_failed",
    ],
    ["an event that is not JSON", () => sse("{oops"), "bad_response"],
    [
      "a stream that breaks",
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('data: {"choices":[]}\n\n'));
              controller.error(new TypeError("terminated"));
            },
          }),
          { status: 200 },
        ),
      "network",
    ],
  ])("reports %s as one error and never done", async (_name, respond, code) => {
    const { svc } = service(respond);
    const run = ask(svc);
    await run.finished;
    // Waits one more turn of the event loop, so that a late done or a second error would show up
    // in the counts below.
    await new Promise((r) => setTimeout(r, 0));
    expect(run.done()).toBe(0);
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toBeInstanceOf(AiError);
    expect((run.errors[0] as AiError).code).toBe(code);
    if (code === "rate_limited") expect((run.errors[0] as AiError).retryAfterSeconds).toBe(12);
  });

  it("reports an abort mid-stream as code aborted and stops reading", async () => {
    const controller = new AbortController();
    let cancelled = false;
    // The body sends one event and never closes, so only the abort can end the request. The fake
    // fetch does not act on the signal either; the cancel has to come from the code reading the
    // stream.
    const { svc } = service(
      () =>
        new Response(
          new ReadableStream({
            start(c) {
              c.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a"}}]}\n\n'));
            },
            cancel() {
              cancelled = true;
            },
          }),
          { status: 200 },
        ),
    );
    const run = ask(svc, { signal: controller.signal });
    // Aborting only after the first event has arrived makes this a stop in mid-stream and not one
    // before the request.
    await vi.waitFor(() => expect(run.data).toHaveLength(1));
    controller.abort();
    await run.finished;
    expect((run.errors[0] as AiError).code).toBe("aborted");
    expect(run.done()).toBe(0);
    expect(cancelled).toBe(true);
  });

  it("reports a missing sign-in as unauthorized without calling the server", async () => {
    const calls: unknown[] = [];
    // Built by hand because the shared helper's token always resolves. The token is fetched before
    // each request, so its failure ends the attempt before fetch is called.
    const svc = new OpenAiLocalService({
      fireStore: new FakeStore(),
      getToken: () => Promise.reject(new Error("no user")),
      fetch: async () => {
        calls.push(1);
        return new Response("");
      },
    });
    const run = ask(svc);
    await run.finished;
    expect((run.errors[0] as AiError).code).toBe("unauthorized");
    expect(calls).toEqual([]);
  });
});

describe("getConvoName", () => {
  const reply = (text: unknown) => () => new Response(JSON.stringify({ choices: [{ text }] }), { status: 200 });

  it("sends the title prompt and request as given", async () => {
    const { svc, calls } = service(reply("x"));
    // The message goes in untrimmed and the template adds a space of its own on both sides, hence
    // the doubled spaces in the expected prompt.
    await svc.getConvoName(" Plan a trip ");
    expect(calls[0].url).toBe("https://pexo.test/api/openai/v1/completions");
    expect(new Headers(calls[0].init.headers).get("authorization")).toBe("Bearer user-token");
    expect(calls[0].init.body).toBe(
      JSON.stringify({
        prompt:
          'Hey , can you help me convert this message to a title? The message is: "  Plan a trip  ".this message is the first message sent by the user in the conversation . I want the title to be short,same language as the message, no more than 5 words, and to convey what the conversation is about. Thanks!Title:',
        model: "gpt-3.5-turbo-instruct",
        temperature: 0.6,
        max_tokens: 200,
        top_p: 1.0,
        frequency_penalty: 0.0,
        presence_penalty: 0.0,
        stop: null,
      }),
    );
  });

  // The 35th character is a space, so the cut leaves a trailing blank and the second trim brings
  // the title down to 34.
  const fifty = "abcdefghij abcdefghij abcdefghij a bcdefghij abcde";
  // Every failure resolves to the text "error" and none rejects, so a caller needs no catch.
  // Thinking that never closes also ends there, because nothing is left once it is removed.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ["a quoted title with a line feed", reply(' "Trip to Rome"\n'), "Trip to Rome"],
    ["a 50-character title cut at a space", reply(fifty), "abcdefghij abcdefghij abcdefghij a"],
    ["lines after the title", reply("Borscht at Home\nThis title captures the dish."), "Borscht at Home"],
    ["a title in Markdown", reply("## **Trip** to _Rome_\n"), "Trip to Rome"],
    ["a title as a list item", reply("- [Borscht](https://example.org) at `Home`"), "Borscht at Home"],
    ["empty lines and a lone quotation mark first", reply('\r\n"\n  \nTrip to Rome\r\nMore'), "Trip to Rome"],
    ["a reasoning model's thinking", reply("<think>Okay, the user wants a title.\nShort.</think>\n\nBorscht at Home"), "Borscht at Home"],
    ["thinking without its opening tag", reply("the user wants a title</think>Trip to Rome"), "Trip to Rome"],
    ["thinking cut off before its end", reply("<think>Okay, the user wants a title"), "error"],
    ["an empty text", reply(""), "error"],
    ["a text that is not one", reply(42), "error"],
    ["no choices", () => new Response(JSON.stringify({ choices: [] }), { status: 200 }), "error"],
    ["a reply that is not JSON", () => new Response("<html>", { status: 200 }), "error"],
    ["a status other than 200", () => new Response(JSON.stringify({ choices: [{ text: "Hi" }] }), { status: 201 }), "error"],
    ["a server without a key", () => new Response(JSON.stringify({ error: { code: "not_configured" } }), { status: 503 }), "error"],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "error"],
  ])("yields the right title for %s", async (_name, respond, expected) => {
    const { svc } = service(respond);
    expect(await svc.getConvoName("first")).toBe(expected);
  });

  it("cuts at 35 code units and trims again", () => {
    // Called directly, without the Markdown step, so only line choice, quotation marks, trimming
    // and the cut are at work.
    expect(cleanTitle(fifty).length).toBe(34);
    expect(cleanTitle("x".repeat(50))).toHaveLength(35);
    expect(cleanTitle('  "a" \n')).toBe("a");
  });
});

describe("thinking sent as the start of the answer's text", () => {
  it.each<[string, string[], string]>([
    ["a whole block, then the answer", ["<think>\nOkay, the user", " asks.\n</think>\n\n", "Paris."], "Paris."],
    ["tags cut between pieces", ["<th", "ink>hmm</th", "ink>Paris", "."], "Paris."],
    ["white space before the block", ["\n <think>x</think> Paris."], "Paris."],
    ["no block at all", ["<", "b>Bold</b> and ", "<think> later"], "<b>Bold</b> and <think> later"],
    ["an answer that only looks like the tag's start", ["<thi", "s is fine"], "<this is fine"],
    ["a block that never ends", ["<think>still thinking"], ""],
  ])("%s", (_name, pieces, visible) => {
    // A new filter for each case, since it remembers whether the start has been decided. Once it
    // has let text through, a later "<think>" is ordinary text.
    const filter = new LeadingThinkFilter();
    // The pieces must be fed in order, as the filter holds text back between calls. "<th" yields
    // nothing because it may become the tag, whereas "<thi" followed by "s is fine" comes out
    // whole as soon as the tag is ruled out.
    expect(pieces.map((piece) => filter.feed(piece)).join("")).toBe(visible);
  });
});
