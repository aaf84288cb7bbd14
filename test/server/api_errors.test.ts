/*
 * Sends malformed, empty, oversized and wrongly typed bodies to several routes and checks that
 * each refusal has the same JSON shape, with a code and a readable message. One server and one
 * signed-in account serve all rows, which is possible because the requests are meant to be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal, type Account, type LocalServer } from "./local_server";

let app: LocalServer;
let alice: Account;

beforeAll(async () => {
  app = await startLocal({ env: { TOKEN: "sk-secret" } });
  alice = await app.newAccount();
});
afterAll(async () => {
  await app.close();
});

describe("the API's one error handler", () => {
  // [what, method, url, content type, body, status, code, message]
  it.each([
    ["a document body that is not JSON", "PUT", "stats/settings", "application/json", "{not json", 400, "bad_request", /not valid JSON/],
    ["an empty JSON body", "PUT", "stats/settings", "application/json", "", 400, "bad_request", /empty/],
    [
      "a document body of another type",
      "PUT",
      "stats/settings",
      "application/xml",
      "<data/>",
      415,
      "unsupported_media_type",
      /application\/json/,
    ],
    [
      "a body over the server's limit",
      "PUT",
      "stats/settings",
      "application/json",
      JSON.stringify({ data: { t: "x".repeat(1_100_000) } }),
      413,
      "too_large",
      /larger than 1048576 bytes/,
    ],
    [
      "a crash report of another type",
      "POST",
      "/api/crash",
      "application/xml",
      "<boom/>",
      415,
      "unsupported_media_type",
      /application\/json/,
    ],
    // The assistant's routes have always called this a bad request.
    [
      "a chat body of another type",
      "POST",
      "/api/openai/v1/chat/completions",
      "application/xml",
      "<hi/>",
      415,
      "bad_request",
      /application\/json/,
    ],
    [
      "a chat body that fails its schema",
      "POST",
      "/api/openai/v1/chat/completions",
      "application/json",
      JSON.stringify({ messages: [] }),
      400,
      "bad_request",
      /messages/,
    ],
  ] as const)("answers %s in the API's shape", async (_what, method, url, type, payload, status, code, message) => {
    // The table is built before `beforeAll` has made the account, so it cannot hold the uid. A
    // relative entry such as "stats/settings" is put under Alice's own documents here, while one
    // with a leading slash is used as it is.
    const path = url.startsWith("/") ? url : `/api/docs/users/${alice.uid}/${url}`;
    // The payload is a ready string with its type given explicitly, so broken JSON reaches the
    // server unchanged. The oversized row carries 1,100,000 letters against a limit of 1,048,576
    // bytes.
    const response = await app.as(alice, { method, url: path, headers: { "content-type": type }, payload });
    expect(response.statusCode).toBe(status);
    const body = response.json<{ error: { code: string; message: string } }>();
    expect(body.error.code).toBe(code);
    expect(body.error.message).toMatch(message);
  });
});
