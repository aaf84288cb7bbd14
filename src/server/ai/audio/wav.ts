/**
 * WAV: the `fmt ` chunk's rate, and the `data` chunk's size held against the bytes the file
 * really has. Every chunk must fit the file and the chunks must fill it, so a small `data`
 * chunk cannot hide the rest of the file behind it.
 */
import { AudioBytes, isFourCc, notAudio, tooLong, LONGEST_SECONDS } from "./bytes";

/** More chunks than a recording has is no recording. */
const MAX_CHUNKS = 64;
/** Sizes a recorder writes while it does not know the length yet. */
const UNKNOWN_SIZES = new Set([0, 0xffffffff]);
const PCM_TAGS = new Set([1, 3, 0xfffe]);

interface Format {
  byteRate: number;
  blockAlign: number;
}

function readFormat(fmt: Buffer): Format {
  if (fmt.length < 16) throw notAudio("its format chunk is too short");
  const tag = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const sampleRate = fmt.readUInt32LE(4);
  const byteRate = fmt.readUInt32LE(8);
  const blockAlign = fmt.readUInt16LE(12);
  const bits = fmt.readUInt16LE(14);
  if (channels < 1 || channels > 8 || sampleRate < 1000 || sampleRate > 384_000 || byteRate === 0 || blockAlign === 0) {
    throw notAudio("its format is not one of audio");
  }
  const pcmConsistent = blockAlign === channels * Math.ceil(bits / 8) && byteRate === sampleRate * blockAlign;
  if (PCM_TAGS.has(tag) && !pcmConsistent) throw notAudio("its format's rates disagree");
  if (byteRate > sampleRate * channels * 8) throw notAudio("its format's byte rate is not possible");
  return { byteRate, blockAlign };
}

export async function wavSeconds(source: AudioBytes): Promise<number> {
  let format: Format | undefined;
  let dataBytes: number | undefined;
  let position = 12;
  for (let chunks = 0; source.size - position >= 8; chunks++) {
    if (chunks >= MAX_CHUNKS) throw notAudio("it has more chunks than a recording has");
    const head = await source.read(position, 8);
    if (!isFourCc(head, 0)) throw notAudio("part of it is not WAV chunks");
    const id = head.toString("latin1", 0, 4);
    const size = head.readUInt32LE(4);
    const body = position + 8;
    if (id === "data") {
      const present = source.size - body;
      if (!format) throw notAudio("its data comes before its format");
      if (UNKNOWN_SIZES.has(size)) {
        dataBytes = present;
        break;
      }
      if (size > present + format.blockAlign) throw notAudio("its data chunk claims more bytes than the file holds");
      dataBytes = size;
    } else if (body + size > source.size) {
      throw notAudio(`its ${id.trim()} chunk claims more bytes than the file holds`);
    } else if (id === "fmt ") {
      format = readFormat(await source.read(body, Math.min(size, 64)));
    }
    position = body + size + (size & 1);
  }
  if (!format || !dataBytes) throw notAudio("it holds no audio data");
  const seconds = dataBytes / format.byteRate;
  if (seconds > LONGEST_SECONDS) throw tooLong();
  return seconds;
}
