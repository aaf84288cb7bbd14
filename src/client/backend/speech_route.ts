/**
 * The server's speech routes as the browser calls them: a recording to text, and text to audio.
 * Both carry the signed-in user's bearer token, as the answer requests do.
 */
import { ignoreFailure } from "../helpers/ignore_failure";

export type SpeechRouteFailure = "not_configured" | "rate_limited" | "unauthorized" | "refused" | "failed" | "network" | "aborted";

export class SpeechRouteError extends Error {
  override readonly name = "SpeechRouteError";
  constructor(
    readonly failure: SpeechRouteFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface SpeechRouteOptions {
  /** The signed-in user's token, sent to our server as the bearer key. */
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  /** Origin of the server; "" is the page's own. */
  baseUrl?: string;
}

export interface SpeechRequest {
  speed: number;
  language?: string;
  format?: "mp3" | "opus";
}

const TRANSCRIPTIONS = "/api/openai/v1/audio/transcriptions";
const SPEECH = "/api/openai/v1/audio/speech";

/** Our server's languages are ISO 639-1; the locale catalogue still has a few older or longer codes. */
const ISO_639_1: Record<string, string> = { iw: "he", in: "id", ji: "yi", cmn: "zh", yue: "zh" };

/** The ISO 639-1 code of a locale id (`en_US`, `iw-IL`, `sw_`), or undefined when it has none. */
export function iso6391Of(localeId: string): string | undefined {
  const base = localeId.split(/[_-]/)[0].toLowerCase();
  const code = ISO_639_1[base] ?? base;
  return /^[a-z]{2}$/.test(code) ? code : undefined;
}

function failureOfStatus(status: number): SpeechRouteFailure {
  if (status === 503) return "not_configured";
  if (status === 429) return "rate_limited";
  if (status === 401 || status === 403) return "unauthorized";
  if (status >= 400 && status < 500) return "refused";
  return "failed";
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === "AbortError");
}

/** The file name tells the server nothing it trusts, but multipart wants one. */
function fileNameOf(type: string): string {
  if (type.includes("ogg")) return "speech.ogg";
  if (type.includes("mp4") || type.includes("aac")) return "speech.m4a";
  if (type.includes("wav")) return "speech.wav";
  if (type.includes("mpeg")) return "speech.mp3";
  return "speech.webm";
}

export class SpeechRoute {
  private readonly getToken: () => Promise<string>;
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;

  constructor(options: SpeechRouteOptions) {
    this.getToken = options.getToken;
    // Calling the global fetch through a property of another object throws "Illegal invocation".
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  }

  /** The words of a recording; `language` is an ISO 639-1 code, left to the server when absent. */
  async transcribe(audio: Blob, language: string | undefined, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    if (language) form.append("language", language);
    form.append("file", audio, fileNameOf(audio.type));
    const response = await this.post(TRANSCRIPTIONS, form, {}, signal);
    let reply: unknown;
    try {
      reply = await response.json();
    } catch (error) {
      if (isAbort(error, signal)) throw new SpeechRouteError("aborted", "The transcription was cancelled.");
      throw new SpeechRouteError("failed", "The transcription could not be read.");
    }
    const text = typeof reply === "object" && reply !== null && "text" in reply ? reply.text : undefined;
    if (typeof text !== "string") throw new SpeechRouteError("failed", "The transcription holds no text.");
    return text;
  }

  /**
   * The audio of one utterance, whole. `speed` is the server's (1 normal); `language` (`es`,
   * `pt-BR`) picks the server's voice for it; `format` is what the page plays. `began` is called
   * once the audio has begun to come.
   */
  async synthesize(input: string, voice: SpeechRequest, signal: AbortSignal, began?: () => void): Promise<Blob> {
    const body = JSON.stringify({ input, speed: voice.speed, language: voice.language, response_format: voice.format });
    const response = await this.post(SPEECH, body, { "content-type": "application/json" }, signal);
    // The speech server has begun to send audio; the rest streams as it is made.
    began?.();
    try {
      return await response.blob();
    } catch (error) {
      if (isAbort(error, signal)) throw new SpeechRouteError("aborted", "The speech was cancelled.");
      throw new SpeechRouteError("network", "The speech broke off.");
    }
  }

  private async post(path: string, body: BodyInit, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    let token: string;
    try {
      token = await this.getToken();
    } catch {
      throw new SpeechRouteError("unauthorized", "Not signed in.");
    }
    if (signal.aborted) throw new SpeechRouteError("aborted", "Cancelled.");
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method: "POST",
        headers: { ...headers, authorization: `Bearer ${token}` },
        body,
        signal,
      });
    } catch (error) {
      if (isAbort(error, signal)) throw new SpeechRouteError("aborted", "Cancelled.");
      throw new SpeechRouteError("network", "The server cannot be reached.");
    }
    if (response.status !== 200) {
      // The body is our server's own error; only its status matters here.
      void response.body?.cancel().catch(ignoreFailure("only the status of a refusal matters"));
      throw new SpeechRouteError(
        failureOfStatus(response.status),
        `The speech service answered with status ${response.status}.`,
        response.status,
      );
    }
    return response;
  }
}
