import type { LiveMicrophone, LivePlayer } from "../../../platform/live_audio";
import { LiveOpenError, type LiveHandlers, type LiveServerEvent, type LiveSocket } from "../../../backend/live_socket";

export type LivePhase = "connecting" | "listening" | "thinking" | "speaking" | "ended";

/** Why a session ended, as the person is told: nothing when they ended it themselves. */
export type LiveEnd = "by_person" | "time_limit" | "refused" | "cut" | "minutes_used" | "busy" | "microphone" | "background";

export interface LiveSnapshot {
  readonly phase: LivePhase;
  readonly micMuted: boolean;
  readonly ended: LiveEnd | null;
}

export interface LiveSessionDeps {
  /** Opens the socket, its first event the conversation so far. */
  open: (handlers: LiveHandlers) => Promise<LiveSocket>;
  microphone: LiveMicrophone;
  player: LivePlayer;
  /** A finished turn, as far as the person heard its answer. */
  onTurn: (question: string, answer: string) => void;
}

function base64OfBytes(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = "";
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOfBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** The words of an answer the person heard, when its audio was cut after `share` of it. */
export function heardPart(text: string, share: number): string {
  if (share >= 1) return text;
  const cut = Math.floor(text.length * Math.max(0, share));
  const end = text.lastIndexOf(" ", cut);
  return (end > 0 ? text.slice(0, end) : "").trim();
}

interface Answer {
  itemId: string | null;
  text: string;
  /** Audio received, ms at 24 kHz PCM16. */
  receivedMs: number;
  cut: boolean;
  /** The upstream has sent all of it; its audio may still be playing. */
  complete: boolean;
}

/**
 * One live conversation: the phase as one union, the microphone's frames to the socket, the
 * answer's audio to the player, and each turn handed on as a question and the answer as heard.
 * When the person starts speaking over an answer (the upstream says so, or a tap), playback stops
 * at once and the answer is cancelled and cut at what was played.
 */
export class LiveSession {
  private snapshot: LiveSnapshot = { phase: "connecting", micMuted: false, ended: null };
  private readonly listeners = new Set<() => void>();
  private socket: LiveSocket | null = null;
  private question: string | null = null;
  private answer: Answer | null = null;
  private playing = false;

  constructor(private readonly deps: LiveSessionDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LiveSnapshot => this.snapshot;

  private set(change: Partial<LiveSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  async start(): Promise<void> {
    const { player, microphone } = this.deps;
    player.onPlaying((playing) => {
      this.playing = playing;
      if (this.snapshot.phase === "ended") return;
      if (playing) return this.set({ phase: "speaking" });
      // A pause in the audio is only the end of the answer once all of it has come.
      if (this.answer?.complete && !this.answer.cut) {
        this.finishTurn(this.answer.text);
        this.set({ phase: "listening" });
      }
    });
    try {
      await player.start();
      this.socket = await this.deps.open({ onEvent: (event) => this.onEvent(event), onClose: () => this.end("cut") });
    } catch (error) {
      const failure = error instanceof LiveOpenError ? error.failure : "unavailable";
      this.end(failure === "minutes_used" ? "minutes_used" : failure === "busy" ? "busy" : "refused");
      return;
    }
    try {
      await microphone.start((pcm) => this.socket?.send({ type: "input_audio_buffer.append", audio: base64OfBytes(pcm) }));
    } catch {
      this.end("microphone");
    }
  }

  setMicMuted(muted: boolean): void {
    this.deps.microphone.setMuted(muted);
    this.set({ micMuted: muted });
  }

  /** A tap on the indicator: while it speaks, the person takes the word. */
  tapIndicator(): void {
    if (this.snapshot.phase === "speaking") void this.bargeIn();
  }

  end(reason: LiveEnd): void {
    if (this.snapshot.phase === "ended") return;
    this.set({ phase: "ended", ended: reason });
    this.deps.microphone.stop();
    const socket = this.socket;
    this.socket = null;
    // What was said so far is kept, an answer as far as it was heard, before the player goes.
    const finishing = this.answer && this.answer.text !== "" ? this.bargeIn(false) : Promise.resolve(this.finishTurn(""));
    void finishing.finally(() => {
      this.deps.player.stop();
      socket?.close();
    });
  }

  private onEvent(event: LiveServerEvent): void {
    switch (event.type) {
      case "pexo.ready":
        this.set({ phase: "listening" });
        break;
      case "pexo.ended":
        this.end(event.reason === "time_limit" ? "time_limit" : event.reason === "upstream_refused" ? "refused" : "cut");
        break;
      case "input_audio_buffer.speech_started":
        if (this.answer) void this.bargeIn();
        this.set({ phase: "listening" });
        break;
      case "input_audio_buffer.speech_stopped":
        this.set({ phase: "thinking" });
        break;
      case "conversation.item.input_audio_transcription.completed":
        this.question = typeof event.transcript === "string" ? event.transcript.trim() : "";
        break;
      case "response.created":
        this.answer = { itemId: null, text: "", receivedMs: 0, cut: false, complete: false };
        this.deps.player.mark();
        break;
      case "response.output_audio.delta":
        this.onAudio(event);
        break;
      case "response.output_audio_transcript.delta":
        if (this.answer && !this.answer.cut && typeof event.delta === "string") this.answer.text += event.delta;
        break;
      case "response.output_audio_transcript.done":
        if (this.answer && !this.answer.cut && typeof event.transcript === "string") this.answer.text = event.transcript;
        break;
      case "response.done":
        if (this.answer && !this.answer.cut) {
          this.answer.complete = true;
          // Audio comes faster than it plays: the turn ends when the person has heard it.
          if (!this.playing) {
            this.finishTurn(this.answer.text);
            this.set({ phase: "listening" });
          }
        }
        break;
    }
  }

  private onAudio(event: LiveServerEvent): void {
    const answer = this.answer;
    if (!answer || answer.cut || typeof event.delta !== "string") return;
    if (typeof event.item_id === "string") answer.itemId = event.item_id;
    const pcm = bytesOfBase64(event.delta);
    answer.receivedMs += (pcm.byteLength / 2 / 24_000) * 1000;
    this.deps.player.push(pcm);
  }

  /** The answer under way is silenced, cancelled upstream and cut at what was played. */
  private async bargeIn(tellUpstream = true): Promise<void> {
    const answer = this.answer;
    if (!answer || answer.cut) return;
    answer.cut = true;
    const playedMs = await this.deps.player.clear();
    if (tellUpstream && this.socket) {
      if (!answer.complete) this.socket.send({ type: "response.cancel" });
      if (answer.itemId) {
        this.socket.send({
          type: "conversation.item.truncate",
          item_id: answer.itemId,
          content_index: 0,
          audio_end_ms: Math.round(playedMs),
        });
      }
    }
    const share = answer.receivedMs > 0 ? playedMs / answer.receivedMs : 0;
    this.finishTurn(heardPart(answer.text, share));
  }

  private finishTurn(answerText: string): void {
    if (this.question === null && answerText === "") return;
    const question = this.question ?? "";
    this.question = null;
    this.answer = null;
    if (question === "" && answerText === "") return;
    this.deps.onTurn(question, answerText);
  }
}
