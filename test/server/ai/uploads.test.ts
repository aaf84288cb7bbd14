/*
 * Holds multipart uploads half sent, so that a test can look at the server while they are in
 * flight: how many it takes, what it keeps on disk and what reaches the upstream. Each test points
 * TMPDIR at an empty folder of its own, so the entries there show which recordings the server
 * holds. slowUpload sends the first half and waits, and the tests poll the folder with until
 * before they go on to be refused, cut the line or finish. The folder is set up before the test
 * calls start, which the check for files left by an earlier server relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeWebm } from "../../support/recordings";
import { form, start, transcribe, type Harness } from "./speech_harness";

const BOUNDARY = "----pexo-test-boundary";

/**
 * An upload whose recording arrives in two halves, the second only once `finish` is called:
 * an upload in flight, as a slow phone sends one.
 */
function slowUpload(
  h: Harness,
  user: string,
  recording: Buffer,
  signal?: AbortSignal,
  address = "10.0.0.1",
): { finish(): void; answer: Promise<{ status: number; text: string }> } {
  let finish!: () => void;
  // The executor runs at once, so finish is set by the time slowUpload returns it.
  const held = new Promise<void>((resolve) => (finish = resolve));
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="r.webm"\r\nContent-Type: audio/webm\r\n\r\n`,
  );
  // The line break ahead of the closing boundary belongs to the boundary, not to the recording.
  // That is why the bytes received can equal the recording exactly.
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const half = Math.floor(recording.length / 2);
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(Buffer.concat([head, recording.subarray(0, half)]));
      await held;
      controller.enqueue(Buffer.concat([recording.subarray(half), tail]));
      controller.close();
    },
  });
  // Node's fetch demands duplex "half" for a body that is a stream; the cast is there for that
  // option. The promise settles once the reply's text is read.
  const answer = fetch(`${h.origin}/api/openai/v1/audio/transcriptions`, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "x-test-user": user, "x-forwarded-for": address },
    body,
    signal,
    duplex: "half",
  } as RequestInit).then(async (response) => ({ status: response.status, text: await response.text() }));
  return { finish, answer };
}

const recording = makeWebm({ audioBytes: 100_000 });
let uploads: string;
let tmp: string | undefined;

beforeEach(() => {
  // Each test its own temporary folder, to see what the uploads leave there.
  tmp = process.env.TMPDIR;
  // The folder is made before TMPDIR changes, so it lies in the usual temporary folder.
  uploads = mkdtempSync(path.join(tmpdir(), "pexo-uploads-test-"));
  process.env.TMPDIR = uploads;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (tmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmp;
  rmSync(uploads, { recursive: true, force: true });
});

/**
 * There is no limit of its own here: a condition that never comes true ends with the test's
 * time-out.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("uploads in flight", () => {
  it("are one per user, half of PEXO_UPLOADS_MAX per address and PEXO_UPLOADS_MAX on the server; the rest are told when to come back", async () => {
    const h = await start({ PEXO_UPLOADS_MAX: "4", PEXO_AI_MAX_STREAMS: "3" });
    const held = [
      slowUpload(h, "ann", recording, undefined, "10.0.0.1"),
      slowUpload(h, "bob", recording, undefined, "10.0.0.1"),
      slowUpload(h, "dan", recording, undefined, "10.0.0.2"),
      slowUpload(h, "eve", recording, undefined, "10.0.0.3"),
    ];
    // Four files on disk show that all four uploads have begun. Sending the others sooner could
    // let one of them take a free place.
    await until(() => readdirSync(uploads).length === held.length);
    const send = (user: string, address: string) => transcribe(h, form({ bytes: recording, type: "audio/webm" }), user, address);
    // Ann's second, a third from Ann's address, and a fifth on the server.
    for (const [user, address] of [
      ["ann", "10.0.0.9"],
      ["cat", "10.0.0.1"],
      ["fay", "10.0.0.4"],
    ]) {
      const refused = await send(user, address);
      expect(refused, user).toMatchObject({ status: 429, json: { error: { code: "rate_limited" } } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    }

    for (const upload of held) upload.finish();
    for (const upload of held) expect((await upload.answer).status).toBe(200);
    // Every file went upstream whole, and none is left on disk.
    expect(h.up.transcriptions.map((t) => t.file?.bytes.equals(recording))).toEqual([true, true, true, true]);
    // The answers have all been read by now, so each file must be gone by the time its answer is
    // complete.
    expect(readdirSync(uploads)).toEqual([]);
    // The same three users and addresses as before, now let in one after another, which shows that
    // the refusals left nothing behind and the places were given back.
    for (const [user, address] of [
      ["cat", "10.0.0.1"],
      ["fay", "10.0.0.4"],
      ["ann", "10.0.0.9"],
    ]) {
      expect((await send(user, address)).status, user).toBe(200);
    }
  });

  it("give their slot back and leave no file when the phone goes away mid-upload", async () => {
    const h = await start();
    const gone = new AbortController();
    const cut = slowUpload(h, "ann", recording, gone.signal);
    // Waiting for the file makes sure that the abort falls in the middle of the upload and not
    // before the server saw it.
    await until(() => readdirSync(uploads).length === 1);
    gone.abort();
    // The aborted fetch rejects, as it should; what matters is what the server does next.
    await cut.answer.catch(() => undefined);
    await until(() => readdirSync(uploads).length === 0);
    expect((await transcribe(h, form({ bytes: recording, type: "audio/webm" }), "ann")).status).toBe(200);
    // The one transcription is the second upload's. The half recording was not sent on.
    expect(h.up.transcriptions).toHaveLength(1);
  });

  it("left behind by a crashed server are removed at the next start, and only those", async () => {
    const stale = path.join(uploads, "pexo-recording-old");
    const fresh = path.join(uploads, "pexo-recording-new");
    writeFileSync(stale, "x");
    writeFileSync(fresh, "x");
    // Two hours old, against a file written just now: age is the only difference between the two
    // besides the name's ending.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(stale, hoursAgo, hoursAgo);
    await start();
    // The removal may still be running when start returns, so it is polled for. The fresh file is
    // looked at only after the stale one has gone.
    await until(() => !existsSync(stale));
    expect(existsSync(fresh)).toBe(true);
  });

  it("answer 503 while the temporary folder takes no file, and work again once it does", async () => {
    const h = await start();
    // Without the folder no file can be created in it. The same server must recover once it is
    // back, with no restart.
    rmSync(uploads, { recursive: true });
    const refused = await transcribe(h, form({ bytes: recording, type: "audio/webm" }));
    expect(refused).toMatchObject({ status: 503, json: { error: { code: "unavailable" } } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    mkdirSync(uploads);
    expect((await transcribe(h, form({ bytes: recording, type: "audio/webm" }))).status).toBe(200);
  });

  it("skip extra file parts and leave no file behind, whatever the answer", async () => {
    const h = await start();
    const data = new FormData();
    // A 2 MB part under another name comes ahead of the recording, and a second "file" part
    // follows it. The upstream must get the first "file" part, byte for byte.
    data.append("extra", new Blob([new Uint8Array(2 * 1024 * 1024)], { type: "audio/webm" }), "x.webm");
    data.append("file", new Blob([new Uint8Array(recording)], { type: "audio/webm" }), "r.webm");
    data.append("file", new Blob([new Uint8Array(1024)], { type: "audio/webm" }), "again.webm");
    data.append("language", "en");
    expect((await transcribe(h, data)).status).toBe(200);
    expect(h.up.transcriptions[0].file?.bytes.equals(recording)).toBe(true);
    // A body of 0xff bytes is refused with 415 though it is declared as audio/mpeg. The folder
    // check after it covers both a success and a refusal.
    expect((await transcribe(h, form({ bytes: Buffer.alloc(4096, 0xff), type: "audio/mpeg" }))).status).toBe(415);
    expect(readdirSync(uploads)).toEqual([]);
  });
});
