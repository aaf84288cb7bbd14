import net from "node:net";
import http from "node:http";

/** One request as a raw upstream read it off its socket. */
export interface RawRequest {
  socket: net.Socket;
  /** Which connection it came on (0 for the first), and which request on that connection. */
  connection: number;
  nth: number;
  head: string;
  body: string;
}

export interface RawUpstream {
  url: string;
  requests: RawRequest[];
  /** Every connection made to it, in order. */
  sockets: net.Socket[];
  /** Resolves once the `index`th connection has closed. */
  closed(index: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * An upstream that writes whatever bytes its script says, as a broken or hostile server would:
 * each request (head and a Content-Length body) is handed to `answer` as it comes in.
 */
export async function startRawUpstream(answer: (request: RawRequest) => void | Promise<void>): Promise<RawUpstream> {
  const requests: RawRequest[] = [];
  const sockets: net.Socket[] = [];
  const closings: Promise<void>[] = [];
  const server = net.createServer((socket) => {
    const connection = sockets.length;
    sockets.push(socket);
    closings.push(new Promise((resolve) => socket.once("close", () => resolve())));
    socket.on("error", () => undefined);
    let buffered = Buffer.alloc(0);
    let nth = 0;
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end === -1) return;
        const head = buffered.toString("latin1", 0, end);
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const body = buffered.toString("utf8", end + 4, end + 4 + length);
        buffered = buffered.subarray(end + 4 + length);
        const request = { socket, connection, nth: nth++, head, body };
        requests.push(request);
        void answer(request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/v1`,
    requests,
    sockets,
    closed: (index) => closings[index] ?? Promise.reject(new Error(`no connection ${index}`)),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The head of an event stream, chunked, as an OpenAI-compatible server sends it. */
export const EVENT_STREAM_HEAD =
  "HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\nconnection: keep-alive\r\n\r\n";

/** One chunk of a chunked body. */
export function chunk(text: string): string {
  return `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
}

/** A whole JSON reply with a length. */
export function jsonReply(body: unknown, extraHeaders = ""): string {
  const text = JSON.stringify(body);
  return `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n${extraHeaders}\r\n${text}`;
}

export interface ForwardProxy {
  url: string;
  /** The targets asked for, in order: `host:port` of a tunnel, or the URL of a plain request. */
  asked: string[];
  /** The local ports of the proxy's own connections onward, to tell its traffic from a direct one. */
  ports: Set<number>;
  close(): Promise<void>;
}

/** A forward proxy as a company network runs one: CONNECT tunnels and absolute-form requests. */
export async function startForwardProxy(): Promise<ForwardProxy> {
  const asked: string[] = [];
  const ports = new Set<number>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    asked.push(request.url ?? "");
    const onward = http.request(request.url ?? "", { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    onward.on("socket", (socket) => socket.once("connect", () => ports.add(socket.localPort ?? 0)));
    onward.on("error", () => response.destroy());
    request.pipe(onward);
  });
  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    asked.push(request.url ?? "");
    const [host, port] = (request.url ?? "").split(":");
    const target = net.connect(Number(port), host, () => {
      ports.add(target.localPort ?? 0);
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      target.write(head);
      target.pipe(client);
      client.pipe(target);
    });
    for (const socket of [client, target]) {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        target.destroy();
      });
    }
  });
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    asked,
    ports,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
