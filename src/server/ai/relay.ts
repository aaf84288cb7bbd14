import { createSseDecoder, type SseEvent } from "../../shared/sse";

/** Where the events go, in order, each as soon as it is complete. */
export interface RelaySink {
  /** The wire form of one event; false when the stream is over and nothing more is wanted. */
  event(wire: Buffer | string): boolean;
  /** An upstream error report stands where an event would: nothing more is handed on. */
  error(labels: UpstreamErrorLabels): void;
}

const LF = 0x0a;
const CR = 0x0d;
const BRACE = 0x7b;
const SPACE = 0x20;
const DATA = Buffer.from("data:");
const BLANK_LINE = Buffer.from("\n\n");
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const ERROR_KEY = Buffer.from('"error"');
// Inside a JSON string a letter can only hide behind a \u escape.
const UNICODE_ESCAPE = Buffer.from("\\u");

/** One event in the wire form; multi-line data keeps one `data:` line per line. */
export function serializeEvent(message: SseEvent): string {
  let text = "";
  if (message.event !== undefined) text += `event: ${message.event}\n`;
  if (message.id !== undefined) text += `id: ${message.id}\n`;
  for (const line of message.data.split("\n")) text += `data: ${line}\n`;
  return `${text}\n`;
}

/** What an upstream says of its own failure, as far as it may be logged: never its message. */
export interface UpstreamErrorLabels {
  type?: string;
  code?: string;
}

// An upstream's own words may quote the key; only short plain labels are kept.
const LABEL = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

function label(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  return typeof value === "string" && LABEL.test(value) ? value : undefined;
}

/** The `type` and `code` of an OpenAI-style error body (`{"error": {...}}`), when they are plain labels. */
export function errorLabels(body: unknown): UpstreamErrorLabels {
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== "object" || error === null) return {};
  const { type, code } = error as { type?: unknown; code?: unknown };
  const labels: UpstreamErrorLabels = {};
  const typeLabel = label(type);
  const codeLabel = label(code);
  if (typeLabel !== undefined) labels.type = typeLabel;
  if (codeLabel !== undefined) labels.code = codeLabel;
  return labels;
}

/** A label that holds the key, or is held in it, is not logged: an upstream may echo anything. */
export function withoutKey(labels: UpstreamErrorLabels, key: string): UpstreamErrorLabels {
  const safe = (value: string | undefined) =>
    value !== undefined && !value.includes(key) && !(value.length >= 8 && key.includes(value)) ? value : undefined;
  const kept: UpstreamErrorLabels = {};
  const type = safe(labels.type);
  const code = safe(labels.code);
  if (type !== undefined) kept.type = type;
  if (code !== undefined) kept.code = code;
  return kept;
}

/**
 * The error report in an event's data, or undefined: a JSON object whose `error` is an object or
 * a string. Several servers put `"error": null` on every healthy chunk.
 */
function errorOfData(data: string): UpstreamErrorLabels | undefined {
  if (!data.startsWith("{")) return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const error = (parsed as { error?: unknown }).error;
    if (typeof error === "string" || (typeof error === "object" && error !== null)) return errorLabels(parsed);
    return undefined;
  } catch {
    return undefined;
  }
}

function errorOfEvent(message: SseEvent): UpstreamErrorLabels | undefined {
  if (message.event === "error") return errorOfData(message.data) ?? {};
  return errorOfData(message.data);
}

/**
 * Cuts the upstream's bytes into whole events, each handed on as soon as its blank line is in.
 *
 * The common event, one `data:` line ended by LF, is passed on as the very bytes that came,
 * which reads the same to any event-stream reader as writing it out again; its data is parsed
 * only when it could hold an `error` key. Any other block (several lines, `event:` or `id:`
 * fields, comments) goes through the shared decoder and is written out again, and from the
 * first CR on, the whole rest of the stream does, since only the decoder knows every way a
 * line may end.
 */
export class EventFramer {
  private held: Buffer | undefined;
  private readonly decoded: SseEvent[] = [];
  /** Made on first need: most streams never need it. */
  private decoder: ReturnType<typeof createSseDecoder> | undefined;
  /** Once set, every byte goes through the decoder. */
  private decoding = false;
  private first = true;

  /** Hands on the events this chunk completes; false once the sink wants no more. */
  push(chunk: Buffer, sink: RelaySink): boolean {
    if (this.decoding) return this.decode(chunk, sink);
    let bytes = this.held ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = undefined;
    if (this.first) {
      if (bytes.length < BOM.length && BOM.subarray(0, bytes.length).equals(bytes)) {
        this.held = bytes;
        return true;
      }
      this.first = false;
      if (bytes.subarray(0, BOM.length).equals(BOM)) bytes = bytes.subarray(BOM.length);
    }
    if (bytes.indexOf(CR) !== -1) {
      this.decoding = true;
      return this.decode(bytes, sink);
    }
    let start = 0;
    for (let cut = bytes.indexOf(BLANK_LINE, start); cut !== -1; cut = bytes.indexOf(BLANK_LINE, start)) {
      const end = cut + 2;
      // The usual chunk is one whole event, passed on as it is.
      const block = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
      if (!this.block(block, sink)) return false;
      start = end;
    }
    if (start < bytes.length) this.held = bytes.subarray(start);
    return true;
  }

  /** The stream is over: a last event whose line ended in CR alone is complete now. */
  end(sink: RelaySink): boolean {
    if (!this.decoding) {
      // Without a CR, held bytes lack their blank line and are no event: the decoder drops them too.
      this.held = undefined;
      return true;
    }
    this.sseDecoder().end();
    return this.drain(sink);
  }

  /** One block ending in its blank line; a block of comments or blank lines alone adds nothing. */
  private block(block: Buffer, sink: RelaySink): boolean {
    const plain =
      block.length > DATA.length + 1 && block.indexOf(LF) === block.length - 2 && block.compare(DATA, 0, DATA.length, 0, DATA.length) === 0;
    if (!plain) {
      return this.decode(block, sink);
    }
    const from = block[DATA.length] === SPACE ? DATA.length + 1 : DATA.length;
    const mayBeError = block[from] === BRACE && (block.indexOf(ERROR_KEY, from) !== -1 || block.indexOf(UNICODE_ESCAPE, from) !== -1);
    const failure = mayBeError ? errorOfData(block.toString("utf8", from, block.length - 2)) : undefined;
    if (failure) {
      sink.error(failure);
      return false;
    }
    return sink.event(block);
  }

  private decode(bytes: Buffer, sink: RelaySink): boolean {
    this.sseDecoder().push(bytes);
    return this.drain(sink);
  }

  private sseDecoder(): ReturnType<typeof createSseDecoder> {
    if (!this.decoder) {
      this.decoder = createSseDecoder((message) => {
        this.decoded.push(message);
      });
      // The decoder meets the stream after its start, where no byte-order mark may be taken off
      // any more; a blank line ahead of everything uses up its start and is no event.
      this.decoder.push(BLANK_LINE.subarray(0, 1));
    }
    return this.decoder;
  }

  private drain(sink: RelaySink): boolean {
    const messages = this.decoded.splice(0);
    for (const message of messages) {
      const failure = errorOfEvent(message);
      if (failure) {
        sink.error(failure);
        return false;
      }
      if (!sink.event(serializeEvent(message))) return false;
    }
    return true;
  }
}
