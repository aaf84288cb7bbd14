import { describe, expect, it } from "vitest";
import { DeviceIdService, DeviceIdUnavailableError, type KeyValueStorage } from "./device_id";

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

describe("DeviceIdService", () => {
  it("makes a random id once and keeps it in storage", async () => {
    const storage = memoryStorage();
    let made = 0;
    const first = await new DeviceIdService(() => storage, () => `id-${++made}`).getId();
    const again = await new DeviceIdService(() => storage, () => `id-${++made}`).getId();
    expect([first, again, made]).toEqual(["id-1", "id-1", 1]);
  });

  it.each<[string, () => KeyValueStorage | null]>([
    ["there is no storage", () => null],
    [
      "reading storage throws (blocked site data)",
      () => {
        throw new DOMException("denied", "SecurityError");
      },
    ],
    [
      "writing throws (storage full)",
      () => ({
        getItem: () => null,
        setItem: () => {
          throw new DOMException("full", "QuotaExceededError");
        },
      }),
    ],
    ["storage forgets what it was given", () => ({ getItem: () => null, setItem: () => undefined })],
  ])("fails when %s", async (_title, storage) => {
    await expect(new DeviceIdService(storage).getId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
  });
});
