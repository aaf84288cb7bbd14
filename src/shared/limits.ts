/**
 * The longest message, in UTF-16 code units (what `String.length` counts), that the AI proxy takes
 * in an answer request. The client bounds a question where it is typed or recognised by the same
 * number, so a question the proxy would refuse is never sent and never stored.
 */
export const MAX_MESSAGE_CHARS = 32_000;
