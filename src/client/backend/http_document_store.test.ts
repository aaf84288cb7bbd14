/*
 * Drives an HttpDocumentStore against a fake fetch and checks the requests it sends, the values it
 * returns and the errors it rejects with. A test that needs an answer starts a store call without
 * awaiting it, waits with nextCall until the request shows up in the shared calls array, answers
 * it by hand and only then awaits the result. Awaiting the store call first would hang, since
 * nothing else settles the fake fetch. Requests are addressed by index, so the order in which a
 * test starts its calls matters.
 */
import { describe, expect, it } from "vitest";
import { DocumentStoreError, HttpDocumentStore, KEEPALIVE_BUDGET_BYTES, type FetchLike } from "./http_document_store";

/**
 * One recorded request with the handles that settle its promise: respond resolves it with an HTTP
 * answer, fail rejects it as a lost connection would.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  keepalive: boolean;
  respond(status: number, body?: unknown): void;
  fail(error: Error): void;
}

/** A fetch whose calls wait until the test answers them. */
function fakeFetch() {
  const calls: Call[] = [];
  const fetch: FetchLike = (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({
        url,
        method: init.method ?? "GET",
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
        keepalive: init.keepalive === true,
        // A string goes out as it is, so a test can send text that is not JSON; other values are
        // serialised. Undefined becomes a null body, which a 204 needs: the Response constructor
        // throws when that status is given a body.
        respond: (status, body) =>
          resolve(new Response(typeof body === "string" ? body : body === undefined ? null : JSON.stringify(body), { status })),
        fail: reject,
      });
    });
  return { calls, fetch };
}

/**
 * The store strips the trailing slash of baseUrl, so expected URLs have one slash before api. The
 * lifecycle object is the very one the store reads, which lets a test change isHidden between
 * calls.
 */
function setup(hidden = false) {
  const { calls, fetch } = fakeFetch();
  const lifecycle = { isHidden: hidden };
  const store = new HttpDocumentStore({
    tokens: { getToken: async () => "tok" },
    baseUrl: "http://srv/",
    fetch,
    lifecycle,
  });
  return { calls, store, lifecycle };
}

/**
 * The store awaits its token before it calls fetch, so a request is not yet in calls when the
 * store method returns. Each zero timeout lets that pending work run. The index counts from 0, so
 * index 4 waits for five requests; one that never comes ends in the test's timeout.
 */
async function nextCall(calls: Call[], index: number): Promise<Call> {
  while (calls.length <= index) await new Promise((resolve) => setTimeout(resolve, 0));
  return calls[index];
}

describe("HttpDocumentStore requests", () => {
  it("speaks the documents API with the user's token", async () => {
    const { calls, store } = setup();

    const get = store.get("users/u1");
    (await nextCall(calls, 0)).respond(200, { exists: true, id: "u1", data: { date: 1 } });
    expect(await get).toEqual({ exists: true, id: "u1", data: { date: 1 } });

    // A missing document is an ordinary 200 answer with exists false, not a rejection.
    const missing = store.get("users/u2");
    (await nextCall(calls, 1)).respond(200, { exists: false, id: "u2" });
    expect(await missing).toEqual({ exists: false, id: "u2" });

    const set = store.set("users/u1/stats/settings", { mute: true }, { merge: true });
    (await nextCall(calls, 2)).respond(204);
    await set;

    const add = store.add("users/u1/languages", { languageId: "en_US" });
    (await nextCall(calls, 3)).respond(201, { id: "abc" });
    expect(await add).toBe("abc");

    const del = store.delete("users/u1/conversations/c1", { withSubcollections: ["messages"] });
    (await nextCall(calls, 4)).respond(204);
    await del;

    const query = store.query("users/u1/conversations", { where: { field: "date", equals: 1000 }, orderBy: "date", limit: 1 });
    (await nextCall(calls, 5)).respond(200, { docs: [{ id: "c1", data: { date: 1000 } }] });
    expect(await query).toEqual([{ id: "c1", data: { date: 1000 } }]);

    const all = store.query("users/u1/languages");
    (await nextCall(calls, 6)).respond(200, { docs: [] });
    expect(await all).toEqual([]);

    // The cursor value is first written as JSON, quotes included, and then form-encoded, so a b
    // ends up as %22a+b%22. The id is a plain string parameter.
    const page = store.query("users/u1/conversations/c1/messages", {
      orderBy: "date",
      direction: "desc",
      startAfter: { value: "a b", id: "m1" },
      limit: 2,
    });
    (await nextCall(calls, 7)).respond(200, { docs: [] });
    await page;

    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ["GET", "http://srv/api/docs/users/u1", undefined],
      ["GET", "http://srv/api/docs/users/u2", undefined],
      ["PUT", "http://srv/api/docs/users/u1/stats/settings", { data: { mute: true }, merge: true }],
      ["POST", "http://srv/api/docs/users/u1/languages", { data: { languageId: "en_US" } }],
      ["DELETE", "http://srv/api/docs/users/u1/conversations/c1?with=messages", undefined],
      ["GET", "http://srv/api/docs/users/u1/conversations?where=date&equals=1000&orderBy=date&limit=1", undefined],
      ["GET", "http://srv/api/docs/users/u1/languages", undefined],
      [
        "GET",
        "http://srv/api/docs/users/u1/conversations/c1/messages?orderBy=date&direction=desc&startAfter=%22a+b%22&startAfterId=m1&limit=2",
        undefined,
      ],
    ]);
    // GET and DELETE carry no body here, and must then carry no content type either.
    for (const call of calls) {
      expect(call.headers.authorization).toBe("Bearer tok");
      expect(call.headers["content-type"]).toBe(call.body === undefined ? undefined : "application/json");
    }
  });

  it("sends a plain set as merge false and a string equality as JSON", async () => {
    const { calls, store } = setup();
    void store.set("users/u1", { date: 1 }).catch(() => undefined);
    void store.query("users/u1/x", { where: { field: "lang", equals: "en_US" } }).catch(() => undefined);
    expect((await nextCall(calls, 0)).body).toEqual({ data: { date: 1 }, merge: false });
    // JSON keeps types apart in the URL: the number 1000 travels bare, while a string keeps its
    // quotes.
    expect(new URL((await nextCall(calls, 1)).url).searchParams.get("equals")).toBe('"en_US"');
  });
});

describe("HttpDocumentStore errors", () => {
  // Only the first body holds an error object with a string code and message. The HTML fails to
  // parse, which is tolerated on a failed status, and the empty body is never parsed; both fall
  // back to a code built from the status.
  it.each([
    ["a JSON error", 403, { error: { code: "forbidden", message: "Not your documents." } }, "forbidden", "Not your documents."],
    ["a bare 5xx", 502, "<html>bad gateway</html>", "http-502", "The server answered 502."],
    ["an empty 4xx", 404, undefined, "http-404", "The server answered 404."],
  ])("turns %s into an error with the server's code and the status", async (_label, status, body, code, message) => {
    const { calls, store } = setup();
    const result = store.get("users/u1");
    (await nextCall(calls, 0)).respond(status, body);
    await expect(result).rejects.toMatchObject({ name: "DocumentStoreError", code, message, status });
  });

  it("reports an unreachable server and an answer it cannot read", async () => {
    const { calls, store } = setup();
    const lost = store.set("users/u1", {});
    (await nextCall(calls, 0)).fail(new TypeError("fetch failed"));
    await expect(lost).rejects.toMatchObject({ code: "unavailable", status: 0 });

    const garbled = store.query("users/u1/languages");
    // Valid JSON with status 200, but without the docs array that query requires.
    (await nextCall(calls, 1)).respond(200, { documents: [] });
    await expect(garbled).rejects.toMatchObject({ code: "invalid-response" });
  });

  // A document path needs an even number of segments. The first three have 1, 3 and 3, so their
  // count alone rules them out; the last has 2 and can only fail on the id pattern.
  it.each([["users"], ["users/u1/"], ["users/../admin"], ["users/u 1"]])("refuses the path %j before sending anything", async (path) => {
    const { calls, store } = setup();
    await expect(store.get(path)).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(store.get(path)).rejects.toMatchObject({ code: "invalid-argument" });
    expect(calls).toHaveLength(0);
  });
});

describe("HttpDocumentStore while the page is hidden", () => {
  // Each x is one byte in UTF-8, and the JSON around the text adds 17 more in an add request.
  const text = (bytes: number) => ({ t: "x".repeat(bytes) });

  it("sends writes with keepalive, never reads, and not while visible", async () => {
    const { calls, store, lifecycle } = setup(true);
    void store.set("users/u1/a/b", { v: 1 });
    void store.add("users/u1/a", { v: 1 });
    void store.delete("users/u1/a/b");
    void store.get("users/u1");
    void store.query("users/u1/a");
    // All five requests must be out before isHidden changes, because the store reads it only after
    // the token has arrived.
    await nextCall(calls, 4);
    lifecycle.isHidden = false;
    void store.set("users/u1/a/b", { v: 2 });
    await nextCall(calls, 5);
    expect(calls.map((c) => [c.method, c.keepalive])).toEqual([
      ["PUT", true],
      ["POST", true],
      ["DELETE", true],
      ["GET", false],
      ["GET", false],
      ["PUT", false],
    ]);
  });

  it("keeps the bodies in flight within 64 KiB, and frees the budget as answers come", async () => {
    const { calls, store } = setup(true);
    const first = store.add("users/u1/m", text(40 * 1024));
    const second = store.add("users/u1/m", text(40 * 1024));
    const big = store.add("users/u1/m", text(KEEPALIVE_BUDGET_BYTES));
    await nextCall(calls, 2);
    // The first body takes 40,977 of 65,536 bytes. A second would bring the total to 81,954, and
    // the big one exceeds the budget even alone, so both go out as plain requests.
    expect(calls.map((c) => c.keepalive)).toEqual([true, false, false]);
    expect(store.keepaliveInFlight).toBeGreaterThan(40 * 1024);

    calls[0].fail(new TypeError("network"));
    await expect(first).rejects.toMatchObject({ code: "unavailable" });
    // A failed request gives its bytes back too. The count reaches zero with two requests still
    // unanswered, since plain ones are never counted.
    expect(store.keepaliveInFlight).toBe(0);

    const third = store.add("users/u1/m", text(40 * 1024));
    await nextCall(calls, 3);
    expect(calls[3].keepalive).toBe(true);
    calls[3].respond(201, { id: "x" });
    await third;
    expect(store.keepaliveInFlight).toBe(0);

    calls[1].respond(201, { id: "y" });
    calls[2].respond(201, { id: "z" });
    await Promise.all([second, big]);
  });
});
