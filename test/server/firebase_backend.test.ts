/*
 * Runs the server's firebase backend against local Firestore and Auth emulators. The emulators
 * start first because their addresses go into the config the server is built from, and they are
 * stopped after the server. One server is shared, and each test signs up users of its own, which
 * keeps their documents apart. Some tests send plain requests; others drive the browser's document
 * store through scenarios from the support folder.
 */
import { UnsecuredJWT } from "jose";
import { startAuthEmulator, startFirestoreEmulator, type AuthEmulator } from "../support/emulators";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import { deleteOneAgainstLateWrites, eraseAgainstAnotherTab, eraseAgainstLateWrites } from "../support/erase_scenario";
import { askAgainInPlace } from "../support/ask_again_scenario";

const PROJECT = "demo-pexo";
let emulator: Awaited<ReturnType<typeof startFirestoreEmulator>>;
let auth: AuthEmulator;
let server: FastifyInstance;
/**
 * Read while the module loads, before beforeAll starts anything, so that afterAll can restore the
 * value the process began with.
 */
const previousAuthHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/** A token shaped like the emulator's (unsigned, which firebase-admin accepts only in emulator mode) for any claims. */
function craftedToken(uid: string, project = PROJECT): string {
  // JWT times are in seconds while Date.now() gives milliseconds. The issuer and the audience both
  // follow from project, so another project name changes the two together.
  const now = Math.floor(Date.now() / 1000);
  return new UnsecuredJWT({ auth_time: now, firebase: { sign_in_provider: "anonymous", identities: {} } })
    .setSubject(uid)
    .setIssuer(`https://securetoken.google.com/${project}`)
    .setAudience(project)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .encode();
}

beforeAll(async () => {
  [emulator, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator(PROJECT)]);
  // PEXO_ALLOW_EMULATORS is needed here: with the firebase backend, loadConfig refuses either
  // emulator address without it.
  const config = loadConfig(
    {
      PEXO_BACKEND: "firebase",
      FIREBASE_PROJECT_ID: PROJECT,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      PEXO_ALLOW_EMULATORS: "true",
    },
    "/none",
  );
  server = await buildServer(config, { logger: false });
});
afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed halfway and left some of
  // these unset.
  await server?.close();
  emulator?.stop();
  await auth?.stop();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousAuthHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = previousAuthHost;
});

describe("the firebase backend", () => {
  it("serves a user's documents in Firestore by their ID token, and erases a conversation with its messages", async () => {
    const user = await auth.signUp();
    const headers = { authorization: `Bearer ${user.idToken}` };
    const convo = `/api/docs/users/${user.uid}/conversations/c1`;
    expect(
      (await server.inject({ method: "PUT", url: convo, headers, payload: { data: { date: 5, name: "" }, merge: true } })).statusCode,
    ).toBe(204);
    // The messages are posted to the collection without an id and answer 201, whereas the PUT to a
    // known path above answers 204.
    for (const date of [6, 7]) {
      expect((await server.inject({ method: "POST", url: `${convo}/messages`, headers, payload: { data: { date } } })).statusCode).toBe(
        201,
      );
    }
    const listed = await server.inject({ method: "GET", url: `${convo}/messages?orderBy=date`, headers });
    expect(listed.json().docs.map((doc: { data: { date: number } }) => doc.data.date)).toEqual([6, 7]);

    // Firestore keeps a document's subcollections when the document itself is deleted, so the
    // messages have to be named in the request, and they are checked apart from the conversation.
    expect((await server.inject({ method: "DELETE", url: `${convo}?with=messages`, headers })).statusCode).toBe(204);
    expect((await server.inject({ method: "GET", url: `${convo}/messages`, headers })).json()).toEqual({ docs: [] });
    expect((await server.inject({ method: "GET", url: convo, headers })).json()).toEqual({ exists: false, id: "c1" });
  });

  /** The browser's store, its requests handed to the server in-process. */
  const browserStore = (idToken: string) => {
    // Shadows the global fetch inside this helper, so the store's requests go to the server
    // through inject without a network. Only string bodies are passed on.
    const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
      const reply = await server.inject({
        method: (init?.method ?? "GET") as "GET",
        url,
        headers: init?.headers as Record<string, string>,
        payload: typeof init?.body === "string" ? init.body : undefined,
      });
      // The Response constructor throws when a status such as 204 comes with a body, even an empty
      // string, so an empty reply becomes null.
      return new Response(reply.body === "" ? null : reply.body, { status: reply.statusCode });
    };
    return new HttpDocumentStore({ tokens: { getToken: async () => idToken }, fetch, lifecycle: { isHidden: false } });
  };

  it("holds an erase against a title, an answer and a write on their way, through the browser's document store", async () => {
    const user = await auth.signUp();
    const docs = browserStore(user.idToken);
    await eraseAgainstLateWrites(docs, user.uid);
    const otherTab = new HttpDocumentStore({ tokens: { getToken: async () => user.idToken }, fetch, lifecycle: { isHidden: false } });
    await eraseAgainstAnotherTab(docs, otherTab, user.uid);
  });

  it("deletes one conversation whole while an answer to it is still being stored, through the browser's document store", async () => {
    const user = await auth.signUp();
    await deleteOneAgainstLateWrites(browserStore(user.idToken), user.uid);
  });

  it("stores a regenerated answer and an edited question with its answer in place, through the browser's document store", async () => {
    const user = await auth.signUp();
    const docs = browserStore(user.idToken);
    await askAgainInPlace(docs, user.uid);
  });

  it("refuses tokens of another project, unknown users and other users' paths, and has no local account route", async () => {
    const user = await auth.signUp();
    const other = await auth.signUp();
    const url = `/api/docs/users/${user.uid}`;
    // The URL is always the first user's document and only the token changes, so the differing
    // statuses come from the token alone.
    const as = (token: string) => server.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
    expect((await as(user.idToken)).statusCode).toBe(200);
    expect((await as(craftedToken(user.uid, "other-project"))).statusCode).toBe(401);
    // This token has the right project and a valid lifetime; its only fault is a uid that no
    // account has.
    expect((await as(craftedToken("nobody-signed-up"))).statusCode).toBe(401);
    // The other user's token is genuine, so the answer is 403 for the path and not 401 for the
    // token.
    expect((await as(other.idToken)).statusCode).toBe(403);
    // The request has no content type, which the local backend answers with 415; the 404 shows
    // that the route is absent here.
    expect((await server.inject({ method: "POST", url: "/api/auth/anonymous" })).statusCode).toBe(404);
  });
});
