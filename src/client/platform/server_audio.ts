/**
 * The audio element the server's voice plays through, and what the page can play on it.
 *
 * - `SPEECH_FETCH_AHEAD`: clips fetched ahead of the one playing. Two, so that a slow speech server
 *   and short sentences leave no gap between them.
 * - `speechFormatOf(element)`: Ogg/Opus where the element is sure to play it (smaller than MP3 at
 *   the same quality), MP3 elsewhere.
 * - `UNLOCK_CLIP`: a short silent clip of our own origin, played inside a tap to unlock the
 *   element; the page's content security policy allows media from the page's origin and `blob:`
 *   addresses only.
 */

type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface AudioElementLike {
  src: string;
  muted: boolean;
  volume: number;
  readonly duration: number;
  onplaying: Handler<unknown> | null;
  onended: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: "src"): void;
  load(): void;
  canPlayType?(type: string): string;
}

export interface AudioGlobals {
  createAudio(): AudioElementLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export function audioGlobals(): AudioGlobals | null {
  if (typeof window === "undefined" || typeof window.Audio !== "function" || typeof URL.createObjectURL !== "function") return null;
  return {
    createAudio: () => new window.Audio(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

export const SPEECH_FETCH_AHEAD = 2;

export type SpeechFormat = "opus" | "mp3";

export function speechFormatOf(element: AudioElementLike | null): SpeechFormat {
  const answer = element?.canPlayType?.("audio/ogg; codecs=opus") ?? "";
  // "maybe" is Safari's answer for containers it may not open: only a sure yes is taken.
  return answer === "probably" ? "opus" : "mp3";
}

export const UNLOCK_CLIP = "/silence.wav";

/** Speech output's scale has normal speech at 0.5, the route's at 1. */
export function toServerSpeed(rate: number): number {
  return Math.min(4, Math.max(0.25, rate * 2));
}
