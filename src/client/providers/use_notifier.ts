import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Re-renders the calling view on every notification of `store`; returns the store. */
export function useNotifier<T extends ChangeNotifier>(store: T): T {
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}

/**
 * The part of `store` a view reads; the view redraws only when that part is a different value.
 * `select` must return a value the store keeps (a snapshot, a field of one), not a new object per call.
 */
export function useStoreSlice<T extends ChangeNotifier, S>(store: T, select: (store: T) => S): S {
  const read = () => select(store);
  return useSyncExternalStore(store.subscribe, read, read);
}
