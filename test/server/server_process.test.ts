/**
 * The server as its own process, as it runs in production: time-outs against clients that send
 * slowly, stopping on SIGTERM, start-up failures, and a full disk.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TSX_LOADER, startServerProcess, type ServerProcess } from "../scale/server_process";
import { freePort } from "../support/emulators";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstream";

/**
 * Made absolute because `runUntilExit` starts its child in the temp folder, where a relative path
 * would not lead here.
 */
const serverEntry = path.resolve(import.meta.dirname, "../../src/server/server.ts");

/**
 * The caller's settings are spread last, so a test can replace the account rate given here.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  return startServerProcess(await freePort(), { PEXO_ACCOUNT_RATE_MAX: "1000", ...env });
}

/**
 * A raw socket is needed because the tests decide when each piece of a request leaves, which fetch
 * does not allow. Once connected, the leftover error listener calls `reject` on a settled promise,
 * which has no effect.
 */
function openSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Sends `chunks` one by one, `everyMs` apart, until the server closes the socket; resolves with what it answered.
 * `onSent` hears each chunk once it has left for the server.
 */
function trickle(socket: Socket, chunks: string[], everyMs: number, onSent?: () => void): Promise<string> {
  let answer = "";
  socket.on("data", (data: Buffer) => (answer += data.toString()));
  // A socket error without a listener would be thrown and end the test run. Here a reset by the
  // server is an expected outcome, and "close" still follows it.
  socket.on("error", () => undefined);
  let next = 0;
  // The first chunk leaves after one interval, not at once. With an empty list the timer just
  // ticks, which gives a client that connects and stays silent.
  const timer = setInterval(() => {
    if (next < chunks.length && !socket.destroyed) socket.write(chunks[next++], () => onSent?.());
  }, everyMs);
  // Resolves with an empty string when the server closes without a word. There is no limit of its
  // own: if the server never closes the socket, the test's time-out is what ends the wait.
  return new Promise((resolve) =>
    socket.once("close", () => {
      clearInterval(timer);
      resolve(answer);
    }),
  );
}

/**
 * No chunk contains the blank line that ends a header block, so the headers never complete. At 100
 * ms a chunk the 401 chunks would take about 40 s, far beyond the 1 s limit set below.
 */
const headerDrip = ["GET /api/health HTTP/1.1\r\nHost: x\r\n", ...Array.from({ length: 400 }, (_, i) => `X-${i}: y\r\n`)];

async function account(url: string): Promise<{ uid: string; token: string }> {
  return (
    await fetch(`${url}/api/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  ).json() as Promise<{ uid: string; token: string }>;
}

function bodyDrip(uid: string, token: string): string[] {
  // The body is 520 ASCII characters, so its string length is also its byte count, as
  // Content-Length requires. The head goes out whole as the first chunk and the body one character
  // at a time, which takes about 52 s at 100 ms each.
  const body = JSON.stringify({ data: { text: "x".repeat(500) } });
  return [
    `PUT /api/docs/users/${uid}/stats/settings HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    ...body.split(""),
  ];
}

describe("time-outs", () => {
  let server: ServerProcess;
  let up: FakeUpstream;
  beforeAll(async () => {
    // The fake upstream has to be up first, because its URL is part of the server's environment.
    up = await startFakeUpstream();
    server = await start({
      PEXO_HEADERS_TIMEOUT_S: "1",
      PEXO_REQUEST_TIMEOUT_S: "2",
      PEXO_KEEP_ALIVE_TIMEOUT_S: "0.5",
      TOKEN: "sk-test",
      OPENAI_BASE_URL: up.url,
    });
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed halfway; the optional calls keep that first error
    // from being hidden by a second one.
    await server?.stop();
    await up?.close();
  });

  it("close a client that sends nothing, one that trickles its headers and one that trickles its body, within their limits", async () => {
    const started = Date.now();
    const headers = trickle(await openSocket(server.url), headerDrip, 100);
    const { uid, token } = await account(server.url);
    const body = trickle(await openSocket(server.url), bodyDrip(uid, token), 100);
    const silent = trickle(await openSocket(server.url), [], 100);
    // The silent client's answer is dropped: that its promise resolves at all shows the server
    // closed the socket.
    const [headerAnswer, bodyAnswer] = await Promise.all([headers, body, silent]);
    // Headers within 1 s and the whole request within 2 s, checked about every 250 ms.
    expect(Date.now() - started).toBeLessThan(4000);
    // Accepts a 408 status line or no bytes at all, since the server may close the socket without
    // answering. Any other status fails.
    expect(headerAnswer).toMatch(/^HTTP\/1\.1 408|^$/);
    expect(bodyAnswer).toMatch(/^HTTP\/1\.1 408|^$/);
    // The PUT was cut off partway through its body, so the document must not exist, not even in
    // part.
    const stored = await fetch(`${server.url}/api/docs/users/${uid}/stats/settings`, { headers: { authorization: `Bearer ${token}` } });
    expect(await stored.json()).toEqual({ exists: false, id: "settings" });
  });

  it("close an idle kept-alive connection", async () => {
    const socket = await openSocket(server.url);
    // The only request leaves after about a millisecond and nothing follows it. `trickle` resolves
    // on close, so getting an answer here means the server ended the idle connection itself.
    const closed = trickle(socket, ["GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n"], 1);
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it("leave an answer stream that flows for longer than a request may take", async () => {
    // The four gaps between five pieces already add up to 2.8 s, more than the 2 s a request may
    // take. The limit therefore has to apply to receiving the request and not to sending the
    // answer.
    up.onChat({ pieces: ["One.", " Two.", " Three.", " Four.", " Five."], delayMs: 700 });
    const { token } = await account(server.url);
    const response = await fetch(`${server.url}/api/openai/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ role: "user", content: "count" }], stream: true }),
    });
    const text = await response.text();
    expect(text).toContain("Five.");
    expect(text).toContain("[DONE]");
    up.onChat(null);
  });
});

describe("SIGTERM", () => {
  it("stops taking connections, closes a trickling client after the grace period and exits 0", async () => {
    // The header and request limits are raised to 60 s so that neither can close the trickling
    // client first. That leaves the 1 s grace period as what ends the connection.
    const server = await start({
      PEXO_SHUTDOWN_GRACE_S: "1",
      PEXO_DRAIN_S: "0",
      PEXO_HEADERS_TIMEOUT_S: "60",
      PEXO_REQUEST_TIMEOUT_S: "60",
    });
    try {
      const { uid, token } = await account(server.url);
      let sent = 0;
      // At 200 ms a character the body needs about 104 s, so the request is still incomplete
      // whenever the signal arrives.
      const dripping = trickle(await openSocket(server.url), bodyDrip(uid, token), 200, () => sent++);
      // The signal must find a request under way: its head has gone out, its body is still coming.
      await vi.waitFor(() => expect(sent).toBeGreaterThan(0), { timeout: 5000, interval: 10 });
      const signalled = Date.now();
      process.kill(server.pid, "SIGTERM");
      // Resolves when the server closes the socket; only after that is the exit code awaited. The
      // elapsed time below covers both.
      await dripping;
      expect(await server.exited).toBe(0);
      // A grace period of 1 s, then 2 s at most to close.
      expect(Date.now() - signalled).toBeLessThan(3500);
    } finally {
      await server.stop();
    }
  });

  it("reports draining while it still serves, then lets a running answer stream finish, taking no new connections meanwhile, and exits 0", async () => {
    const up = await startFakeUpstream();
    // The two periods do different work: for 2 s the server reports draining but still takes
    // connections, and the 8 s of grace leave the open stream time to finish after that.
    const server = await start({ TOKEN: "sk-test", OPENAI_BASE_URL: up.url, PEXO_SHUTDOWN_GRACE_S: "8", PEXO_DRAIN_S: "2" });
    try {
      // The promise executor runs synchronously, so `release` is set before anything can call it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Piece 0 leaves at once, while piece 1 waits for `held`. The stream thus stays open for as
      // long as the test needs it to.
      up.onChat({ pieces: ["First.", " Last."], beforePiece: (index) => (index === 1 ? held : undefined) });
      const { uid, token } = await account(server.url);
      const response = await fetch(`${server.url}/api/openai/v1/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "user", content: "hi" }], stream: true }),
      });
      const reader = response.body!.getReader();
      let text = new TextDecoder().decode((await reader.read()).value);
      // Network reads need not line up with pieces, so reading goes on until the first piece is
      // complete. Only then is the stream known to be running when the signal is sent.
      while (!text.includes("First.")) text += new TextDecoder().decode((await reader.read()).value);
      process.kill(server.pid, "SIGTERM");
      const health = () => fetch(`${server.url}/api/health`).then(async (r) => [r.status, await r.json()]);
      // Polled because the signal takes effect in another process at some later moment. The status
      // has to be seen within the 2 s drain, before new connections are refused.
      await expect.poll(health).toEqual([503, { status: "draining" }]);
      // Draining, it still serves whatever reaches it, and tells the proxy to let the connection go.
      const write = await fetch(`${server.url}/api/docs/users/${uid}/stats/settings`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ data: { mute: true } }),
      });
      expect([write.status, write.headers.get("connection")]).toEqual([204, "close"]);
      // A fetch that rejects counts as "refused". The 5 s allowance outlasts the 2 s drain, and
      // `release` is called only afterwards, so the refusal is seen while the stream is still
      // open.
      await expect
        .poll(
          () =>
            fetch(`${server.url}/api/health`).then(
              () => "answered",
              () => "refused",
            ),
          { timeout: 5000 },
        )
        .toBe("refused");
      release();
      // Reads the same stream to its end, so the last piece and the closing marker must arrive
      // over the connection opened before the signal.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      expect(text).toContain(" Last.");
      expect(text).toContain("[DONE]");
      expect(await server.exited).toBe(0);
    } finally {
      await server.stop();
      await up.close();
    }
  });
});

/** Runs the server until it exits by itself, as a start that fails does. */
function runUntilExit(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The child's environment is built from nothing but PATH, a port chosen by the system and the
  // given settings, so variables set on the machine cannot change the outcome.
  const child = spawn(process.execPath, ["--import", TSX_LOADER, serverEntry], {
    cwd: tmpdir(),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // A server that starts after all would never exit. Killed by a signal it reports a null code,
  // which fails the check for 1 instead of hanging the test.
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

describe("a start without TOKEN", () => {
  it("logs one line that answers are off and names the settings to set, and tells the app", async () => {
    // An upstream named without its key: no local model server is looked for on a shared machine.
    const server = await start({ OPENAI_BASE_URL: "http://127.0.0.1:9/v1" });
    try {
      const lines = server.output().split("\n");
      // The count covers every line that mentions TOKEN, so a second remark about it anywhere in
      // the output fails the test too.
      const notes = lines.filter((line) => line.includes("TOKEN"));
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatch(
        /^Answers are off: TOKEN is not set and no local model server was found\..*OPENAI_BASE_URL.*README's Settings section/,
      );
      // The newline in the expected text makes the value end there, so something longer that
      // starts with "false" does not pass.
      expect(await (await fetch(`${server.url}/api/env`)).text()).toContain("PEXO_AI_READY=false\n");
    } finally {
      await server.stop();
    }
  });
});

describe("a start that fails", () => {
  const root = mkdtempSync(path.join(tmpdir(), "pexo-start-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("prints one line naming the file and exits 1; LOG_LEVEL=debug adds the stack", async () => {
    const dir = path.join(root, "data");
    mkdirSync(dir);
    writeFileSync(path.join(dir, "token-secret"), "A".repeat(64));
    // 7500 bytes of plain text without the header of a SQLite file. The secret written beside it
    // leaves the database as the file the error must name.
    writeFileSync(path.join(dir, "documents.sqlite"), "not a database ".repeat(500));
    const plain = await runUntilExit({ PEXO_DATA_DIR: dir });
    expect(plain.code).toBe(1);
    // Trimming drops the final newline, so what remains must be exactly one line: a stack trace at
    // the default log level would fail here.
    expect(plain.stderr.trim().split("\n")).toHaveLength(1);
    expect(plain.stderr).toContain(path.join(dir, "documents.sqlite"));
    expect(plain.stderr).toMatch(/Restore it from a backup/);
    const debug = await runUntilExit({ PEXO_DATA_DIR: dir, LOG_LEVEL: "debug" });
    expect(debug.code).toBe(1);
    expect(debug.stderr).toMatch(/\n\s+at /);
  });
});

/** A small tmpfs of our own, where the machine lets us mount one. */
function mountTmpfs(dir: string, size: string): boolean {
  // Mounting usually needs privileges. A failure becomes false rather than an error, because the
  // caller uses the answer to skip the suite.
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const diskDir = mkdtempSync(path.join(tmpdir(), "pexo-full-disk-"));
/**
 * Runs while the file is being collected, not in a hook, because `describe.skipIf` needs the
 * answer before any hook has run.
 */
const mounted = mountTmpfs(diskDir, "8m");
if (!mounted) console.warn(`SKIPPED: the full-disk test needs to mount a tmpfs, which this machine does not allow (${diskDir}).`);

describe.skipIf(!mounted)("a full disk", () => {
  afterAll(() => {
    // Unmounting comes first: a folder cannot be removed while a file system is mounted on it.
    execFileSync("umount", [diskDir]);
    rmSync(diskDir, { recursive: true, force: true });
  });

  it("refuses writes with 507 storage_full, never 500, while reads and deletes go on", async () => {
    // The quota and the write rate are set far above what this test uses, so the 8 MB volume is
    // the limit that gets hit, not a per-user one.
    const server = await start({ PEXO_DATA_DIR: path.join(diskDir, "data"), PEXO_USER_QUOTA_MB: "1000", PEXO_DOC_RATE_MAX: "100000" });
    try {
      const users = await Promise.all([1, 2, 3, 4].map(() => account(server.url)));
      const call = (user: { token: string }, method: string, url: string, body?: unknown) =>
        fetch(`${server.url}${url}`, {
          method,
          headers: { authorization: `Bearer ${user.token}`, ...(body ? { "content-type": "application/json" } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
      const statuses = new Set<number>();
      let full: Response | undefined;
      // A thousand documents of 60,000 characters would come to 60 MB on an 8 MB volume, so the
      // loop should end early with a 507; the bound stops it if that answer never comes.
      for (let i = 0; i < 1000 && !full; i++) {
        const user = users[i % users.length];
        const response = await call(user, "PUT", `/api/docs/users/${user.uid}/conversations/c${i}`, { data: { text: "x".repeat(60_000) } });
        statuses.add(response.status);
        // The 507 response is kept unread because its body is parsed below. The others are read to
        // the end so that fetch can reuse their connections.
        if (response.status === 507) full = response;
        else await response.arrayBuffer();
      }
      expect(full, `statuses seen: ${[...statuses].join(", ")}`).toBeDefined();
      expect((await full!.json()).error.code).toBe("storage_full");
      // Exactly these two statuses may have occurred: a 500 or a 429 on the way would show up in
      // the set.
      expect([...statuses].sort()).toEqual([204, 507]);
      // Document c0 belongs to the first user, since 0 % 4 is 0. Reading it as another user would
      // test access rights instead.
      const [first] = users;
      const read = await call(first, "GET", `/api/docs/users/${first.uid}/conversations/c0`);
      expect(read.status).toBe(200);
      expect((await read.json()).exists).toBe(true);
      expect((await call(first, "DELETE", `/api/docs/users/${first.uid}/conversations/c0`)).status).toBe(204);
      expect((await (await call(first, "GET", `/api/docs/users/${first.uid}/conversations/c0`)).json()).exists).toBe(false);
      for (let i = 1; i < 8; i++) {
        // The same modulus as in the write loop finds the owner again: c5, for example, was
        // written by user 1.
        const user = users[i % users.length];
        expect((await call(user, "DELETE", `/api/docs/users/${user.uid}/conversations/c${i}`)).status, `delete ${i}`).toBe(204);
      }
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
