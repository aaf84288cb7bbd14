/**
 * Small recordings of every container the transcription route takes, built byte by byte, and
 * their hostile variants: a header that lies about the length, a kind the bytes do not hold.
 */

/** An EBML element: its id's bytes, then its size as a variable-length integer (or unknown). */
export function ebml(id: number, payload: Buffer | null, unknownSize = false): Buffer {
  const idBytes = Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, "0"), "hex");
  const body = payload ?? Buffer.alloc(0);
  const size = unknownSize ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : Buffer.alloc(8);
  if (!unknownSize) {
    size.writeUInt32BE(0x01000000, 0);
    size.writeUInt32BE(body.length, 4);
  }
  return Buffer.concat([idBytes, size, body]);
}

const uintOf = (value: number) => Buffer.from([value >> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]);
const floatOf = (value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes;
};

export interface WebmOptions {
  /** The segment's Duration in seconds; a recorder writes none. */
  duration?: number;
  /** Bytes of audio blocks, 20 ms each. */
  audioBytes?: number;
  /** 2 for audio, 1 for video. */
  trackType?: number;
}

/** A WebM/Opus recording laid out as a browser's MediaRecorder writes one. */
export function makeWebm({ duration, audioBytes = 4000, trackType = 2 }: WebmOptions = {}): Buffer {
  const header = ebml(0x1a45dfa3, Buffer.concat([ebml(0x4286, Buffer.from([1])), ebml(0x4282, Buffer.from("webm"))]));
  const info = ebml(
    0x1549a966,
    Buffer.concat([ebml(0x2ad7b1, uintOf(1_000_000)), ...(duration === undefined ? [] : [ebml(0x4489, floatOf(duration * 1000))])]),
  );
  const track = ebml(
    0xae,
    Buffer.concat([
      ebml(0xd7, Buffer.from([1])),
      ebml(0x83, Buffer.from([trackType])),
      ebml(0x86, Buffer.from(trackType === 2 ? "A_OPUS" : "V_VP8")),
      ...(trackType === 2 ? [ebml(0xe1, Buffer.concat([ebml(0xb5, floatOf(48_000)), ebml(0x9f, Buffer.from([1]))]))] : []),
    ]),
  );
  // Clusters of 30 s, as their blocks' times are 16-bit offsets from the cluster's.
  const clusters: Buffer[] = [];
  let blocks: Buffer[] = [];
  let clusterStart = 0;
  const closeCluster = () => clusters.push(ebml(0x1f43b675, null, true), ebml(0xe7, uintOf(clusterStart)), ...blocks);
  for (let written = 0, n = 0; written < audioBytes; n++) {
    if (n * 20 - clusterStart >= 30_000) {
      closeCluster();
      blocks = [];
      clusterStart = n * 20;
    }
    const offset = n * 20 - clusterStart;
    // Track 1, its time from the cluster's, flags, an Opus packet of 20 ms at about 32 kbit/s.
    const block = ebml(0xa3, Buffer.concat([Buffer.from([0x81, offset >> 8, offset & 0xff, 0x80]), Buffer.alloc(80, 0x5a)]));
    blocks.push(block);
    written += block.length;
  }
  closeCluster();
  return Buffer.concat([header, ebml(0x18538067, Buffer.concat([info, ebml(0x1654ae6b, track), ...clusters]), true)]);
}

/** An MP4 box. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

export interface Mp4Options {
  /** What its movie header claims, or in a fragmented file what its fragments add up to (its header says 0, as a recorder's). */
  seconds: number;
  mdatBytes: number;
  handler?: "soun" | "vide";
  fragmented?: boolean;
}

/** An M4A of AAC at 48 kHz: a movie with one track, then its media data (in fragments, as Safari records). */
export function makeMp4({ seconds, mdatBytes, handler = "soun", fragmented = false }: Mp4Options): Buffer {
  const timescale = 48_000;
  const headerTicks = fragmented ? 0 : Math.round(seconds * timescale);
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(timescale, 12);
  mvhd.writeUInt32BE(headerTicks, 16);
  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(timescale, 12);
  mdhd.writeUInt32BE(headerTicks, 16);
  const tkhd = Buffer.alloc(84);
  tkhd.writeUInt32BE(1, 12);
  // Every track's samples last 1024 ticks unless a fragment says otherwise.
  const trex = Buffer.alloc(24);
  trex.writeUInt32BE(1, 4);
  trex.writeUInt32BE(1024, 12);
  const hdlr = Buffer.concat([Buffer.alloc(8), Buffer.from(handler), Buffer.alloc(13)]);
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6);
  entry.writeUInt16BE(2, 16);
  entry.writeUInt16BE(16, 18);
  entry.writeUInt32BE(timescale * 65536, 24);
  const stsd = Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), box(handler === "soun" ? "mp4a" : "avc1", entry)]);
  const trak = box(
    "trak",
    box("tkhd", tkhd),
    box("mdia", box("mdhd", mdhd), box("hdlr", hdlr), box("minf", box("stbl", box("stsd", stsd)))),
  );
  const moov = box("moov", box("mvhd", mvhd), trak, ...(fragmented ? [box("mvex", box("trex", trex))] : []));
  const ftyp = box("ftyp", Buffer.from("M4A \0\0\0\0isomM4A "));
  if (!fragmented) return Buffer.concat([ftyp, moov, box("mdat", Buffer.alloc(mdatBytes, 0x21))]);
  const fragments: Buffer[] = [];
  const count = Math.ceil(mdatBytes / 4000);
  const samples = Math.round((seconds * timescale) / 1024);
  for (let i = 0, left = mdatBytes; left > 0; i++, left -= 4000) {
    const tfhd = Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]);
    const trun = Buffer.alloc(8);
    trun.writeUInt32BE(Math.round(((i + 1) * samples) / count) - Math.round((i * samples) / count), 4);
    const traf = box("traf", box("tfhd", tfhd), box("trun", trun));
    fragments.push(box("moof", box("mfhd", Buffer.alloc(8)), traf), box("mdat", Buffer.alloc(Math.min(4000, left), 0x21)));
  }
  return Buffer.concat([ftyp, moov, ...fragments]);
}

/** The Ogg page checksum, bit by bit. */
function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function oggPage(payload: Buffer, granule: bigint, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (let left = payload.length; ; left -= 255) {
    lacing.push(Math.min(255, left));
    if (left < 255) break;
  }
  const head = Buffer.alloc(27);
  head.write("OggS", 0, "latin1");
  head[5] = flags;
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(0x5e77, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = lacing.length;
  const page = Buffer.concat([head, Buffer.from(lacing), payload]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** An Ogg/Opus recording whose last page says `seconds`, with `audioBytes` of packets. */
export function makeOgg({ seconds, audioBytes = 4000 }: { seconds: number; audioBytes?: number }): Buffer {
  const head = Buffer.concat([
    Buffer.from("OpusHead"),
    Buffer.from([1, 1]),
    Buffer.from([0x38, 0x01]),
    Buffer.from([0x80, 0xbb, 0, 0, 0, 0, 0, 0]),
  ]);
  const pages = [oggPage(head, 0n, 0, 0x02), oggPage(Buffer.from("OpusTags\0\0\0\0\0\0\0\0"), 0n, 1, 0)];
  const perPage = 4000;
  const count = Math.max(1, Math.ceil(audioBytes / perPage));
  for (let i = 0; i < count; i++) {
    const granule = BigInt(Math.round(312 + ((i + 1) / count) * seconds * 48_000));
    pages.push(oggPage(Buffer.alloc(Math.min(perPage, audioBytes - i * perPage) || 1, 0x33), granule, i + 2, i === count - 1 ? 0x04 : 0));
  }
  return Buffer.concat(pages);
}

/** MPEG-1 Layer III frames at 128 kbit/s and 44.1 kHz: 417 bytes, 26 ms each. */
const MP3_FRAME = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
export const MP3_FRAME_SECONDS = 1152 / 44_100;

/** An MP3 of `frames` frames, the first an Info summary of `claimedFrames`; behind an ID3 tag claiming `tagSize`. */
export function makeMp3({ frames, claimedFrames, tagSize }: { frames: number; claimedFrames?: number; tagSize?: number }): Buffer {
  const parts: Buffer[] = [];
  if (tagSize !== undefined) {
    const size = [(tagSize >> 21) & 0x7f, (tagSize >> 14) & 0x7f, (tagSize >> 7) & 0x7f, tagSize & 0x7f];
    parts.push(Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...size]), Buffer.alloc(64));
  }
  const summary = Buffer.from(MP3_FRAME);
  summary.write("Info", 36, "latin1");
  summary.writeUInt32BE(1, 40);
  summary.writeUInt32BE(claimedFrames ?? frames - 1, 44);
  parts.push(summary);
  for (let i = 1; i < frames; i++) parts.push(MP3_FRAME);
  return Buffer.concat(parts);
}

/** ADTS AAC frames at 44.1 kHz, 1024 samples and 200 bytes each. */
export function makeAdts(frames: number): Buffer {
  const frame = Buffer.alloc(200);
  Buffer.from([0xff, 0xf1, 0x50, 0x80, (200 >> 3) & 0xff, ((200 & 7) << 5) | 0x1f, 0xfc]).copy(frame);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
