/*
 * Runs the client's document store against a real local server, from setting up a user to erasing
 * conversations and replacing an account. All tests share one server and data directory, and stay
 * apart because each signs in with accounts of its own. Requests go from the store through an HTTP
 * document store that takes its tokens from the sign-in service. The races between erasing and
 * late writes are played by shared scenarios, which get the raw document store instead of the
 * wrapper around it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LOCAL_IDENTITY_KEY, LocalAuthService, type StorageLike } from "../../src/client/local/local_auth";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { HttpDocumentStore } from "../../src/client/backend/http_document_store";
import { FavLangObject } from "../../src/client/objects/favLangObject";
import { MessageObject2 } from "../../src/client/objects/messageObject";
import { Settings_object } from "../../src/client/objects/settings_object";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";
import { deleteOneAgainstLateWrites, eraseAgainstAnotherTab, eraseAgainstLateWrites } from "../support/erase_scenario";
import { askAgainInPlace } from "../support/ask_again_scenario";
import { MapStorage } from "../support/memory_storage";

let server: FastifyInstance;
let dataDir: string;
let baseUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "pexo-client-server-"));
  const config = loadConfig({ PEXO_DATA_DIR: dataDir, PEXO_BACKEND: "local" }, path.join(dataDir, "none.env"));
  server = await buildServer(config, { logger: false, clientDir: path.join(dataDir, "no-client") });
  // Port 0 lets the system pick a free port, so the base address is known only once listen
  // resolves.
  baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it no longer works on files that
  // are disappearing. The optional call covers a setup that failed before the server was assigned.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default storage is created anew on each call, so a call without an argument gets a new
 * account. Passing the same storage twice brings back the same account, which the last test relies
 * on.
 */
async function signedIn(storage: StorageLike = new MapStorage()) {
  const auth = new LocalAuthService({ baseUrl, storage });
  const { uid } = await auth.signInAnonymously();
  const docs = new HttpDocumentStore({ tokens: auth, baseUrl, lifecycle: { isHidden: false } });
  return { uid, auth, docs, fs: new LocalFireStore(docs) };
}

describe("the user's documents through a real server", () => {
  it("sets up a new user and reads it back as a known one", async () => {
    const { uid, fs } = await signedIn();
    expect(await fs.getUserData(uid)).toEqual({});

    const favs = [new FavLangObject("Deutsch (Deutschland)", "de_DE"), new FavLangObject("English (United States)", "en_US", true)];
    await fs.initializeUser(uid, new Settings_object(), favs, 1_700_000_000_000, "device-7");
    expect(await fs.getUserData(uid)).toEqual({ date: 1_700_000_000_000, identifier: "device-7" });
    expect({ ...(await fs.getSettings(uid)) }).toEqual({ ...new Settings_object() });
    // Polls until both languages can be read, so the test does not depend on their being stored by
    // the time initializeUser resolves.
    await vi.waitFor(async () => expect(await fs.getFavLanguages(uid)).toHaveLength(2));

    // English starts as the main language. Making German the main one must also clear the flag on
    // English, or the filter below would yield two ids.
    await fs.editFavLanguages(false, new FavLangObject("Deutsch (Deutschland)", "de_DE"), favs[1], uid);
    const main = (await fs.getFavLanguages(uid)).filter((f) => f.isMainLang).map((f) => f.languageId);
    expect(main).toEqual(["de_DE"]);

    await fs.setMute(uid, true);
    expect((await fs.getSettings(uid)).mute).toBe(true);
  });

  it("saves, lists, opens, titles and erases conversations with their messages", async () => {
    const { uid, fs, docs } = await signedIn();
    const first = [new MessageObject2(true, "Hello?", 1000), new MessageObject2(false, "Hi! How can I help?", 1001)];
    await fs.startConvo(uid, 1000, "", "en_US", "6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f");
    await fs.saveConvo(uid, first, "6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f");
    await fs.startConvo(uid, 3000, "", "fr_FR", "0b0b0b0b-1111-4222-8333-444455556666");
    await fs.saveConvo(uid, [new MessageObject2(true, "Bonjour", 3000)], "0b0b0b0b-1111-4222-8333-444455556666");
    await fs.setConvoName("Greetings", uid, "6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f");

    const list = await fs.getUserConversationList(uid);
    // The newest conversation comes first although it was stored last. The date stays the 1000
    // given at the start, not the 1001 of the last message, and the list carries no messages,
    // hence the zero lengths.
    expect(list.map((c) => [c.date, c.title, c.name, c.lang.languageId, c.messages.length])).toEqual([
      [3000, "0b0b0b0b-1111-4222-8333-444455556666", "", "fr_FR", 0],
      [1000, "6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f", "Greetings", "en_US", 0],
    ]);

    // Here 1000 picks the message by its date, and in the next call it picks the conversation by
    // its start date. Only the question comes back with its last argument false; the answer dated
    // 1001 is unchanged.
    await fs.setUseMessage(1000, "6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f", uid);
    const opened = await fs.getConversation(uid, 1000);
    expect(opened.name).toBe("Greetings");
    expect(opened.messages).toEqual([new MessageObject2(true, "Hello?", 1000, false), first[1]]);

    await fs.erase_all_convos_from_db(uid);
    expect(await fs.getUserConversationList(uid)).toEqual([]);
    // Asks for the messages by their own path, since messages left behind by a deleted
    // conversation would not show in the list.
    const leftover = await docs.query(`users/${uid}/conversations/6f1c1f2e-2f4b-4c3a-9d7e-0a1b2c3d4e5f/messages`);
    expect(leftover).toEqual([]);
    await expect(fs.getConversation(uid, 1000)).rejects.toThrow(/1000/);
  });

  it("erases against a title, an answer and a write on their way: nothing is recreated", async () => {
    const { uid, docs } = await signedIn();
    await eraseAgainstLateWrites(docs, uid);
  });

  it("erases against an answer another tab stores afterwards: it is not kept", async () => {
    const { uid, auth, docs } = await signedIn();
    // Shares the account but not the store instance, so nothing the first store remembers in
    // memory about the erase can hold back this one's writes.
    const otherTab = new HttpDocumentStore({ tokens: auth, baseUrl, lifecycle: { isHidden: false } });
    await eraseAgainstAnotherTab(docs, otherTab, uid);
  });

  it("deletes one conversation whole while an answer to it is still being stored; the other keeps everything", async () => {
    const { uid, docs } = await signedIn();
    await deleteOneAgainstLateWrites(docs, uid);
  });

  it("stores a regenerated answer and an edited question with its answer in place", async () => {
    const { uid, docs } = await signedIn();
    await askAgainInPlace(docs, uid);
  });

  it("keeps a person's account across runs, replaces one the server refuses, and keeps users apart", async () => {
    const storage = new MapStorage();
    const one = await signedIn(storage);
    const again = await signedIn(storage);
    expect(again.uid).toBe(one.uid);

    const other = await signedIn();
    await expect(other.docs.get(`users/${one.uid}`)).rejects.toMatchObject({ name: "DocumentStoreError", status: 403 });

    // Keeps the stored uid but spoils its token with an extra character, so the server refuses the
    // identity and signing in has to create another account, with no data yet.
    storage.setItem(LOCAL_IDENTITY_KEY, JSON.stringify({ uid: one.uid, token: `${await one.auth.getToken()}x` }));
    const replaced = await signedIn(storage);
    expect(replaced.uid).not.toBe(one.uid);
    expect(await replaced.fs.getUserData(replaced.uid)).toEqual({});
  });
});
