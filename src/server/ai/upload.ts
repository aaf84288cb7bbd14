/**
 * A recording's way in: the form is read as it arrives, its file part written straight to a
 * temporary file (never held whole in memory), then checked there before anything is sent on.
 * Uploads in flight are bounded per user and per server, since each holds disk and a connection.
 */
import type { FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { HttpFailure } from "../api_errors";
import { AUDIO_LIMITS } from "./audio/bytes";
import { fileSeconds } from "./audio/inspect";
import { SNIFF_BYTES, confirmedKind, type AudioKind } from "./audio/kind";

export const UPLOAD_LIMITS = {
  /** The upstream's own cap on a recording. */
  maxBytes: 25 * 1024 * 1024,
  maxSeconds: AUDIO_LIMITS.maxSeconds,
  /** Uploads one user may have in flight. */
  perUser: 1,
  /** Seconds a refused uploader is told to wait: about what an upload and its answer take. */
  retryAfterSeconds: 5,
} as const;

/** Counts in flight by key, never below zero. */
class Counts {
  private readonly held = new Map<string, number>();

  of(key: string): number {
    return this.held.get(key) ?? 0;
  }

  add(key: string, by: 1 | -1): void {
    const next = this.of(key) + by;
    if (next <= 0) this.held.delete(key);
    else this.held.set(key, next);
  }
}

/**
 * Uploads in flight: `UPLOAD_LIMITS.perUser` per user, `max` on the server, and at most half of
 * them from one address, since accounts are free to make and a slow upload holds its slot.
 */
export class UploadSlots {
  private readonly users = new Counts();
  private readonly addresses = new Counts();
  private total = 0;
  readonly perAddress: number;

  constructor(readonly max: number) {
    this.perAddress = Math.max(1, Math.floor(max / 2));
  }

  /** A slot, or the refusal to send; the release must be called once the upload is over. */
  take(uid: string, address: string): (() => void) | HttpFailure {
    const retry = String(UPLOAD_LIMITS.retryAfterSeconds);
    if (this.users.of(uid) >= UPLOAD_LIMITS.perUser) {
      return new HttpFailure(429, "rate_limited", "Another recording of yours is still being sent; try again when it is done.", retry);
    }
    if (this.total >= this.max || this.addresses.of(address) >= this.perAddress) {
      return new HttpFailure(429, "rate_limited", "The server is busy with other recordings; try again shortly.", retry);
    }
    this.users.add(uid, 1);
    this.addresses.add(address, 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      this.users.add(uid, -1);
      this.addresses.add(address, -1);
    };
  }
}

export interface StoredRecording {
  path: string;
  size: number;
  kind: AudioKind;
  language: string | undefined;
}

const LANGUAGE = /^[a-z]{2}$/;
const MULTIPART_ONLY = "The request body must be multipart/form-data.";
const KINDS = "file: a recording in WebM/Opus, Ogg, MP4/AAC, WAV or MP3 is required.";

function refuse(status: number, code: string, message: string): HttpFailure {
  return new HttpFailure(status, code, message);
}

/** What the temporary folder may answer when it cannot take a file now: the server's trouble, not the caller's. */
const DISK_TROUBLE = new Set(["ENOSPC", "EDQUOT", "EMFILE", "ENFILE", "EROFS", "EACCES", "EIO", "ENOENT", "ENOTDIR"]);

function formFailure(error: unknown): HttpFailure {
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  if (DISK_TROUBLE.has(code)) {
    return new HttpFailure(503, "unavailable", "The server has no room for the recording just now; try again shortly.", "30");
  }
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return refuse(413, "too_large", `The recording is larger than ${UPLOAD_LIMITS.maxBytes} bytes.`);
  }
  if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT") {
    return refuse(413, "too_large", "The form has more parts than a recording needs.");
  }
  return refuse(400, "bad_request", "The multipart form could not be read.");
}

/** Writes a file part to a new temporary file; its size, or null when it went over the limit. */
async function store(part: MultipartFile, file: string): Promise<number | null> {
  const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
  await pipeline(part.file, out);
  return part.file.truncated ? null : out.bytesWritten;
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Reads the form: its recording to `file` (which the caller removes, whatever happens) and its
 * language; checks the recording's kind and length. The recording, or the failure to refuse it with.
 */
export async function receiveRecording(request: FastifyRequest, file: string): Promise<StoredRecording | HttpFailure> {
  if (!request.isMultipart()) return refuse(415, "unsupported_media_type", MULTIPART_ONLY);
  let stored: { size: number; declared: string } | undefined;
  let language: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || stored) {
          // Read through to reach the next part, never kept.
          part.file.resume();
          continue;
        }
        const size = await store(part, file);
        if (size === null) return formFailure({ code: "FST_REQ_FILE_TOO_LARGE" });
        stored = { size, declared: part.mimetype.split(";")[0].trim().toLowerCase() };
      } else if (part.fieldname === "language" && typeof part.value === "string") {
        language = part.value.trim().toLowerCase();
      }
    }
  } catch (error) {
    const failure = formFailure(error);
    if (failure.status === 503) request.log.error({ err: error }, "a recording could not be written to the temporary folder");
    return failure;
  }
  if (!stored || stored.size === 0) return refuse(400, "bad_request", "file: a recording is required.");
  if (language !== undefined && language !== "" && !LANGUAGE.test(language)) {
    return refuse(400, "bad_request", "language: an ISO 639-1 code of two letters is required.");
  }
  const kind = confirmedKind(await headOf(file), stored.declared);
  if (!kind) return refuse(415, "unsupported_media_type", KINDS);
  const seconds = await fileSeconds(file, stored.size, kind);
  if (typeof seconds !== "number")
    return refuse(seconds.status, seconds.status === 413 ? "too_large" : "unsupported_media_type", seconds.message);
  return { path: file, size: stored.size, kind, language: language === "" ? undefined : language };
}

const PREFIX = "pexo-recording-";
/** No upload is in flight for this long; a file older than that was left by a server that crashed. */
const STALE_MS = 60 * 60 * 1000;

/** A new name for an upload's temporary file; nothing is made there until the upload begins. */
export function uploadPath(): { file: string; remove(): Promise<void> } {
  const file = path.join(tmpdir(), `${PREFIX}${randomUUID()}`);
  return { file, remove: () => rm(file, { force: true }) };
}

/** Removes the recordings a crashed server left in the temporary folder. */
export async function sweepStaleUploads(now = Date.now()): Promise<void> {
  const dir = tmpdir();
  for (const name of await readdir(dir)) {
    if (!name.startsWith(PREFIX)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > STALE_MS) await rm(file, { force: true });
  }
}
