import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./firestore_emulator";

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** A new anonymous user, as the browser's signInAnonymously makes one. */
  signUp(): Promise<{ uid: string; idToken: string }>;
  stop(): Promise<void>;
}

const firebaseBin = path.resolve(import.meta.dirname, "../../node_modules/firebase-tools/lib/bin/firebase.js");

/** The Firebase Auth emulator of firebase-tools (offline, no Java) on free ports, for one project. */
export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-auth-emulator-"));
  writeFileSync(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: { auth: { host: "127.0.0.1", port }, hub: { host: "127.0.0.1", port: hub }, logging: { port: logging }, ui: { enabled: false } },
    }),
  );
  const child = spawn(process.execPath, [firebaseBin, "emulators:start", "--only", "auth", "--project", projectId], {
    cwd: dir,
    env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: "", FIRESTORE_EMULATOR_HOST: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await waitForReady(child);
  const host = `127.0.0.1:${port}`;
  return {
    host,
    async signUp() {
      const response = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      const body = (await response.json()) as { localId: string; idToken: string };
      return { uid: body.localId, idToken: body.idToken };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGINT");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function waitForReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("All emulators ready")) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the Auth emulator exited (${code}):\n${output}`)));
  });
}
