/**
 * Recordings that are a run of frames (MP3, ADTS AAC): their length is what the frames present
 * add up to, walked header by header, and the walk stops as soon as it passes the limit. A tag
 * (ID3) or an Xing/VBRI summary is checked against the frames, never taken on its word.
 */
import { AUDIO_LIMITS, AudioBytes, LONGEST_SECONDS, notAudio, tooLong } from "./bytes";

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  /** Frames of one stream share this: version, layer and rate. */
  family: number;
}

/** The bytes a frame header needs to be read. */
const HEADER_BYTES = 10;
/** Zeros after an ID3 tag passed over before the first frame. */
const PADDING_BYTES = 4096;
/** What may follow the last frame that is not one: a cut-off frame, a tag. */
const TRAILER_BYTES = 64 * 1024;

const MPEG_RATES = [
  [11025, 12000, 8000],
  [0, 0, 0],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];
const V1_BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const V2_BITRATES = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];

/** An MPEG audio frame header at `at`, or null where there is none. */
export function mpegFrame(bytes: Buffer, at: number): Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  // Layer I, II, III as 0, 1, 2.
  const layer = 3 - layerBits;
  const sampleRate = MPEG_RATES[version][rateIndex];
  const kbps = (version === 3 ? V1_BITRATES : V2_BITRATES)[layer][bitrateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const samples = layer === 0 ? 384 : layer === 2 && version !== 3 ? 576 : 1152;
  const length =
    layer === 0
      ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { length, samples, sampleRate, family: (version << 8) | (layer << 4) | rateIndex };
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** An ADTS (AAC) frame header at `at`, or null where there is none. */
export function adtsFrame(bytes: Buffer, at: number): Frame | null {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (bytes[at + 2] >> 2) & 0xf;
  const length = ((bytes[at + 3] & 3) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  if (rateIndex >= ADTS_RATES.length || length < 7) return null;
  return { length, samples: 1024 * ((bytes[at + 6] & 3) + 1), sampleRate: ADTS_RATES[rateIndex], family: rateIndex };
}

interface Walk {
  frames: number;
  seconds: number;
}

/** Walks the frames from `start` to `end`; refuses a run too long, or one that is not frames. */
async function walkFrames(
  source: AudioBytes,
  start: number,
  end: number,
  frameAt: (bytes: Buffer, at: number) => Frame | null,
): Promise<Walk> {
  let window: Buffer = Buffer.alloc(0);
  let windowStart = start;
  let position = start;
  let family: number | undefined;
  let frames = 0;
  let seconds = 0;
  while (end - position >= HEADER_BYTES) {
    if (position + HEADER_BYTES > windowStart + window.length) {
      windowStart = position;
      window = await source.read(position, Math.min(AUDIO_LIMITS.window, end - position));
    }
    const frame = frameAt(window, position - windowStart);
    if (!frame || (family !== undefined && frame.family !== family) || position + frame.length > end) break;
    family = frame.family;
    frames++;
    seconds += frame.samples / frame.sampleRate;
    if (seconds > LONGEST_SECONDS) throw tooLong();
    position += frame.length;
  }
  if (frames === 0) throw notAudio("it holds no whole audio frame");
  if (end - position > TRAILER_BYTES) throw notAudio("part of it is not audio frames");
  return { frames, seconds };
}

/** The length an Xing/Info or VBRI summary in the first frame claims, in frames. */
function summaryFrames(first: Buffer): number | undefined {
  const frame = mpegFrame(first, 0);
  if (!frame) return undefined;
  const mono = first[3] >> 6 === 3;
  const v1 = frame.family >> 8 === 3;
  const xingAt = 4 + (v1 ? (mono ? 17 : 32) : mono ? 9 : 17);
  const tag = first.toString("latin1", xingAt, xingAt + 4);
  if ((tag === "Xing" || tag === "Info") && first.length >= xingAt + 12) {
    return first.readUInt32BE(xingAt + 4) & 1 ? first.readUInt32BE(xingAt + 8) : undefined;
  }
  if (first.toString("latin1", 36, 40) === "VBRI" && first.length >= 54) return first.readUInt32BE(50);
  return undefined;
}

/** Where the audio of an MP3 begins: after its ID3v2 tags, each checked against the file's size. */
async function afterTags(source: AudioBytes): Promise<number> {
  let position = 0;
  for (let tags = 0; tags < 4; tags++) {
    const head = await source.read(position, 10);
    if (head.length < 10 || head.toString("latin1", 0, 3) !== "ID3") return position;
    if ((head[6] | head[7] | head[8] | head[9]) & 0x80) throw notAudio("its ID3 tag has a broken size");
    const size = (head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9];
    position += 10 + size + (head[5] & 0x10 ? 10 : 0);
    if (position >= source.size) throw notAudio("its ID3 tag claims more bytes than the file holds");
  }
  return position;
}

/** Seconds of an MP3 recording, from its frames. */
export async function mp3Seconds(source: AudioBytes): Promise<number> {
  const tagsEnd = await afterTags(source);
  // Some taggers leave zeros after a tag beyond its stated size.
  const padding = await source.read(tagsEnd, PADDING_BYTES);
  let zeros = 0;
  while (zeros < padding.length && padding[zeros] === 0) zeros++;
  const start = tagsEnd + zeros;
  const tail = await source.read(Math.max(start, source.size - 128), 128);
  const end = tail.length === 128 && tail.toString("latin1", 0, 3) === "TAG" ? source.size - 128 : source.size;
  const walk = await walkFrames(source, start, end, mpegFrame);
  const claimed = summaryFrames(await source.read(start, 64));
  // The summary counts the frames after its own.
  if (claimed !== undefined && Math.abs(claimed - (walk.frames - 1)) > Math.max(2, claimed * 0.02)) {
    throw notAudio("its header's length disagrees with its frames");
  }
  return walk.seconds;
}

/** Seconds of an ADTS AAC recording, from its frames. */
export async function adtsSeconds(source: AudioBytes): Promise<number> {
  return (await walkFrames(source, 0, source.size, adtsFrame)).seconds;
}
