import { z } from "zod";

/** A browser event over this is refused unread: 40 ms of audio is under 3 KiB. */
export const MAX_EVENT_BYTES = 256 * 1024;

/** PCM16 mono at 24 kHz. */
export const AUDIO_BYTES_PER_SECOND = 24_000 * 2;
/** Audio may arrive at most this much faster than it is spoken (a phone catching up after a stall). */
const AUDIO_PACE = 1.5;
/** Audio accepted ahead of the clock from the first frame on. */
const AUDIO_HEAD_START_S = 1;

const eventId = z.string().max(64).optional();
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, "base64");

/**
 * The browser events let through, each rebuilt from its named fields only, so that nothing
 * else of a browser's event reaches the upstream: in particular no `session.update` (the
 * server's settings, instructions and limits hold) and no overrides of a response.
 */
const allowed = z.discriminatedUnion("type", [
  z.object({ type: z.literal("input_audio_buffer.append"), audio: base64, event_id: eventId }),
  z.object({ type: z.literal("input_audio_buffer.commit"), event_id: eventId }),
  z.object({ type: z.literal("input_audio_buffer.clear"), event_id: eventId }),
  z.object({ type: z.literal("response.cancel"), event_id: eventId }),
  z.object({ type: z.literal("response.create"), event_id: eventId }),
  z.object({
    type: z.literal("conversation.item.truncate"),
    item_id: z.string().min(1).max(128),
    content_index: z.number().int().min(0).max(64),
    audio_end_ms: z
      .number()
      .int()
      .min(0)
      .max(24 * 3600_000),
    event_id: eventId,
  }),
]);

export type BrowserEvent = z.infer<typeof allowed>;

export type Screened =
  { ok: true; event: BrowserEvent; text: string } | { ok: false; reason: "too_large" | "not_json" | "not_allowed" | "too_fast" };

/** Decoded length of a base64 text, without decoding it. */
function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/**
 * Holds a browser's audio to the pace of speech: a client that sends faster than real time
 * would make the upstream bill and transcribe audio nobody said.
 */
export class AudioPace {
  private startedAt: number | undefined;
  private accepted = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  admit(bytes: number): boolean {
    const now = this.now();
    this.startedAt ??= now;
    const allowedBytes = AUDIO_BYTES_PER_SECOND * (AUDIO_HEAD_START_S + (AUDIO_PACE * (now - this.startedAt)) / 1000);
    if (this.accepted + bytes > allowedBytes) return false;
    this.accepted += bytes;
    return true;
  }
}

/** One message of the browser, screened: the event to send upstream, or why it is dropped. */
export function screenBrowserEvent(data: string, pace: AudioPace): Screened {
  if (Buffer.byteLength(data) > MAX_EVENT_BYTES) return { ok: false, reason: "too_large" };
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return { ok: false, reason: "not_json" };
  }
  const parsed = allowed.safeParse(raw);
  if (!parsed.success) return { ok: false, reason: "not_allowed" };
  const event = parsed.data;
  if (event.type === "input_audio_buffer.append" && !pace.admit(base64Bytes(event.audio))) return { ok: false, reason: "too_fast" };
  return { ok: true, event, text: JSON.stringify(event) };
}

/** A WebSocket message's text, whichever of its buffer forms `ws` hands over. */
export function messageText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}
