/**
 * WebM/Matroska: the EBML header must name the format, the segment's header region (before
 * its first cluster) must hold an audio track, and the recording's own `Duration`, when it has
 * one, is held against its bytes; a recorder's file has none, and then the bytes bound it.
 */
import { AUDIO_LIMITS, AudioBytes, LONGEST_SECONDS, judgeLength, maxBitsPerSecond, notAudio, tooLong } from "./bytes";

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

/** The end of the file searched for the last cluster: a recorder's clusters run 32 s at most. */
const TAIL_BYTES = 512 * 1024;
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const CLUSTER_TRIES = 8;

/** Elements read before the first cluster; a header region of more is no recording's. */
const MAX_ELEMENTS = 512;
const AUDIO_TRACK = 2;

interface Element {
  id: number;
  /** Where its payload starts, and its size (undefined when the writer did not know it). */
  start: number;
  size: number | undefined;
}

/** A variable-length integer of EBML at `at`: its value (marker kept for ids) and its length. */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= bytes.length || bytes[at] === 0) return null;
  const length = Math.clz32(bytes[at]) - 23;
  if (at + length > bytes.length || length > 8) return null;
  let value = keepMarker ? bytes[at] : bytes[at] & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function elementAt(bytes: Buffer, at: number): Element | null {
  const id = vint(bytes, at, true);
  if (!id || id.length > 4) return null;
  const size = vint(bytes, at + id.length, false);
  if (!size) return null;
  return { id: id.value, start: at + id.length + size.length, size: size.unknown ? undefined : size.value };
}

/** The children of the payload `bytes[start, end)`, all of known size and within it. */
function childrenOf(bytes: Buffer, start: number, end: number): Element[] {
  const found: Element[] = [];
  for (let at = start; at < end;) {
    const child = elementAt(bytes, at);
    if (!child || child.size === undefined || child.start + child.size > end) throw notAudio("its header is not well formed");
    if (found.push(child) > MAX_ELEMENTS) throw notAudio("its header has more elements than a recording's");
    at = child.start + child.size;
  }
  return found;
}

function uint(bytes: Buffer, element: Element): number {
  let value = 0;
  for (let i = 0; i < (element.size ?? 0); i++) value = value * 256 + bytes[element.start + i];
  return value;
}

function float(bytes: Buffer, element: Element): number {
  if (element.size === 4) return bytes.readFloatBE(element.start);
  if (element.size === 8) return bytes.readDoubleBE(element.start);
  return Number.NaN;
}

const text = (bytes: Buffer, element: Element) => bytes.toString("latin1", element.start, element.start + (element.size ?? 0));

interface Track {
  codec: string;
  sampleRate: number;
  channels: number;
}

function audioTrack(bytes: Buffer, tracks: Element): Track | undefined {
  for (const entry of childrenOf(bytes, tracks.start, tracks.start + (tracks.size ?? 0))) {
    if (entry.id !== ID.trackEntry) continue;
    const fields = childrenOf(bytes, entry.start, entry.start + (entry.size ?? 0));
    const field = (id: number) => fields.find((f) => f.id === id);
    const type = field(ID.trackType);
    const codec = field(ID.codecId);
    if (!type || uint(bytes, type) !== AUDIO_TRACK || !codec) continue;
    const audio = field(ID.audio);
    const settings = audio ? childrenOf(bytes, audio.start, audio.start + (audio.size ?? 0)) : [];
    const rate = settings.find((f) => f.id === ID.samplingFrequency);
    const channels = settings.find((f) => f.id === ID.channels);
    return {
      codec: text(bytes, codec),
      sampleRate: rate ? float(bytes, rate) || 48_000 : 8_000,
      channels: channels ? uint(bytes, channels) || 1 : 1,
    };
  }
  return undefined;
}

/** The latest block time of the cluster at `at` of `bytes`, in timecode units; undefined where it is none. */
function clusterEnd(bytes: Buffer, at: number): number | undefined {
  const cluster = elementAt(bytes, at);
  if (!cluster || cluster.id !== ID.cluster) return undefined;
  const end = cluster.size === undefined ? bytes.length : Math.min(bytes.length, cluster.start + cluster.size);
  let base: number | undefined;
  let latest: number | undefined;
  for (let child = elementAt(bytes, cluster.start); child?.size !== undefined && child.start + child.size <= end;) {
    if (child.id === ID.timecode) base = uint(bytes, child);
    let block = child.id === ID.simpleBlock ? child : undefined;
    if (child.id === ID.blockGroup) block = childrenOf(bytes, child.start, child.start + child.size).find((e) => e.id === ID.block);
    if (block && base !== undefined) {
      const track = vint(bytes, block.start, false);
      if (track && block.start + track.length + 2 <= bytes.length) {
        const time = base + bytes.readInt16BE(block.start + track.length);
        latest = Math.max(latest ?? time, time);
      }
    }
    child = elementAt(bytes, child.start + child.size);
  }
  return base === undefined ? undefined : (latest ?? base);
}

/** Seconds up to the last block of the recording, where its last cluster is in reach. */
async function lastBlockSeconds(source: AudioBytes, from: number, scale: number): Promise<number | undefined> {
  const start = Math.max(from, source.size - TAIL_BYTES);
  const tail = await source.read(start, source.size - start);
  let at = tail.lastIndexOf(CLUSTER_ID);
  for (let tries = 0; at >= 0 && tries < CLUSTER_TRIES; tries++) {
    const time = clusterEnd(tail, at);
    if (time !== undefined) return (time * scale) / 1e9;
    at = at > 0 ? tail.lastIndexOf(CLUSTER_ID, at - 1) : -1;
  }
  return undefined;
}

export async function webmSeconds(source: AudioBytes): Promise<number> {
  const head = await source.read(0, AUDIO_LIMITS.window * 4);
  const ebml = elementAt(head, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.size === undefined || ebml.start + ebml.size > head.length) {
    throw notAudio("it does not begin with an EBML header");
  }
  const docType = childrenOf(head, ebml.start, ebml.start + ebml.size).find((e) => e.id === ID.docType);
  if (!docType || !["webm", "matroska"].includes(text(head, docType))) throw notAudio("it is not WebM");
  const segment = elementAt(head, ebml.start + ebml.size);
  if (!segment || segment.id !== ID.segment) throw notAudio("it has no segment after its header");
  const segmentEnd = segment.size === undefined ? source.size : segment.start + segment.size;
  if (segmentEnd > source.size) throw notAudio("its segment claims more bytes than the file holds");
  let track: Track | undefined;
  let seconds: number | undefined;
  let scale = 1_000_000;
  let at = segment.start;
  for (let count = 0; ; count++) {
    const element = count < MAX_ELEMENTS ? elementAt(head, at) : null;
    if (!element) throw notAudio("its header region does not end in a cluster");
    if (element.id === ID.cluster) break;
    if (element.size === undefined || element.start + element.size > head.length) throw notAudio("its header region is not well formed");
    const end = element.start + element.size;
    if (element.id === ID.tracks) track = audioTrack(head, element);
    if (element.id === ID.info) {
      for (const field of childrenOf(head, element.start, end)) {
        if (field.id === ID.timecodeScale) scale = uint(head, field) || scale;
        if (field.id === ID.duration) seconds = float(head, field);
      }
    }
    at = end;
  }
  if (!track) throw notAudio("it holds no audio track");
  const claimed = seconds === undefined ? undefined : (seconds * scale) / 1e9;
  const length = judgeLength(claimed, segmentEnd - at, maxBitsPerSecond(track.codec, track.sampleRate, track.channels));
  // Its blocks' own times are a length too, which the header's must not fall short of.
  const last = await lastBlockSeconds(source, at, scale);
  if (last === undefined) return length;
  if (last > LONGEST_SECONDS) throw tooLong();
  if (claimed !== undefined && last > claimed + 1) throw notAudio("its blocks run past its Duration");
  return Math.max(length, last);
}
