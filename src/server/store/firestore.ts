/**
 * Everything the server does through firebase-admin: the documents in Cloud Firestore and the
 * verification of Firebase ID tokens. The Admin SDK bypasses firestore.rules, so the document
 * API's own check of the caller's uid is what keeps users apart on this backend.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import {
  FieldValue,
  FieldPath,
  Timestamp,
  getFirestore,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction,
} from "firebase-admin/firestore";
import {
  ID_PATTERN,
  type DocData,
  type DocQuery,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  type QueryDoc,
} from "../../shared/documents";
import { InvalidTokenError, VerifiedTokens, type TokenVerifier } from "../auth/verifier";
import { DocumentTooLargeError, ParentMissingError, QuotaExceededError, StorageFullError } from "./errors";
import { checkCollectionNames, checkCollectionPath, checkCursor, checkEqualsValue, splitDocPath } from "./paths";
import { ownerOf, storedBytes, withinQuota, type QuotaOptions } from "./quota";

/**
 * Each user's running total of stored bytes, one document per user, outside the users/ tree that
 * the document API and the access rules reach.
 */
const USAGE_COLLECTION = "pexo_usage";

const RESERVED_FIELD = /^__.*__$/;

/** Firestore's own cap on the writes of one batch. */
const BATCH_SIZE = 500;

function fromFirestore(value: unknown): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
    return value;
  }
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return fromFirestoreData(value);
  }
  // Types this server never writes (bytes, references, geo points) come back as text.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever text they give is all that can be kept
  return String(value);
}

function fromFirestoreData(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestore(value);
  return out;
}

/**
 * Firestore refuses a document over its size limit with INVALID_ARGUMENT; the API answers that as 413.
 * RESOURCE_EXHAUSTED is the project's storage or write quota.
 */
function translateWriteError(error: unknown): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 3 && typeof message === "string" && /maximum allowed size|exceeds the maximum/i.test(message)) {
    return new DocumentTooLargeError(Number.NaN);
  }
  if (code === 8) return new StorageFullError();
  return error;
}

/** What a stored document counts against its user's quota, measured as the SQLite store measures it. */
function snapshotBytes(snapshot: DocumentSnapshot): number {
  const data = snapshot.data();
  return snapshot.exists && data ? storedBytes(snapshot.ref.path, JSON.stringify(fromFirestoreData(data))) : 0;
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly quotaBytes?: number,
  ) {}

  private usageRef(docPath: string): DocumentReference {
    return this.db.collection(USAGE_COLLECTION).doc(ownerOf(docPath).replaceAll("/", "~"));
  }

  /** The bytes a user's documents count against the quota. */
  async usedBytes(docPath: string): Promise<number> {
    const value: unknown = (await this.usageRef(docPath).get()).get("bytes");
    return typeof value === "number" ? value : 0;
  }

  /**
   * Writes one document in a transaction with its user's running total; `next` gives the data to
   * store from what is stored now, and `put` the write itself. With `within`, the write is made
   * only while that document is stored: read in the same transaction, its delete and this write
   * cannot cross.
   */
  private async writeCounted(
    ref: DocumentReference,
    next: (old: DocumentSnapshot) => DocData,
    put: (tx: Transaction, data: DocData) => void,
    within?: DocumentReference,
  ): Promise<void> {
    const usage = this.usageRef(ref.path);
    try {
      await this.db.runTransaction(async (tx) => {
        const itself = within?.path === ref.path;
        const [old, total, container] = await tx.getAll(ref, usage, ...(within && !itself ? [within] : []));
        if (within && !(itself ? old : container).exists) throw new ParentMissingError();
        const data = next(old);
        const delta = storedBytes(ref.path, JSON.stringify(data)) - snapshotBytes(old);
        const used: unknown = total.get("bytes");
        if (!withinQuota(typeof used === "number" ? used : 0, delta, this.quotaBytes)) {
          throw new QuotaExceededError(this.quotaBytes ?? 0);
        }
        put(tx, data);
        if (delta !== 0) tx.set(usage, { bytes: FieldValue.increment(delta) }, { merge: true });
      });
    } catch (error) {
      throw translateWriteError(error);
    }
  }

  async get(docPath: string): Promise<DocSnapshot> {
    const { id } = splitDocPath(docPath);
    const snapshot = await this.db.doc(docPath).get();
    const data = snapshot.data();
    return snapshot.exists && data ? { exists: true, id, data: fromFirestoreData(data) } : { exists: false, id };
  }

  async set(docPath: string, data: DocData, options: { merge?: boolean; within?: string } = {}): Promise<void> {
    splitDocPath(docPath);
    if (options.within !== undefined) splitDocPath(options.within);
    const ref = this.db.doc(docPath);
    await this.writeCounted(
      ref,
      (old) => {
        const stored = old.data();
        return options.merge && stored ? { ...fromFirestoreData(stored), ...data } : data;
      },
      // mergeFields over the top-level keys replaces each named key whole (nested maps included),
      // where merge: true would merge nested maps key by key.
      (tx) => (options.merge ? tx.set(ref, data, { mergeFields: Object.keys(data) }) : tx.set(ref, data)),
      options.within === undefined ? undefined : this.db.doc(options.within),
    );
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    checkCollectionPath(collectionPath);
    const ref = this.db.collection(collectionPath).doc();
    await this.writeCounted(
      ref,
      () => data,
      (tx) => tx.create(ref, data),
    );
    return ref.id;
  }

  async delete(docPath: string, options: { withSubcollections?: string[] } = {}): Promise<void> {
    splitDocPath(docPath);
    const names = options.withSubcollections ?? [];
    checkCollectionNames(names);
    // Children first: an interrupted delete leaves the parent listed and can simply be repeated.
    // Once the parent is gone no child can be written (see writeCounted's `within`); the children
    // are swept once more for any written while the first sweep ran.
    await this.deleteChildren(docPath, names);
    const ref = this.db.doc(docPath);
    await this.db.runTransaction(async (tx) => {
      const old = await tx.get(ref);
      if (!old.exists) return;
      tx.delete(ref);
      tx.set(this.usageRef(docPath), { bytes: FieldValue.increment(-snapshotBytes(old)) }, { merge: true });
    });
    await this.deleteChildren(docPath, names);
  }

  /** Page by page, since neither recursiveDelete nor BulkWriter is available on every emulator. */
  private async deleteChildren(docPath: string, names: string[]): Promise<void> {
    for (const name of names) {
      const children = this.db.collection(`${docPath}/${name}`).limit(BATCH_SIZE - 1);
      for (;;) {
        const page = await children.get();
        if (page.empty) break;
        // The batch frees what it deletes in the same commit; each page is one write short of the cap.
        const batch = this.db.batch();
        let freed = 0;
        for (const doc of page.docs) {
          batch.delete(doc.ref);
          freed += snapshotBytes(doc);
        }
        batch.set(this.usageRef(docPath), { bytes: FieldValue.increment(-freed) }, { merge: true });
        await batch.commit();
        if (page.size < BATCH_SIZE - 1) break;
      }
    }
  }

  async query(collectionPath: string, query: DocQuery = {}): Promise<QueryDoc[]> {
    checkCollectionPath(collectionPath);
    checkCursor(query);
    // Firestore reserves "__...__" names, and writes refuse them, so no document has such a field.
    const named = [query.where?.field, query.orderBy];
    if (named.some((field) => field !== undefined && RESERVED_FIELD.test(field))) return [];
    let q: Query = this.db.collection(collectionPath);
    if (query.where) {
      const equals = query.where.equals;
      checkEqualsValue(equals);
      q = q.where(query.where.field, "==", equals);
    }
    const direction = query.direction ?? "asc";
    if (query.orderBy !== undefined) q = q.orderBy(query.orderBy, direction);
    // Firestore orders ties by id in the last order's direction anyway; named here so that the
    // cursor may carry the id, and so that an unordered query can run backwards.
    if (query.startAfter || (query.orderBy === undefined && direction === "desc")) {
      q = q.orderBy(FieldPath.documentId(), direction);
    }
    const cursor = query.startAfter;
    if (cursor) {
      q = query.orderBy === undefined ? q.startAfter(cursor.id) : q.startAfter(cursor.value, cursor.id);
    }
    if (query.limit !== undefined) q = q.limit(query.limit);
    const snapshot = await q.get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: fromFirestoreData(doc.data()) }));
  }
}

export interface FirebaseOptions extends QuotaOptions {
  projectId: string;
  /** host:port of a Firestore emulator; tests only. */
  firestoreEmulatorHost?: string;
}

/** One firebase-admin app: its Firestore store and its ID-token verifier. */
export class FirebaseBackend implements TokenVerifier {
  private static count = 0;
  readonly store: FirestoreDocumentStore;
  private readonly firestore: Firestore;
  /** Checked once, a token is known until it expires: ID tokens live an hour and come with every request. */
  private readonly verified = new VerifiedTokens();

  private constructor(
    private readonly app: App,
    emulatorHost: string | undefined,
    quotaBytes: number | undefined,
  ) {
    this.firestore = getFirestore(app);
    if (emulatorHost) this.firestore.settings({ host: emulatorHost, ssl: false });
    this.store = new FirestoreDocumentStore(this.firestore, quotaBytes);
  }

  static open(options: FirebaseOptions): FirebaseBackend {
    // A named app per backend, so that tests can build several servers in one process.
    const app = initializeApp({ projectId: options.projectId }, `pexo-${++FirebaseBackend.count}`);
    return new FirebaseBackend(app, options.firestoreEmulatorHost, options.quotaBytes);
  }

  /** Answers when Firestore does: one read of a document that need not exist. */
  async ping(): Promise<void> {
    await this.firestore.collection(USAGE_COLLECTION).doc("~health").get();
  }

  async verify(token: string): Promise<string> {
    const known = this.verified.uidOf(token, Math.floor(Date.now() / 1000));
    if (known !== undefined) return known;
    try {
      const decoded = await getAuth(this.app).verifyIdToken(token);
      if (!ID_PATTERN.test(decoded.uid)) throw new InvalidTokenError();
      this.verified.remember(token, decoded.uid, decoded.exp);
      return decoded.uid;
    } catch {
      throw new InvalidTokenError();
    }
  }

  async close(): Promise<void> {
    await this.firestore.terminate();
    await deleteApp(this.app);
  }
}
