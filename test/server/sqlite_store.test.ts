/*
 * Runs the SQLite document store against real database files: first through the shared contract
 * suite, then through cases that need the file itself. Those cases read query plans, reopen a
 * file, or build an old-schema file with plain better-sqlite3 and let the store open it. Each
 * store gets a fresh temp folder, so no test sees another's documents. A store or raw connection
 * is closed before the same file is opened again, so what is read afterwards comes from disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteDocumentStore } from "../../src/server/store/sqlite";
import { documentStoreContract } from "../support/store_contract_suite";
import { DocumentTooLargeError } from "../../src/server/store/errors";
import { refusesWritesWithinMissing } from "../support/erase_scenario";

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-sqlite-"));
  dirs.push(dir);
  return path.join(dir, "documents.sqlite");
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not tried again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The contract's folders stay out of `dirs`: each fixture removes its own in `close`, after the
// store has let go of the database file.
documentStoreContract("SQLite", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-sqlite-"));
  const store = SqliteDocumentStore.open(path.join(dir, "documents.sqlite"));
  return {
    store,
    close: async () => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("SqliteDocumentStore", () => {
  it("answers the app's date queries from the date index", () => {
    const store = SqliteDocumentStore.open(tempFile());
    const conversations = "users/u1/conversations";
    const messages = "users/u1/conversations/c1/messages";
    const plans = [
      store.explain(conversations, { orderBy: "date" }),
      store.explain(conversations, { where: { field: "date", equals: 1000 }, limit: 1 }),
      store.explain(messages, { orderBy: "date" }),
      store.explain(messages, { where: { field: "date", equals: 1000 }, limit: 1 }),
    ];
    for (const plan of plans) {
      // SQLite reports "TEMP B-TREE" when it must sort rows itself. Its absence shows that the
      // index already yields them in date order, so listing by date needs no separate sort.
      expect(plan.join("\n")).toMatch(/USING (COVERING )?INDEX documents_by_date/);
      expect(plan.join("\n")).not.toMatch(/TEMP B-TREE/);
    }
    expect(store.explain("users/u1/languages").join("\n")).toMatch(/USING PRIMARY KEY/);
    store.close();
  });

  it("moves a file of the first schema, keyed by path, to the current one without losing a document", async () => {
    const file = tempFile();
    const old = new Database(file);
    // Conversation c2 is inserted before c1, and the settings document has no date, so the file
    // holds both dated and undated rows. `user_version = 1` marks its schema.
    old.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        date_rank INTEGER GENERATED ALWAYS AS (CASE json_type(data, '$.date') WHEN 'integer' THEN 2 END) VIRTUAL,
        date_value ANY GENERATED ALWAYS AS (json_extract(data, '$.date')) VIRTUAL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_parent ON documents (parent, id);
      CREATE INDEX documents_by_date ON documents (parent, date_rank, date_value, id);
      INSERT INTO documents (path, parent, id, data) VALUES
        ('users/u1/conversations/c2', 'users/u1/conversations', 'c2', '{"date":2000,"name":"b"}'),
        ('users/u1/conversations/c1', 'users/u1/conversations', 'c1', '{"date":1000,"name":"a"}'),
        ('users/u1/stats/settings', 'users/u1/stats', 'settings', '{"mute":true}');
      PRAGMA user_version = 1;
    `);
    old.close();
    const store = SqliteDocumentStore.open(file);
    expect((await store.get("users/u1/stats/settings")).data).toEqual({ mute: true });
    const listed = await store.query("users/u1/conversations", { orderBy: "date", direction: "desc" });
    expect(listed.map((doc) => doc.id)).toEqual(["c2", "c1"]);
    // The merge names only `name`, so the migrated date of 1000 must survive beside the new value.
    await store.set("users/u1/conversations/c1", { name: "again" }, { merge: true });
    expect((await store.get("users/u1/conversations/c1")).data).toEqual({ date: 1000, name: "again" });
    store.close();
    // The second open meets a file that has already been moved, and must leave both conversations
    // in place.
    const reopened = SqliteDocumentStore.open(file);
    expect(await reopened.query("users/u1/conversations")).toHaveLength(2);
    reopened.close();
  });

  it("refuses a message whose conversation is not stored, counting nothing", async () => {
    const store = SqliteDocumentStore.open(tempFile());
    await refusesWritesWithinMissing(store, () => store.usedBytes("users/tab"));
    store.close();
  });

  it("keeps its documents across a reopen of the file", async () => {
    const file = tempFile();
    const first = SqliteDocumentStore.open(file);
    await first.set("users/u1/stats/settings", { convo_length: 500.0, name: "ann" });
    const id = await first.add("users/u1/languages", { languageId: "en_US" });
    first.close();
    const again = SqliteDocumentStore.open(file);
    expect((await again.get("users/u1/stats/settings")).data).toEqual({ convo_length: 500, name: "ann" });
    expect(await again.query("users/u1/languages")).toEqual([{ id, data: { languageId: "en_US" } }]);
    again.close();
  });

  it("refuses a merge that would grow a document past 1 MiB and keeps the old one", async () => {
    const store = SqliteDocumentStore.open(tempFile());
    const path = "users/u1/conversations/c1";
    await store.set(path, { a: "x".repeat(600_000) });
    // Each half fits alone, but 600,000 + 600,000 characters come to 1,200,000 bytes, above the
    // limit of 1,048,576. The size that counts is that of the merged document, not of the patch.
    await expect(store.set(path, { b: "y".repeat(600_000) }, { merge: true })).rejects.toBeInstanceOf(DocumentTooLargeError);
    expect(Object.keys((await store.get(path)).data ?? {})).toEqual(["a"]);
    store.close();
  });

  it("takes field names only as bound JSON paths", async () => {
    const store = SqliteDocumentStore.open(tempFile());
    await store.set("users/u1/languages/a", { x: 1 });
    // Besides the quoting attempt, these are pieces of JSON path syntax: a nested member, the root
    // and an array element. Each is tried as a filter and as a sort key.
    for (const field of ["x') OR 1=1 --", "a.b", "$", "x[0]"]) {
      await expect(store.query("users/u1/languages", { where: { field, equals: 1 } })).rejects.toThrow(/not a valid field/);
      await expect(store.query("users/u1/languages", { orderBy: field })).rejects.toThrow(/not a valid field/);
    }
    store.close();
  });
});

describe("the running storage totals", () => {
  it("are counted once for a database made before them, and kept exact by writes and deletes", async () => {
    const file = tempFile();
    // A file of the first schema: keyed by path, without the totals.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
    const insert = old.prepare("INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?)");
    // Order matters to the sums below: the first three rows belong to ann, the fourth to bob.
    const rows: [string, string][] = [
      ["users/ann", '{"date":1}'],
      ["users/ann/conversations/c1", '{"name":"Zoë 😀"}'],
      ["users/ann/conversations/c1/messages/m1", '{"text":"hello"}'],
      ["users/bob/stats/settings", '{"mute":true}'],
    ];
    // The last slash splits the path: `users/ann/conversations/c1` gives the parent
    // `users/ann/conversations` and the id `c1`.
    for (const [docPath, data] of rows) insert.run(docPath, docPath.slice(0, docPath.lastIndexOf("/")), docPath.split("/").at(-1), data);
    old.pragma("user_version = 1");
    old.close();

    // A document costs the UTF-8 bytes of its path plus those of its JSON. The text with "Zoë 😀"
    // has a string length of 17 but takes 20 bytes, so counting characters would come out short.
    const bytes = (docPath: string, data: string) => Buffer.byteLength(docPath) + Buffer.byteLength(data);
    const store = SqliteDocumentStore.open(file, { quotaBytes: 1000 });
    // For ann that is 19 + 46 + 54 = 119 bytes; bob's single document takes 24 + 13 = 37.
    expect(store.usedBytes("users/ann")).toBe(rows.slice(0, 3).reduce((sum, [p, d]) => sum + bytes(p, d), 0));
    expect(store.usedBytes("users/bob")).toBe(bytes(...rows[3]));

    // A rewrite replaces the old size instead of adding to it: bob goes from 37 to 24 + 25 = 49,
    // not to 86.
    await store.set("users/bob/stats/settings", { mute: false, name: "b" }, { merge: true });
    expect(store.usedBytes("users/bob")).toBe(bytes("users/bob/stats/settings", '{"mute":false,"name":"b"}'));
    // Conversation and message leave together, so ann's total falls from 119 to the 19 bytes of
    // the `users/ann` document.
    await store.delete("users/ann/conversations/c1", { withSubcollections: ["messages"] });
    expect(store.usedBytes("users/ann")).toBe(bytes(...rows[0]));
    store.close();
  });
});
