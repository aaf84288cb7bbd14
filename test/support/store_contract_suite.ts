/*
 * Registers one shared set of Vitest cases against whatever document store a caller's `open`
 * function supplies. The store is opened once before the cases and closed once after them, so they
 * share one handle and keep apart by writing under fresh user paths. A case writes through `set`
 * or `add`, then reads back through `get` or `query` and compares exact results. Cases tied to a
 * behaviour a backend may lack go through a wrapper that turns them into named skips when the
 * caller declares the gap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cursorAfter, type DocData, type DocQuery, type DocumentStore } from "../../src/shared/documents";

/**
 * What `open` resolves to: the store that the cases call, and the way to shut down whatever was
 * opened for it.
 */
export interface StoreUnderTest {
  store: DocumentStore;
  close(): Promise<void>;
  /**
   * A fresh document path for one case to work under; `users/<new id>` when not given. A store that
   * lets its caller name only its own tree (the HTTP one) gives a path inside that tree.
   */
  newUserPath?: () => string;
}

/**
 * Kept at module level, so that two contracts registered in the same module instance go on
 * counting instead of handing out the same number twice.
 */
let unique = 0;

/**
 * Behaviours of Cloud Firestore that a stand-in may lack. A backend that names one here has those
 * cases skipped, with its reason in the case's name, instead of passing a weaker check.
 */
export type KnownGap = "replaceOnSet" | "idOrder" | "orderedFieldFilter" | "nullEquality" | "inheritedFieldNames" | "cursors";

export interface ContractOptions {
  /**
   * Maps a gap to the reason shown in the skipped case's title. An empty reason counts as no gap,
   * because the check is for a truthy string, and the case then runs.
   */
  gaps?: Partial<Record<KnownGap, string>>;
  /** Messages of the conversation deleted in one go: more than Firestore's batch of 500 unless a rate limit stands in the way. */
  bulkMessages?: number;
}

/**
 * The behaviour every DocumentStore backend shares. Each case works under its own user path, so
 * the cases need no clean-up between them and a backend may share one store across all of them.
 */
export function documentStoreContract(name: string, open: () => Promise<StoreUnderTest>, options: ContractOptions = {}): void {
  // Registers a case that depends on one nameable behaviour. The choice is made while the suite is
  // being collected, before `open` has run, so it can rest only on `options` and not on the store
  // itself.
  const gapped = (gap: KnownGap, title: string, body: () => Promise<void>) => {
    const reason = options.gaps?.[gap];
    if (reason) it.skip(`${title} (skipped: ${reason})`, body);
    else it(title, body);
  };
  describe(`DocumentStore contract: ${name}`, () => {
    // Both are assigned in `beforeAll`, so they may be used inside case bodies but not directly in
    // the `describe` callback, which runs earlier.
    let handle: StoreUnderTest;
    let store: DocumentStore;
    beforeAll(async () => {
      handle = await open();
      store = handle.store;
    });
    afterAll(async () => {
      // The handle is still undefined if `open` rejected; the optional call keeps that first
      // failure from being followed by a second one here.
      await handle?.close();
    });
    // Every call gives a new path, so a case that needs the same place twice must keep the result
    // in a constant. The default joins the time in base 36 with the counter: the time separates
    // runs against a store that keeps its data, the counter separates calls within one
    // millisecond.
    const user = () => handle.newUserPath?.() ?? `users/u${Date.now().toString(36)}${++unique}`;

    it("reads a missing document as not existing, with its id", async () => {
      expect(await store.get(`${user()}/stats/settings`)).toEqual({ exists: false, id: "settings" });
    });

    it("round-trips every kind of value alike", async () => {
      // Covers the places where an encoding tends to lose something: fractions and negatives, an
      // integer above 32 bits, text outside ASCII, null beside false and the empty string, an
      // empty map inside a list, and nesting of lists within maps.
      const data: DocData = {
        convo_length: 500.0,
        convo_temp: 0.3,
        negative: -12.75,
        date: 1_734_000_123_456,
        zero: 0,
        name: "Zoë 😀 «名前»",
        empty: "",
        yes: true,
        no: false,
        nothing: null,
        map: { inner: { deep: [1, "two", false, null] } },
        list: [1.5, { a: "b" }, {}, "x", null, true],
      };
      const path = `${user()}/stats/settings`;
      await store.set(path, data);
      const read = await store.get(path);
      expect(read).toEqual({ exists: true, id: "settings", data });
      expect(typeof read.data?.convo_length).toBe("number");
    });

    it("merges top-level keys, each named key replaced whole", async () => {
      const path = `${user()}/stats/settings`;
      await store.set(path, { name: "ann", mute: false, prefs: { a: 1, b: 2 } });
      // The merge is shallow: `prefs` ends as `{ c: 3 }`, without the earlier `a` and `b`, while
      // `name`, which this write does not mention, stays.
      await store.set(path, { mute: true, prefs: { c: 3 } }, { merge: true });
      expect((await store.get(path)).data).toEqual({ name: "ann", mute: true, prefs: { c: 3 } });
    });

    gapped("replaceOnSet", "replaces a whole document on a write without merge", async () => {
      const path = `${user()}`;
      await store.set(path, { date: 1, identifier: "a", stale: true });
      // The second write leaves out `stale`, so a store that merged by default would still return
      // it and fail the comparison below.
      await store.set(path, { date: 2, identifier: "b" });
      expect((await store.get(path)).data).toEqual({ date: 2, identifier: "b" });
    });

    it("creates a missing document on a merged write", async () => {
      const path = `${user()}/conversations/c1`;
      await store.set(path, { name: "" }, { merge: true });
      expect(await store.get(path)).toEqual({ exists: true, id: "c1", data: { name: "" } });
    });

    it("adds documents under new 20-character ids", async () => {
      const collection = `${user()}/languages`;
      // The three adds run at the same time, so ids must stay distinct without one add waiting for
      // another. `Promise.all` keeps the input order, which is why `ids[1]` belongs to `{ n: 2 }`.
      const ids = await Promise.all([1, 2, 3].map((n) => store.add(collection, { n })));
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(ids).size).toBe(3);
      expect(await store.get(`${collection}/${ids[1]}`)).toEqual({ exists: true, id: ids[1], data: { n: 2 } });
    });

    it("lists a collection without its sub-collections or look-alike neighbours", async () => {
      const base = user();
      await store.set(`${base}/conversations/b`, { date: 2 });
      await store.set(`${base}/conversations/a`, { date: 1 });
      // The next three writes are traps for a store that matches by path prefix: one document lies
      // deeper under `conversations/a`, one collection name extends `conversations`, and one is a
      // shortened form of it.
      await store.set(`${base}/conversations/a/messages/m`, { date: 3 });
      await store.set(`${base}/conversations2/z`, { date: 4 });
      await store.set(`${base}/conversation/y`, { date: 5 });
      const docs = await store.query(`${base}/conversations`);
      // Sorted here because this case checks membership only; the order of an unordered listing
      // has its own case, which a backend may declare as a gap.
      expect(docs.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
        { id: "a", data: { date: 1 } },
        { id: "b", data: { date: 2 } },
      ]);
      // A second call to `user()` gives a path nothing was written under, so this checks that an
      // absent collection reads as an empty list and not as an error.
      expect(await store.query(`${user()}/conversations`)).toEqual([]);
    });

    gapped("idOrder", "lists an unordered collection by document id", async () => {
      const collection = `${user()}/languages`;
      for (const id of ["m", "B", "z", "a", "_x", "0"]) await store.set(`${collection}/${id}`, { id });
      // The expected order goes by character code, not by alphabet: `0` is 48, `B` 66, `_` 95 and
      // `a` 97. A locale-aware sort would put `a` before `B` and fail.
      expect((await store.query(collection)).map((doc) => doc.id)).toEqual(["0", "B", "_x", "a", "m", "z"]);
    });

    it("orders by a field ascending, with a limit", async () => {
      const collection = `${user()}/conversations`;
      await store.set(`${collection}/c1000`, { date: 1000 });
      await store.set(`${collection}/c3000`, { date: 3000 });
      await store.set(`${collection}/c2000`, { date: 2000 });
      // The ids are picked so that sorting by id, or by the date as text, gives a different
      // answer: as strings `c500` comes after `c3000`, while as a number 500 comes first.
      await store.set(`${collection}/c500`, { date: 500 });
      const ids = (await store.query(collection, { orderBy: "date" })).map((doc) => doc.id);
      expect(ids).toEqual(["c500", "c1000", "c2000", "c3000"]);
      const two = await store.query(collection, { orderBy: "date", limit: 2 });
      expect(two.map((doc) => doc.id)).toEqual(["c500", "c1000"]);
    });

    gapped("orderedFieldFilter", "leaves documents without the ordered field out and breaks ties by id", async () => {
      const collection = `${user()}/conversations`;
      // The tied pair is written in the reverse of its expected order, so a store that falls back
      // on insertion order fails.
      await store.set(`${collection}/c2000b`, { date: 2000 });
      await store.set(`${collection}/c2000a`, { date: 2000 });
      await store.set(`${collection}/nodate`, { name: "x" });
      await store.set(`${collection}/c1000`, { date: 1000 });
      const ids = (await store.query(collection, { orderBy: "date" })).map((doc) => doc.id);
      expect(ids).toEqual(["c1000", "c2000a", "c2000b"]);
    });

    it("filters on equality by value and by type", async () => {
      const collection = `${user()}/conversations/c/messages`;
      await store.set(`${collection}/t`, { use: true, date: 1, text: "1" });
      await store.set(`${collection}/one`, { use: 1, date: 2, text: "one" });
      await store.set(`${collection}/n`, { use: null, date: 3, text: "null" });
      await store.set(`${collection}/missing`, { date: 4, text: "" });
      const ids = async (field: string, equals: DocData[string], limit?: number) =>
        (await store.query(collection, { where: { field, equals }, limit })).map((doc) => doc.id);
      // `true` and `1` must not match each other, nor `3` and `"3"`, as could happen in a backend
      // that stores booleans as numbers or compares loosely. An empty string matches only the
      // document that holds one.
      const cases: [string, DocData[string], string[]][] = [
        ["use", true, ["t"]],
        ["use", 1, ["one"]],
        ["use", 1.0, ["one"]],
        ["use", false, []],
        ["text", "1", ["t"]],
        ["text", "", ["missing"]],
        ["date", 3, ["n"]],
        ["date", "3", []],
      ];
      for (const [field, equals, expected] of cases) {
        expect(await ids(field, equals), `${field} == ${JSON.stringify(equals)}`).toEqual(expected);
      }
      expect(await ids("date", 4, 1)).toEqual(["missing"]);
    });

    gapped("nullEquality", "filters on equality with null", async () => {
      const collection = `${user()}/conversations/c/messages`;
      await store.set(`${collection}/n`, { use: null });
      await store.set(`${collection}/f`, { use: false });
      await store.set(`${collection}/missing`, { text: "" });
      // Null matches only a stored null: neither `false` nor a document that lacks the field may
      // come back.
      expect((await store.query(collection, { where: { field: "use", equals: null } })).map((doc) => doc.id)).toEqual(["n"]);
    });

    it("combines an equality filter, an order and a limit", async () => {
      const collection = `${user()}/languages`;
      await store.set(`${collection}/a`, { isMainLang: false, date: 30 });
      await store.set(`${collection}/b`, { isMainLang: true, date: 20 });
      await store.set(`${collection}/c`, { isMainLang: false, date: 10 });
      // The filter and the order name the same field, so both matches tie on `false` and come back
      // as `a`, `c`; their dates, 30 and 10, must not affect the order.
      const docs = await store.query(collection, { where: { field: "isMainLang", equals: false }, orderBy: "isMainLang", limit: 5 });
      expect(docs.map((doc) => doc.id)).toEqual(["a", "c"]);
      const byDate = await store.query(collection, { where: { field: "date", equals: 20 }, orderBy: "date", limit: 1 });
      expect(byDate).toEqual([{ id: "b", data: { isMainLang: true, date: 20 } }]);
    });

    gapped("cursors", "pages through an ordered collection with cursors, both ways, ties by id", async () => {
      const collection = `${user()}/conversations/c/messages`;
      // Two pairs share a date, as a question and its answer written in one millisecond do.
      const dates: [string, number][] = [
        ["a", 10],
        ["b", 20],
        ["d", 20],
        ["c", 20],
        ["e", 30],
        ["f", 40],
        ["g", 40],
      ];
      for (const [id, date] of dates) await store.set(`${collection}/${id}`, { date, text: id });
      // Walks the collection as a client would: the first query has no cursor, and each later one
      // starts after the last document of the page before. An empty page ends the walk and is not
      // recorded.
      const pages = async (query: DocQuery, size: number) => {
        const out: string[][] = [];
        let cursor: DocQuery["startAfter"];
        // Bounded, so that a store that ignores the cursor fails the case instead of never ending it.
        for (let n = 0; n <= dates.length; n++) {
          const page = await store.query(collection, { ...query, limit: size, startAfter: cursor });
          if (page.length === 0) break;
          out.push(page.map((doc) => doc.id));
          cursor = cursorAfter(page[page.length - 1], query);
        }
        return out;
      };
      // In ascending order the full list is a, b, c, d, e, f, g, with c before d although d was
      // written first. The first page ends at c, inside the group dated 20, so a cursor that
      // compared only the date would lose d.
      expect(await pages({ orderBy: "date" }, 3)).toEqual([["a", "b", "c"], ["d", "e", "f"], ["g"]]);
      // Descending order reverses the tie-break too: g comes before f, and d, c, b run backwards
      // within date 20.
      expect(await pages({ orderBy: "date", direction: "desc" }, 2)).toEqual([["g", "f"], ["e", "d"], ["c", "b"], ["a"]]);
      // The newest page, then the one before it: what opening a conversation asks for.
      const newest = await store.query(collection, { orderBy: "date", direction: "desc", limit: 3 });
      expect(newest.map((doc) => doc.id)).toEqual(["g", "f", "e"]);
      // The cursor is written by hand here, in the middle of the tie: d and c are passed, b
      // remains although its date equals the cursor's.
      const older = await store.query(collection, { orderBy: "date", direction: "desc", startAfter: { value: 20, id: "c" } });
      expect(older.map((doc) => doc.id)).toEqual(["b", "a"]);
      expect(await store.query(collection, { orderBy: "date", startAfter: { value: 40, id: "g" } })).toEqual([]);
      // No document has date 25 with id `a`, so a cursor marks a position in the order and need
      // not name a stored document. Everything dated above 25 follows.
      expect((await store.query(collection, { orderBy: "date", startAfter: { value: 25, id: "a" } })).map((d) => d.id)).toEqual([
        "e",
        "f",
        "g",
      ]);
    });

    gapped("cursors", "pages through an unordered collection by id, both ways", async () => {
      const collection = `${user()}/languages`;
      for (const id of ["m", "B", "z", "a"]) await store.set(`${collection}/${id}`, { id });
      const after = (id: string, direction?: "asc" | "desc") => store.query(collection, { startAfter: { id }, direction, limit: 2 });
      // By character code the ids run B, a, m, z, so two documents after `B` are `a` and `m`;
      // going down from `m` gives `a`, then `B`.
      expect((await after("B")).map((doc) => doc.id)).toEqual(["a", "m"]);
      expect((await after("m", "desc")).map((doc) => doc.id)).toEqual(["a", "B"]);
    });

    it("refuses malformed cursors", async () => {
      const collection = `${user()}/conversations`;
      // In turn: an order without a cursor value, a cursor value without an order, a list as the
      // value, an id that holds a path separator, and an unknown direction, which needs the cast
      // to get past the type checker.
      const cases: DocQuery[] = [
        { orderBy: "date", startAfter: { id: "x" } },
        { startAfter: { value: 1, id: "x" } },
        { orderBy: "date", startAfter: { value: [1], id: "x" } },
        { orderBy: "date", startAfter: { value: 1, id: "../x" } },
        { orderBy: "date", direction: "up" as "asc" },
      ];
      // The refusal must arrive as a rejected promise. A store that threw synchronously would fail
      // the case before `expect` received anything.
      for (const query of cases) await expect(store.query(collection, query), JSON.stringify(query)).rejects.toThrow();
    });

    it("deletes a document, and with named sub-collections every document in them", async () => {
      const base = user();
      const convo = `${base}/conversations/c1`;
      const other = `${base}/conversations/c2`;
      await store.set(convo, { date: 1 });
      await store.set(other, { date: 2 });
      for (let i = 0; i < 12; i++) await store.add(`${convo}/messages`, { date: i });
      await store.add(`${convo}/notes`, { kept: true });
      await store.add(`${other}/messages`, { date: 99 });

      await store.delete(convo, { withSubcollections: ["messages"] });
      expect((await store.get(convo)).exists).toBe(false);
      expect(await store.query(`${convo}/messages`)).toEqual([]);
      // Sub-collections not named in the call outlive their parent document, so a caller has to
      // name each one it wants gone.
      expect(await store.query(`${convo}/notes`)).toHaveLength(1);
      expect(await store.query(`${other}/messages`)).toHaveLength(1);

      await store.delete(other);
      expect((await store.get(other)).exists).toBe(false);
      expect(await store.query(`${other}/messages`)).toHaveLength(1);
      // Deleting a document that was never written succeeds quietly, even when sub-collections are
      // named.
      await expect(store.delete(`${base}/conversations/never`, { withSubcollections: ["messages"] })).resolves.toBeUndefined();
    });

    it("deletes a conversation whose messages fill several of the store's batches, and nothing of its neighbours", async () => {
      const base = user();
      const convo = `${base}/conversations/long`;
      const other = `${base}/conversations/kept`;
      await store.set(convo, { date: 1, name: "Long", last_date: 9 });
      await store.set(other, { date: 2 });
      const count = options.bulkMessages ?? 1_100;
      // Writes go out in rounds of at most 100 at once, each awaited before the next; a count of
      // 250 gives rounds of 100, 100 and 50.
      for (let from = 0; from < count; from += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, count - from) }, (_, i) =>
            store.set(`${convo}/messages/m${from + i}q`, { date: from + i, text: "x".repeat(200) }),
          ),
        );
      }
      // The neighbour's message shares its id with one in the long conversation, so a delete that
      // matched on message id alone would take it too.
      await store.set(`${other}/messages/m1q`, { date: 1 });

      await store.delete(convo, { withSubcollections: ["messages"] });
      expect((await store.get(convo)).exists).toBe(false);
      // A single leftover is enough to fail, and the limit keeps the answer small if many remain.
      expect(await store.query(`${convo}/messages`, { limit: 5 })).toEqual([]);
      expect((await store.get(other)).exists).toBe(true);
      expect(await store.query(`${other}/messages`)).toHaveLength(1);
    }, 120_000);

    it("keeps documents below a parent that does not exist", async () => {
      // Only the message is written; nothing creates `conversations/ghost`, and the listing must
      // work all the same.
      const collection = `${user()}/conversations/ghost/messages`;
      const id = await store.add(collection, { text: "hi" });
      expect(await store.query(collection)).toEqual([{ id, data: { text: "hi" } }]);
    });

    gapped("inheritedFieldNames", "takes every name an object inherits as an ordinary query field", async () => {
      const collection = `${user()}/languages`;
      await store.set(`${collection}/a`, { date: 1 });
      const inherited = [
        "constructor",
        "__proto__",
        "toString",
        "valueOf",
        "hasOwnProperty",
        "isPrototypeOf",
        "propertyIsEnumerable",
        "toLocaleString",
        "__defineGetter__",
        "__lookupSetter__",
      ];
      // A plain property lookup on the stored object would find the inherited member for these
      // names and treat the field as present. The document has only `date`, so ordering by any of
      // them must leave it out, and the filter must match nothing.
      for (const field of inherited) {
        expect(await store.query(collection, { where: { field, equals: 1 } }), field).toEqual([]);
        expect(await store.query(collection, { orderBy: field }), field).toEqual([]);
      }
    });

    it("refuses malformed paths", async () => {
      const base = user();
      // Documents and collections alternate along a path, so `stats` under a user is a collection
      // and cannot be read with `get`, while `stats/settings` is a document and cannot be queried.
      // The last check refuses `..` as a segment.
      await expect(store.get(`${base}/stats`)).rejects.toThrow();
      await expect(store.query(`${base}/stats/settings`)).rejects.toThrow();
      await expect(store.set(`${base}/stats/../x`, {})).rejects.toThrow();
    });
  });
}
