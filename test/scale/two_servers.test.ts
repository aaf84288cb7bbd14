/**
 * Two server processes on the firebase backend, sharing one Firestore emulator and one Auth
 * emulator, behind nginx round-robin: what one of them wrote, the other lists and continues.
 * nginx names the process that answered each request in X-Upstream.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { HttpDocumentStore, type FetchLike } from "../../src/client/backend/http_document_store";
import { OpenAiLocalService, deltaContent } from "../../src/client/helpers/open_ai_local_server";
import { MessageObject2 } from "../../src/client/objects/messageObject";
import { Settings_object } from "../../src/client/objects/settings_object";
import { startAuthEmulator, type AuthEmulator } from "../server/auth_emulator";
import { freePort, startFirestoreEmulator } from "../server/firestore_emulator";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";
import { findNginx, startRoundRobin, type Nginx } from "./nginx";
import { startServerProcess, type ServerProcess } from "./server_process";

const PROJECT = "demo-pexo-scale";
/**
 * Looked up while the module loads, because describe.skipIf needs the answer at collection time,
 * before beforeAll runs.
 */
const nginxBinary = findNginx();
if (!nginxBinary) {
  const banner =
    "\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n" +
    "!! nginx is not installed: the two-server test did NOT run.\n" +
    "!! Install Debian's nginx (apt-get install nginx) to run it.\n" +
    "!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n";
  console.error(banner);
  // Under CI a missing nginx fails the file as it loads, so the skip cannot pass unnoticed there.
  if (process.env.CI === "true") throw new Error("nginx is required under CI for the two-server test");
}

let firestore: Awaited<ReturnType<typeof startFirestoreEmulator>> | undefined;
let auth: AuthEmulator | undefined;
let upstream: FakeUpstream | undefined;
let nginx: Nginx | undefined;
const servers: ServerProcess[] = [];
/**
 * Empty until beforeAll knows nginx's port. client() reads it when called, so clients can only be
 * made inside the tests.
 */
let baseUrl = "";

/**
 * One answered request; `by` is the host:port from X-Upstream, or "?" when the response has no
 * such header.
 */
interface Served {
  method: string;
  path: string;
  by: string;
}

/** A signed-in user's client as the browser has it, with every request's answering process recorded. */
async function client() {
  if (!auth) throw new Error("no Auth emulator");
  const { uid, idToken } = await auth.signUp();
  const served: Served[] = [];
  // Entries are added when a response's headers arrive, so requests running side by side are
  // listed in the order they were answered, not sent.
  const recording: FetchLike = async (input, init) => {
    const response = await fetch(input, init);
    served.push({ method: init?.method ?? "GET", path: new URL(input).pathname, by: response.headers.get("x-upstream") ?? "?" });
    return response;
  };
  const tokens = { getToken: async () => idToken };
  const docs = new HttpDocumentStore({ tokens, baseUrl, fetch: recording, lifecycle: { isHidden: false } });
  const fs = new LocalFireStore(docs);
  const ai = new OpenAiLocalService({ fireStore: fs, getToken: tokens.getToken, baseUrl, fetch: recording as typeof fetch });
  /** Runs `call` and says which processes answered the requests it made. */
  async function via<T>(call: () => Promise<T>): Promise<{ value: T; by: string[]; calls: Served[] }> {
    // Everything recorded from this position on is credited to `call`, so two via() calls on one
    // client must not overlap.
    const from = served.length;
    const value = await call();
    const calls = served.slice(from);
    return { value, by: calls.map((s) => s.by), calls };
  }
  return { uid, fs, ai, served, via };
}

/** The answer to `list`, streamed through the proxy, as the conversation screen collects it. */
function answer(ai: OpenAiLocalService, uid: string, conversationId: string, list: MessageObject2[]): Promise<string> {
  // Turns the service's callbacks into one promise: each event's text is appended, the done
  // callback resolves with the whole, and an error rejects, dropping the pieces received so far.
  return new Promise((resolve, reject) => {
    let text = "";
    ai.getFullSentenc3(
      conversationId,
      list,
      0,
      (event) => (text += deltaContent(event)),
      () => resolve(text),
      reject,
      new Settings_object(),
      uid,
    );
  });
}

describe.skipIf(!nginxBinary)("two server processes behind nginx", () => {
  beforeAll(async () => {
    // None of the three needs another, so they start together; the servers come after them because
    // their settings carry these addresses.
    [firestore, auth, upstream] = await Promise.all([startFirestoreEmulator(), startAuthEmulator(PROJECT), startFakeUpstream()]);
    const env = {
      PEXO_BACKEND: "firebase",
      FIREBASE_PROJECT_ID: PROJECT,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      PEXO_ALLOW_EMULATORS: "true",
      PEXO_TRUST_PROXY: "1",
      TOKEN: "sk-scale-test",
      OPENAI_BASE_URL: upstream.url,
    };
    const ports = [await freePort(), await freePort()];
    servers.push(...(await Promise.all(ports.map((port) => startServerProcess(port, env)))));
    // Picked once both servers are up and already holding their own ports.
    const front = await freePort();
    // `always` matters: without it nginx leaves the header off error responses, and the 403
    // answers in the last test would be recorded as "?".
    nginx = await startRoundRobin(ports, front, "add_header X-Upstream $upstream_addr always;");
    baseUrl = `http://127.0.0.1:${front}`;
  });

  afterAll(async () => {
    // The proxy stops first, then the servers, then what the servers depend on. The optional calls
    // let this run after a set-up that failed halfway.
    await nginx?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await upstream?.close();
    firestore?.stop();
    await auth?.stop();
  });

  it("lists and continues through one process a conversation started through the other", async () => {
    const { uid, fs, ai, via } = await client();
    const convoId = "4a1b2c3d-0000-4000-8000-00000000abcd";
    upstream?.onChat({ pieces: ["Paris is ", "the capital."], delayMs: 2 });

    const started = await via(() => fs.startConvo(uid, 1000, "", "en_US", convoId));
    expect(started.by).toHaveLength(1);
    const question = new MessageObject2(true, "What is the capital of France?", 1000);
    const reply = await via(() => answer(ai, uid, convoId, [question]));
    expect(reply.value).toBe("Paris is the capital.");
    // Only the new question and reply are passed, here and after the second turn; the four
    // messages expected at the end show that saving adds to the conversation.
    await fs.saveConvo(uid, [question, new MessageObject2(false, reply.value, 1001)], convoId);

    // Round-robin sends consecutive calls to alternate processes: two listings reach both.
    const listings = [await via(() => fs.getUserConversationList(uid)), await via(() => fs.getUserConversationList(uid))];
    expect(new Set(listings.flatMap((l) => l.by))).toEqual(new Set(servers.map((s) => s.url.replace("http://", ""))));
    for (const listing of listings) expect(listing.value.map((c) => [c.title, c.date])).toEqual([[convoId, 1000]]);

    // The second turn, answered and stored by whichever process comes next, then reopened through each.
    upstream?.onChat({ pieces: ["About ", "two million."], delayMs: 2 });
    const followUp = new MessageObject2(true, "How many people live there?", 2000);
    // The client sends the earlier turn along with the new question, so the answering process
    // needs no memory of the first turn.
    const second = await answer(ai, uid, convoId, [question, new MessageObject2(false, reply.value, 1001), followUp]);
    expect(second).toBe("About two million.");
    await fs.saveConvo(uid, [followUp, new MessageObject2(false, second, 2001)], convoId);
    await fs.setConvoName("Capital of France", uid, convoId);

    // The conversation is looked up by its start date, the 1000 given to startConvo, not by its
    // id.
    const opened = [await via(() => fs.getConversation(uid, 1000)), await via(() => fs.getConversation(uid, 1000))];
    // Opening is three calls (find by date, then its messages and its document side by side); the
    // messages came from each process once.
    expect(opened.map((o) => o.by.length)).toEqual([3, 3]);
    // Three requests per opening is an odd number, so the alternation shifts: the first opening
    // goes A, B, A and the second B, A, B. A messages request in second place therefore reaches B,
    // then A.
    const messagesBy = opened.map((o) => o.calls.find((c) => c.path.endsWith("/messages"))?.by);
    // Without this check, a messages request missing from one opening would still satisfy the
    // inequality below.
    expect(messagesBy[0]).toBeDefined();
    expect(messagesBy[0]).not.toBe(messagesBy[1]);
    for (const { value } of opened) {
      expect(value.name).toBe("Capital of France");
      expect(value.messages.map((m) => [m.fromHuman, m.text])).toEqual([
        [true, "What is the capital of France?"],
        [false, "Paris is the capital."],
        [true, "How many people live there?"],
        [false, "About two million."],
      ]);
    }
    // The proxy's upstream saw the whole history on the second turn, whichever process sent it.
    const lastChat = upstream?.chatRequests().at(-1)?.body as { messages: Array<{ content: string }> };
    expect(lastChat.messages.map((m) => m.content)).toContain("What is the capital of France?");
  });

  it("refuses one user's documents to another on both processes", async () => {
    const owner = await client();
    const intruder = await client();
    await owner.fs.startConvo(owner.uid, 5000, "", "en_US", "0b0b0b0b-1111-4222-8333-444455556666");
    const attempts = [];
    // Each listing is one request, so two in a row reach both processes. The catch turns the
    // refusal into a value, since a rejection would make via() lose the record of who answered.
    for (let i = 0; i < 2; i++)
      attempts.push(await intruder.via(() => intruder.fs.getUserConversationList(owner.uid).catch((e: unknown) => e)));
    expect(new Set(attempts.flatMap((a) => a.by)).size).toBe(2);
    for (const attempt of attempts) expect(attempt.value).toMatchObject({ status: 403 });
    // The owner still sees the conversation, so the refusals above were not for want of data.
    expect(await owner.fs.getUserConversationList(owner.uid)).toHaveLength(1);
  });
});
