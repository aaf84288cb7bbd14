/**
 * The SQLite document store against hand-written better-sqlite3 statements over tables made for
 * the two operations the app repeats most: appending a message and listing a user's conversations.
 * Both run on files in WAL mode, with the same data, in the same run.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SqliteDocumentStore } from "../src/server/store/sqlite";
import { autoId } from "../src/server/store/ids";
import type { Row } from "./support";

/**
 * Seeding gives 50 × 40 + 200 = 2200 conversations per store, so a listing has to pick one user's
 * 200 out of a larger table.
 */
const USERS = 50;
const CONVERSATIONS_PER_USER = 40;
const LISTED_USER_CONVERSATIONS = 200;
const APPENDS = 5000;
const LISTINGS = 1000;

interface Measured {
  usPerOp: number;
}

/**
 * Runs the operations one after another and returns the mean time of each. Both stores go through
 * the same await, so its small cost falls on the synchronous raw statements too. The warm-up calls
 * really execute: for 2500 appends, 250 extra rows are written first.
 */
async function timeOps(count: number, op: (i: number) => unknown): Promise<Measured> {
  // A tenth of the count first, unmeasured: statement caches and pages warm up.
  for (let i = 0; i < count / 10; i++) await op(i);
  const start = performance.now();
  for (let i = 0; i < count; i++) await op(i);
  // Milliseconds become microseconds before the division: 25 ms over 2500 operations gives 10 µs.
  return { usPerOp: ((performance.now() - start) * 1000) / count };
}

const conversationData = (date: number) => ({ date, lang: "en_US", name: `Conversation ${date}`, title: `t-${date}` });
/**
 * The index restarts at 0 in each timing pass, so dates repeat within the conversation. Rows stay
 * distinct through their ids, not their dates.
 */
const messageData = (i: number) => ({
  date: 1_700_000_000_000 + i,
  fromHuman: i % 2 === 0,
  text: `Message number ${i}, of an ordinary length for a question or answer.`,
  use: true,
});

/**
 * The hand-written peer. Its statements are prepared once here, so the timed calls pay for binding
 * and running but not for parsing SQL. The (uid, date) index lets the listing come out already in
 * date order.
 */
function rawStore(file: string) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode this setting syncs at checkpoints instead of at every commit, so appends are not
  // dominated by waiting for the disk.
  db.pragma("synchronous = NORMAL");
  db.exec(`
    CREATE TABLE conversations (uid TEXT NOT NULL, id TEXT NOT NULL, date INTEGER NOT NULL, lang TEXT NOT NULL, name TEXT NOT NULL, title TEXT NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID;
    CREATE INDEX conversations_by_date ON conversations (uid, date);
    CREATE TABLE messages (uid TEXT NOT NULL, conversation TEXT NOT NULL, id TEXT NOT NULL, date INTEGER NOT NULL, from_human INTEGER NOT NULL, text TEXT NOT NULL, use INTEGER NOT NULL, PRIMARY KEY (uid, conversation, id)) WITHOUT ROWID;
    CREATE INDEX messages_by_date ON messages (uid, conversation, date);
  `);
  const addConversation = db.prepare("INSERT INTO conversations (uid, id, date, lang, name, title) VALUES (?, ?, ?, ?, ?, ?)");
  const addMessage = db.prepare("INSERT INTO messages (uid, conversation, id, date, from_human, text, use) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const list = db.prepare("SELECT id, date, lang, name, title FROM conversations WHERE uid = ? ORDER BY date");
  type ConversationRow = { id: string; date: number; lang: string; name: string; title: string };
  return {
    db,
    addConversation: (uid: string, id: string, date: number) => {
      const c = conversationData(date);
      addConversation.run(uid, id, c.date, c.lang, c.name, c.title);
    },
    // The id is generated inside the call so that its cost is part of the measured append.
    // Booleans are turned into 1 and 0 because better-sqlite3 does not bind JavaScript booleans.
    addMessage: (uid: string, conversation: string, i: number) => {
      const m = messageData(i);
      const id = autoId();
      addMessage.run(uid, conversation, id, m.date, m.fromHuman ? 1 : 0, m.text, m.use ? 1 : 0);
      return id;
    },
    // Rows are reshaped into an id with nested data, so building the result objects counts in the
    // raw timing as well.
    list: (uid: string) =>
      (list.all(uid) as ConversationRow[]).map((r) => ({ id: r.id, data: { date: r.date, lang: r.lang, name: r.name, title: r.title } })),
    // Explains the text of the prepared listing itself, so the reported plan cannot drift from the
    // statement that was timed.
    plan: (uid: string) => (db.prepare(`EXPLAIN QUERY PLAN ${list.source}`).all(uid) as { detail: string }[]).map((s) => s.detail),
  };
}

/** Whether every step of a plan reads through an index and no step sorts on its own. */
function usesIndexes(plan: string[]): boolean {
  // "SCAN conversations" fails, while a scan that goes on to name an index passes, because the
  // pattern must match the whole step. "USE TEMP B-TREE FOR ORDER BY" fails as a separate sort. An
  // empty plan also fails, since every() alone would accept it.
  return plan.length > 0 && plan.every((step) => !/^SCAN \w+$/.test(step) && !/TEMP B-TREE/.test(step));
}

/**
 * Seeds both stores alike, times appends and listings, then checks the result counts and the query
 * plans before reporting. Listings run against the seeded conversations, while appends go to a
 * separate conversation of the same user.
 */
export async function documentBenchmarks(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-docs-bench-"));
  const store = SqliteDocumentStore.open(path.join(dir, "documents.sqlite"));
  const raw = rawStore(path.join(dir, "raw.sqlite"));
  try {
    const target = "benchUser0000000000000000000";
    const users = [target, ...Array.from({ length: USERS }, () => autoId(28))];
    for (const uid of users) {
      const count = uid === target ? LISTED_USER_CONVERSATIONS : CONVERSATIONS_PER_USER;
      for (let c = 0; c < count; c++) {
        const id = crypto.randomUUID();
        // 7919 shares no factor with 200 or 40, so each date in the range is used once, but out of
        // order: for 200 conversations the offsets start 0, 119, 38. Insertion order therefore
        // cannot pass for date order.
        const date = 1_600_000_000_000 + ((c * 7919) % count) * 1000;
        await store.set(`users/${uid}/conversations/${id}`, conversationData(date), { merge: true });
        raw.addConversation(uid, id, date);
      }
    }
    // Only messages are added under this id, with no conversation record written here, so the
    // listed user should still have exactly the seeded 200 conversations.
    const convo = `users/${target}/conversations/${crypto.randomUUID()}`;
    const messages = `${convo}/messages`;
    // The raw tables key on the bare id where the document store takes a path, so both sides
    // append to the same conversation.
    const convoId = convo.split("/").at(-1) as string;

    // Interleaved halves, so neither side runs only while the machine is busier.
    const appendOurs: number[] = [];
    const appendRaw: number[] = [];
    const listOurs: number[] = [];
    const listRaw: number[] = [];
    for (let half = 0; half < 2; half++) {
      // Each half writes 250 warm-up and 2500 timed messages, so a store ends with 5500, and the
      // second half appends to a table that is already filled.
      appendOurs.push((await timeOps(APPENDS / 2, (i) => store.add(messages, messageData(i)))).usPerOp);
      appendRaw.push((await timeOps(APPENDS / 2, (i) => raw.addMessage(target, convoId, i))).usPerOp);
      listOurs.push((await timeOps(LISTINGS / 2, () => store.query(`users/${target}/conversations`, { orderBy: "date" }))).usPerOp);
      listRaw.push((await timeOps(LISTINGS / 2, () => raw.list(target))).usPerOp);
    }
    // Both halves run the same number of operations, so the plain average of their two means
    // equals the mean over all timed operations.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const listed = await store.query(`users/${target}/conversations`, { orderBy: "date" });
    // Guards the comparison: timings would mean nothing if one side returned fewer rows. Only the
    // counts are compared, not the contents.
    if (listed.length !== LISTED_USER_CONVERSATIONS || raw.list(target).length !== LISTED_USER_CONVERSATIONS) {
      throw new Error("the two stores list different conversations");
    }

    // Covers more query shapes than are timed. Date 1 and id "x" match nothing written above,
    // which does not matter because only the plan steps are used.
    const plans = {
      "list conversations": store.explain(`users/${target}/conversations`, { orderBy: "date" }),
      "find a conversation by date": store.explain(`users/${target}/conversations`, { where: { field: "date", equals: 1 }, limit: 1 }),
      "open its newest messages": store.explain(messages, { orderBy: "date", direction: "desc", limit: 800 }),
      "read the page before them": store.explain(messages, {
        orderBy: "date",
        direction: "desc",
        limit: 100,
        startAfter: { value: 1, id: "x" },
      }),
      "find a message by date": store.explain(messages, { where: { field: "date", equals: 1 }, limit: 1 }),
    };
    // Keeps the names of failing queries so that the verdict can list them.
    const unindexed = Object.entries(plans).filter(([, plan]) => !usesIndexes(plan));
    const us = (value: number) => `${value.toFixed(1)} µs`;
    const bench = `6. Documents on SQLite (${USERS + 1} users; the listed one has ${LISTED_USER_CONVERSATIONS} conversations)`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    return [
      {
        bench,
        measure: `append a message (${APPENDS} appends)`,
        ours: us(mean(appendOurs)),
        peer: `raw statements ${us(mean(appendRaw))}`,
        ratio: ratio(mean(appendOurs), mean(appendRaw)),
        verdict: mean(appendOurs) / mean(appendRaw) <= 2 ? "ok" : "more than 2× the raw statement",
      },
      {
        bench,
        measure: `list a user's conversations by date (${LISTINGS} listings)`,
        ours: us(mean(listOurs)),
        peer: `raw statements ${us(mean(listRaw))}`,
        ratio: ratio(mean(listOurs), mean(listRaw)),
        verdict: mean(listOurs) / mean(listRaw) <= 2 ? "ok" : "more than 2× the raw statement",
      },
      {
        bench,
        measure: "query plans use indexes (no full scan, no sort step)",
        ours: Object.entries(plans)
          .map(([name, plan]) => `${name}: ${plan.join("; ")}`)
          .join(" / "),
        peer: `raw: ${raw.plan(target).join("; ")}`,
        ratio: "",
        verdict: unindexed.length === 0 ? "ok" : `not indexed: ${unindexed.map(([name]) => name).join(", ")}`,
      },
    ];
  } finally {
    // Both databases are closed before the folder goes, since SQLite keeps its WAL files beside
    // them and some platforms refuse to delete open files. This also runs when a measurement
    // throws.
    store.close();
    raw.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
