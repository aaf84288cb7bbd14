import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { decodeJwt } from "jose";
import { loadFirebaseAuthService } from "../../src/client/firebase/auth_service";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

let emulator: ChildProcess | undefined;
let folder: string;
let authUrl: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "pexo-auth-emulator-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  authUrl = `http://127.0.0.1:${auth}`;
  const config = {
    emulators: {
      auth: { host: "127.0.0.1", port: auth },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
      ui: { enabled: false },
    },
  };
  writeFileSync(path.join(folder, "firebase.json"), JSON.stringify(config));
  const cli = path.resolve("node_modules/.bin/firebase");
  const child = spawn(cli, ["emulators:start", "--only", "auth", "--project", "demo-pexo", "--config", "firebase.json"], {
    cwd: folder,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: folder, CI: "true" },
  });
  emulator = child;
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`Auth emulator did not start:\n${output}`)), 50_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("All emulators ready")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Auth emulator exited (${code}):\n${output}`));
    });
  });
}, 60_000);

afterAll(async () => {
  const child = emulator;
  if (child?.pid && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The CLI runs the emulator in child processes of its own: end the group we started.
    process.kill(-child.pid, "SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
  rmSync(folder, { recursive: true, force: true });
});

it("signs in anonymously with the Firebase SDK and hands out that user's ID token", async () => {
  const options = { apiKey: "demo-key", appId: "1:1:web:1", messagingSenderId: "1", projectId: "demo-pexo" };
  const auth = await loadFirebaseAuthService(options, authUrl);
  const { uid } = await auth.signInAnonymously();
  expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);

  const claims = decodeJwt(await auth.getToken());
  expect(claims.sub).toBe(uid);
  expect(claims.aud).toBe("demo-pexo");

  // The session is kept: signing in again is the same user.
  const again = await loadFirebaseAuthService(options, authUrl);
  expect(await again.signInAnonymously()).toEqual({ uid });
});
