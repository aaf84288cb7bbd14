/*
 * Runs the retrying store against a fake server whose refusals are scripted per test, and checks
 * what reaches the server, in which order, and what stays waiting. Each `page` call builds a fresh
 * store over a given storage, so a second call with the first one's storage plays a reload. Pauses
 * between tries are recorded instead of slept, while flushes of kept writes run on real, short
 * timers; tests that depend on those poll with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocData, DocumentStore } from "../../shared/documents";
import { MemoryDocumentStore } from "../../../test/support/memory_document_store";
import { MapStorage } from "../../../test/support/memory_storage";
import { DocumentStoreError } from "./http_document_store";
import { PendingWrites } from "./pending_writes";
import { RetryingDocumentStore, type RetryTiming } from "./retrying_document_store";

type Refusal = { status: number; code?: string; retryAfterS?: number } | "not signed in";

/**
 * The server as the HTTP store reports it: it takes writes while up; while refusing, each write
 * fails as the HTTP store tells it (a 503 of a stopping server, 0 for no answer at all, 429 with
 * Retry-After); a message of a conversation that is not stored is a 404.
 */
class Server implements DocumentStore {
  readonly docs = new MemoryDocumentStore();
  /**
   * Used up one per write request, in order; `down` applies only once this is empty, and lasts
   * until it is reset.
   */
  refusing: Refusal[] = [];
  down: Refusal | null = null;
  readonly sent: string[] = [];

  private refusal(): Error | undefined {
    const refusal = this.refusing.shift() ?? this.down ?? undefined;
    if (!refusal) return undefined;
    // As the token source fails before sign-in: no request is made.
    if (refusal === "not signed in") return new Error("Not signed in.");
    // With status 0 the retrying store tries again only if the code is "unavailable"; any other
    // code would make it reject the write.
    const code = refusal.code ?? (refusal.status === 0 ? "unavailable" : "unavailable_now");
    return new DocumentStoreError(code, "refused", refusal.status, { retryAfterS: refusal.retryAfterS });
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }) {
    // Noted before the refusal is decided, so `sent` counts refused tries as well as writes that
    // were made.
    this.sent.push(`set ${path}`);
    const refused = this.refusal();
    if (refused) throw refused;
    const segments = path.split("/");
    // For "users/u/conversations/c1/messages/m1a", segment 4 is "messages" and the first four
    // segments name the conversation that must exist.
    if (segments[4] === "messages" && !(await this.docs.get(segments.slice(0, 4).join("/"))).exists) {
      throw new DocumentStoreError("not_found", "not stored", 404);
    }
    return this.docs.set(path, data, options);
  }

  async delete(path: string, options?: { withSubcollections?: string[] }) {
    this.sent.push(`delete ${path}`);
    const refused = this.refusal();
    if (refused) throw refused;
    return this.docs.delete(path, options);
  }

  /**
   * These are instance fields, so spreading a `Server` copies them; `set` and `delete` live on the
   * prototype and are not copied.
   */
  get = (path: string) => this.docs.get(path);
  add = (path: string, data: DocData) => this.docs.add(path, data);
  query = (path: string) => this.docs.query(path);
}

let lastStorage = new MapStorage();
/**
 * Remembers the storage it hands out, so that a test can open its next page on the same one.
 */
const storage = () => (lastStorage = new MapStorage());

/**
 * `laterMs` is waited for with a real timer, hence only 20 ms; `delaysMs` goes to the recorded
 * `sleep` and costs no time.
 */
const TIMING: RetryTiming = { delaysMs: [300, 1000], longestRetryAfterMs: 10_000, laterMs: 20 };
const CONVO = "users/u/conversations/c1";

function page(server: Server, storage = new MapStorage()) {
  const waited: number[] = [];
  const onKept = vi.fn();
  const store = new RetryingDocumentStore(server, new PendingWrites(storage), {
    timing: TIMING,
    onKept,
    sleep: async (ms) => void waited.push(ms),
  });
  return { store, storage, waited, onKept };
}

describe("document writes the server does not take at once", () => {
  // The pause is the larger of the scheduled delay and Retry-After: for the 429 that is max(300,
  // 2000) = 2000.
  it.each<[string, Refusal[], number[]]>([
    ["a stopping server's 503", [{ status: 503 }], [300]],
    ["no answer at all, twice", [{ status: 0 }, { status: 0 }], [300, 1000]],
    ["a 429 asking for two seconds", [{ status: 429, code: "rate_limited", retryAfterS: 2 }], [2000]],
  ])("are tried again after a pause: %s", async (_name, refusals, pauses) => {
    const server = new Server();
    server.refusing = refusals;
    const { store, waited, onKept } = page(server);
    await store.set(CONVO, { date: 1 });
    expect(server.docs.docs.get(CONVO)).toEqual({ date: 1 });
    expect(waited).toEqual(pauses);
    expect(onKept).not.toHaveBeenCalled();
  });

  it("are kept through a reload while the server is away, told once, and written in order when it is back", async () => {
    const server = new Server();
    server.down = { status: 503 };
    const first = page(server);
    await first.store.set(CONVO, { date: 1 });
    await first.store.set(`${CONVO}/messages/m1a`, { text: "Half an ans" });
    await first.store.set(`${CONVO}/messages/m1a`, { text: "Half an answer, then whole." });
    await first.store.set(CONVO, { name: "Title" }, { merge: true });
    expect(first.onKept).toHaveBeenCalledTimes(1);
    // Four writes leave three waiting: the second m1a takes the place of the first, while the
    // merge is added behind them because it is not a whole write.
    expect(first.store.waiting).toBe(3);
    expect(server.docs.docs.size).toBe(0);

    // The page is reloaded; the server comes back meanwhile. Its first try finds nobody signed in yet.
    server.down = null;
    // This plain `Error` is no `DocumentStoreError`, so the flush keeps the write and tries again
    // later instead of dropping it.
    server.refusing = ["not signed in"];
    const second = page(server, first.storage);
    await vi.waitFor(() => expect(second.store.waiting).toBe(0));
    // The order matters: had the message gone out before its conversation, the server would have
    // answered 404 and the message would be lost.
    expect([...server.docs.docs]).toEqual([
      [CONVO, { date: 1, name: "Title" }],
      [`${CONVO}/messages/m1a`, { text: "Half an answer, then whole." }],
    ]);
    expect(second.onKept).not.toHaveBeenCalled();
  });

  it("that a closed page never heard back about are sent again on its next start", async () => {
    const server = new Server();
    const never = new Promise<void>(() => undefined);
    const unanswered: DocumentStore = { ...server, set: () => never, delete: () => never };
    const closing = new RetryingDocumentStore(unanswered, new PendingWrites(storage()));
    void closing.set(`${CONVO}`, { date: 1 });
    // A write starts in a microtask, so one timer turn is enough for it to be noted in storage as
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The page is gone with its write on the way; the next one starts.
    const next = page(server, lastStorage);
    await vi.waitFor(() => expect(server.docs.docs.get(CONVO)).toEqual({ date: 1 }));
    expect([next.store.waiting, next.onKept.mock.calls.length]).toEqual([0, 0]);
  });

  it("are kept at once when the server asks for a longer wait than is worth waiting, and a later write goes behind them", async () => {
    const server = new Server();
    // 60 s exceeds the 10 s limit, so the first write is kept without a pause. The second finds
    // one waiting and joins it without being sent. The two 503s then meet flushes, each followed
    // by another after `laterMs`, until one gets through.
    server.refusing = [{ status: 429, code: "rate_limited", retryAfterS: 60 }, { status: 503 }, { status: 503 }];
    const { store, waited, onKept } = page(server);
    await store.set(CONVO, { date: 1 });
    await store.set(`${CONVO}/messages/m1q`, { text: "q" });
    expect(waited).toEqual([]);
    expect(onKept).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(store.waiting).toBe(0));
    expect(server.docs.docs.get(`${CONVO}/messages/m1q`)).toEqual({ text: "q" });
  });

  it("kept, are dropped by a delete of what they write, which then waits last", async () => {
    const server = new Server();
    server.down = { status: 503 };
    const { store } = page(server);
    await store.set("users/u/stats/settings", { mute: true });
    await store.set(CONVO, { date: 1 });
    await store.set(`${CONVO}/messages/m1q`, { text: "q" });
    await store.delete(CONVO, { withSubcollections: ["messages"] });
    server.down = null;
    // Forgets the earlier refused tries, so that `sent` shows only what the flush sends.
    server.sent.length = 0;
    await store.flush();
    // The delete dropped the waiting conversation and its message; the settings write lies outside
    // that path and keeps its place ahead of the delete.
    expect(server.sent).toEqual(["set users/u/stats/settings", `delete ${CONVO}`]);
  });

  it("drop a message whose conversation is gone, and reject a write the server refuses for what it is", async () => {
    const server = new Server();
    const { store, onKept } = page(server);
    // The 404 counts as "gone": the promise resolves although nothing was stored.
    await store.set(`${CONVO}/messages/m2a`, { text: "late answer" });
    expect(server.docs.docs.size).toBe(0);
    // 507 is not among the statuses worth another try, so the caller gets the error and nothing is
    // kept.
    server.refusing = [{ status: 507, code: "quota_exceeded" }];
    await expect(store.set(CONVO, { date: 1 })).rejects.toMatchObject({ status: 507 });
    expect([onKept.mock.calls.length, store.waiting]).toEqual([0, 0]);
  });

  it("of one document land in the order they were made, though the first was tried again", async () => {
    const server = new Server();
    server.refusing = [{ status: 503 }];
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    // The pause lasts until `release` is called, holding the older write between its two tries.
    const store = new RetryingDocumentStore(server, new PendingWrites(null), { timing: TIMING, sleep: () => paused });
    const older = store.set(CONVO, { text: "older" });
    const newer = store.set(CONVO, { text: "newer" });
    // Both writes were asked for, yet only one request is out: the newer waits for the older one
    // of the same path to settle.
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    release();
    await Promise.all([older, newer]);
    // The older write refused, the older write again, then the newer one.
    expect(server.sent).toEqual([`set ${CONVO}`, `set ${CONVO}`, `set ${CONVO}`]);
    expect(server.docs.docs.get(CONVO)).toEqual({ text: "newer" });
  });
});
