/**
 * The live conversation's socket to our server: a single-use ticket asked for with the user's
 * token (a browser cannot put one on a WebSocket), then the socket, whose first event carries
 * the conversation so far.
 */

export type LiveServerEvent = { type: string } & Record<string, unknown>;

export interface LiveSocket {
  send(event: Record<string, unknown>): void;
  close(): void;
}

export type LiveOpenFailure = "minutes_used" | "busy" | "unavailable" | "network";

export class LiveOpenError extends Error {
  override readonly name = "LiveOpenError";
  constructor(readonly failure: LiveOpenFailure) {
    super(`The live conversation could not start (${failure}).`);
  }
}

export interface LiveSocketOptions {
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  /** The page's origin, "http://host:port". */
  origin?: string;
}

export interface LiveHandlers {
  onEvent: (event: LiveServerEvent) => void;
  /** The socket is gone, whoever closed it. */
  onClose: () => void;
}

const TICKET = "/api/live/ticket";
const SOCKET = "/api/openai/v1/realtime";

async function ticketOf(options: LiveSocketOptions): Promise<string> {
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let response: Response;
  try {
    // The token is awaited inside this `try`, so a failing `getToken` is reported as "network"
    // too, just like a request that got no answer.
    response = await fetchFn(`${options.origin ?? ""}${TICKET}`, {
      method: "POST",
      headers: { authorization: `Bearer ${await options.getToken()}` },
    });
  } catch {
    throw new LiveOpenError("network");
  }
  if (response.status === 429) {
    // A 429 has two meanings, told apart by the error code in its body. A body that is not JSON
    // becomes null here and so counts as "busy".
    const body = (await response.json().catch(() => null)) as { error?: { code?: string } } | null;
    throw new LiveOpenError(body?.error?.code === "live_minutes_used" ? "minutes_used" : "busy");
  }
  if (!response.ok) throw new LiveOpenError("unavailable");
  const body = (await response.json()) as { ticket?: unknown };
  if (typeof body.ticket !== "string") throw new LiveOpenError("unavailable");
  return body.ticket;
}

export async function openLiveSocket(
  options: LiveSocketOptions,
  start: Record<string, unknown>,
  handlers: LiveHandlers,
): Promise<LiveSocket> {
  const ticket = await ticketOf(options);
  const origin = options.origin ?? location.origin;
  const Socket = options.WebSocket ?? WebSocket;
  const ws = new Socket(`${origin.replace(/^http/, "ws")}${SOCKET}?ticket=${encodeURIComponent(ticket)}`);
  // The code after this wait runs as a microtask of the open event, so `onmessage` is in place
  // before the browser can deliver a first message.
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new LiveOpenError("unavailable"));
  });
  // From here on a broken connection is reported through `onClose`, since a WebSocket's error
  // event is followed by its close event.
  ws.onerror = null;
  ws.onmessage = (message: MessageEvent<unknown>) => {
    if (typeof message.data !== "string") return;
    let event: unknown;
    try {
      event = JSON.parse(message.data);
    } catch {
      return;
    }
    if (typeof event === "object" && event !== null && typeof (event as { type?: unknown }).type === "string") {
      handlers.onEvent(event as LiveServerEvent);
    }
  };
  // Set only once the socket is open: a failed opening rejects the promise and never calls
  // `onClose`.
  ws.onclose = () => handlers.onClose();
  ws.send(JSON.stringify(start));
  return {
    send: (event) => {
      // An event sent once the socket is closing or closed is dropped without an error.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
    },
    // 1000 is the normal closure code. `onClose` still fires after this call, because the handler
    // stays attached.
    close: () => ws.close(1000),
  };
}
