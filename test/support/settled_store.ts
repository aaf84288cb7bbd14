import type { DocData, DocQuery, DocumentStore } from "../../src/shared/documents";

/**
 * A document store that knows which of its calls are still under way, so a test that expects
 * nothing to be written can wait for every call the code made to finish instead of for a while.
 */
export class SettledStore implements DocumentStore {
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly inner: DocumentStore) {}

  get(docPath: string) {
    return this.track(this.inner.get(docPath));
  }
  set(docPath: string, data: DocData, options?: { merge?: boolean }) {
    return this.track(this.inner.set(docPath, data, options));
  }
  add(collectionPath: string, data: DocData) {
    return this.track(this.inner.add(collectionPath, data));
  }
  delete(docPath: string, options?: { withSubcollections?: string[] }) {
    return this.track(this.inner.delete(docPath, options));
  }
  query(collectionPath: string, query?: DocQuery) {
    return this.track(this.inner.query(collectionPath, query));
  }

  /** Resolves once no call is running, counting calls that finished calls start in turn. */
  async settled(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
      // Lets the code's own continuations of those calls run, and perhaps start more.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  private track<T>(call: Promise<T>): Promise<T> {
    const tracked = call.finally(() => this.running.delete(tracked));
    // The code under test owns the rejection; this copy only marks the end of the call.
    tracked.catch(() => undefined);
    this.running.add(tracked);
    return call;
  }
}
