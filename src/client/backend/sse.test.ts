/*
 * Feeds hand-built byte streams to readSseStream and checks which events reach the handler and how
 * the read finishes. A helper stream hands out prepared chunks, then closes, fails or hangs, and
 * its state object records a cancel. The cases cover chunk boundaries and line ends, an unfinished
 * last event, a stop from the handler, an abort and a failing stream.
 */
import { describe, expect, it } from "vitest";
import type { SseEvent } from "../../shared/sse";
import { readSseStream } from "./sse";

/** A stream that yields the given byte chunks, and remembers whether it was cancelled. */
function streamOf(chunks: Uint8Array[], options: { hangAtEnd?: boolean; failAtEnd?: Error } = {}) {
  const state = { cancelled: false };
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    // One chunk goes out per pull, so the ending is reached after the last chunk has been taken.
    // Erroring earlier would discard chunks still queued.
    pull(controller) {
      if (i < chunks.length) {
        controller.enqueue(chunks[i++]);
        return;
      }
      if (options.failAtEnd) controller.error(options.failAtEnd);
      else if (options.hangAtEnd) return new Promise<void>(() => undefined);
      else controller.close();
    },
    cancel() {
      // The platform calls this only while the stream is still open. A test that checks cancelled
      // therefore needs hangAtEnd, since a closed stream would skip the hook.
      state.cancelled = true;
    },
  });
  return { stream, state };
}

const bytes = (text: string) => new TextEncoder().encode(text);

function splitEvery(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
}

async function collect(chunks: Uint8Array[]): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  await readSseStream(streamOf(chunks).stream, (event) => void events.push(event));
  return events;
}

describe("readSseStream", () => {
  // The comment line must yield no event, and the two data lines must be joined by a newline into
  // one event.
  const wire = ': keep-alive\n\ndata: {"t":"Grüße 😀"}\n\nevent: note\nid: 7\ndata: line one\ndata: line two\n\ndata: [DONE]\n\n';
  const expected: SseEvent[] = [{ data: '{"t":"Grüße 😀"}' }, { event: "note", id: "7", data: "line one\nline two" }, { data: "[DONE]" }];
  const encoded = bytes(wire);
  // 0xf0 is the first of the emoji's four UTF-8 bytes, so cutting at emoji + 2 leaves two bytes on
  // each side.
  const emoji = encoded.indexOf(0xf0);

  it.each([
    ["in one chunk", [encoded]],
    ["byte by byte", splitEvery(encoded, 1)],
    ["cut inside a four-byte character", [encoded.subarray(0, emoji + 2), encoded.subarray(emoji + 2)]],
    ["cut mid-line", [encoded.subarray(0, 20), encoded.subarray(20)]],
    ["with CRLF line ends", splitEvery(bytes(wire.replaceAll("\n", "\r\n")), 3)],
    ["with CR line ends", [bytes(wire.replaceAll("\n", "\r"))]],
  ])("yields the same events %s", async (_name, chunks) => {
    expect(await collect(chunks)).toEqual(expected);
  });

  it("drops an event left without its closing blank line", async () => {
    expect(await collect([bytes("data: a\n\ndata: cut")])).toEqual([{ data: "a" }]);
  });

  it("stops and cancels the stream when the handler says stop", async () => {
    // The late event shares a chunk with [DONE], so stopping has to take effect inside a chunk,
    // not just before the next read.
    const { stream, state } = streamOf([bytes("data: a\n\ndata: [DONE]\n\ndata: late\n\n")], { hangAtEnd: true });
    const seen: string[] = [];
    await readSseStream(stream, (event) => {
      seen.push(event.data);
      return event.data === "[DONE]" ? "stop" : undefined;
    });
    expect(seen).toEqual(["a", "[DONE]"]);
    expect(state.cancelled).toBe(true);
  });

  it("rejects with an abort and cancels the stream when aborted while waiting", async () => {
    const { stream, state } = streamOf([bytes("data: a\n\n")], { hangAtEnd: true });
    const controller = new AbortController();
    const seen: string[] = [];
    const reading = readSseStream(
      stream,
      (event) => {
        seen.push(event.data);
        // The microtask delays the abort until the handler has returned and the next read is
        // pending.
        queueMicrotask(() => controller.abort());
      },
      controller.signal,
    );
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(seen).toEqual(["a"]);
    expect(state.cancelled).toBe(true);
  });

  it("passes the stream's own failure on", async () => {
    const failure = new TypeError("network lost");
    const { stream } = streamOf([bytes("data: a\n\n")], { failAtEnd: failure });
    // toBe demands the very same error object, not a wrapped copy.
    await expect(readSseStream(stream, () => undefined)).rejects.toBe(failure);
  });
});
