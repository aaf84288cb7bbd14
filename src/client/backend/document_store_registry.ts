import type { DocumentStore } from "../../shared/documents";

let current: DocumentStore | null = null;

/** Set once at start-up, after sign-in, to the store every LocalFireStore then uses. */
export function setDefaultDocumentStore(store: DocumentStore | null): void {
  current = store;
}

export function defaultDocumentStore(): DocumentStore {
  if (!current) throw new Error("No document store yet: sign-in has not completed.");
  return current;
}
