/**
 * The server's voice on the clock (use with fake timers): a `ServerSpeechSynthesizer` over a
 * speech route whose answers take `LATENCY_MS`, and an audio element that plays each clip for as
 * long as its text is, reporting `playing` a moment after `play()` and `ended` only at the clip's
 * end.
 */
import { vi } from "vitest";
import { ServerSpeechSynthesizer, type AudioElementLike, type AudioGlobals } from "../../src/client/platform/server_synthesizer";
import { SpeechRoute } from "../../src/client/backend/speech_route";
import { sentJson } from "./fetch_call";

/** Milliseconds of audio per character of the utterance, in the fake server's audio. */
export const MS_PER_CHAR = 50;
export const LATENCY_MS = 200;

/**
 * An audio element as a page sees it: `play()` settles and `playing` fires a little after, and
 * `ended` only once the clip's length has played; `load()` cuts a pending play short.
 */
export class FakeAudio implements AudioElementLike {
  src = "";
  muted = false;
  volume = 1;
  duration = NaN;
  onplaying: ((event: unknown) => void) | null = null;
  onended: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  canPlayType?: (type: string) => string;
  /** What played, by clip, with when it began and ended. */
  readonly log: Array<{ clip: string; start: number; end?: number; muted: boolean }> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly clips: Map<string, Blob>) {}

  async play(): Promise<void> {
    const src = this.src;
    const blob = this.clips.get(src);
    // Anything but a clip of ours is the page's own silent file.
    if (!blob && (src === "" || src.startsWith("blob:"))) throw new DOMException("no source", "NotSupportedError");
    const clip = blob ? await blob.text() : "";
    if (this.src !== src) throw new DOMException("The play() request was interrupted by a new load request.", "AbortError");
    return new Promise((resolve) => {
      this.clear();
      this.timer = setTimeout(() => {
        this.duration = (clip.length * MS_PER_CHAR) / 1000;
        const entry: { clip: string; start: number; end?: number; muted: boolean } = { clip, start: Date.now(), muted: this.muted };
        // The silent unlock clip is no utterance.
        if (blob) this.log.push(entry);
        resolve();
        this.onplaying?.({});
        this.timer = setTimeout(
          () => {
            entry.end = Date.now();
            this.onended?.({});
          },
          blob ? clip.length * MS_PER_CHAR : 100,
        );
      }, 5);
    });
  }
  pause(): void {
    this.clear();
  }
  removeAttribute(): void {
    this.src = "";
  }
  load(): void {
    this.clear();
  }
  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface SpeechFetch {
  input: string;
  speed: number;
  language?: string;
  format?: string;
  at: number;
  signal: AbortSignal;
}

/**
 * `fail`: the server answers these with an error; `hang`: it never answers these (until the
 * request is aborted); `canPlay`: the element's answer to `canPlayType`.
 */
export function serverVoice(
  options: {
    fail?: (input: string) => boolean;
    hang?: (input: string) => boolean;
    canPlay?: (type: string) => string;
    /** The audio's body takes this long to arrive after its headers (a server that streams as it speaks). */
    bodyMs?: number;
  } = {},
) {
  const clips = new Map<string, Blob>();
  const audio = new FakeAudio(clips);
  if (options.canPlay) audio.canPlayType = options.canPlay;
  let urls = 0;
  const revoked: string[] = [];
  const globals: AudioGlobals = {
    createAudio: () => audio,
    createObjectURL(blob) {
      const url = `blob:fake/${++urls}`;
      clips.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
  };
  const fetches: SpeechFetch[] = [];
  const fetchFn = async (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = sentJson(init) as { input: string; speed: number; language?: string; response_format?: string };
    const signal = init?.signal as AbortSignal;
    fetches.push({ input: body.input, speed: body.speed, language: body.language, format: body.response_format, at: Date.now(), signal });
    const hangs = options.hang?.(body.input) ?? false;
    await new Promise<void>((resolve, reject) => {
      const timer = hangs ? undefined : setTimeout(resolve, LATENCY_MS);
      signal.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
    if (options.fail?.(body.input)) return Response.json({ error: { code: "upstream_failed" } }, { status: 502 });
    const bodyMs = options.bodyMs;
    if (bodyMs === undefined) return new Response(new Blob([body.input], { type: "audio/mpeg" }));
    const bytes = new TextEncoder().encode(body.input);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        setTimeout(() => {
          controller.enqueue(bytes);
          controller.close();
        }, bodyMs);
      },
    });
    return new Response(stream, { headers: { "content-type": "audio/mpeg" } });
  };
  const synthesizer = new ServerSpeechSynthesizer(new SpeechRoute({ getToken: async () => "t", fetch: fetchFn }), () => globals);
  const completed = vi.fn();
  synthesizer.setCompletionHandler(completed);
  return { synthesizer, audio, fetches, completed, revoked };
}
