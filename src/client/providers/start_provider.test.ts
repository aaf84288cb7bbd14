/*
 * Exercises the start provider's start-up, language picks, conversations and settings against a
 * test backend shared by the whole run. Tests take a new account, so their documents sit under
 * different user ids and do not collide. A provider is built with fixed device locales, clock and
 * device id, started, then checked twice: in its own memory and by reading the store directly.
 * Several writes are started without being awaited by the provider, so the checks on them poll
 * until the documents appear. Notifications are counted from construction, and tests that start
 * from a finished first run compare against a baseline taken afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentStore } from "../../shared/documents";
import { AuthError, type AuthService } from "../backend/auth";
import { LocalFireStore } from "../backend/fire_store";
import { Conversation } from "../objects/conversationObject";
import { FavLangObject } from "../objects/favLangObject";
import { MessageObject2 } from "../objects/messageObject";
import type { PlatformLocale } from "../platform/locales";
import { startTestBackend, type TestBackend } from "../../../test/support/client_backend";
import { SettledStore } from "../../../test/support/settled_store";
import { FAILED_IDENTIFIER, StartProvider, type StartProviderOptions } from "./start_provider";

/**
 * German comes first here on purpose: the favourites expected after a first run are en_US, fr_FR,
 * de_DE, so the tests can tell that the app's own locale was moved to the end and not merely kept
 * in device order.
 */
const deviceLocales: PlatformLocale[] = [
  { languageCode: "de", countryCode: "DE" },
  { languageCode: "en", countryCode: "US" },
  { languageCode: "fr", countryCode: "FR" },
];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when start-up itself failed: backend is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await backend?.close();
});

afterEach(() => {
  // Spies on console.log and on store or auth methods would otherwise stay in place for the tests
  // that follow.
  vi.restoreAllMocks();
});

/**
 * The count is exposed as a function because a plain number would be copied when the object is
 * built and stay at 0.
 */
interface Run {
  provider: StartProvider;
  notifications: () => number;
}

/** One start of the app on `auth`'s account, with the device's locales and a working device id. */
function makeProvider(auth: AuthService, options: StartProviderOptions = {}): Run {
  const provider = new StartProvider({
    fireStore: new LocalFireStore(backend.store),
    auth: () => auth,
    deviceId: { getId: async () => "device-1" },
    systemLocales: deviceLocales,
    // A fixed clock lets the stored user record be compared exactly. The options are spread after
    // these defaults, so a test can replace any one of them.
    now: () => 1_700_000_000_000,
    ...options,
  });
  let count = 0;
  // Subscribing before the provider is handed out means the notification at the end of start-up is
  // counted too.
  provider.subscribe(() => count++);
  return { provider, notifications: () => count };
}

async function languages(store: DocumentStore, uid: string) {
  // Reads the documents past the provider, so an assertion on them proves what was stored and not
  // what is held in memory.
  return (await store.query(`users/${uid}/languages`)).map((doc) => doc.data);
}

function mainIds(favs: { languageId: unknown; isMainLang: unknown }[]): unknown[] {
  // Returning the ids and not a yes or no lets one comparison check both things: that exactly one
  // entry is main, and which one it is.
  return favs.filter((fav) => fav.isMainLang === true).map((fav) => fav.languageId);
}

/** A first run on a new account, waited for until its documents are written. */
async function firstRun(auth: AuthService): Promise<Run> {
  const run = makeProvider(auth);
  await run.provider.initializeApp("de_DE");
  const uid = run.provider.uid;
  // Start-up resolves while the new user's documents are still being written. Without this wait a
  // test could pick a language or read the store before the three favourites exist, and pass or
  // fail by timing.
  await vi.waitFor(async () => expect(await languages(backend.store, uid)).toHaveLength(3));
  return run;
}

describe("StartProvider start-up", () => {
  it("a first run takes the favourites from the device, its own locale last and main, then writes the new user", async () => {
    const auth = backend.newAccount();
    const { provider, notifications } = makeProvider(auth);

    await provider.initializeApp("de_DE");

    expect(provider.newUser).toBe(true);
    expect(provider.isLoaded).toBe(true);
    expect(provider.firstInit).toBe(false);
    expect(notifications()).toBe(1);
    expect(provider.uid).not.toBe("");
    // Worked through: the device lists de, en, fr and the app runs in de_DE, so en_US and fr_FR
    // keep their order and de_DE follows as the main one.
    expect(provider.favLangs.map((f) => [f.languageId, f.languageName, f.isMainLang])).toEqual([
      ["en_US", "English (United States)", false],
      ["fr_FR", "French (France)", false],
      ["de_DE", "German (Germany)", true],
    ]);
    // Identity, not equality: the main language is the very record in the list, at index 2 of
    // three.
    expect(provider.favMainLanguage).toBe(provider.favLangs[2]);
    expect(provider.listLangs).toHaveLength(65);
    expect(provider.settings_object).toMatchObject({ name: "user", mute: false, convo_length: 500 });

    const uid = provider.uid;
    await vi.waitFor(async () => expect(await languages(backend.store, uid)).toHaveLength(3));
    expect((await backend.store.get(`users/${uid}`)).data).toEqual({ date: 1_700_000_000_000, identifier: "device-1" });
    // The whole record is compared, so a field added to the stored settings fails here until it is
    // listed with its default.
    expect((await backend.store.get(`users/${uid}/stats/settings`)).data).toEqual({
      name: "user",
      convo_voice_speed: 0.45,
      convo_temp: 0.3,
      convo_length: 500,
      private_mode: false,
      mute: false,
      hands_free: false,
      high_contrast: false,
      theme: "system",
      model: "",
    });
    expect(mainIds((await languages(backend.store, uid)) as never)).toEqual(["de_DE"]);
  });

  it("a later run on the same account reads the user, favourites, main language and settings from the store", async () => {
    const auth = backend.newAccount();
    const first = await firstRun(auth);
    const uid = first.provider.uid;
    // Merging changes only these two fields, which is why the temperature of 0.3 from the first
    // run is still expected further down.
    await backend.store.set(`users/${uid}/stats/settings`, { name: "Ana", mute: true }, { merge: true });

    // The second start gets a Japanese device, so German, English and French favourites can only
    // have come from the store.
    const { provider, notifications } = makeProvider(auth, { systemLocales: [{ languageCode: "ja", countryCode: "JP" }] });
    await provider.initializeApp("ja_JP");

    expect(provider.uid).toBe(uid);
    expect(provider.newUser).toBe(false);
    expect(notifications()).toBe(1);
    // Sorted because the order in which the store returns the favourites is not part of what is
    // tested.
    expect(provider.favLangs.map((f) => f.languageId).sort()).toEqual(["de_DE", "en_US", "fr_FR"]);
    expect(provider.favMainLanguage.languageId).toBe("de_DE");
    expect(provider.favLangs).toContain(provider.favMainLanguage);
    expect(provider.settings_object).toMatchObject({ name: "Ana", mute: true, convo_temp: 0.3 });
    // The first start's record is not written again.
    expect((await backend.store.get(`users/${uid}`)).data).toEqual({ date: 1_700_000_000_000, identifier: "device-1" });
  });

  it("a known user without stored favourites gets them from the device, in memory only", async () => {
    const auth = backend.newAccount();
    const { uid } = await auth.signInAnonymously();
    // Any field makes the user known: start-up only asks whether the user's record has keys. With
    // no language documents beside it, the favourites then fall back to the device.
    await backend.store.set(`users/${uid}`, { date: 1, identifier: "x" });

    const store = new SettledStore(backend.store);
    const { provider } = makeProvider(auth, { fireStore: new LocalFireStore(store) });
    await provider.initializeApp("de_DE");

    expect(provider.newUser).toBe(false);
    expect(provider.favLangs.map((f) => f.languageId)).toEqual(["en_US", "fr_FR", "de_DE"]);
    expect(provider.favMainLanguage.languageId).toBe("de_DE");
    // A missing write cannot be polled for, since the check would pass at once and a late write
    // would go unseen. The store's pending work is therefore waited for first.
    await store.settled();
    expect(await languages(backend.store, uid)).toEqual([]);
  });

  it("stored favourites with none marked main make the first one main", async () => {
    const auth = backend.newAccount();
    const { uid } = await auth.signInAnonymously();
    await backend.store.set(`users/${uid}`, { date: 1, identifier: "x" });
    // Neither language is flagged, so the search for a main one finds nothing and the first stored
    // entry is used. The check goes by position because either id may come back first.
    for (const id of ["it_IT", "es_ES"]) {
      await backend.store.add(`users/${uid}/languages`, { languageName: id, languageId: id, isMainLang: false });
    }

    const { provider } = makeProvider(auth);
    await provider.initializeApp("de_DE");

    expect(provider.favMainLanguage).toBe(provider.favLangs[0]);
    expect(provider.favLangs.filter((f) => f.isMainLang)).toHaveLength(1);
  });

  it("a device without a usable identifier stores the failure text as its identifier", async () => {
    const auth = backend.newAccount();
    const { provider } = makeProvider(auth, {
      deviceId: {
        getId: async () => {
          throw new Error("storage blocked");
        },
      },
    });
    // The thrown error is turned into the fallback text inside the method, so it resolves and does
    // not reject. Start-up then stores that same text in the user's record.
    expect(await provider.getDeviceIdentifier()).toBe(FAILED_IDENTIFIER);
    await provider.initializeApp("de_DE");
    const uid = provider.uid;
    await vi.waitFor(async () => expect((await backend.store.get(`users/${uid}`)).data?.identifier).toBe(FAILED_IDENTIFIER));
  });

  it("runs the start-up work once however often it is asked", async () => {
    const auth = backend.newAccount();
    const signIn = vi.spyOn(auth, "signInAnonymously");
    const { provider, notifications } = makeProvider(auth);
    // Two cases in one test: the paired calls share the promise already running, and the later
    // call returns early because the first start has completed.
    await Promise.all([provider.initializeApp("de_DE"), provider.initializeApp("de_DE")]);
    await provider.initializeApp("de_DE");
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(notifications()).toBe(1);
  });

  it("reading the main language or the settings before they are set is an error", () => {
    // Never started, so both fields are still null and their getters throw an error naming the
    // property.
    const { provider } = makeProvider(backend.newAccount());
    expect(() => provider.favMainLanguage).toThrow(/favMainLanguage/);
    expect(() => provider.settings_object).toThrow(/settings_object/);
  });
});

describe("StartProvider when sign-in fails", () => {
  // Both methods reject with the given error, so neither a sign-in nor a token can succeed in this
  // group.
  const refusingAuth = (error: unknown): AuthService => ({
    signInAnonymously: async () => {
      throw error;
    },
    getToken: async () => {
      throw error;
    },
  });

  // Neither code is the network one, so both take the branch that logs a line and carries on
  // without an account. The second column is the exact line expected in the log.
  it.each([
    ["operation-not-allowed", "Anonymous auth hasn't been enabled for this project."],
    ["admin-restricted-operation", "Unknown error."],
  ])("an authentication error (%s) is logged, and the person can still talk in the device language", async (code, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const fireStore = new LocalFireStore(backend.store);
    const calls: string[] = [];
    // The listed writes are replaced by recorders that note their name, so an empty list at the
    // end shows that none of them was reached.
    for (const name of ["startConvo", "saveConvo", "setMute", "setSettings", "editFavLanguages", "setFavLanguages"] as const) {
      vi.spyOn(fireStore, name).mockImplementation(async () => {
        calls.push(name);
      });
    }
    const { provider, notifications } = makeProvider(refusingAuth(new AuthError(code, "refused")), { fireStore });

    await provider.initializeApp("de_DE");

    expect(log).toHaveBeenCalledWith(line);
    expect(provider.isLoaded).toBe(true);
    expect(notifications()).toBe(1);
    expect(provider.uid).toBe("");
    // The flag keeps its initial value, because start-up returns before it looks up any stored
    // user.
    expect(provider.newUser).toBe(true);
    expect(provider.favMainLanguage.languageId).toBe("de_DE");

    // Nothing is written under an empty user id; the conversation still gets its id.
    const id = provider.startConvo("", "de_DE", new MessageObject2(true, "Hallo"));
    provider.saveConvo(id, [new MessageObject2(true, "Hallo")]);
    provider.setMute(true);
    provider.updateSettingsinDP();
    // French is already among the device favourites, so this pick moves the main flag in memory
    // and skips the store because the user id is empty.
    await provider.addFavLang(new FavLangObject("French (France)", "fr_FR"));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(provider.favMainLanguage.languageId).toBe("fr_FR");
    expect(calls).toEqual([]);
  });

  it("an unreachable server fails the start, which may then be tried again", async () => {
    let reachable = false;
    const account = backend.newAccount();
    const auth: AuthService = {
      // The flag is read at each call, so the same auth object can fail the first start and let
      // the second one through.
      signInAnonymously: () =>
        reachable ? account.signInAnonymously() : Promise.reject(new AuthError("network-request-failed", "offline")),
      getToken: () => account.getToken(),
    };
    const { provider, notifications } = makeProvider(auth);

    // The network code is rethrown, unlike the codes above, and the failed promise is dropped.
    // Were it kept, the second start below would get the same rejection again.
    await expect(provider.initializeApp("de_DE")).rejects.toMatchObject({ code: "network-request-failed" });
    expect(provider.isLoaded).toBe(false);
    expect(notifications()).toBe(0);

    reachable = true;
    await provider.initializeApp("de_DE");
    expect(provider.isLoaded).toBe(true);
  });
});

describe("StartProvider languages", () => {
  it("picking the main language again changes nothing and does not notify", async () => {
    const { provider, notifications } = await firstRun(backend.newAccount());
    const before = notifications();
    const edit = vi.spyOn(provider.fireStore, "editFavLanguages");
    // Both conditions for the early return hold here: German is the main language in use and also
    // the favourite carrying the flag.
    await provider.addFavLang(new FavLangObject("German (Germany)", "de_DE"));
    expect(notifications()).toBe(before);
    expect(edit).not.toHaveBeenCalled();
    expect(provider.favLangs.map((f) => f.isMainLang)).toEqual([false, false, true]);
  });

  it.each([
    ["a language that is not yet a favourite is appended as the main one", "ja_JP", "Japanese (Japan)", 4],
    ["an existing favourite becomes the main one", "fr_FR", "French (France)", 3],
  ])("%s", async (_title, id, name, count) => {
    const { provider, notifications } = await firstRun(backend.newAccount());
    const before = notifications();
    const picked = new FavLangObject(name, id);

    await provider.addFavLang(picked);

    expect(notifications()).toBe(before + 1);
    expect(provider.favMainLanguage).toBe(picked);
    expect(provider.favLangs).toHaveLength(count);
    expect(mainIds(provider.favLangs)).toEqual([id]);
    if (count === 4) expect(provider.favLangs[3]).toBe(picked);
    // No polling is needed: with favourites already stored, the pick awaits its write before it
    // resolves.
    const stored = await languages(backend.store, provider.uid);
    expect(stored).toHaveLength(count);
    expect(mainIds(stored as never)).toEqual([id]);
  });

  it("continuing a conversation in another language makes it main in memory only", async () => {
    const { provider, notifications } = await firstRun(backend.newAccount());
    const before = notifications();
    // Copies, because comparing the list with itself would hide a flag changed inside one of its
    // records.
    const favourites = provider.favLangs.map((f) => ({ ...f }));

    // Arabic is not a favourite. Its name is looked up in the catalogue by id, and it becomes the
    // language in use without joining the list.
    provider.setOldConversation(new Conversation(5, "c-1", "ar_EG", [], "Salam"));

    expect(notifications()).toBe(before + 1);
    expect(provider.oldConversation?.title).toBe("c-1");
    expect(provider.favMainLanguage).toMatchObject({ languageId: "ar_EG", languageName: "Arabic (Egypt)", isMainLang: true });
    expect(provider.favLangs.map((f) => ({ ...f }))).toEqual(favourites);
    expect(mainIds((await languages(backend.store, provider.uid)) as never)).toEqual(["de_DE"]);

    // Clearing the conversation does not bring German back: Arabic stays in use, and listeners are
    // told again.
    provider.setOldConversation(null);
    expect(provider.oldConversation).toBeNull();
    expect(provider.favMainLanguage.languageId).toBe("ar_EG");
    expect(notifications()).toBe(before + 2);
  });

  it("a pick after continuing a conversation outside the favourites still leaves exactly one main", async () => {
    const { provider } = await firstRun(backend.newAccount());
    // Now the language in use is Arabic while the stored flag is still on German. The pick must
    // clear the German flag; clearing the one in use would leave German and French both marked.
    provider.setOldConversation(new Conversation(5, "c-1", "ar_EG", [], ""));

    await provider.addFavLang(new FavLangObject("French (France)", "fr_FR"));

    expect(mainIds(provider.favLangs)).toEqual(["fr_FR"]);
    expect(mainIds((await languages(backend.store, provider.uid)) as never)).toEqual(["fr_FR"]);
  });

  it("a pick by a known user whose favourites came from the device stores them, with the pick as main", async () => {
    const auth = backend.newAccount();
    const { uid } = await auth.signInAnonymously();
    await backend.store.set(`users/${uid}`, { date: 1, identifier: "x" });
    const { provider } = makeProvider(auth);
    await provider.initializeApp("de_DE");

    await provider.addFavLang(new FavLangObject("Japanese (Japan)", "ja_JP"));

    // The first pick stores the whole list, three device favourites plus Japanese. That write is
    // not awaited by the pick, hence the polling.
    await vi.waitFor(async () => expect(await languages(backend.store, uid)).toHaveLength(4));
    expect(mainIds((await languages(backend.store, uid)) as never)).toEqual(["ja_JP"]);
  });
});

/**
 * A pick is a choice that succeeds, a continue opens a stored conversation in that language, and a
 * fail is a pick whose store write is rejected.
 */
type Step = ["pick", string] | ["continue", string] | ["fail", string];

describe("StartProvider: exactly one main language after any sequence", () => {
  // The first run's favourites are en_US, fr_FR and de_DE (main).
  it.each<[string, Step[], string]>([
    [
      "continue in French, pick German",
      [
        ["continue", "fr_FR"],
        ["pick", "de_DE"],
      ],
      "de_DE",
    ],
    [
      "continue in French, pick Japanese",
      [
        ["continue", "fr_FR"],
        ["pick", "ja_JP"],
      ],
      "ja_JP",
    ],
    [
      "continue in French, pick French",
      [
        ["continue", "fr_FR"],
        ["pick", "fr_FR"],
      ],
      "fr_FR",
    ],
    [
      "pick French, continue in German, pick English",
      [
        ["pick", "fr_FR"],
        ["continue", "de_DE"],
        ["pick", "en_US"],
      ],
      "en_US",
    ],
    ["a failed pick changes nothing", [["fail", "fr_FR"]], "de_DE"],
    [
      "a failed pick, then the same pick again",
      [
        ["fail", "ja_JP"],
        ["pick", "ja_JP"],
      ],
      "ja_JP",
    ],
    [
      "continue in Arabic, a failed pick, then another",
      [
        ["continue", "ar_EG"],
        ["fail", "fr_FR"],
        ["pick", "en_US"],
      ],
      "en_US",
    ],
  ])("%s", async (_title, steps, expected) => {
    const auth = backend.newAccount();
    const { provider } = await firstRun(auth);
    // Picking the language in use is not always a no-op. After continuing in French the flag is
    // still on German, so picking French passes the early return and moves the flag from de_DE to
    // fr_FR.
    for (const [kind, id] of steps) {
      const language = new FavLangObject(provider.getNameFromId(id), id);
      if (kind === "continue") {
        provider.setOldConversation(new Conversation(5, "c-1", id, [], ""));
      } else if (kind === "fail") {
        // The main language is kept by reference and the favourites as copies, so both a replaced
        // record and a changed flag would show.
        const before = { main: provider.favMainLanguage, favourites: provider.favLangs.map((f) => ({ ...f })) };
        // Rejects one call only, so a later pick reaches the real store. A fail step must name a
        // language other than the current main one, or the pick may return early, never reject and
        // leave this rejection for the next step.
        vi.spyOn(provider.fireStore, "editFavLanguages").mockRejectedValueOnce(new Error("offline"));
        await expect(provider.addFavLang(language)).rejects.toThrow("offline");
        expect(provider.favMainLanguage).toBe(before.main);
        expect(provider.favLangs.map((f) => ({ ...f }))).toEqual(before.favourites);
      } else {
        await provider.addFavLang(language);
        expect(provider.favMainLanguage.languageId).toBe(id);
      }
    }
    provider.setOldConversation(null);

    expect(mainIds(provider.favLangs)).toEqual([expected]);
    expect(mainIds((await languages(backend.store, provider.uid)) as never)).toEqual([expected]);
    // A second provider on the same account starts from the store alone, so this checks that the
    // outcome survives a restart and not just that memory agrees.
    const next = makeProvider(auth).provider;
    await next.initializeApp("de_DE");
    expect(next.favMainLanguage.languageId).toBe(expected);
  });
});

describe("StartProvider conversations and settings", () => {
  it("startConvo yields a new v4 id at once; the conversation and its messages are then stored under the user", async () => {
    const { provider } = await firstRun(backend.newAccount());
    // The first message's date becomes the conversation's date, which is why it is looked up by
    // 1000 below.
    const question = new MessageObject2(true, "Wie spät ist es?", 1000);
    const answer = new MessageObject2(false, "Zwölf.", 1001);

    const id = provider.startConvo("", "de_DE", question);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Dated 2000 so that this extra conversation cannot be the one found under 1000.
    expect(provider.startConvo("", "de_DE", new MessageObject2(true, "x", 2000))).not.toBe(id);
    provider.saveConvo(id, [question, answer]);

    // Creating and saving are both started without waiting, so the lookup is repeated until the
    // two messages are there.
    await vi.waitFor(async () => expect((await provider.getConversation(1000)).messages).toHaveLength(2));
    const stored = await provider.getConversation(1000);
    expect(stored).toMatchObject({ title: id, date: 1000, name: "" });
    expect(stored.lang.languageId).toBe("de_DE");
    expect(stored.messages.map((m) => [m.fromHuman, m.text])).toEqual([
      [true, "Wie spät ist es?"],
      [false, "Zwölf."],
    ]);
  });

  it("setMute writes mute alone; private mode is not written; updateSettingsinDP writes the whole record", async () => {
    const { provider, notifications } = await firstRun(backend.newAccount());
    const path = `users/${provider.uid}/stats/settings`;
    const before = notifications();

    provider.settings_object.name = "Ana";
    provider.setMute(true);
    provider.set_private_mode(true);
    // One notification for each of the two setters.
    expect(notifications()).toBe(before + 2);
    await vi.waitFor(async () => expect((await backend.store.get(path)).data?.mute).toBe(true));
    // Private mode is already on in memory, but muting sends just its own field, so the stored
    // value is still false.
    expect((await backend.store.get(path)).data).toMatchObject({ name: "user", private_mode: false });

    // Sends the complete record, which is what finally carries private mode to the store.
    provider.updateSettingsinDP();
    await vi.waitFor(async () => expect((await backend.store.get(path)).data).toMatchObject({ name: "Ana", private_mode: true }));
  });
});
