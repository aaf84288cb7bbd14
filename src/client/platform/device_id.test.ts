/*
 * Checks that the device id outlives the service object that made it, and that every way storage
 * can fail ends in the same error type.
 */
import { describe, expect, it } from "vitest";
import { MapStorage } from "../../../test/support/memory_storage";
import { DeviceIdService, DeviceIdUnavailableError, type KeyValueStorage } from "./device_id";

describe("DeviceIdService", () => {
  it("makes a random id once and keeps it in storage", async () => {
    const storage = new MapStorage();
    let made = 0;
    const first = await new DeviceIdService(
      () => storage,
      () => `id-${++made}`,
    ).getId();
    const again = await new DeviceIdService(
      () => storage,
      () => `id-${++made}`,
    ).getId();
    // Two separate services share only the storage, so the equal ids must come from there; `made`
    // staying at 1 shows the second never generated one.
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
        // Finding no kept id is what leads `getId` on to the write that throws.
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
