/**
 * MP4/M4A: the top-level boxes must fill the file exactly, `moov` must hold an audio track, and
 * the length its `mvhd` (or, for a recorder's fragmented file, its fragments) claims is held
 * against the bytes its `mdat` boxes really have.
 */
import { AudioBytes, LONGEST_SECONDS, WindowedBytes, isFourCc, judgeLength, maxBitsPerSecond, notAudio, tooLong } from "./bytes";

const MAX_BOXES = 4096;
/** A recorder's fragmented file may have a fragment for every few hundred milliseconds. */
const MAX_TOP_BOXES = 16_384;
/** A recording's `moov` or `moof` is a few kilobytes. */
const MAX_INDEX_BOX = 1024 * 1024;
const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "mvex", "moof", "traf", "edts"]);

interface Box {
  type: string;
  /** Where its payload starts and ends, as offsets into the buffer (or file) it was read from. */
  start: number;
  end: number;
}

/** The box at `at` of `bytes`, whose end may lie past `limit` only when it is refused. */
function boxAt(bytes: Buffer, at: number, limit: number): Box {
  if (at + 8 > bytes.length || !isFourCc(bytes, at + 4)) throw notAudio("part of it is not MP4 boxes");
  const type = bytes.toString("latin1", at + 4, at + 8);
  let size = bytes.readUInt32BE(at);
  let header = 8;
  if (size === 1) {
    if (at + 16 > bytes.length) throw notAudio("its box sizes are cut off");
    size = Number(bytes.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < header || at + size > limit) throw notAudio(`its ${type} box claims more bytes than the file holds`);
  return { type, start: at + header, end: at + size };
}

function children(bytes: Buffer, box: Box, offset = 0): Box[] {
  const found: Box[] = [];
  for (let at = box.start + offset; at < box.end;) {
    if (found.length >= MAX_BOXES) throw notAudio("it has more boxes than a recording has");
    const child = boxAt(bytes, at, box.end);
    found.push(child);
    at = child.end;
  }
  return found;
}

/** Every box under `box`, depth first, through the container boxes. */
function descendants(bytes: Buffer, box: Box): Box[] {
  const all: Box[] = [];
  const walk = (parent: Box, depth: number): void => {
    for (const child of children(bytes, parent)) {
      all.push(child);
      if (all.length > MAX_BOXES || depth > 8) throw notAudio("its boxes nest deeper than a recording's");
      if (CONTAINERS.has(child.type)) walk(child, depth + 1);
      // A sample description holds its entries after a version, flags and count.
      if (child.type === "stsd") for (const entry of children(bytes, child, 8)) all.push(entry);
    }
  };
  walk(box, 0);
  return all;
}

/** Duration and timescale of a `mvhd` or `mdhd` box. */
function timing(bytes: Buffer, box: Box): { timescale: number; duration: number } {
  const v1 = bytes[box.start] === 1;
  const at = box.start + (v1 ? 20 : 12);
  if (at + (v1 ? 12 : 8) > box.end) throw notAudio(`its ${box.type} box is cut off`);
  const timescale = bytes.readUInt32BE(at);
  const duration = v1 ? Number(bytes.readBigUInt64BE(at + 4)) : bytes.readUInt32BE(at + 4);
  return { timescale, duration: v1 ? duration : duration === 0xffffffff ? 0 : duration };
}

interface Movie {
  /** What its header (or, fragmented, its `mehd`) says; undefined where a recorder wrote 0. */
  seconds: number | undefined;
  fragmented: boolean;
  /** The audio track's id, timescale and default sample duration, to add up its fragments. */
  track: number;
  timescale: number;
  defaultTicks: number;
  codec: string;
  sampleRate: number;
  channels: number;
}

const AUDIO_ENTRIES = /^(mp4a|Opus|alac|fLaC|ac-3|ec-3|\.mp3|samr|sawb|lpcm|sowt|twos|ipcm|fpcm)$/;

const fullBoxVersion = (bytes: Buffer, box: Box) => bytes[box.start];

function readMovie(bytes: Buffer, start: number): Movie {
  const moov: Box = { type: "moov", start, end: bytes.length };
  const boxes = descendants(bytes, moov);
  const audio = children(bytes, moov)
    .filter((box) => box.type === "trak")
    .map((trak) => descendants(bytes, trak))
    .find((trak) => trak.some((box) => box.type === "hdlr" && bytes.toString("latin1", box.start + 8, box.start + 12) === "soun"));
  const entry = audio?.find((box) => AUDIO_ENTRIES.test(box.type));
  const tkhd = audio?.find((box) => box.type === "tkhd");
  const mdhd = audio?.find((box) => box.type === "mdhd");
  if (!entry || !tkhd || !mdhd) throw notAudio("it holds no audio track");
  const mvhd = boxes.find((box) => box.type === "mvhd");
  if (!mvhd) throw notAudio("it has no movie header");
  const movie = timing(bytes, mvhd);
  const media = timing(bytes, mdhd);
  if (movie.timescale === 0 || media.timescale === 0) throw notAudio("its headers have no timescale");
  const track = bytes.readUInt32BE(tkhd.start + (fullBoxVersion(bytes, tkhd) === 1 ? 20 : 12));
  const trex = boxes.find((box) => box.type === "trex" && bytes.readUInt32BE(box.start + 4) === track);
  const mehd = boxes.find((box) => box.type === "mehd");
  const fragmented = boxes.some((box) => box.type === "mvex");
  let duration = movie.duration;
  if (mehd && mehd.end - mehd.start >= 8) {
    duration = fullBoxVersion(bytes, mehd) === 1 ? Number(bytes.readBigUInt64BE(mehd.start + 4)) : bytes.readUInt32BE(mehd.start + 4);
  }
  // An audio sample entry: 8 bytes of its own, 8 reserved, then channels, sample size, 4 more, the rate as 16.16.
  const channels = entry.end - entry.start >= 28 ? bytes.readUInt16BE(entry.start + 16) : 2;
  const sampleRate = entry.end - entry.start >= 28 ? bytes.readUInt32BE(entry.start + 24) >>> 16 : 48_000;
  return {
    seconds: fragmented && duration === 0 ? undefined : duration / movie.timescale,
    fragmented,
    track,
    timescale: media.timescale,
    defaultTicks: trex ? bytes.readUInt32BE(trex.start + 12) : 0,
    codec: entry.type,
    sampleRate: sampleRate || 48_000,
    channels: channels || 2,
  };
}

/** The ticks a `moof` adds to the audio track: its runs' sample durations, or their defaults. */
function fragmentTicks(bytes: Buffer, moof: Box, movie: Movie): number {
  let ticks = 0;
  for (const traf of children(bytes, moof).filter((box) => box.type === "traf")) {
    const parts = children(bytes, traf);
    const tfhd = parts.find((box) => box.type === "tfhd");
    if (!tfhd) throw notAudio("a fragment has no track header");
    if (bytes.readUInt32BE(tfhd.start + 4) !== movie.track) continue;
    const flags = bytes.readUInt32BE(tfhd.start) & 0xffffff;
    const defaultAt = tfhd.start + 8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0);
    const fallback = flags & 0x08 ? bytes.readUInt32BE(defaultAt) : movie.defaultTicks;
    for (const trun of parts.filter((box) => box.type === "trun")) {
      const runFlags = bytes.readUInt32BE(trun.start) & 0xffffff;
      const count = bytes.readUInt32BE(trun.start + 4);
      let at = trun.start + 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
      const entryBytes = 4 * [0x100, 0x200, 0x400, 0x800].filter((flag) => runFlags & flag).length;
      if (at + count * entryBytes > trun.end) throw notAudio("a fragment claims more samples than it holds");
      if (!(runFlags & 0x100)) {
        ticks += count * fallback;
        continue;
      }
      for (let i = 0; i < count; i++, at += entryBytes) ticks += bytes.readUInt32BE(at);
    }
  }
  return ticks;
}

export async function mp4Seconds(source: AudioBytes): Promise<number> {
  const file = new WindowedBytes(source);
  let movie: Movie | undefined;
  let mediaBytes = 0;
  /** What the fragments add up to, once there is one. */
  let fragmentSeconds: number | undefined;
  let position = 0;
  for (let boxes = 0; position < source.size; boxes++) {
    if (boxes >= MAX_TOP_BOXES) throw notAudio("it has more boxes than a recording has");
    const head = await file.at(position, 16);
    const box = boxAt(head, 0, source.size - position);
    const size = box.end;
    if (boxes === 0 && box.type !== "ftyp") throw notAudio("it does not begin with a file type box");
    if (box.type === "moov" || box.type === "moof") {
      if (size > MAX_INDEX_BOX) throw notAudio(`its ${box.type} box is larger than a recording's`);
      const bytes = await file.at(position, size);
      if (box.type === "moov") {
        if (movie) throw notAudio("it has two movie boxes");
        movie = readMovie(bytes, box.start);
      } else {
        if (!movie?.fragmented) throw notAudio("it has a fragment outside a fragmented movie");
        fragmentSeconds =
          (fragmentSeconds ?? 0) + fragmentTicks(bytes, { type: "moof", start: box.start, end: size }, movie) / movie.timescale;
        if (fragmentSeconds > LONGEST_SECONDS) throw tooLong();
      }
    } else if (box.type === "mdat") {
      mediaBytes += size - box.start;
      // More media than the codec can fill in 60 s is refused before the rest is walked.
      if (movie) judgeLength(undefined, mediaBytes, maxBitsPerSecond(movie.codec, movie.sampleRate, movie.channels));
    }
    position += size;
  }
  if (!movie) throw notAudio("it has no movie box");
  if (mediaBytes === 0) throw notAudio("it holds no audio data");
  const claimed = fragmentSeconds === undefined ? movie.seconds : Math.max(movie.seconds ?? 0, fragmentSeconds);
  return judgeLength(claimed, mediaBytes, maxBitsPerSecond(movie.codec, movie.sampleRate, movie.channels));
}
