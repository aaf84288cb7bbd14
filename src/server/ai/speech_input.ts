/** The text a speech request reads, as it is sent on. */

/** The upstream's cap on the text, which it counts in UTF-16 units. */
export const SPEECH_INPUT_UNITS = 4096;

export const fitsUpstream = (text: string): boolean => text.length <= SPEECH_INPUT_UNITS;

/**
 * Control characters (but line feeds and tabs) and the marks that reorder text (bidi
 * overrides, embeddings, isolates) are left out: they are nothing to read aloud, and a speech
 * engine may trip on them. A carriage return ends a line as a line feed does.
 */
const UNSPOKEN = /(?![\t\n])[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function speakable(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(UNSPOKEN, "").trim();
}
