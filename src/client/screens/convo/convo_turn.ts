/**
 * Where the conversation screen's turn is, as one value:
 * - `setting_up`: the voice and the stored messages are being readied; nothing can be asked yet.
 * - `ready`: nothing is under way; a question can be typed or spoken.
 * - `recording`: a listening run is open; what it hears is the next question.
 * - `waiting`: a question was sent and none of its answer's visible text has come.
 * - `streaming`: the answer's text is coming in.
 */
export type Phase = "setting_up" | "ready" | "recording" | "waiting" | "streaming";

/** The screen's display states, one per phase (a recording whose shared flag is off shows as waiting). */
export type TurnState = "setting_up" | "recording" | "streaming" | "waiting" | "idle";

export function turnStateOf(phase: Phase, recording: boolean): TurnState {
  switch (phase) {
    case "setting_up":
      return "setting_up";
    case "recording":
      return recording ? "recording" : "waiting";
    case "ready":
      return "idle";
    case "waiting":
    case "streaming":
      return phase;
  }
}

/** An answer is asked for and has not ended: the record/send button stops it. */
export function answerUnderWay(phase: Phase): boolean {
  return phase === "waiting" || phase === "streaming";
}

/** The phase once the answer under way has ended (done, failed or stopped); a recording goes on. */
export function afterAnswer(phase: Phase): Phase {
  return answerUnderWay(phase) ? "ready" : phase;
}
