/*
 * Sends recordings with false, broken or oversized contents, and well-formed ones, to the
 * transcription route and checks the status of the answer and that the event loop is not held for
 * 50 ms. Builders make the bytes, two tables pair them with a content type and an expected status,
 * and one parameterised test sends each row to a harness shared by the file, first for its answer
 * and then under a delay monitor. The last test skips HTTP and drives recordingSeconds directly
 * with tight limits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { makeWav } from "../../support/fake_speech_upstream";
import { ebml, makeAdts, makeMp3, makeMp4, makeOgg, makeWebm } from "../../support/recordings";
import { AudioBytes, AudioRefusal } from "../../../src/server/ai/audio/bytes";
import { recordingSeconds } from "../../../src/server/ai/audio/inspect";
import { form, startHarness, transcribe } from "./speech_harness";

const MiB = 1024 * 1024;

/** A WAV whose data chunk says `claimedSeconds` of 8 kHz 16-bit mono, followed by `extraBytes` more of samples. */
function lyingWav(claimedSeconds: number, extraBytes: number): Buffer {
  // The header is written for claimedSeconds and stays as it is when bytes are appended. With (1,
  // 2 * MiB) it says 1 s, while the extra 2,097,152 bytes at 16,000 a second would last about 131
  // s.
  const wav = makeWav(claimedSeconds);
  return Buffer.concat([wav, Buffer.alloc(extraBytes, 0x11)]);
}

/** A WebM header with nothing but two-byte Void elements after it. */
function voidWebm(bytes: number): Buffer {
  const header = ebml(0x1a45dfa3, Buffer.concat([ebml(0x4282, Buffer.from("webm"))]));
  // 0xEC is the Void element's ID and 0x80 a size of zero, so the pattern is a complete element
  // every two bytes: 4 MiB of it makes 2,097,152 elements to step through.
  const voids = Buffer.alloc(bytes, Buffer.from([0xec, 0x80]));
  return Buffer.concat([header, ebml(0x18538067, voids, true)]);
}

/**
 * The buffer starts zero-filled, so whatever head does not cover stays zero. latin1 turns each
 * character into one byte, which keeps escapes such as \x10 exact.
 */
const stub = (head: string | number[], length: number) => {
  const bytes = Buffer.alloc(length);
  (typeof head === "string" ? Buffer.from(head, "latin1") : Buffer.from(head)).copy(bytes);
  return bytes;
};

/**
 * bytes is a function so that a row's buffer, up to several MiB, is built when its test runs and
 * not while the tables are set up.
 */
type Case = [name: string, bytes: () => Buffer, type: string, status: number];

/**
 * 413 means too long or too large; 415 means the bytes contradict their header, are cut short or
 * hold no usable audio. At 1152 samples a frame and 44,100 a second, 2336 MP3 frames last 61.02 s
 * and get 413. So do 2700 frames whose header claims 38, about 1 s: the real 70.5 s decides.
 */
const HOSTILE: Case[] = [
  ["1 MiB of 0xFF as MP3", () => Buffer.alloc(MiB, 0xff), "audio/mpeg", 415],
  ["4 MiB of 0xFF as MP3", () => Buffer.alloc(4 * MiB, 0xff), "audio/mpeg", 415],
  ["a 4 MiB WebM of two-byte Void elements", () => voidWebm(4 * MiB), "audio/webm", 415],
  ["a WAV whose data chunk says 1 s but the file holds 2 MiB more", () => lyingWav(1, 2 * MiB), "audio/wav", 415],
  ["an MP3 behind an ID3 tag claiming 256 MB", () => makeMp3({ frames: 40, tagSize: 0x0fffffff }), "audio/mpeg", 415],
  ["an MP3 whose Info header claims 1 s of 70 s of frames", () => makeMp3({ frames: 2700, claimedFrames: 38 }), "audio/mpeg", 413],
  ["an MP3 whose Info header claims 50 s of 1 s of frames", () => makeMp3({ frames: 38, claimedFrames: 1900 }), "audio/mpeg", 415],
  [
    "an MP3 with a megabyte of junk after its frames",
    () => Buffer.concat([makeMp3({ frames: 40 }), Buffer.alloc(MiB, 0x42)]),
    "audio/mpeg",
    415,
  ],
  ["an MP4 whose mvhd says 1 s before 4 MiB of mdat", () => makeMp4({ seconds: 1, mdatBytes: 4 * MiB }), "audio/mp4", 415],
  ["an MP4 of 61 s", () => makeMp4({ seconds: 61, mdatBytes: 300_000 }), "audio/mp4", 413],
  ["an MP4 with no audio track", () => makeMp4({ seconds: 1, mdatBytes: 8000, handler: "vide" }), "video/mp4", 415],
  ["an MP4 whose mdat claims more than the file holds", () => makeMp4({ seconds: 1, mdatBytes: 8000 }).subarray(0, 4000), "audio/mp4", 415],
  [
    "a fragmented MP4 of more bytes than 60 s can hold",
    () => makeMp4({ seconds: 10, mdatBytes: 5 * MiB, fragmented: true }),
    "audio/mp4",
    413,
  ],
  [
    "a fragmented MP4 whose fragments add up to 61 s",
    () => makeMp4({ seconds: 61, mdatBytes: 200_000, fragmented: true }),
    "audio/mp4",
    413,
  ],
  [
    "a fragmented MP4 whose fragments say 1 s of 2 MiB",
    () => makeMp4({ seconds: 1, mdatBytes: 2 * MiB, fragmented: true }),
    "audio/mp4",
    415,
  ],
  ["an Ogg of filler", () => Buffer.concat([Buffer.from("OggS"), Buffer.alloc(MiB, 0x20)]), "audio/ogg", 415],
  ["an Ogg whose last page says 1 s of 2 MiB", () => makeOgg({ seconds: 1, audioBytes: 2 * MiB }), "audio/ogg", 415],
  ["an Ogg of 61 s", () => makeOgg({ seconds: 61 }), "audio/ogg", 413],
  ["an Ogg cut off mid-page", () => makeOgg({ seconds: 1 }).subarray(0, 3000), "audio/ogg", 415],
  ["a WebM whose Duration says 1 s of 2 MiB", () => makeWebm({ duration: 1, audioBytes: 2 * MiB }), "audio/webm", 415],
  ["a WebM whose Duration says 61 s", () => makeWebm({ duration: 61 }), "audio/webm", 413],
  ["a WebM without a Duration of more bytes than 60 s can hold", () => makeWebm({ audioBytes: 5 * MiB }), "audio/webm", 413],
  ["a recorder's WebM whose blocks run to 70 s", () => makeWebm({ audioBytes: 3500 * 97 }), "audio/webm", 413],
  ["a WebM whose blocks run past its Duration", () => makeWebm({ duration: 20, audioBytes: 1500 * 97 }), "audio/webm", 415],
  ["a WebM of video only", () => makeWebm({ trackType: 1 }), "video/webm", 415],
  ["a 16-byte WebM stub", () => stub([0x1a, 0x45, 0xdf, 0xa3], 16), "audio/webm", 415],
  ["a 16-byte Ogg stub", () => stub("OggS", 16), "audio/ogg", 415],
  ["a 12-byte WAV stub", () => stub("RIFF\0\0\0\0WAVE", 12), "audio/wav", 415],
  ["a 16-byte MP4 stub", () => stub("\0\0\0\x10ftypM4A ", 16), "audio/mp4", 415],
  ["a 16-byte MP3 stub", () => stub([0xff, 0xfb, 0x90, 0x64], 16), "audio/mpeg", 415],
  ["a 61 s WAV", () => makeWav(61), "audio/wav", 413],
  ["a 61 s MP3", () => makeMp3({ frames: 2336 }), "audio/mpeg", 413],
];

/**
 * These rows guard against checks that are too strict. Some sit just inside the 60 s limit: 2258
 * MP3 frames come to 58.98 s.
 */
const HONEST: Case[] = [
  ["a recorder's WebM/Opus, which has no Duration", () => makeWebm({ audioBytes: 200_000 }), "audio/webm;codecs=opus", 200],
  ["a WebM with its Duration", () => makeWebm({ duration: 12.5, audioBytes: 50_000 }), "audio/webm", 200],
  ["an Ogg/Opus of 59 s", () => makeOgg({ seconds: 59, audioBytes: 240_000 }), "audio/ogg;codecs=opus", 200],
  ["an M4A of 30 s", () => makeMp4({ seconds: 30, mdatBytes: 480_000 }), "audio/mp4", 200],
  ["Safari's fragmented MP4 of 50 s", () => makeMp4({ seconds: 50, mdatBytes: 200_000, fragmented: true }), "audio/mp4", 200],
  ["an MP3 of 59 s with its Info header", () => makeMp3({ frames: 2258 }), "audio/mpeg", 200],
  ["an MP3 behind an honest ID3 tag", () => makeMp3({ frames: 100, tagSize: 64 }), "audio/mpeg", 200],
  ["an MP3 with zeros after its ID3 tag", () => makeMp3({ frames: 100, tagSize: 32 }), "audio/mpeg", 200],
  ["an ADTS AAC of 10 s", () => makeAdts(431), "audio/aac", 200],
  ["a 59 s WAV", () => makeWav(59), "audio/wav", 200],
];

/**
 * Shared by all rows, so h.up.transcriptions keeps growing and a test has to compare counts from
 * before and after its request.
 */
let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
  // Once through first, so that what is measured is the checks, not the first run of the code.
  expect((await transcribe(h, form({ bytes: makeWebm(), type: "audio/webm" }))).status).toBe(200);
});

afterAll(() => h.close());

/**
 * The longest the event loop was held while the recording was sent and answered, in ms. On a
 * busy machine a process may wait that long for a CPU without holding anything; a server that
 * holds its loop over a file does so every time, so the least of three tries is what counts.
 */
async function heldMs(send: () => Promise<unknown>): Promise<number> {
  // Infinity lets the first try run. A reading below 50 ends the loop, since it already meets the
  // caller's bound: 80 and then 30 returns 30 without a third try.
  let least = Infinity;
  for (let tries = 0; tries < 3 && least >= 50; tries++) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await send();
    delay.disable();
    // The monitor reports nanoseconds; dividing by 1e6 gives ms.
    least = Math.min(least, delay.max / 1e6);
  }
  return least;
}

describe("recordings", () => {
  it.each([...HOSTILE, ...HONEST])("%s, without holding the server", async (_name, bytes, type, status) => {
    const body = () => form({ bytes: bytes(), type });
    const sent = h.up.transcriptions.length;
    const answer = await transcribe(h, body());
    expect(answer.status, answer.text).toBe(status);
    if (status === 200) expect(h.up.transcriptions.length - sent).toBe(1);
    else {
      expect(answer.json).toMatchObject({ error: { code: status === 413 ? "too_large" : "unsupported_media_type" } });
      expect(h.up.transcriptions.length - sent).toBe(0);
    }
    // Built before the monitor starts, so that allocating and filling the file is not counted as
    // time the server held the loop.
    const recording = body();
    expect(await heldMs(() => transcribe(h, recording))).toBeLessThan(50);
  });
});

describe("the checks' budget", () => {
  it("refuses a recording that needs more reading than it is given, and one whose reads outlast the deadline", async () => {
    const mp3 = makeMp3({ frames: 400 });
    const readAt = async (target: Buffer, position: number) => mp3.copy(target, 0, position, position + target.length);
    // Each read takes at least 30 ms, so a single one overruns the 20 ms deadline it is paired
    // with below.
    const slowRead = async (target: Buffer, position: number) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return readAt(target, position);
    };
    // Without tight limits the same file is measured: 400 frames make about 10.45 s. The refusals
    // below therefore come from the limits, not from the file.
    expect(await recordingSeconds(new AudioBytes(readAt, mp3.length), "mp3")).toBeCloseTo(400 * (1152 / 44_100));
    // Each source is tight in one limit and generous in the other, so that the two are tested
    // apart.
    for (const source of [
      new AudioBytes(readAt, mp3.length, { bytes: 16 * 1024, ms: 1000 }),
      new AudioBytes(slowRead, mp3.length, { bytes: 1e9, ms: 20 }),
    ]) {
      // The refusal is returned, not thrown, so a caller must check the result before using it as
      // seconds.
      const refusal = await recordingSeconds(source, "mp3");
      expect(refusal).toBeInstanceOf(AudioRefusal);
      expect(refusal).toMatchObject({ status: 415 });
    }
  });
});
