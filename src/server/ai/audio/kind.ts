/** The containers a recording may come in, told apart by their first bytes. */
export type AudioKind = "webm" | "ogg" | "wav" | "mp3" | "mp4" | "aac";

/** Types a browser's recorder or a file picker labels these recordings with. */
export const DECLARED_TYPES: Record<string, AudioKind[]> = {
  "audio/webm": ["webm"],
  "video/webm": ["webm"],
  "audio/ogg": ["ogg"],
  "audio/opus": ["ogg", "webm"],
  "audio/wav": ["wav"],
  "audio/wave": ["wav"],
  "audio/x-wav": ["wav"],
  "audio/mpeg": ["mp3"],
  "audio/mp3": ["mp3"],
  "audio/mp4": ["mp4"],
  "audio/x-m4a": ["mp4"],
  "audio/m4a": ["mp4"],
  "audio/aac": ["aac", "mp4"],
  "video/mp4": ["mp4"],
};

export const MIME_OF: Record<AudioKind, string> = {
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  mp4: "audio/mp4",
  aac: "audio/aac",
};

/** Bytes enough to tell every kind apart. */
export const SNIFF_BYTES = 12;

/** The container the bytes really are; the declared type alone is the caller's word. */
export function sniffAudio(bytes: Buffer): AudioKind | null {
  if (bytes.length < SNIFF_BYTES) return null;
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return "webm";
  if (bytes.toString("latin1", 0, 4) === "OggS") return "ogg";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WAVE") return "wav";
  if (bytes.toString("latin1", 4, 8) === "ftyp") return "mp4";
  if (bytes.toString("latin1", 0, 3) === "ID3") return "mp3";
  // A frame sync: ADTS (AAC) has layer bits 00, MPEG audio any other.
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return (bytes[1] & 0x06) === 0 ? "aac" : "mp3";
  return null;
}

/** The kind of a recording declared as `declared` whose bytes begin with `head`, or null when the two disagree. */
export function confirmedKind(head: Buffer, declared: string): AudioKind | null {
  const kind = sniffAudio(head);
  const declaredKinds = DECLARED_TYPES[declared];
  // A caller that could not say the type (application/octet-stream) is judged by the bytes alone.
  if (!kind) return null;
  if (declaredKinds === undefined) return declared === "application/octet-stream" ? kind : null;
  return declaredKinds.includes(kind) ? kind : null;
}
