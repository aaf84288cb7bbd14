import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";

/** A port nobody listens on right now, on the loopback address. */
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

/** An in-process Firestore emulator on a free port. */
export async function startFirestoreEmulator(): Promise<{ host: string; stop(): void }> {
  const port = await freePort();
  const server = new FirestoreServer();
  await server.start(port);
  return { host: `127.0.0.1:${port}`, stop: () => server.stop() };
}

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** http://host:port, as the web SDK's connectAuthEmulator takes it. */
  url: string;
  /** A new anonymous user, as the browser's signInAnonymously makes one. */
  signUp(): Promise<{ uid: string; idToken: string }>;
  stop(): Promise<void>;
}

const firebaseBin = path.resolve(import.meta.dirname, "../../node_modules/firebase-tools/lib/bin/firebase.js");
const READY_TIMEOUT_MS = 50_000;
const STOP_TIMEOUT_MS = 10_000;

/** The Firebase Auth emulator of firebase-tools (plain Node, runs offline, no Java) on free ports, for one project. */
export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-auth-emulator-"));
  writeFileSync(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
      },
    }),
  );
  // Its own process group, so that stopping it also ends whatever the CLI started beside it;
  // HOME in the temp folder keeps the CLI's own settings files out of the real home.
  const child = spawn(
    process.execPath,
    [firebaseBin, "emulators:start", "--only", "auth", "--project", projectId, "--config", "firebase.json"],
    {
      cwd: dir,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: dir,
        CI: "true",
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
        FIREBASE_AUTH_EMULATOR_HOST: "",
        FIRESTORE_EMULATOR_HOST: "",
      },
    },
  );

  const stop = async () => {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      try {
        process.kill(-child.pid, "SIGINT");
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS))]);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`the Auth emulator did not start:\n${output}`)), READY_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("All emulators ready")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the Auth emulator exited (${code}):\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const host = `127.0.0.1:${port}`;
  return {
    host,
    url: `http://${host}`,
    async signUp() {
      const response = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      const body = (await response.json()) as { localId: string; idToken: string };
      return { uid: body.localId, idToken: body.idToken };
    },
    stop,
  };
}
