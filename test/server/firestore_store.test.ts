/*
 * Runs the shared document store contract against the Firestore backend on an emulator, handing it
 * the list of gaps so that the suite knows where the emulator differs from the service. Each call
 * of the contract's factory starts an emulator of its own. The second suite shares one emulator
 * and backend among its tests, which stay apart by writing under different users.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseBackend } from "../../src/server/store/firestore";
import { documentStoreContract } from "../support/store_contract_suite";
import { startFirestoreEmulator } from "../support/emulators";
import { refusesWritesWithinMissing } from "../support/erase_scenario";

// What @firestore-emulator/server does not reproduce of Cloud Firestore; the store asks Firestore
// for exactly these behaviours, so they hold on the real service.
const emulatorGaps = {
  replaceOnSet: "the emulator keeps old fields on a write without merge",
  idOrder: "the emulator lists in insertion order",
  orderedFieldFilter: "the emulator keeps documents without the ordered field and leaves ties unordered",
  nullEquality: "the emulator ignores IS_NULL filters",
  inheritedFieldNames: "the emulator looks fields up in plain objects and fails on constructor or __proto__",
  cursors: "the emulator ignores query cursors",
};

documentStoreContract(
  "Firestore (emulator)",
  async () => {
    const emulator = await startFirestoreEmulator();
    const backend = FirebaseBackend.open({ projectId: "demo-pexo", firestoreEmulatorHost: emulator.host });
    return {
      store: backend.store,
      // The backend closes first, while the emulator it talks to still runs.
      close: async () => {
        await backend.close();
        emulator.stop();
      },
    };
  },
  { gaps: emulatorGaps },
);

describe("FirestoreDocumentStore", () => {
  let emulator: Awaited<ReturnType<typeof startFirestoreEmulator>>;
  let backend: FirebaseBackend;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    backend = FirebaseBackend.open({ projectId: "demo-pexo", firestoreEmulatorHost: emulator.host });
  });
  afterAll(async () => {
    // When beforeAll fails, either variable may still be undefined; without the optional calls the
    // cleanup would throw an error of its own on top of the first.
    await backend?.close();
    emulator?.stop();
  });

  it("refuses a message whose conversation is not stored, counting nothing", async () => {
    await refusesWritesWithinMissing(backend.store, () => backend.store.usedBytes("users/tab/conversations/c1"));
  });

  it("deletes a sub-collection larger than one batch", async () => {
    const convo = "users/big/conversations/c1";
    const writes = [];
    // The loop only starts the writes, m0 to m1202; the delete must wait until Promise.all has
    // seen them all stored.
    for (let i = 0; i < 1203; i++) writes.push(backend.store.set(`${convo}/messages/m${i}`, { date: i }));
    await Promise.all(writes);
    await backend.store.delete(convo, { withSubcollections: ["messages"] });
    // Firestore keeps a sub-collection when its parent document goes, so any message the delete
    // missed would still turn up here.
    expect(await backend.store.query(`${convo}/messages`)).toEqual([]);
    // 1,203 writes and their deletes on an emulator that shares the machine with the whole suite.
  }, 60_000);
});
