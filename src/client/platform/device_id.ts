/** The part of `localStorage` we call. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class DeviceIdUnavailableError extends Error {
  constructor(cause?: unknown) {
    super("The device identifier cannot be kept: storage is unavailable.", { cause });
    this.name = "DeviceIdUnavailableError";
  }
}

const STORAGE_KEY = "pexo.deviceId";

/**
 * A web page has no hardware id, so the device identifier is a random id made on the first
 * run and kept in local storage. Fails when storage is unavailable (private windows, blocked
 * site data), so that the caller records that no identifier was given.
 */
export class DeviceIdService {
  constructor(
    private readonly storage: () => KeyValueStorage | null = defaultStorage,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async getId(): Promise<string> {
    let storage: KeyValueStorage | null;
    try {
      storage = this.storage();
    } catch (error) {
      throw new DeviceIdUnavailableError(error);
    }
    if (!storage) throw new DeviceIdUnavailableError();
    try {
      const kept = storage.getItem(STORAGE_KEY);
      if (kept) return kept;
      const id = this.newId();
      storage.setItem(STORAGE_KEY, id);
      // Reading back catches engines that accept writes and then forget them.
      if (storage.getItem(STORAGE_KEY) !== id) throw new Error("storage did not keep the id");
      return id;
    } catch (error) {
      throw new DeviceIdUnavailableError(error);
    }
  }
}

function defaultStorage(): KeyValueStorage | null {
  // Reading `window.localStorage` itself throws when site data is blocked.
  return typeof window === "undefined" ? null : window.localStorage;
}
