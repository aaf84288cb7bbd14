/** The fake speech engines as unit tests use them, over fake timers. */
import type { SpeechInputGlobals, SpeechOutputGlobals, UtteranceLike } from "../../src/client/platform/speech_engines";
import { installSpeechFakes } from "./speech_fakes";
import type { EngineEvent, RecognitionRun, SpokenUtterance } from "./speech_fake_types";

/** Latin-like characters a voice says per second at rate 1; a little slower than the app assumes. */
const CHARS_PER_SECOND = 13;
/** Chrome goes silent after this long in one utterance and never reports its end. */
export const ENGINE_CUT_MS = 15_000;

/** The synthesis engine for unit tests (use with fake timers), as Chrome runs it: one voice, a voice's pace, the long-utterance fault. */
export class TimedSpeechEngine {
  private readonly engine = installSpeechFakes(
    {
      utteranceMs: 150,
      msPerChar: 1000 / CHARS_PER_SECOND,
      startLatencyMs: 30,
      cutOffMs: ENGINE_CUT_MS,
      voiceLangs: ["en-US"],
      noRecognition: true,
    },
    false,
  );

  get events(): readonly EngineEvent[] {
    return this.engine.probe.events;
  }
  /** Texts spoken to their end, in order. */
  get heard(): readonly string[] {
    return this.engine.probe.heard;
  }
  /** The most utterances with words the engine held at once. */
  get mostHeld(): number {
    return this.engine.probe.mostHeld;
  }
  get cancels(): number {
    return this.engine.probe.cancelled;
  }
  /** Utterances queued or playing. */
  get held(): number {
    return this.engine.synthesis.held;
  }
  get speaking(): boolean {
    return this.engine.synthesis.speaking;
  }
  /** Every utterance handed over, with the volume it had. */
  get spoken(): readonly SpokenUtterance[] {
    return this.engine.probe.spoken;
  }
  speak(utterance: UtteranceLike): void {
    this.engine.synthesis.speak(utterance);
  }
  globals(): SpeechOutputGlobals {
    return { speechSynthesis: this.engine.synthesis, SpeechSynthesisUtterance: this.engine.Utterance };
  }
}

/** The recognition engine for unit tests (use with fake timers): each run hears what `say` planned, or gives up on silence. */
export class TimedRecognitionEngine {
  private readonly engine = installSpeechFakes({ utteranceMs: 150, nextTranscript: null, noSpeechMs: 5000 }, false);

  get noSpeechMs(): number {
    return this.engine.probe.noSpeechMs ?? 0;
  }
  set noSpeechMs(ms: number) {
    this.engine.probe.noSpeechMs = ms;
  }
  /** When each run started, and how it ended. */
  get runs(): readonly RecognitionRun[] {
    return this.engine.probe.runs;
  }
  /** The next run that starts hears this. */
  say(words: string, afterMs = 400): void {
    this.engine.probe.plan.push({ words, afterMs });
  }
  /** A run is listening now. */
  get listening(): boolean {
    const last = this.runs[this.runs.length - 1];
    return last !== undefined && last.ended === undefined;
  }
  globals(): SpeechInputGlobals {
    const Recognition = this.engine.Recognition;
    if (!Recognition) throw new Error("no recognition engine");
    return {
      SpeechRecognition: Recognition,
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
      permissions: { query: async () => ({ state: "granted" }) },
    };
  }
}

/** The utterance class of the fake engines, for tests that script a synthesis engine of their own. */
export const FakeUtterance = installSpeechFakes({ utteranceMs: 0, noRecognition: true }, false).Utterance;
export type FakeUtterance = UtteranceLike;
