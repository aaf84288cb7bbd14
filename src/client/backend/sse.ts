import { createSseDecoder, type SseEvent, type SseVerdict } from "../../shared/sse";
import { ignoreFailure } from "../helpers/ignore_failure";

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Reads an event stream to its end, handing over each event as it completes. Resolves when the
 * stream ends or the handler says "stop"; rejects with the stream's own failure, or with the
 * signal's reason when aborted (the stream is cancelled then, so the connection is let go).
 * An event left without its closing blank line at the end is dropped, as browsers do.
 */
export async function readSseStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: SseEvent) => SseVerdict,
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  const decoder = createSseDecoder(onEvent);
  const onAbort = (): void => {
    reader.cancel(signal?.reason).catch(ignoreFailure("the stream is being given up; the abort is what the caller sees"));
  };
  if (signal?.aborted) {
    onAbort();
    throw abortError(signal);
  }
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) {
        decoder.end();
        return;
      }
      if (!decoder.push(value)) {
        await reader.cancel().catch(ignoreFailure("the handler has all it wants; the rest of the stream is not needed"));
        return;
      }
    }
  } catch (error) {
    // A handler that throws must not leave the connection open behind it.
    reader.cancel(error).catch(ignoreFailure("the handler's own error is what the caller sees"));
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
}
