/**
 * Document writes the server refused for a reason the person can do something about: storage
 * full (their quota, or the server's disk), too many writes at once, or kept in the page until
 * the server takes them again. The writes themselves are made where nobody waits on them, so the
 * screen that shows notices listens here instead.
 */
export type WriteRefusal = "storage_full" | "too_many_writes" | "not_saved_yet";

type Listener = (refusal: WriteRefusal) => void;

const listeners = new Set<Listener>();

/** Calls `listener` on every refused write until the returned function is called. */
export function onWriteRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportWriteRefused(refusal: WriteRefusal): void {
  for (const listener of [...listeners]) listener(refusal);
}

/** The notice's text key, in the interface tables. */
export const WRITE_REFUSAL_TEXT: Readonly<Record<WriteRefusal, string>> = {
  storage_full: "Storage is full. Delete old chats to save new ones.",
  too_many_writes: "Saving too often. Please wait a moment.",
  not_saved_yet: "Not saved yet. It will be saved when the server is back.",
};
