/*
 * Drives a LiveSession through whole conversations with a fake player, microphone and socket, and
 * checks the phases it shows, the events it sends upstream and the turns it hands on. The rig
 * keeps the handlers the session passes to `open`, so a test plays the server by calling them,
 * once `start` has run. Played time is a field set by hand, so an interruption cuts at an exact
 * point without real audio. The last cases check on its own how heardPart cuts at word boundaries.
 */
import { describe, expect, it } from "vitest";
import type { LiveMicrophone, LivePlayer } from "../../../platform/live_audio";
import { LiveOpenError, type LiveHandlers } from "../../../backend/live_socket";
import { LiveSession, heardPart, type LiveEnd } from "./live_session";

/** 100 ms of PCM16 at 24 kHz, as base64. */
const DELTA_100MS = btoa(String.fromCharCode(...new Uint8Array(4800)));

class FakePlayer implements LivePlayer {
  pushedMs = 0;
  /** What the person has heard of the current answer; a test moves it as time would. */
  playedMs = 0;
  clears = 0;
  stopped = false;
  private listener: (playing: boolean) => void = () => undefined;
  start = () => Promise.resolve();
  mark = () => {
    this.playedMs = 0;
  };
  push = (pcm: ArrayBuffer) => {
    // Playing is reported on the first push only, and `mark` does not reset the sum, so a rig
    // brings the speaking phase for one answer.
    if (this.pushedMs === 0) this.listener(true);
    // 24,000 samples a second of two bytes each are 48,000 bytes a second, so a 4,800-byte delta
    // adds 100 ms.
    this.pushedMs += (pcm.byteLength / 48_000) * 1000;
  };
  clear = () => {
    this.clears++;
    // The listener hears the stop before the promise settles. The session has marked the answer as
    // cut by then, so it does not take this for the answer's natural end and hand on the whole
    // text.
    this.listener(false);
    return Promise.resolve(this.playedMs);
  };
  onPlaying = (listener: (playing: boolean) => void) => {
    this.listener = listener;
  };
  /**
   * The buffer played to its end: this finishes the turn when the answer is already complete.
   */
  drain = () => this.listener(false);
  stop = () => {
    this.stopped = true;
  };
}

class FakeMicrophone implements LiveMicrophone {
  frames: ((pcm: ArrayBuffer) => void) | null = null;
  muted = false;
  stopped = false;
  constructor(private readonly refuse = false) {}
  start = (onFrame: (pcm: ArrayBuffer) => void) => {
    // Browsers reject with this error name when permission is denied; the session ends with
    // "microphone" on any rejection.
    if (this.refuse) return Promise.reject(new DOMException("denied", "NotAllowedError"));
    this.frames = onFrame;
    return Promise.resolve();
  };
  setMuted = (muted: boolean) => {
    this.muted = muted;
  };
  stop = () => {
    this.stopped = true;
  };
}

function rig(options: { openError?: LiveOpenError; refuseMicrophone?: boolean } = {}) {
  const sent: Record<string, unknown>[] = [];
  const turns: [string, string][] = [];
  let handlers: LiveHandlers | null = null;
  let closed = false;
  const player = new FakePlayer();
  const microphone = new FakeMicrophone(options.refuseMicrophone);
  const session = new LiveSession({
    open: (h) => {
      if (options.openError) return Promise.reject(options.openError);
      // Kept only when the opening succeeds, so `server` does nothing before `start` or after a
      // refused opening.
      handlers = h;
      return Promise.resolve({ send: (event) => sent.push(event), close: () => (closed = true) });
    },
    microphone,
    player,
    onTurn: (question, answer) => turns.push([question, answer]),
  });
  const server = (event: Record<string, unknown> & { type: string }) => handlers?.onEvent(event);
  const answerAudio = (ms: number, itemId = "item_9") => {
    // Sends whole 100 ms pieces: 500 gives five deltas, and 250 would give three.
    for (let i = 0; i < ms / 100; i++) server({ type: "response.output_audio.delta", item_id: itemId, delta: DELTA_100MS });
  };
  return { session, sent, turns, player, microphone, server, answerAudio, closed: () => closed };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the session's wait for `clear`, and
 * the truncation and turn that follow it, are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves the session thinking, with the question stored and an empty answer open, ready for audio.
 */
async function throughAQuestion(r: ReturnType<typeof rig>) {
  await r.session.start();
  r.server({ type: "pexo.ready" });
  r.server({ type: "input_audio_buffer.speech_started", item_id: "item_1" });
  r.server({ type: "input_audio_buffer.speech_stopped", item_id: "item_1" });
  r.server({
    type: "conversation.item.input_audio_transcription.completed",
    item_id: "item_1",
    transcript: " What is the capital of France? ",
  });
  // Opens the answer; audio or transcript pieces that came before it would be dropped.
  r.server({ type: "response.created", response: { id: "resp_1" } });
}

describe("a live session", () => {
  it("goes listening, thinking, speaking and hands on the turn when the answer is done", async () => {
    const r = rig();
    const phases: string[] = [];
    r.session.subscribe(() => phases.push(r.session.getSnapshot().phase));
    await throughAQuestion(r);
    r.answerAudio(500);
    for (const word of ["Paris ", "is ", "the ", "capital."]) r.server({ type: "response.output_audio_transcript.delta", delta: word });
    r.server({ type: "response.output_audio_transcript.done", transcript: "Paris is the capital." });
    // The player still counts as playing here, so the turn is not handed on until `drain`.
    r.server({ type: "response.done", response: { status: "completed" } });
    r.player.drain();
    // Subscribers are told of each change, also when the phase stays the same (ready and
    // speech_started both set listening), so repeats in a row are dropped before comparing.
    expect(phases.filter((p, i) => p !== phases[i - 1])).toEqual(["listening", "thinking", "speaking", "listening"]);
    expect(r.turns).toEqual([["What is the capital of France?", "Paris is the capital."]]);
    expect(r.player.pushedMs).toBe(500);
    // The microphone's frames go up as base64 audio.
    r.microphone.frames?.(new Int16Array([1, 2, 3]).buffer);
    // The samples 1, 2, 3 are the bytes 1 0 2 0 3 0 in little-endian order, which is this base64
    // text.
    expect(r.sent.at(-1)).toEqual({ type: "input_audio_buffer.append", audio: "AQACAAMA" });
  });

  it.each([
    ["the upstream hears the person start speaking", "speech"],
    ["the person taps the indicator", "tap"],
  ])("silences, cancels and cuts the answer at what was played when %s", async (_name, how) => {
    const r = rig();
    await throughAQuestion(r);
    r.answerAudio(2000);
    r.server({ type: "response.output_audio_transcript.delta", delta: "Paris is the capital of France and its largest city by far." });
    // 1,000 of 2,000 ms is a share of 0.5: the 59 characters are cut at 29, inside "France", then
    // back to the space at 23.
    r.player.playedMs = 1000;
    if (how === "tap") r.session.tapIndicator();
    else r.server({ type: "input_audio_buffer.speech_started", item_id: "item_2" });
    await settle();
    expect(r.player.clears).toBe(1);
    expect(r.sent.slice(-2)).toEqual([
      { type: "response.cancel" },
      { type: "conversation.item.truncate", item_id: "item_9", content_index: 0, audio_end_ms: 1000 },
    ]);
    // Half the audio was heard: about half the words are kept.
    expect(r.turns).toEqual([["What is the capital of France?", "Paris is the capital of"]]);
    // Late pieces of the cancelled answer change nothing.
    r.answerAudio(300);
    r.server({ type: "response.done", response: { status: "cancelled" } });
    expect(r.player.pushedMs).toBe(2000);
    expect(r.turns).toHaveLength(1);
  });

  it("cuts an answer that has all come but is still playing, without cancelling it", async () => {
    const r = rig();
    await throughAQuestion(r);
    r.answerAudio(2000);
    r.server({ type: "response.output_audio_transcript.done", transcript: "Paris is the capital of France and its largest city by far." });
    r.server({ type: "response.done", response: { status: "completed" } });
    // All of the answer has come, but the player has not drained, so no turn is handed on yet.
    expect(r.turns).toEqual([]);
    r.player.playedMs = 1000;
    r.server({ type: "input_audio_buffer.speech_started", item_id: "item_2" });
    await settle();
    // The response was already done, so there is nothing to cancel; the truncation alone tells the
    // upstream how much was heard.
    expect(r.sent.map((e) => e.type)).toEqual(["conversation.item.truncate"]);
    expect(r.turns).toEqual([["What is the capital of France?", "Paris is the capital of"]]);
  });

  it("keeps what was said when the server ends the session", async () => {
    const r = rig();
    await throughAQuestion(r);
    r.answerAudio(1000);
    r.server({ type: "response.output_audio_transcript.delta", delta: "Paris is the capital." });
    // As much played as received makes a share of 1, so the text is kept whole.
    r.player.playedMs = 1000;
    r.server({ type: "pexo.ended", reason: "time_limit" });
    // The player and the socket are let go only after the last turn is handed on, so the checks
    // have to wait for it.
    await settle();
    expect(r.session.getSnapshot()).toMatchObject({ phase: "ended", ended: "time_limit" });
    expect(r.turns).toEqual([["What is the capital of France?", "Paris is the capital."]]);
    expect(r.microphone.stopped && r.player.stopped && r.closed()).toBe(true);
  });

  it.each<[string, Parameters<typeof rig>[0], LiveEnd]>([
    ["today's minutes are used", { openError: new LiveOpenError("minutes_used") }, "minutes_used"],
    ["the server refuses", { openError: new LiveOpenError("unavailable") }, "refused"],
    ["the microphone is refused", { refuseMicrophone: true }, "microphone"],
  ])("ends with a reason when %s", async (_name, options, reason) => {
    const r = rig(options);
    await r.session.start();
    expect(r.session.getSnapshot()).toMatchObject({ phase: "ended", ended: reason });
    // With neither a question nor answer text there is no turn to hand on.
    expect(r.turns).toEqual([]);
  });

  it("mutes the microphone on request", async () => {
    const r = rig();
    await r.session.start();
    r.session.setMicMuted(true);
    expect(r.microphone.muted).toBe(true);
    expect(r.session.getSnapshot().micMuted).toBe(true);
  });
});

describe("the words of an answer heard", () => {
  // At 0.5 the 31 characters are cut at 15, inside "capital", and back to the space at 12. At 0.05
  // the cut is at 1, and "Paris" has no space at all, so nothing is kept: a word counts only when
  // a space ends it within the cut.
  it.each([
    ["Paris is the capital of France.", 1, "Paris is the capital of France."],
    ["Paris is the capital of France.", 0.5, "Paris is the"],
    ["Paris is the capital of France.", 0.05, ""],
    ["Paris", 0.9, ""],
  ])("%s cut at %f is %s", (text, share, heard) => {
    expect(heardPart(text, share)).toBe(heard);
  });
});
