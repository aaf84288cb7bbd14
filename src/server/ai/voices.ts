/**
 * The server's voice for each language: speech servers with one voice per language (Kokoro, Piper,
 * espeak) spell a foreign text out letter by letter in another language's voice.
 *
 * `OPENAI_TTS_VOICES` lists `language=voice` pairs, by language code (`es`) or whole locale id
 * (`pt_BR`, also written `pt-BR`); a locale id beats its language code, and a language without a
 * pair gets `OPENAI_TTS_VOICE`. Callers name a language, never a voice.
 */

/** What an upstream takes as a voice name; nothing that could end a header or a JSON string. */
export const VOICE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
/** A language code with an optional region or script: `ar`, `pt_BR`, `zh-Hant-TW`. */
export const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[_-][A-Za-z0-9]{2,8}){0,2}$/;

export type VoiceTable = ReadonlyMap<string, string>;

/** `pt-BR`, `PT_br` and `pt_BR` are one locale. */
function keyOf(tag: string): string {
  return tag.replaceAll("-", "_").toLowerCase();
}

/** The table of a setting's text, or the problems that make it unusable. */
export function parseVoiceTable(text: string): { table: VoiceTable; problems: string[] } {
  const table = new Map<string, string>();
  const problems: string[] = [];
  for (const raw of text.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const eq = entry.indexOf("=");
    const language = eq === -1 ? "" : entry.slice(0, eq).trim();
    const voice = eq === -1 ? "" : entry.slice(eq + 1).trim();
    if (!LANGUAGE_TAG.test(language) || !VOICE_NAME.test(voice)) {
      problems.push(`"${entry.slice(0, 80)}" is not language=voice (a code such as es or pt_BR; a voice of letters, digits, _ . -)`);
      continue;
    }
    const key = keyOf(language);
    if (table.has(key) && table.get(key) !== voice) problems.push(`${language} is given two voices`);
    table.set(key, voice);
  }
  return { table, problems };
}

/** The voice for `language` (a locale id or a language code), the table's or else `fallback`. */
export function voiceFor(table: VoiceTable, fallback: string, language: string | undefined): string {
  if (!language || !LANGUAGE_TAG.test(language)) return fallback;
  const key = keyOf(language);
  return table.get(key) ?? table.get(key.split("_")[0]) ?? fallback;
}
