/**
 * How long a stored recording plays, read from its container's headers within a budget of
 * reads, or the refusal to answer with: one too long (413), or one that is not the recording
 * it says it is (415), since an upstream would otherwise be sent whatever it holds.
 */
import { open } from "node:fs/promises";
import { AudioBytes, AudioRefusal } from "./bytes";
import type { AudioKind } from "./kind";
import { adtsSeconds, mp3Seconds } from "./frames";
import { mp4Seconds } from "./mp4";
import { oggSeconds } from "./ogg";
import { wavSeconds } from "./wav";
import { webmSeconds } from "./webm";

export { AudioRefusal } from "./bytes";

const READERS: Record<AudioKind, (source: AudioBytes) => Promise<number>> = {
  wav: wavSeconds,
  mp3: mp3Seconds,
  aac: adtsSeconds,
  mp4: mp4Seconds,
  ogg: oggSeconds,
  webm: webmSeconds,
};

/** Seconds the recording can play at most, or the refusal. */
export async function recordingSeconds(source: AudioBytes, kind: AudioKind): Promise<number | AudioRefusal> {
  try {
    return await READERS[kind](source);
  } catch (error) {
    if (error instanceof AudioRefusal) return error;
    // A reader that ran off what it checked (a RangeError of a buffer) met a malformed file.
    if (error instanceof RangeError) return new AudioRefusal(415, "file: not a recording we can send on: it is not well formed.");
    throw error;
  }
}

/** The same, of a file on disk. */
export async function fileSeconds(path: string, size: number, kind: AudioKind): Promise<number | AudioRefusal> {
  const handle = await open(path, "r");
  try {
    const source = new AudioBytes(async (target, position) => (await handle.read(target, 0, target.length, position)).bytesRead, size);
    return await recordingSeconds(source, kind);
  } finally {
    await handle.close();
  }
}
