import { createParser } from "eventsource-parser";

/** One server-sent event, as the standard's event stream format defines it. */
export interface SseEvent {
  event?: string;
  id?: string;
  data: string;
}

/** What an event handler answers: `"stop"` ends the reading (e.g. after `[DONE]`). */
export type SseVerdict = void | "stop";

/**
 * Turns byte chunks into events. Bytes are decoded in streaming mode, so a character cut
 * between two chunks is joined again; lines may end in LF, CR or CRLF and comments are skipped.
 * An event is handed over only once its closing blank line has arrived.
 */
export function createSseDecoder(onEvent: (event: SseEvent) => SseVerdict): {
  push(bytes: Uint8Array): boolean;
  end(): void;
  stopped(): boolean;
} {
  const decoder = new TextDecoder("utf-8");
  let stop = false;
  let endsInCr = false;
  const parser = createParser({
    onEvent(message) {
      if (stop) return;
      const event: SseEvent = { data: message.data };
      if (message.event !== undefined) event.event = message.event;
      if (message.id !== undefined) event.id = message.id;
      if (onEvent(event) === "stop") stop = true;
    },
  });
  return {
    /** Feeds bytes; false once the handler asked to stop. */
    push(bytes) {
      if (stop) return false;
      const text = decoder.decode(bytes, { stream: true });
      if (text.length > 0) endsInCr = text.endsWith("\r");
      parser.feed(text);
      return !stop;
    },
    /** The stream is over: a final CR is a line end even though no LF can follow it now. */
    end() {
      if (stop) return;
      const rest = decoder.decode();
      if (rest.length > 0) endsInCr = rest.endsWith("\r");
      parser.feed(endsInCr ? `${rest}\n` : rest);
    },
    stopped: () => stop,
  };
}
