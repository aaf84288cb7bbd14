/**
 * The audio engines of a live conversation: the microphone as 24 kHz PCM16 frames, and a
 * player of the answer's PCM16 chunks that can be silenced at once. Both run in audio worklets
 * (served as static files, so the page's script policy allows them), off the page's thread.
 */

export const LIVE_SAMPLE_RATE = 24_000;

/** What the live session needs of a microphone. */
export interface LiveMicrophone {
  /** Asks for the microphone and starts sending frames; rejects when it is refused or missing. */
  start(onFrame: (pcm: ArrayBuffer) => void): Promise<void>;
  setMuted(muted: boolean): void;
  stop(): void;
}

/** What the live session needs of a player. */
export interface LivePlayer {
  start(): Promise<void>;
  /** Counting of what was heard starts again, for a new answer. */
  mark(): void;
  push(pcm: ArrayBuffer): void;
  /** Silences it at once; resolves with the milliseconds of the current answer that were played. */
  clear(): Promise<number>;
  /** Told when the queue starts playing and when it runs dry. */
  onPlaying(listener: (playing: boolean) => void): void;
  stop(): void;
}

export interface AudioGlobals {
  AudioContext?: typeof AudioContext;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  AudioWorkletNode?: typeof AudioWorkletNode;
}

export function liveAudioGlobals(): AudioGlobals {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return {
    AudioContext: scope.AudioContext ?? scope.webkitAudioContext,
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    AudioWorkletNode: scope.AudioWorkletNode,
  };
}

/** Whether this browser can hold a live conversation at all. */
export function canTalkLive(globals: AudioGlobals = liveAudioGlobals()): boolean {
  return Boolean(globals.AudioContext && globals.getUserMedia && globals.AudioWorkletNode);
}

const CAPTURE_MODULE = "/worklets/live_capture.js";
const PLAYBACK_MODULE = "/worklets/live_playback.js";
const CLEAR_WAIT_MS = 250;

export class WorkletMicrophone implements LiveMicrophone {
  private context: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private muted = false;

  constructor(private readonly globals: AudioGlobals = liveAudioGlobals()) {}

  async start(onFrame: (pcm: ArrayBuffer) => void): Promise<void> {
    const { AudioContext: Context, getUserMedia, AudioWorkletNode: Node } = this.globals;
    if (!Context || !getUserMedia || !Node) throw new DOMException("No microphone engine", "NotSupportedError");
    this.stream = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    // The device's own rate: a context at another rate may not take a microphone (Firefox).
    const context = new Context();
    this.context = context;
    await context.audioWorklet.addModule(CAPTURE_MODULE);
    const source = context.createMediaStreamSource(this.stream);
    const node = new Node(context, "live-capture", { numberOfInputs: 1, numberOfOutputs: 0 });
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (!this.muted) onFrame(event.data);
    };
    source.connect(node);
    await context.resume();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }
}

export class WorkletPlayer implements LivePlayer {
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private listener: (playing: boolean) => void = () => undefined;
  private clearing: ((playedSamples: number) => void)[] = [];

  constructor(private readonly globals: AudioGlobals = liveAudioGlobals()) {}

  async start(): Promise<void> {
    const { AudioContext: Context, AudioWorkletNode: Node } = this.globals;
    if (!Context || !Node) throw new DOMException("No audio engine", "NotSupportedError");
    // The answer's own rate: the browser resamples to the device on the way out.
    const context = new Context({ sampleRate: LIVE_SAMPLE_RATE, latencyHint: "interactive" });
    this.context = context;
    await context.audioWorklet.addModule(PLAYBACK_MODULE);
    const node = new Node(context, "live-playback", { numberOfInputs: 0, outputChannelCount: [1] });
    node.port.onmessage = (event: MessageEvent<{ type: string; played: number }>) => {
      const { type, played } = event.data;
      if (type === "cleared") for (const resolve of this.clearing.splice(0)) resolve(played);
      else if (type === "playing" || type === "drained") this.listener(type === "playing");
    };
    node.connect(context.destination);
    this.node = node;
    await context.resume();
  }

  mark(): void {
    this.node?.port.postMessage({ type: "mark" });
  }

  push(pcm: ArrayBuffer): void {
    this.node?.port.postMessage({ type: "push", pcm }, [pcm]);
  }

  clear(): Promise<number> {
    const node = this.node;
    if (!node) return Promise.resolve(0);
    return new Promise((resolve) => {
      // A worklet that no longer answers (its context closing) must not hold the turn.
      const late = setTimeout(() => resolve(0), CLEAR_WAIT_MS);
      this.clearing.push((samples) => {
        clearTimeout(late);
        resolve((samples / LIVE_SAMPLE_RATE) * 1000);
      });
      node.port.postMessage({ type: "clear" });
    });
  }

  onPlaying(listener: (playing: boolean) => void): void {
    this.listener = listener;
  }

  stop(): void {
    for (const resolve of this.clearing.splice(0)) resolve(0);
    void this.context?.close().catch(() => undefined);
    this.context = null;
    this.node = null;
  }
}
