/*
 * Runs a WebSocket server on the loopback address that plays the far side of a spoken
 * conversation. Each connection gets its own session state: appended audio is measured for
 * loudness, enough quiet after speech closes the turn, and the turn sets off an answer sent step
 * by step from a timer. New speech or a cancel event stops that timer. Id numbering, the event
 * logs and the recorded headers are shared by the whole server, so a test can read them while
 * sessions run.
 */
import { messageText } from "../../src/server/live/browser_events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * A Realtime API server for tests, following its event protocol as real servers do: the session
 * events first, voice activity judged from the audio's own energy (so speech ends when the
 * audio sent says so, in audio time), a transcription of each turn, and answers as paced audio
 * deltas of a real tone with their transcript, cancellable mid-way.
 */
export interface FakeRealtimeOptions {
  /** The generation of event names and session shape it speaks. */
  generation?: "current" | "beta";
  /** Refuse every upgrade with this HTTP status. */
  refuseWith?: number;
  /** What each question is heard as, in turn. */
  transcripts?: string[];
  /** What each answer says; its audio lasts `answerMs`. */
  answers?: string[];
  /**
   * Defaults to 1000; with 0 an answer has no deltas, only its opening and closing events.
   */
  answerMs?: number;
  /** Audio per delta, and the pause between deltas (real time when equal). */
  deltaMs?: number;
  /** How long quiet audio must last to end a turn. */
  silenceMs?: number;
}

/**
 * The arrays are the live ones the server appends to, so a test sees new entries without asking
 * again.
 */
export interface FakeRealtime {
  url: string;
  /** Every client event received, in order, per connection. */
  received: Record<string, unknown>[][];
  /** Authorization headers seen. */
  authorizations: (string | undefined)[];
  /** Closes every connection from the server's side. */
  dropAll(): void;
  close(): Promise<void>;
}

const RATE = 24_000;
/**
 * Compared with a level on a 0 to 1 scale: the tone below peaks at 8000 / 32768, an RMS of about
 * 0.17, so it counts as speech, while zeroed samples give 0.
 */
const THRESHOLD = 0.02;

/**
 * Root mean square of the 16-bit samples scaled to -1..1. An odd last byte is ignored, and an
 * empty buffer gives 0 rather than the NaN of 0 / 0.
 */
function rms(pcm: Buffer): number {
  let sum = 0;
  const samples = Math.floor(pcm.length / 2);
  for (let i = 0; i < samples; i++) {
    const v = pcm.readInt16LE(i * 2) / 32768;
    sum += v * v;
  }
  return samples ? Math.sqrt(sum / samples) : 0;
}

/** `ms` of a 440 Hz tone as base64 PCM16, continuing from sample `offset`. */
export function tone(ms: number, offset = 0): string {
  const samples = Math.round((RATE * ms) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * (i + offset)) / RATE) * 8000), i * 2);
  return pcm.toString("base64");
}

/**
 * Zero-filled PCM16 in base64; 100 ms is 2400 samples, so 4800 bytes before encoding.
 */
export function silence(ms: number): string {
  return Buffer.alloc(Math.round((RATE * ms) / 1000) * 2).toString("base64");
}

export async function startFakeRealtime(options: FakeRealtimeOptions = {}): Promise<FakeRealtime> {
  const generation = options.generation ?? "current";
  // Takes the current event name and gives the one for the chosen generation. Only the matching
  // part is replaced, so endings survive: "response.output_audio.delta" becomes
  // "response.audio.delta" in beta.
  const names = (current: string): string => {
    if (generation === "current") return current;
    return current
      .replace("response.output_audio_transcript", "response.audio_transcript")
      .replace("response.output_audio", "response.audio")
      .replace("conversation.item.added", "conversation.item.created");
  };
  const received: Record<string, unknown>[][] = [];
  const authorizations: (string | undefined)[] = [];
  const http = createServer();
  // Raw sockets are kept because closing the HTTP server waits for open connections to end, and
  // close() has to end them itself.
  const sockets = new Set<Socket>();
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Recorded before the refusal check, so refused attempts are listed too and this list can be
    // longer than `received`.
    authorizations.push(request.headers.authorization);
    if (options.refuseWith) {
      socket.end(`HTTP/1.1 ${options.refuseWith} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => session(ws));
  });
  // One counter serves every prefix and connection, so no number is used twice: the first session
  // takes sess_1 and the event carrying it event_2.
  let ids = 0;
  const nextId = (prefix: string): string => `${prefix}_${++ids}`;

  function session(ws: WebSocket): void {
    const log: Record<string, unknown>[] = [];
    // Added on connection, before any event arrives, so logs stand in the order the connections
    // were made.
    received.push(log);
    const send = (event: Record<string, unknown>): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event_id: nextId("event"), ...event }));
    };
    // Counts answers begun, including cancelled ones and those asked for by response.create; it
    // picks both the transcript and the answer.
    let turn = 0;
    let speaking = false;
    let quietMs = 0;
    let audioMs = 0;
    let speechItem = "";
    let answer: { timer: NodeJS.Timeout; responseId: string; itemId: string } | undefined;

    send(
      generation === "current"
        ? { type: "session.created", session: { type: "realtime", object: "realtime.session", id: nextId("sess") } }
        : { type: "session.created", session: { object: "realtime.session", id: nextId("sess") } },
    );

    // Does nothing when no answer is under way. Otherwise the pending step is dropped, so
    // response.done follows without the closing audio and transcript events.
    function cancelAnswer(status: string): void {
      if (!answer) return;
      clearTimeout(answer.timer);
      send({ type: "response.done", response: { id: answer.responseId, status } });
      answer = undefined;
    }

    function respond(): void {
      // Wraps around: with two answers, the third turn has 2 % 2 = 0 and gets the first again. An
      // empty list falls back to the default text.
      const text = options.answers?.[turn % options.answers.length] ?? "Here is the answer.";
      turn++;
      const responseId = nextId("resp");
      const itemId = nextId("item");
      const deltaMs = options.deltaMs ?? 100;
      const total = options.answerMs ?? 1000;
      // Splits after each space, so the pieces joined together give the exact text again.
      const words = text.split(/(?<= )/);
      let sent = 0;
      let n = 0;
      send({ type: "response.created", response: { id: responseId, status: "in_progress" } });
      send({ type: names("conversation.item.added"), item: { id: itemId, type: "message", role: "assistant" } });
      // Sends one audio delta and at most one word, then schedules itself. With the defaults, ten
      // steps carry 100 ms each and an eleventh sends the closing events.
      const step = (): void => {
        if (sent >= total) {
          send({ type: names("response.output_audio.done"), response_id: responseId, item_id: itemId });
          send({ type: names("response.output_audio_transcript.done"), response_id: responseId, item_id: itemId, transcript: text });
          send({ type: "response.done", response: { id: responseId, status: "completed" } });
          answer = undefined;
          return;
        }
        // The last delta is cut to fit: 250 ms in steps of 100 goes out as 100, 100 and 50.
        const ms = Math.min(deltaMs, total - sent);
        send({
          type: names("response.output_audio.delta"),
          response_id: responseId,
          item_id: itemId,
          delta: tone(ms, (sent * RATE) / 1000),
        });
        const word = words[n++];
        if (word) send({ type: names("response.output_audio_transcript.delta"), response_id: responseId, item_id: itemId, delta: word });
        sent += ms;
        if (answer) answer.timer = setTimeout(step, deltaMs);
      };
      // Even with a delay of 0 the first step runs after this assignment, which it needs in order
      // to find `answer` and schedule the next one.
      answer = { timer: setTimeout(step, 0), responseId, itemId };
    }

    function hearAudio(pcm: Buffer): void {
      const ms = (pcm.length / 2 / RATE) * 1000;
      const loud = rms(pcm) > THRESHOLD;
      audioMs += ms;
      if (loud && !speaking) {
        speaking = true;
        quietMs = 0;
        speechItem = nextId("item");
        send({ type: "input_audio_buffer.speech_started", audio_start_ms: Math.round(audioMs), item_id: speechItem });
        // As a server with interrupt_response does: the answer still being made is cancelled.
        cancelAnswer("cancelled");
      } else if (speaking) {
        // Only audio received counts, not time passed: at the default 500, five quiet chunks of
        // 100 ms end the turn, and one loud chunk among them starts the count again.
        quietMs = loud ? 0 : quietMs + ms;
        if (quietMs >= (options.silenceMs ?? 500)) {
          speaking = false;
          send({ type: "input_audio_buffer.speech_stopped", audio_end_ms: Math.round(audioMs), item_id: speechItem });
          send({ type: "input_audio_buffer.committed", item_id: speechItem });
          send({ type: names("conversation.item.added"), item: { id: speechItem, type: "message", role: "user" } });
          // Read before respond() advances `turn`, so a question and its answer use the same
          // index.
          const transcript = options.transcripts?.[turn % options.transcripts.length] ?? "What is the question?";
          send({ type: "conversation.item.input_audio_transcription.completed", item_id: speechItem, content_index: 0, transcript });
          respond();
        }
      }
    }

    ws.on("message", (data) => {
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(messageText(data)) as Record<string, unknown>;
      } catch {
        send({ type: "error", error: { type: "invalid_request_error", message: "not JSON" } });
        return;
      }
      // Logged before dispatch, so unknown event types are recorded as well; text that does not
      // parse is not.
      log.push(event);
      switch (event.type) {
        case "session.update":
          send({ type: "session.updated", session: event.session });
          break;
        case "conversation.item.create":
          // The spread comes last, so an id supplied by the client replaces the generated one.
          send({ type: names("conversation.item.added"), item: { id: nextId("item"), ...(event.item as object) } });
          break;
        case "input_audio_buffer.append":
          hearAudio(Buffer.from(String(event.audio), "base64"));
          break;
        case "response.cancel":
          cancelAnswer("cancelled");
          break;
        case "response.create":
          respond();
          break;
        case "conversation.item.truncate":
          send({ type: "conversation.item.truncated", item_id: event.item_id, audio_end_ms: event.audio_end_ms });
          break;
        case "input_audio_buffer.commit":
        case "input_audio_buffer.clear":
          break;
        default:
          send({ type: "error", error: { type: "invalid_request_error", message: `unknown event ${String(event.type)}` } });
      }
    });
    ws.on("close", () => answer && clearTimeout(answer.timer));
  }

  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v1`,
    received,
    authorizations,
    // Cuts connections without a closing handshake; the server keeps listening, so a client can
    // connect again.
    dropAll: () => {
      for (const client of wss.clients) client.terminate();
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
