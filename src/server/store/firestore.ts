/**
 * Everything the server does through firebase-admin: the documents in Cloud Firestore and the
 * verification of Firebase ID tokens. The Admin SDK bypasses firestore.rules, so the document
 * API's own check of the caller's uid is what keeps users apart on this backend.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import {
  Timestamp,
  getFirestore,
  type DocumentData,
  type Firestore,
  type Query,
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
import { InvalidTokenError, type TokenVerifier } from "../auth/verifier";
import { DocumentTooLargeError } from "./errors";
import { checkCollectionNames, checkCollectionPath, checkEqualsValue, splitDocPath } from "./paths";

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

/** Firestore refuses a document over its size limit with INVALID_ARGUMENT; the API answers that as 413. */
function translateWriteError(error: unknown): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 3 && typeof message === "string" && /maximum allowed size|exceeds the maximum/i.test(message)) {
    return new DocumentTooLargeError(Number.NaN);
  }
  return error;
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  async get(docPath: string): Promise<DocSnapshot> {
    const { id } = splitDocPath(docPath);
    const snapshot = await this.db.doc(docPath).get();
    const data = snapshot.data();
    return snapshot.exists && data ? { exists: true, id, data: fromFirestoreData(data) } : { exists: false, id };
  }

  async set(docPath: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    splitDocPath(docPath);
    const ref = this.db.doc(docPath);
    try {
      // mergeFields over the top-level keys replaces each named key whole (nested maps included),
      // where merge: true would merge nested maps key by key.
      await (options.merge ? ref.set(data, { mergeFields: Object.keys(data) }) : ref.set(data));
    } catch (error) {
      throw translateWriteError(error);
    }
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    checkCollectionPath(collectionPath);
    const ref = this.db.collection(collectionPath).doc();
    try {
      await ref.create(data);
    } catch (error) {
      throw translateWriteError(error);
    }
    return ref.id;
  }

  async delete(docPath: string, options: { withSubcollections?: string[] } = {}): Promise<void> {
    splitDocPath(docPath);
    const names = options.withSubcollections ?? [];
    checkCollectionNames(names);
    // Children first: an interrupted delete leaves the parent listed and can simply be repeated.
    // Page by page, since neither recursiveDelete nor BulkWriter is available on every emulator.
    for (const name of names) {
      const children = this.db.collection(`${docPath}/${name}`).limit(BATCH_SIZE);
      for (;;) {
        const page = await children.get();
        if (page.empty) break;
        const batch = this.db.batch();
        for (const doc of page.docs) batch.delete(doc.ref);
        await batch.commit();
        if (page.size < BATCH_SIZE) break;
      }
    }
    await this.db.doc(docPath).delete();
  }

  async query(collectionPath: string, query: DocQuery = {}): Promise<QueryDoc[]> {
    checkCollectionPath(collectionPath);
    let q: Query = this.db.collection(collectionPath);
    if (query.where) {
      const equals = query.where.equals;
      checkEqualsValue(equals);
      q = q.where(query.where.field, "==", equals);
    }
    if (query.orderBy !== undefined) q = q.orderBy(query.orderBy, "asc");
    if (query.limit !== undefined) q = q.limit(query.limit);
    const snapshot = await q.get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: fromFirestoreData(doc.data()) }));
  }
}

export interface FirebaseOptions {
  projectId: string;
  /** host:port of a Firestore emulator; tests only. */
  firestoreEmulatorHost?: string;
}

/** One firebase-admin app: its Firestore store and its ID-token verifier. */
export class FirebaseBackend implements TokenVerifier {
  private static count = 0;
  readonly store: FirestoreDocumentStore;
  private readonly firestore: Firestore;

  private constructor(
    private readonly app: App,
    emulatorHost: string | undefined,
  ) {
    this.firestore = getFirestore(app);
    if (emulatorHost) this.firestore.settings({ host: emulatorHost, ssl: false });
    this.store = new FirestoreDocumentStore(this.firestore);
  }

  static open(options: FirebaseOptions): FirebaseBackend {
    // A named app per backend, so that tests can build several servers in one process.
    const app = initializeApp({ projectId: options.projectId }, `pexo-${++FirebaseBackend.count}`);
    return new FirebaseBackend(app, options.firestoreEmulatorHost);
  }

  async verify(token: string): Promise<string> {
    try {
      const decoded = await getAuth(this.app).verifyIdToken(token);
      if (!ID_PATTERN.test(decoded.uid)) throw new InvalidTokenError();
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
