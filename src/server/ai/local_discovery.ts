import { fetchChatModels, type UpstreamAt } from "./model_list";

/** Ollama, LM Studio, llama.cpp's server and vLLM, at the ports they listen on unless told otherwise. */
export const LOCAL_SERVER_PORTS: readonly number[] = [11434, 1234, 8081, 8000];

/** A server on loopback answers at once or not at all; one that holds the connection is not worth waiting for. */
const PROBE_TIMEOUT_MS = 1500;
export const PROBE_EVERY_MS = 60_000;

export interface LocalServer {
  at: UpstreamAt;
  port: number;
  models: string[];
}

/**
 * The first of `ports` (in their order) where an OpenAI-compatible server on 127.0.0.1 lists
 * at least one chat model; `skip` holds this server's own ports. All are asked at once; a
 * refused connection costs next to nothing.
 */
export async function findLocalServer(ports: readonly number[], skip: readonly number[], allow?: RegExp): Promise<LocalServer | undefined> {
  const asked = ports.filter((port) => !skip.includes(port));
  const answers = await Promise.all(
    asked.map(async (port): Promise<LocalServer | undefined> => {
      const at = { baseUrl: `http://127.0.0.1:${port}/v1`, key: undefined };
      try {
        const models = await fetchChatModels(at, PROBE_TIMEOUT_MS, allow);
        return models.length > 0 ? { at, port, models } : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return answers.find((answer) => answer !== undefined);
}

export interface DiscoveryOptions {
  ports: readonly number[];
  /** This server's own ports, asked each time: the listening one is known only once it listens. */
  ownPorts: () => number[];
  allow?: RegExp;
  found: (server: LocalServer) => void;
  everyMs?: number;
}

/** Looks for a local server at once, then every minute until one is found or it is stopped. */
export class LocalDiscovery {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private looking: Promise<boolean> | undefined;

  constructor(private readonly options: DiscoveryOptions) {}

  /** The first look; resolves once it is over, whatever it found. */
  async start(): Promise<void> {
    if (await this.look()) return;
    if (this.stopped) return;
    this.timer = setInterval(() => void this.look(), this.options.everyMs ?? PROBE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /** True once a server is found; a look still running is not started twice. */
  private look(): Promise<boolean> {
    this.looking ??= findLocalServer(this.options.ports, this.options.ownPorts(), this.options.allow)
      .then((server) => {
        if (!server || this.stopped) return false;
        this.stop();
        this.options.found(server);
        return true;
      })
      .finally(() => {
        this.looking = undefined;
      });
    return this.looking;
  }
}
