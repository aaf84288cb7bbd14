/*
 * Checks that EventFramer cuts a server-sent event stream into one piece per event, whatever the
 * chunk boundaries. Each table row is encoded to bytes, pushed through a fresh framer by relay,
 * and each piece it emits is decoded alone by decodeAll. The outcome must be the same for the
 * whole stream, for a single cut at each inner byte, and for one-byte chunks.
 */
import { describe, expect, it } from "vitest";
import { EventFramer, type RelaySink } from "../../../src/server/ai/relay";
import { createSseDecoder, type SseEvent } from "../../../src/shared/sse";

function decodeAll(chunks: Uint8Array[]): SseEvent[] {
  const events: SseEvent[] = [];
  const decoder = createSseDecoder((event) => void events.push(event));
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return events;
}

/** Feeds the stream cut at the given offsets; each piece decoded on its own. */
function relay(stream: Buffer, cuts: number[]): Array<SseEvent[] | "error"> {
  const framer = new EventFramer();
  const pieces: Array<SseEvent[] | "error"> = [];
  const sink: RelaySink = {
    // Array push returns the new length, so this callback reports true after recording the piece.
    event: (wire) => pieces.push(decodeAll([Buffer.from(wire)])) > 0,
    error: () => void pieces.push("error"),
  };
  let from = 0;
  // Cuts are ascending byte offsets. Appending the length adds the tail: cuts [4] on 10 bytes give
  // 0-4 and 4-10, and no cuts give one whole chunk.
  for (const cut of [...cuts, stream.length]) {
    // A false result ends the run early, without calling end.
    if (!framer.push(stream.subarray(from, cut), sink)) return pieces;
    from = cut;
  }
  framer.end(sink);
  return pieces;
}

/**
 * The "data: " prefix is 6 characters and the blank line adds 2, so slice(6, -2) recovers the bare
 * JSON payload for the expected values.
 */
const chunk = (text: string) => `data: {"choices":[{"delta":{"content":${JSON.stringify(text)}}}]}\n\n`;

const STREAMS: Array<[string, string, Array<SseEvent | "error">]> = [
  [
    "plain events",
    chunk("Rome") + chunk(" is") + "data: [DONE]\n\n",
    [{ data: chunk("Rome").slice(6, -2) }, { data: chunk(" is").slice(6, -2) }, { data: "[DONE]" }],
  ],
  ["no space after the colon, blank lines between", "data:a\n\n\n\ndata:b\n\n", [{ data: "a" }, { data: "b" }]],
  [
    "multi-line data, event and id fields",
    "event: delta\nid: 7\ndata: one\ndata: two\n\n",
    [{ event: "delta", id: "7", data: "one\ntwo" }],
  ],
  ["comments and blocks of comments alone", ": ping\n\n: hi\ndata: x\n\n", [{ data: "x" }]],
  [
    "CR line ends from the middle on",
    "data: a\n\ndata: b\r\rdata: c\r\n\r\ndata: d\r\r",
    [{ data: "a" }, { data: "b" }, { data: "c" }, { data: "d" }],
  ],
  ["a byte-order mark first", "\uFEFFdata: a\n\n", [{ data: "a" }]],
  ["a cut multi-byte character", "data: caffè ☕\n\n", [{ data: "caffè ☕" }]],
  ["an unfinished last event", "data: a\n\ndata: b", [{ data: "a" }]],
  ["an error object", `data: a\n\ndata: {"error":{"message":"bad key sk-1"}}\n\n`, [{ data: "a" }, "error"]],
  ["an error key spelled with escapes", `data: {"\\u0065rror":{"code":1}}\n\n`, ["error"]],
  ["an error given as a string", `data: {"error":"model crashed"}\n\n`, ["error"]],
  [
    "healthy chunks that carry an empty error",
    `data: {"choices":[],"error":null}\n\ndata: {"\\u0065rror":null}\n\ndata: {"error":false}\n\n`,
    [{ data: `{"choices":[],"error":null}` }, { data: `{"\\u0065rror":null}` }, { data: `{"error":false}` }],
  ],
  ["an error event", "event: error\ndata: gone\n\n", ["error"]],
  [
    "the word error as content",
    chunk('"error"') + `data: {"errors":[]}\n\n` + `data: ["error"]\n\n`,
    [{ data: chunk('"error"').slice(6, -2) }, { data: `{"errors":[]}` }, { data: `["error"]` }],
  ],
];

describe("event framing of the relayed stream", () => {
  it.each(STREAMS)("%s: one piece per event, wherever the chunks are cut", (_name, text, expected) => {
    const stream = Buffer.from(text, "utf8");
    // Wrapping each event in its own array makes a piece that holds two events, or none, fail the
    // comparison.
    const wanted = expected.map((event) => (event === "error" ? "error" : [event]));
    expect(relay(stream, [])).toEqual(wanted);
    // Offsets count bytes, so some cuts fall inside "è" (2 bytes) or "☕" (3 bytes).
    for (let cut = 1; cut < stream.length; cut++) expect(relay(stream, [cut])).toEqual(wanted);
    expect(
      relay(
        stream,
        Array.from({ length: stream.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(wanted);
  });
});
