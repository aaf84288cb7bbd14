/**
 * Reading a stored recording to check it: every read counts against a budget of bytes and a
 * deadline, so that no file, however it is made, costs more than a few small reads. The checks
 * themselves only ever look at buffers of a window's size.
 */
export const AUDIO_LIMITS = {
  maxSeconds: 60,
  /** A recorder stopped at its cap runs a little over it. */
  slackSeconds: 0.5,
  /** The most read of one file while checking it, and for how long: more than a 60 s file of any codec that is walked whole. */
  readBytes: 8 * 1024 * 1024,
  readMs: 2000,
  /** Bytes read at once. */
  window: 64 * 1024,
} as const;

export const LONGEST_SECONDS = AUDIO_LIMITS.maxSeconds + AUDIO_LIMITS.slackSeconds;

/** Why a recording is not sent on: 413 for one too long, 415 for one that is not what it says. */
export class AudioRefusal extends Error {
  override readonly name = "AudioRefusal";
  constructor(
    readonly status: 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

export const notAudio = (why: string) => new AudioRefusal(415, `file: not a recording we can send on: ${why}.`);
export const tooLong = () => new AudioRefusal(413, `The recording is longer than ${AUDIO_LIMITS.maxSeconds} seconds.`);

/** Fills `target` from `position` on; the number of bytes read. */
export type ReadAt = (target: Buffer, position: number) => Promise<number>;

export class AudioBytes {
  private spent = 0;
  private readonly deadline: number;
  private readonly budget: number;

  constructor(
    private readonly readAt: ReadAt,
    readonly size: number,
    budget: { bytes: number; ms: number } = { bytes: AUDIO_LIMITS.readBytes, ms: AUDIO_LIMITS.readMs },
  ) {
    this.deadline = performance.now() + budget.ms;
    this.budget = budget.bytes;
  }

  /** Up to `length` bytes from `offset`, fewer at the end of the file. */
  async read(offset: number, length: number): Promise<Buffer> {
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    if (wanted === 0) return Buffer.alloc(0);
    this.spent += wanted;
    if (this.spent > this.budget || performance.now() > this.deadline) {
      throw notAudio("it could not be checked within the time and reading it is given");
    }
    const target = Buffer.allocUnsafe(wanted);
    const read = await this.readAt(target, offset);
    return target.subarray(0, read);
  }
}

/**
 * Reads through a window of the file, so that a walk over many small pieces (a fragmented MP4's
 * boxes) costs one read per window rather than one per piece.
 */
export class WindowedBytes {
  private window: Buffer = Buffer.alloc(0);
  private start = 0;

  constructor(readonly source: AudioBytes) {}

  /** `length` bytes from `position` (fewer at the end of the file). */
  async at(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.source.size);
    if (position < this.start || end > this.start + this.window.length) {
      this.window = await this.source.read(position, Math.max(AUDIO_LIMITS.window, length));
      this.start = position;
    }
    return this.window.subarray(position - this.start, end - this.start);
  }
}

/** A recording held in memory, as the checks read it. */
export function bytesOf(buffer: Buffer): AudioBytes {
  return new AudioBytes(async (target, position) => buffer.copy(target, 0, position, position + target.length), buffer.length);
}

/**
 * The length to go by for a container that says how long it is (or not), holding `payload`
 * bytes of a codec of at most `maxBitsPerSecond`: the bytes cannot play for less than they take
 * at that rate, and a claimed length shorter than that is a lie.
 */
export function judgeLength(claimed: number | undefined, payload: number, maxBitsPerSecond: number): number {
  // Room for the headers and the framing of a short recording.
  const least = (Math.max(0, payload - 16 * 1024) * 8) / maxBitsPerSecond;
  if (least > LONGEST_SECONDS) throw tooLong();
  // Zero is what a writer that streams puts down before it knows the length.
  if (claimed === undefined || claimed === 0) return least;
  if (!Number.isFinite(claimed) || claimed < 0) throw notAudio("its length cannot be read");
  if (claimed > LONGEST_SECONDS) throw tooLong();
  if (least > claimed * 1.25 + 0.5) throw notAudio("it holds more audio than its header says");
  return claimed;
}

/** The most a codec's stream can carry each second; what a recording of it cannot be denser than. */
export function maxBitsPerSecond(codec: string, sampleRate = 48_000, channels = 2): number {
  const pairs = Math.max(1, Math.ceil(channels / 2));
  if (/opus/i.test(codec)) return 512_000 * pairs;
  if (/vorbis/i.test(codec)) return 500_000 * pairs;
  // AAC: at most 6144 bits per channel for each 1024 samples.
  if (/aac|mp4a/i.test(codec)) return Math.ceil((sampleRate * 6 * Math.max(1, channels)) / 1000) * 1000;
  if (/mpeg|mp3/i.test(codec)) return 448_000 * pairs;
  // Anything else is judged as uncompressed 32-bit samples.
  return Math.max(8_000, sampleRate) * Math.max(1, channels) * 32;
}

/** A four-character code of printable ASCII, as container chunk and box names are. */
export function isFourCc(bytes: Buffer, at: number): boolean {
  if (at + 4 > bytes.length) return false;
  for (let i = at; i < at + 4; i++) if (bytes[i] < 0x20 || bytes[i] > 0x7e) return false;
  return true;
}
