/*
 * Builds the server with the project's build script, starts the result as a separate process and
 * talks to it over real HTTP. The order matters: the output folder is made first, the build fills
 * it, the process starts from it, and the folder goes only after the process has stopped.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../support/emulators";
import { startServerProcess, type ServerProcess } from "../scale/server_process";

const root = path.resolve(import.meta.dirname, "../..");

describe("the compiled server", () => {
  // Inside the project, so that the compiled files find the installed packages as dist/server does.
  const cache = path.join(root, "node_modules/.cache");
  // The cache folder may not exist yet, and mkdtempSync does not create missing parents.
  mkdirSync(cache, { recursive: true });
  const outdir = mkdtempSync(path.join(cache, "pexo-compiled-"));
  let server: ServerProcess;

  beforeAll(async () => {
    // spawnSync waits for the build to end, and its stderr becomes the assertion message, so a
    // failed build shows its reason.
    const built = spawnSync(process.execPath, [path.join(root, "scripts/build_server.mjs"), "--outdir", outdir], { encoding: "utf8" });
    expect(built.status, built.stderr).toBe(0);
    server = await startServerProcess(await freePort(), {}, [], path.join(outdir, "server.mjs"));
  });

  afterAll(async () => {
    // If the build failed, server was never assigned; the optional call lets the folder be removed
    // all the same.
    await server?.stop();
    rmSync(outdir, { recursive: true, force: true });
  });

  it("runs on plain node: public settings, a new account and its documents", async () => {
    const env = await fetch(`${server.url}/api/env`);
    expect(await env.text()).toContain("PEXO_BACKEND=local");

    const account = (await (
      await fetch(`${server.url}/api/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
    ).json()) as { uid: string; token: string };
    const auth = { authorization: `Bearer ${account.token}`, "content-type": "application/json" };
    const docUrl = `${server.url}/api/docs/users/${account.uid}`;
    expect((await fetch(docUrl, { method: "PUT", headers: auth, body: JSON.stringify({ data: { name: "Ada" } }) })).status).toBe(204);
    expect(await (await fetch(docUrl, { headers: auth })).json()).toMatchObject({ exists: true, data: { name: "Ada" } });
  });
});
