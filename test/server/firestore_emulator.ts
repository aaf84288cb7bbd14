import { createServer } from "node:net";
import { FirestoreServer } from "@firestore-emulator/server";

/** An in-process Firestore emulator on a free port. */
export async function startFirestoreEmulator(): Promise<{ host: string; stop(): void }> {
  const port = await freePort();
  const server = new FirestoreServer();
  await server.start(port);
  return { host: `127.0.0.1:${port}`, stop: () => server.stop() };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === "object" ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}
