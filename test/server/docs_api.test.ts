/*
 * Exercises the routes under /api/docs on a local server, from plain reads and writes to refused
 * paths, bad input, paging and size limits. One server and its database serve the whole run, while
 * two new accounts are made before each test, so tests are kept apart by uid and not by clearing
 * data. Requests go through app.as, except where the exact path or a real connection matters;
 * those use raw. A path outside the caller's tree gives 403 whatever the body holds, while a fault
 * within it gives 400 or 413.
 */
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../src/server/backend";
import { SqliteDocumentStore } from "../../src/server/store/sqlite";
import { startLocal, type Account, type LocalServer } from "./local_server";

let app: LocalServer;
let alice: Account;
let bob: Account;
let port: number;

beforeAll(async () => {
  app = await startLocal();
  // Port 0 lets the system pick a free port, which is read back below for raw to connect to.
  await app.server.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.server.address();
  // address() is null when the server is not listening and a string for a pipe; ruling out both
  // leaves an object with a port.
  if (!address || typeof address === "string") throw new Error("no port");
  port = address.port;
});
afterAll(() => app.close());
beforeEach(async () => {
  alice = await app.newAccount();
  bob = await app.newAccount();
});

/** A request over a real socket with the path exactly as written: no client normalises it. */
function raw(method: string, path: string, account: Account, body?: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a body neither content header is sent. The length is counted in bytes, not
    // characters: "é" is one character but two bytes, and too small a length would cut the JSON
    // short.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          authorization: `Bearer ${account.token}`,
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = "";
        // Lets the stream hold back a character whose bytes are split between two chunks, so that
        // joining the strings cannot garble it.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Turns a failed connection into a rejection the test can see; an error event without a
    // listener would be thrown outside this promise.
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Adds the prefix and encodes nothing: callers write each segment as it should stand in the URL.
 */
const docs = (path: string) => `/api/docs/${path}`;

/**
 * Reads with Bob's own token, so the result does not depend on what Alice may see. Taken before
 * and after her attempts, two equal snapshots mean that his settings, his user document and his
 * list of conversations are unchanged.
 */
async function bobSnapshot(): Promise<unknown> {
  const read = (path: string) => app.as(bob, { method: "GET", url: docs(path) }).then((r) => r.json());
  return {
    settings: await read(`users/${bob.uid}/stats/settings`),
    user: await read(`users/${bob.uid}`),
    conversations: await read(`users/${bob.uid}/conversations`),
  };
}

describe("the document API", () => {
  it("stores, reads, adds, queries and deletes the caller's own documents", async () => {
    const base = `users/${alice.uid}`;
    const put = await app.as(alice, {
      method: "PUT",
      url: docs(`${base}/stats/settings`),
      payload: { data: { convo_length: 500.0, name: "Al" }, merge: true },
    });
    expect(put.statusCode).toBe(204);
    // The first PUT created the document although it asked for a merge. This one adds mute and
    // must leave convo_length and name in place.
    await app.as(alice, { method: "PUT", url: docs(`${base}/stats/settings`), payload: { data: { mute: true }, merge: true } });
    expect((await app.as(alice, { method: "GET", url: docs(`${base}/stats/settings`) })).json()).toEqual({
      exists: true,
      id: "settings",
      data: { convo_length: 500, name: "Al", mute: true },
    });
    // A document that does not exist is answered with exists: false and its id, without a data
    // field.
    expect((await app.as(alice, { method: "GET", url: docs(`${base}/stats/none`) })).json()).toEqual({ exists: false, id: "none" });

    const convos = `${base}/conversations`;
    // Written out of date order, so that c1, c2, c3 in the sorted answer cannot simply be the
    // order of writing.
    for (const [id, date] of [
      ["c1", 1000],
      ["c3", 3000],
      ["c2", 2000],
    ] as const) {
      await app.as(alice, {
        method: "PUT",
        url: docs(`${convos}/${id}`),
        payload: { data: { date, name: "", lang: "en_US", title: id }, merge: true },
      });
    }
    const added = await app.as(alice, {
      method: "POST",
      url: docs(`${convos}/c2/messages`),
      payload: { data: { date: 2000, text: "hi", fromHuman: true, use: true } },
    });
    expect(added.statusCode).toBe(201);
    // POST goes to a collection and the server picks the id: 20 letters or digits.
    expect(added.json().id).toMatch(/^[A-Za-z0-9]{20}$/);

    const ordered = await app.as(alice, { method: "GET", url: docs(`${convos}?orderBy=date`) });
    expect(ordered.json().docs.map((doc: { id: string }) => doc.id)).toEqual(["c1", "c2", "c3"]);
    // equals is read as JSON, so a bare 2000 is the number and matches the stored date.
    const found = await app.as(alice, { method: "GET", url: docs(`${convos}?where=date&equals=2000&limit=1`) });
    expect(found.json()).toEqual({ docs: [{ id: "c2", data: { date: 2000, name: "", lang: "en_US", title: "c2" } }] });
    // A string has to keep its JSON quotes, which are percent-encoded here; a bare en_US would not
    // parse. All three conversations match, and the limit applies after sorting, which leaves c1
    // and c2.
    const byText = await app.as(alice, {
      method: "GET",
      url: docs(`${convos}?where=lang&equals=${encodeURIComponent('"en_US"')}&orderBy=date&limit=2`),
    });
    expect(byText.json().docs.map((doc: { id: string }) => doc.id)).toEqual(["c1", "c2"]);

    // with names the sub-collection to delete along with the document. The next two reads check
    // both, as messages could otherwise remain under a conversation that is gone.
    expect((await app.as(alice, { method: "DELETE", url: docs(`${convos}/c2?with=messages`) })).statusCode).toBe(204);
    expect((await app.as(alice, { method: "GET", url: docs(`${convos}/c2/messages`) })).json()).toEqual({ docs: [] });
    expect((await app.as(alice, { method: "GET", url: docs(`${convos}/c2`) })).json().exists).toBe(false);
  });

  it("refuses another user's paths, however they are spelled, and changes nothing", async () => {
    await app.as(bob, { method: "PUT", url: docs(`users/${bob.uid}/stats/settings`), payload: { data: { name: "Bob" } } });
    await app.as(bob, { method: "PUT", url: docs(`users/${bob.uid}/conversations/c1`), payload: { data: { date: 1 } } });
    const before = await bobSnapshot();
    const a = alice.uid;
    const b = bob.uid;
    // These spell a foreign or malformed path with dot segments, encoded slashes (%2F), encoded
    // dots (%2e), backslashes (%5C), empty segments and changed letter case. Some, such as the one
    // with "/./", would still end up in Alice's own tree once tidied; they are refused for their
    // spelling, so the server must not normalise first and check afterwards.
    const paths = [
      `users/${b}/stats/settings`,
      `users/${b}`,
      `users/${b}/conversations`,
      `users`,
      ``,
      `users/${a}/../${b}/stats/settings`,
      `users/${a}/../../users/${b}/conversations/c1`,
      `users/${a}/..%2F${b}/stats/settings`,
      `users/${a}%2F..%2F${b}/stats/settings`,
      `users%2F${b}/stats/settings`,
      `users/${a}/%2e%2e/${b}/stats/settings`,
      `users/${a}/./stats/settings`,
      `users//${b}/stats/settings`,
      `users/${a}//stats/settings`,
      `users/${a}/stats%5C..%5C..%5C${b}/settings`,
      `users/${b.toLowerCase() === b ? b.toUpperCase() : b.toLowerCase()}/stats/settings`,
      `USERS/${a}/stats/settings`,
    ];
    for (const path of paths) {
      for (const method of ["GET", "PUT", "DELETE", "POST"]) {
        // PUT and POST carry a well-formed body, so that a refusal can only be due to the path.
        // With 17 paths and four methods this makes 68 requests.
        const body = method === "PUT" || method === "POST" ? { data: { name: "pwned" } } : undefined;
        const response = await raw(method, `/api/docs/${path}`, alice, body);
        expect(response.status, `${method} ${path}`).toBe(403);
        expect(JSON.parse(response.body).error.code).toBe("forbidden");
      }
    }
    // The path is checked before the body: a bad body sent to someone else's path is forbidden too.
    expect((await raw("PUT", `/api/docs/users/${b}/stats/settings`, alice, { nope: 1 })).status).toBe(403);
    // Double encoding is decoded once only: what remains is a bad id within the caller's own tree.
    expect((await raw("PUT", `/api/docs/users/${a}/%252E%252E/x`, alice, { data: {} })).status).toBe(400);
    // A status of 403 would not show a write made before the refusal; comparing the snapshots
    // does.
    expect(await bobSnapshot()).toEqual(before);
  });

  it("refuses bad input with a clear message and writes nothing", async () => {
    const base = `users/${alice.uid}`;
    const settings = docs(`${base}/stats/settings`);
    const collection = docs(`${base}/conversations`);
    // Each case is one request, and its pattern names the expected complaint, so a 400 given for
    // another reason fails too. Some faults are easy to miss: 1e400 is valid JSON but parses to
    // Infinity, hence "finite number", and %E0%A4%A ends in the middle of an escape.
    const cases: {
      name: string;
      method: "GET" | "PUT" | "POST" | "DELETE";
      url: string;
      payload?: unknown;
      status: number;
      message: RegExp;
    }[] = [
      {
        name: "field name with SQL",
        method: "PUT",
        url: settings,
        payload: { data: { "a') OR 1=1 --": 1 } },
        status: 400,
        message: /field name/,
      },
      { name: "field name with a dot", method: "PUT", url: settings, payload: { data: { "a.b": 1 } }, status: 400, message: /field name/ },
      { name: "JSON path in a field name", method: "PUT", url: settings, payload: { data: { $: 1 } }, status: 400, message: /field name/ },
      { name: "reserved field name", method: "PUT", url: settings, payload: { data: { __name__: 1 } }, status: 400, message: /field name/ },
      {
        name: "nested bad field name",
        method: "POST",
        url: collection,
        payload: { data: { ok: { "x y": 1 } } },
        status: 400,
        message: /data\.ok/,
      },
      {
        name: "list in a list",
        method: "PUT",
        url: settings,
        payload: { data: { l: [[1]] } },
        status: 400,
        message: /list directly inside a list/,
      },
      {
        name: "data not an object",
        method: "PUT",
        url: settings,
        payload: { data: [1, 2] },
        status: 400,
        message: /"data": must be an object of fields/,
      },
      {
        name: "missing data",
        method: "PUT",
        url: settings,
        payload: { merge: true },
        status: 400,
        message: /"data": must be an object of fields/,
      },
      { name: "unknown body key", method: "PUT", url: settings, payload: { data: {}, overwrite: true }, status: 400, message: /overwrite/ },
      { name: "merge not a boolean", method: "PUT", url: settings, payload: { data: {}, merge: "yes" }, status: 400, message: /merge/ },
      { name: "PUT to a collection", method: "PUT", url: collection, payload: { data: {} }, status: 400, message: /names a collection/ },
      { name: "POST to a document", method: "POST", url: settings, payload: { data: {} }, status: 400, message: /names a document/ },
      { name: "DELETE of a collection", method: "DELETE", url: collection, status: 400, message: /names a collection/ },
      {
        name: "id with a dot",
        method: "PUT",
        url: docs(`${base}/conversations/a.b`),
        payload: { data: {} },
        status: 400,
        message: /not a valid id/,
      },
      {
        name: "id too long",
        method: "PUT",
        url: docs(`${base}/conversations/${"x".repeat(129)}`),
        payload: { data: {} },
        status: 400,
        message: /not a valid id/,
      },
      {
        name: "broken percent-encoding",
        method: "GET",
        url: docs(`${base}/conversations/%E0%A4%A`),
        status: 400,
        message: /percent-encoding/,
      },
      {
        name: "where field with SQL",
        method: "GET",
        url: `${collection}?where=${encodeURIComponent("date') --")}&equals=1`,
        status: 400,
        message: /where/,
      },
      {
        name: "orderBy as a JSON path",
        method: "GET",
        url: `${collection}?orderBy=${encodeURIComponent("$.date")}`,
        status: 400,
        message: /orderBy/,
      },
      { name: "equals not JSON", method: "GET", url: `${collection}?where=date&equals=abc`, status: 400, message: /JSON value/ },
      {
        name: "equals an object",
        method: "GET",
        url: `${collection}?where=date&equals=${encodeURIComponent("{}")}`,
        status: 400,
        message: /string, finite number, boolean or null/,
      },
      { name: "equals out of range", method: "GET", url: `${collection}?where=date&equals=1e400`, status: 400, message: /finite number/ },
      { name: "where without equals", method: "GET", url: `${collection}?where=date`, status: 400, message: /go together/ },
      { name: "limit zero", method: "GET", url: `${collection}?limit=0`, status: 400, message: /limit/ },
      { name: "limit negative", method: "GET", url: `${collection}?limit=-1`, status: 400, message: /limit/ },
      { name: "limit not a number", method: "GET", url: `${collection}?limit=ten`, status: 400, message: /limit/ },
      { name: "limit too large", method: "GET", url: `${collection}?limit=100001`, status: 400, message: /limit/ },
      { name: "repeated parameter", method: "GET", url: `${collection}?orderBy=date&orderBy=name`, status: 400, message: /orderBy/ },
      { name: "unknown parameter", method: "GET", url: `${collection}?startAt=5`, status: 400, message: /startAt/ },
      { name: "direction unknown", method: "GET", url: `${collection}?orderBy=date&direction=up`, status: 400, message: /direction/ },
      {
        name: "cursor value without its id",
        method: "GET",
        url: `${collection}?orderBy=date&startAfter=5`,
        status: 400,
        message: /startAfterId/,
      },
      {
        name: "cursor value without an order",
        method: "GET",
        url: `${collection}?startAfter=5&startAfterId=c1`,
        status: 400,
        message: /needs "orderBy"/,
      },
      {
        name: "ordered cursor without a value",
        method: "GET",
        url: `${collection}?orderBy=date&startAfterId=c1`,
        status: 400,
        message: /startAfter/,
      },
      {
        name: "cursor id with a slash",
        method: "GET",
        url: `${collection}?orderBy=date&startAfter=5&startAfterId=${encodeURIComponent("../x")}`,
        status: 400,
        message: /startAfterId/,
      },
      {
        name: "cursor value a list",
        method: "GET",
        url: `${collection}?orderBy=date&startAfter=${encodeURIComponent("[5]")}&startAfterId=c1`,
        status: 400,
        message: /string, finite number, boolean or null/,
      },
      {
        name: "bad sub-collection name",
        method: "DELETE",
        url: `${docs(`${base}/conversations/c1`)}?with=messages,..`,
        status: 400,
        message: /collection name/,
      },
    ];
    for (const c of cases) {
      const response = await app.as(alice, { method: c.method, url: c.url, payload: c.payload as object | undefined });
      // The loop makes all cases one test, so the name passed as the message is what tells which
      // of them failed.
      expect(response.statusCode, c.name).toBe(c.status);
      // If the answer has no error, the template yields the text "undefined", which fails the
      // pattern instead of throwing; the body in the message then shows what came back.
      expect(`${response.json().error?.message}`, `${c.name}: ${response.body}`).toMatch(c.message);
    }
    // This account is new and nothing valid was sent to either place, so anything found here was
    // written by a refused request.
    expect((await app.as(alice, { method: "GET", url: settings })).json().exists).toBe(false);
    expect((await app.as(alice, { method: "GET", url: collection })).json()).toEqual({ docs: [] });
  });

  it("pages through a conversation from its newest messages, and reads a long one whole in order", async () => {
    const messages = `users/${alice.uid}/conversations/c1/messages`;
    // More than the server reads in one batch, which the whole reads further down depend on.
    const count = 2500;
    // Written straight into the server's database file: through the API this would take most of the test.
    const direct = SqliteDocumentStore.open(path.join(app.dataDir, DATABASE_FILE));
    // Ids are padded to five digits so that their text order is their number order. The date is
    // 1000 + floor(i / 2): m02498 and m02499 both get 2249, m02496 and m02497 both 2248. The
    // finally closes this second connection to the server's file even when a write fails.
    try {
      // Pairs share a millisecond, as a question and an answer may.
      for (let i = 0; i < count; i++)
        await direct.set(`${messages}/m${String(i).padStart(5, "0")}`, { date: 1000 + Math.floor(i / 2), text: `#${i}` });
    } finally {
      direct.close();
    }
    // Only the first 200 characters of the body go into the failure message, as an answer may hold
    // thousands of messages.
    const page = async (query: string) => {
      const response = await app.as(alice, { method: "GET", url: `${docs(messages)}?${query}` });
      expect(response.statusCode, response.body.slice(0, 200)).toBe(200);
      return response.json<{ docs: { id: string; data: { date: number } }[] }>().docs;
    };
    const newest = await page("orderBy=date&direction=desc&limit=3");
    // Ids descend together with the dates, so m02499 comes before m02498 although both have the
    // date 2249.
    expect(newest.map((doc) => doc.id)).toEqual(["m02499", "m02498", "m02497"]);
    const last = newest[2];
    // The last one seen is m02497 with date 2248, which m02496 shares. A cursor on the date alone
    // would skip m02496 or repeat m02497; date and id together go on exactly at m02496, then
    // m02495 with 2247.
    const older = await page(`orderBy=date&direction=desc&limit=2&startAfter=${last.data.date}&startAfterId=${last.id}`);
    expect(older.map((doc) => doc.id)).toEqual(["m02496", "m02495"]);
    // Ascending from (2248, m02496) comes m02497 with the same date, then m02498 with 2249.
    // Reusing last.data.date is right only because m02496 and m02497 are a pair.
    const forward = await page(`orderBy=date&limit=2&startAfter=${last.data.date}&startAfterId=m02496`);
    expect(forward.map((doc) => doc.id)).toEqual(["m02497", "m02498"]);

    // Past one batch: read in several, the answer is still one JSON list, in order, each message once.
    const expected = Array.from({ length: count }, (_, i) => `m${String(i).padStart(5, "0")}`);
    expect((await page("orderBy=date")).map((doc) => doc.id)).toEqual(expected);
    // Without orderBy the answer follows the ids, which here is the same order as the dates.
    expect((await page("")).map((doc) => doc.id)).toEqual(expected);
    // The newest 2,400 of 2,500 leave out the oldest hundred, m00000 to m00099; hence slice(100)
    // before the reversal. The limit is high enough to span batches in descending order too.
    expect((await page("orderBy=date&direction=desc&limit=2400")).map((doc) => doc.id)).toEqual(expected.slice(100).reverse());
    // The same read over a real connection: the body must still parse as one JSON document after
    // arriving in chunks.
    const streamed = await raw("GET", `${docs(messages)}?orderBy=date`, alice);
    expect(streamed.status).toBe(200);
    expect((JSON.parse(streamed.body) as { docs: unknown[] }).docs).toHaveLength(count);
  });

  it("refuses oversized documents and bodies with 413 and keeps what was stored", async () => {
    const path = docs(`users/${alice.uid}/conversations/big`);
    await app.as(alice, { method: "PUT", url: path, payload: { data: { text: "x".repeat(700_000) } } });
    // The text alone is 1,048,576 bytes, so the JSON around it takes the request past that figure.
    const tooBig = await app.as(alice, { method: "PUT", url: path, payload: { data: { text: "y".repeat(1024 * 1024) } } });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().error.code).toBe("too_large");
    // The new field has only 400,000 characters, but merged with the stored 700,000 the document
    // would exceed 1,048,576. The limit therefore has to be applied to the merged result, not just
    // to what was sent.
    const grows = await app.as(alice, { method: "PUT", url: path, payload: { data: { more: "z".repeat(400_000) }, merge: true } });
    expect(grows.statusCode).toBe(413);
    expect(grows.json().error.message).toMatch(/at most 1048576/);
    const stored = (await app.as(alice, { method: "GET", url: path })).json();
    // No "more" field means that the refused merge left nothing behind, and the length of 700,000
    // that the longer text did not replace the first.
    expect(Object.keys(stored.data)).toEqual(["text"]);
    expect(stored.data.text).toHaveLength(700_000);
  });
});
