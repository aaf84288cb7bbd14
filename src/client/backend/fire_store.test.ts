/*
 * Exercises LocalFireStore over an in-memory document store, so each path, merge and failure can
 * be checked without a server. Results are judged in three ways: by what a read returns, by the
 * raw documents left in `db.docs`, and, where the number and order of operations matter, by
 * `db.log`. Setting `db.failWhen` makes chosen operations fail. The cases pin down an uneven
 * contract: reads reject on malformed documents and so does a failed user set-up, while the later
 * writes swallow their failures. The last group also uses the app-wide registry, which is module
 * state and has to be reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { eraseAgainstLateWrites } from "../../../test/support/erase_scenario";
import { MemoryDocumentStore } from "../../../test/support/memory_document_store";
import { SettledStore } from "../../../test/support/settled_store";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import { Settings_object } from "../objects/settings_object";
import { setDefaultDocumentStore } from "./document_store_registry";
import { LocalFireStore } from "./fire_store";

const uid = "u1";
const langs = `users/${uid}/languages`;
const convos = `users/${uid}/conversations`;

/**
 * Gives each test its own store, so documents, the operation log and `failWhen` never carry over
 * from one test to the next.
 */
function setup() {
  const db = new MemoryDocumentStore();
  return { db, fs: new LocalFireStore(db) };
}

/**
 * Spelled out as literals rather than taken from `new Settings_object()`, so changing a default in
 * that class fails these tests instead of quietly moving the expectation along with it.
 */
const DEFAULTS = {
  convo_voice_speed: 0.45,
  convo_temp: 0.3,
  convo_length: 500,
  name: "user",
  private_mode: false,
  mute: false,
  hands_free: false,
  high_contrast: false,
  theme: "system",
  model: "",
};

describe("new user and settings", () => {
  it("writes the user document, the default settings and one document per favourite with one main", async () => {
    const { db, fs } = setup();
    expect(await fs.getUserData(uid)).toEqual({});
    // Seeds a document that set-up must replace, not merge into: `stale` has to be gone from the
    // later read.
    await db.set(`users/${uid}`, { stale: true });

    const favs = [new FavLangObject("Français (France)", "fr_FR"), new FavLangObject("English (United States)", "en_US", true)];
    await fs.initializeUser(uid, new Settings_object(), favs, 1234, "device-1");
    // Polls for the two favourites, so the test does not depend on their being stored by the time
    // initializeUser resolves.
    await vi.waitFor(() => expect(db.collection(langs).size).toBe(2));

    expect(await fs.getUserData(uid)).toEqual({ date: 1234, identifier: "device-1" });
    expect(db.docs.get(`users/${uid}/stats/settings`)).toEqual(DEFAULTS);
    const stored = [...db.collection(langs).values()];
    expect(stored.filter((d) => d.isMainLang)).toEqual([
      { languageName: "English (United States)", languageId: "en_US", isMainLang: true },
    ]);
  });

  it("stops when the user document cannot be written, and a dropped promise is no unhandled rejection", async () => {
    const db = new MemoryDocumentStore();
    const store = new SettledStore(db);
    const fs = new LocalFireStore(store);
    db.failWhen = (op, path) => op === "set" && path === `users/${uid}`;
    // The first call's promise is dropped on purpose. Vitest fails a run that has an unhandled
    // rejection, so this line checks that a caller may ignore the result, while the awaited call
    // below must still see the error. No document at all may remain: a failed user document has to
    // keep the settings and favourites from being written.
    void fs.initializeUser(uid, new Settings_object(), [new FavLangObject("English", "en_US", true)], 1, "d");
    await expect(fs.initializeUser(uid, new Settings_object(), [], 1, "d")).rejects.toThrow("unavailable");
    await store.settled();
    expect(db.docs.size).toBe(0);
  });

  // Each stored document is laid over the defaults. A missing key and a null both read as the
  // default, so `{ name: null, convo_temp: null, mute: true }` gives "user", 0.3 and true. A key
  // the settings do not own, such as `extra`, is left out of the result.
  it.each([
    ["only mute", { mute: true }, { ...DEFAULTS, mute: true }],
    ["nulls", { name: null, convo_temp: null, mute: true }, { ...DEFAULTS, mute: true }],
    [
      "every key",
      {
        name: "Ann",
        convo_voice_speed: 0.6,
        convo_temp: 0.2,
        convo_length: 650,
        private_mode: true,
        mute: true,
        hands_free: true,
        high_contrast: true,
        theme: "dark",
        model: "gpt-4o",
        extra: 1,
      },
      {
        name: "Ann",
        convo_voice_speed: 0.6,
        convo_temp: 0.2,
        convo_length: 650,
        private_mode: true,
        mute: true,
        hands_free: true,
        high_contrast: true,
        theme: "dark",
        model: "gpt-4o",
      },
    ],
    // A theme a later version may add reads as the device's choice, not as a failure.
    ["an unknown theme", { theme: "sepia" }, DEFAULTS],
  ])("reads settings with %s", async (_label, stored, expected) => {
    const { db, fs } = setup();
    await db.set(`users/${uid}/stats/settings`, stored);
    expect({ ...(await fs.getSettings(uid)) }).toEqual(expected);
  });

  // Unlike null, a value of the wrong type is an error and is never coerced: "500" is not parsed
  // as a number and 0 does not pass for false. The theme shows the border, since an unknown string
  // reads as "system" but `true` rejects. The message must name the offending key.
  it.each([
    ["convo_length", "500"],
    ["mute", "yes"],
    ["name", 3],
    ["private_mode", 0],
    ["hands_free", "on"],
    ["high_contrast", "on"],
    ["theme", true],
    ["model", 4],
  ])("fails to read settings whose %s holds %j", async (key, value) => {
    const { db, fs } = setup();
    await db.set(`users/${uid}/stats/settings`, { [key]: value });
    await expect(fs.getSettings(uid)).rejects.toThrow(new RegExp(key));
  });

  it("gives the defaults for missing settings and then stores them", async () => {
    const { db, fs } = setup();
    expect({ ...(await fs.getSettings(uid)) }).toEqual(DEFAULTS);
    // Reading has a side effect here: the defaults are returned and also written back. The write
    // is polled for because getSettings need not wait for it.
    await vi.waitFor(() => expect(db.docs.get(`users/${uid}/stats/settings`)).toEqual(DEFAULTS));
  });

  // The second step replaces every key the settings own, including ones the caller did not pass.
  // `mute` was just set to true, but the new Settings_object carries its default, so it ends as
  // false. Only `font`, which is no settings key, survives from the stored document.
  it("merges: setMute touches mute alone, setSettings keeps keys it does not own", async () => {
    const { db, fs } = setup();
    const path = `users/${uid}/stats/settings`;
    await db.set(path, { ...DEFAULTS, name: "Ann", font: "large" });
    await fs.setMute(uid, true);
    expect(db.docs.get(path)).toEqual({ ...DEFAULTS, name: "Ann", font: "large", mute: true });
    await fs.setSettings(uid, new Settings_object({ name: "Bo", convo_length: 350 }));
    expect(db.docs.get(path)).toEqual({ ...DEFAULTS, name: "Bo", convo_length: 350, font: "large" });
  });

  it("stores the theme with the settings and reads it back", async () => {
    const { fs } = setup();
    await fs.setSettings(uid, new Settings_object({ theme: "light" }));
    expect((await fs.getSettings(uid)).theme).toBe("light");
  });
});

describe("favourite languages", () => {
  // Rows are document id, language id and main flag. The ids are chosen by the test because the
  // order in which favourites are read depends on them.
  async function favourites(db: MemoryDocumentStore, rows: [string, string, boolean][]) {
    for (const [id, languageId, isMainLang] of rows) {
      await db.set(`${langs}/${id}`, { languageName: `name ${languageId}`, languageId, isMainLang });
    }
  }

  // Stored as c, a, b and read back as a, b, c, so insertion order plays no part. One favourite
  // without `isMainLang` fails the whole list rather than being skipped.
  it("lists favourites in document-id order, and fails on a favourite without its keys", async () => {
    const { db, fs } = setup();
    await favourites(db, [
      ["c", "en_US", true],
      ["a", "fr_FR", false],
      ["b", "de_DE", false],
    ]);
    expect((await fs.getFavLanguages(uid)).map((f) => f.languageId)).toEqual(["fr_FR", "de_DE", "en_US"]);
    expect(await fs.getFavLanguages("nobody")).toEqual([]);

    await db.set(`${langs}/d`, { languageName: "x", languageId: "it_IT" });
    await expect(fs.getFavLanguages(uid)).rejects.toThrow(/isMainLang/);
  });

  it("moves the main flag between stored favourites and stops once both are updated", async () => {
    const { db, fs } = setup();
    await favourites(db, [
      ["a", "fr_FR", false],
      ["b", "en_US", true],
      ["c", "de_DE", false],
    ]);
    // Clears the entries left by seeding, so the log holds just the edit's own operations.
    db.log.length = 0;
    // The arguments are whether the language is new, the new main one and the old main one.
    // Matching goes by language id, since the names "x" and "y" match nothing stored. One query
    // finds both: a gains the flag, b loses it, and c is never written.
    await fs.editFavLanguages(false, new FavLangObject("x", "fr_FR"), new FavLangObject("y", "en_US"), uid);

    expect(db.log).toEqual([`query ${langs}`, `set ${langs}/a`, `set ${langs}/b`]);
    const main = [...db.collection(langs).values()].filter((d) => d.isMainLang).map((d) => d.languageId);
    expect(main).toEqual(["fr_FR"]);
  });

  it("adds a new main language as soon as the old main one is found and cleared", async () => {
    const { db, fs } = setup();
    await favourites(db, [
      ["a", "fr_FR", false],
      ["b", "en_US", true],
      ["c", "de_DE", false],
    ]);
    db.log.length = 0;
    await fs.editFavLanguages(true, new FavLangObject("Italiano", "it_IT"), new FavLangObject("y", "en_US"), uid);

    // The old flag is cleared before the new document is added, and neither a nor c is written.
    expect(db.log).toEqual([`query ${langs}`, `set ${langs}/b`, `add ${langs}`]);
    const stored = [...db.collection(langs).values()];
    expect(stored).toHaveLength(4);
    expect(stored.filter((d) => d.isMainLang)).toEqual([{ languageName: "Italiano", languageId: "it_IT", isMainLang: true }]);
  });

  // The stored flags may disagree with what the caller believes. With fr_FR and en_US both flagged
  // and only en_US named as the old main, fr_FR must be cleared too. In the last row the caller
  // says it_IT is already stored when it is not, so it has to be added all the same.
  it.each([
    ["the old main language was never stored", [["a", "fr_FR", false]], true],
    [
      "two favourites carry the flag",
      [
        ["a", "fr_FR", true],
        ["b", "en_US", true],
      ],
      true,
    ],
    ["the picked favourite is missing from the store", [["a", "fr_FR", true]], false],
  ] as const)("leaves exactly one stored main language when %s", async (_case, stored, isNew) => {
    const { db, fs } = setup();
    // Copies each row, because `as const` makes the tuples readonly and the helper takes mutable
    // ones.
    await favourites(
      db,
      stored.map(([id, lang, main]) => [id, lang, main]),
    );
    await fs.editFavLanguages(isNew, new FavLangObject("Italiano", "it_IT"), new FavLangObject("y", "en_US"), uid);
    const main = [...db.collection(langs).values()].filter((d) => d.isMainLang).map((d) => d.languageId);
    expect(main).toEqual(["it_IT"]);
  });
});

describe("conversations", () => {
  // The title comes from the document id, so the stored "other" is ignored. Messages stay empty in
  // the list; getConversation is what loads them. A single conversation without a name rejects the
  // whole list.
  it("lists conversations newest first, titled by document id, without messages", async () => {
    const { db, fs } = setup();
    for (const [id, date] of [
      ["c1", 1000],
      ["c3", 3000],
      ["c2", 2000],
    ] as const) {
      await db.set(`${convos}/${id}`, { date, lang: "en_US", name: `n${date}`, title: "other" });
    }
    const list = await fs.getUserConversationList(uid);
    expect(list.map((c) => [c.date, c.title, c.name, c.messages.length])).toEqual([
      [3000, "c3", "n3000", 0],
      [2000, "c2", "n2000", 0],
      [1000, "c1", "n1000", 0],
    ]);
    expect(list[0].lang).toEqual(new FavLangObject("en_US", "en_US", true));

    await db.set(`${convos}/c4`, { date: 4000, lang: "en_US" });
    await expect(fs.getUserConversationList(uid)).rejects.toThrow(/name/);
  });

  it("stores a conversation and its messages and reads them back in date order", async () => {
    const { db, fs } = setup();
    await fs.startConvo(uid, 500, "", "ar_EG", "conv-1");
    const question = new MessageObject2(true, "hi", 500);
    const answer = new MessageObject2(false, "hello", 501);
    const later = new MessageObject2(true, "more", 900, false);
    // Saved out of order, as two saves of a screen can land.
    await fs.saveConvo(uid, [later], "conv-1");
    await fs.saveConvo(uid, [question, answer], "conv-1");
    await fs.setConvoName("Greetings", uid, "conv-1");

    // A conversation is looked up by its start date, 500, not by its id, so that date has to
    // identify it among the user's conversations.
    const conversation = await fs.getConversation(uid, 500);
    expect(conversation.title).toBe("conv-1");
    expect(conversation.name).toBe("Greetings");
    expect(conversation.date).toBe(500);
    expect(conversation.lang).toEqual(new FavLangObject("ar_EG", "ar_EG", true));
    expect(conversation.messages).toEqual([question, answer, later]);
    // The latest message's date stays, though the older messages' save landed after it.
    expect(db.docs.get(`${convos}/conv-1`)).toEqual({
      date: 500,
      lang: "ar_EG",
      name: "Greetings",
      title: "conv-1",
      preview: "",
      last_date: 900,
    });
  });

  // The two failures differ: a date with no conversation is named in the error, while a stored
  // message without `use` rejects the whole conversation and names the key.
  it("fails to open a conversation that is not stored, or whose message lacks a key", async () => {
    const { db, fs } = setup();
    await expect(fs.getConversation(uid, 42)).rejects.toThrow(/42/);
    await fs.startConvo(uid, 42, "", "en_US", "c");
    await db.add(`${convos}/c/messages`, { date: 43, fromHuman: true, text: "x" });
    await expect(fs.getConversation(uid, 42)).rejects.toThrow(/use/);
  });

  it("writes each message to its own document: saving it again updates that copy", async () => {
    const { db, fs } = setup();
    const answer = new MessageObject2(false, "Half", 2);
    await fs.saveConvo(uid, [new MessageObject2(true, "a", 1), answer], "c");
    // The longer text must land on the document that already holds "Half". A third stored message
    // here would mean that changing the text had changed which document the message maps to.
    await fs.saveConvo(uid, [answer.withText("Half and the rest.")], "c");
    const stored = [...db.collection(`${convos}/c/messages`).values()];
    expect(stored.map((m) => m.text)).toEqual(["a", "Half and the rest."]);
  });

  it("drops one stored message from the history, leaving the rest as it was", async () => {
    const { fs } = setup();
    await fs.startConvo(uid, 10, "", "en_US", "c");
    await fs.saveConvo(uid, [new MessageObject2(true, "q", 10), new MessageObject2(false, "a", 11)], "c");
    // The message is found by its date and only its `use` flag turns false; the document stays.
    // Date 999 matches nothing, and that call must resolve without changing anything.
    await fs.setUseMessage(10, "c", uid);
    await fs.setUseMessage(999, "c", uid);
    const { messages } = await fs.getConversation(uid, 10);
    expect(messages).toEqual([new MessageObject2(true, "q", 10, false), new MessageObject2(false, "a", 11, true)]);
  });

  it("erases every conversation together with its messages", async () => {
    const { db, fs } = setup();
    for (const id of ["c1", "c2"]) {
      await fs.startConvo(uid, id === "c1" ? 1 : 2, "", "en_US", id);
      await fs.saveConvo(uid, [new MessageObject2(true, "q", 5)], id);
    }
    await db.set(`users/${uid}/stats/settings`, DEFAULTS);
    await fs.erase_all_convos_from_db(uid);

    expect(await fs.getUserConversationList(uid)).toEqual([]);
    // Checks raw keys because the list alone would not show messages left behind under an erased
    // conversation. The settings document must survive.
    expect([...db.docs.keys()]).toEqual([`users/${uid}/stats/settings`]);
  });
});

it("erasing holds against a title, an answer and a write on their way", async () => {
  await eraseAgainstLateWrites(new MemoryDocumentStore(), uid);
});

describe("failures of writes nobody waits for", () => {
  // The registry and the console spy outlive a test. Without this reset, a store set here would
  // stay the default for whatever runs next.
  afterEach(() => {
    setDefaultDocumentStore(null);
    vi.restoreAllMocks();
  });

  it("are dropped, except startConvo's, which is logged", async () => {
    const { db, fs } = setup();
    // Fails every operation, reads included. Promise.all rejects as soon as one call does, so its
    // resolving proves that all seven swallow their failure.
    db.failWhen = () => true;
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const message = [new MessageObject2(true, "q", 1)];
    await expect(
      Promise.all([
        fs.setMute(uid, true),
        fs.setFavLanguages(uid, [new FavLangObject("e", "en_US", true)]),
        fs.saveConvo(uid, message, "c"),
        fs.setConvoName("t", uid, "c"),
        fs.setUseMessage(1, "c", uid),
        fs.startConvo(uid, 1, "", "en_US", "c"),
        fs.erase_all_convos_from_db(uid),
      ]),
    ).resolves.toBeDefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe("error in startConvo");
  });

  it("use the app-wide store, and say so when none is set yet", async () => {
    // Built before any store is set and used again after one is, so the default must be looked up
    // at each call, not in the constructor. Until then a read rejects with the registry's error,
    // while saveConvo swallows it like any other write failure.
    const fs = new LocalFireStore();
    await expect(fs.getUserData(uid)).rejects.toThrow(/sign-in/);
    await expect(fs.saveConvo(uid, [new MessageObject2(true, "q", 1)], "c")).resolves.toBeUndefined();

    const db = new MemoryDocumentStore();
    setDefaultDocumentStore(db);
    await fs.setMute(uid, true);
    // With no settings stored, setMute creates a document holding `mute` alone; the defaults are
    // filled in when settings are read.
    expect(db.docs.get(`users/${uid}/stats/settings`)).toEqual({ mute: true });
  });
});
