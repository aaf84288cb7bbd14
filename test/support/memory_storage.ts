import type { StorageLike } from "../../src/client/local/local_auth";

/** A `localStorage` of one test: empty at first, kept in a map. */
export class MapStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}
