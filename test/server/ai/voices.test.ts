/*
 * Checks how the OPENAI_TTS_VOICES setting becomes a table of voices and how a language picks one
 * from it. The first two tests load it through the configuration, good values and bad; the third
 * parses a table directly and looks languages up in it.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../../../src/server/config";
import { parseVoiceTable, voiceFor } from "../../../src/server/ai/voices";

/**
 * Gives the configuration's complaints, or an empty list if it loads. Other errors are thrown on,
 * so that a crash is not taken for a refusal.
 */
function problems(value: string): string[] {
  try {
    loadConfig({ OPENAI_TTS_VOICES: value }, "/none");
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe("the voice table", () => {
  it("is empty unless set, and takes codes and locale ids in either spelling, blanks and a trailing comma aside", () => {
    expect(loadConfig({}, "/none").OPENAI_TTS_VOICES.size).toBe(0);
    // Keys are stored in lower case with underscores: pt-BR becomes pt_br.
    const table = loadConfig({ OPENAI_TTS_VOICES: " es=ef_dora , pt-BR=pf_dora,zh_Hant_TW=zf_x," }, "/none").OPENAI_TTS_VOICES;
    expect([...table]).toEqual([
      ["es", "ef_dora"],
      ["pt_br", "pf_dora"],
      ["zh_hant_tw", "zf_x"],
    ]);
  });

  it("refuses entries that are not language=voice, voices that could break a request, and a language given two voices", () => {
    // All faults are reported together. de has two different voices and is refused, while en,
    // given the same voice twice, draws no complaint.
    expect(problems('es=ef dora,xx,=v,es_ES=,toolonglanguage=v,fr=a"b,de=d1,de=d2,en=e,en=e')).toEqual([
      expect.stringMatching(/^OPENAI_TTS_VOICES: "es=ef dora"/),
      expect.stringMatching(/"xx"/),
      expect.stringMatching(/"=v"/),
      expect.stringMatching(/"es_ES="/),
      expect.stringMatching(/"toolonglanguage=v"/),
      expect.stringMatching(/"fr=a"b"/),
      "OPENAI_TTS_VOICES: de is given two voices",
    ]);
  });

  it("picks the locale's voice, else its language's, else the default; a language that is no code gets the default", () => {
    const { table } = parseVoiceTable("es=ef_dora,pt_BR=pf_dora,ar=ar_voice");
    // es_MX falls back to es. pt_PT gets the default, because the table has pt_br but no plain pt,
    // and one region's voice does not serve another.
    const cases: Array<[string | undefined, string]> = [
      ["es", "ef_dora"],
      ["es_MX", "ef_dora"],
      ["pt_BR", "pf_dora"],
      ["PT-br", "pf_dora"],
      ["pt_PT", "alloy"],
      ["ar_EG", "ar_voice"],
      ["en_US", "alloy"],
      ["", "alloy"],
      [undefined, "alloy"],
      ["es=x", "alloy"],
    ];
    for (const [language, voice] of cases) expect(voiceFor(table, "alloy", language)).toBe(voice);
  });
});
