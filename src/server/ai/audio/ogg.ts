/**
 * Ogg: the first page must be a whole, checksummed page that begins an audio stream (Opus,
 * Vorbis, FLAC, Speex); its length is the granule position of the last page, which must end
 * the file, held against the bytes between them.
 */
import { AudioBytes, judgeLength, maxBitsPerSecond, notAudio } from "./bytes";

/** The largest page: its header, 255 lacing values and 255 segments of 255 bytes. */
const MAX_PAGE = 27 + 255 + 255 * 255;

/** Candidates for the last page checked before giving up. */
const MAX_TRIES = 16;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function pageCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    // The checksum field itself counts as zeros.
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

interface Page {
  length: number;
  granule: bigint;
  serial: number;
  firstOfStream: boolean;
  payload: Buffer;
}

/** The whole page at `at` of `bytes` (ending at `end`, when given), or null where there is none whose checksum holds. */
function pageAt(bytes: Buffer, at: number, end?: number): Page | null {
  if (at + 27 > bytes.length || bytes.toString("latin1", at, at + 4) !== "OggS" || bytes[at + 4] !== 0) return null;
  const segments = bytes[at + 26];
  if (at + 27 + segments > bytes.length) return null;
  let bodyLength = 0;
  for (let i = 0; i < segments; i++) bodyLength += bytes[at + 27 + i];
  const length = 27 + segments + bodyLength;
  if (at + length > bytes.length || (end !== undefined && at + length !== end)) return null;
  const page = bytes.subarray(at, at + length);
  if (pageCrc(page) !== page.readUInt32LE(22)) return null;
  return {
    length,
    granule: page.readBigInt64LE(6),
    serial: page.readUInt32LE(14),
    firstOfStream: (page[5] & 0x02) !== 0,
    payload: page.subarray(27 + segments),
  };
}

interface Stream {
  codec: string;
  /** Granule positions per second, and how many the stream's start does not play. */
  rate: number;
  skip: number;
  channels: number;
}

function streamOf(first: Buffer): Stream {
  if (first.toString("latin1", 0, 8) === "OpusHead" && first.length >= 19) {
    return { codec: "opus", rate: 48_000, skip: first.readUInt16LE(10), channels: first[9] };
  }
  if (first.toString("latin1", 0, 7) === "\x01vorbis" && first.length >= 16) {
    return { codec: "vorbis", rate: first.readUInt32LE(12), skip: 0, channels: first[11] };
  }
  if (first.toString("latin1", 0, 5) === "\x7fFLAC" && first.length >= 30) {
    const rate = (first[27] << 12) | (first[28] << 4) | (first[29] >> 4);
    return { codec: "flac", rate, skip: 0, channels: ((first[29] >> 1) & 7) + 1 };
  }
  if (first.toString("latin1", 0, 8) === "Speex   " && first.length >= 52) {
    return { codec: "speex", rate: first.readUInt32LE(36), skip: 0, channels: first.readUInt32LE(48) };
  }
  throw notAudio("its first stream is not audio");
}

export async function oggSeconds(source: AudioBytes): Promise<number> {
  const first = pageAt(await source.read(0, MAX_PAGE), 0);
  if (!first || !first.firstOfStream) throw notAudio("it does not begin with a whole Ogg page");
  const stream = streamOf(first.payload);
  if (stream.rate <= 0 || stream.rate > 768_000) throw notAudio("its stream has no usable rate");
  // The last page ends the file; it starts somewhere in the last page's worth of bytes.
  const tailStart = Math.max(0, source.size - MAX_PAGE);
  const tail = await source.read(tailStart, MAX_PAGE);
  let last: Page | null = null;
  // Each candidate's checksum costs its length: a tail of many false starts is not tried at length.
  let tries = 0;
  for (let at = tail.lastIndexOf("OggS"); at >= 0 && !last && tries < MAX_TRIES; at = at > 0 ? tail.lastIndexOf("OggS", at - 1) : -1) {
    tries++;
    last = pageAt(tail, at, tail.length);
  }
  if (!last || last.serial !== first.serial) throw notAudio("it does not end with a whole page of its stream");
  if (last.granule < 0n) throw notAudio("its last page has no position");
  const seconds = Number(last.granule - BigInt(stream.skip)) / stream.rate;
  return judgeLength(Math.max(0, seconds), source.size, maxBitsPerSecond(stream.codec, stream.rate, stream.channels));
}
