import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import type { Config } from "../config";
import { liveOffered, realtimeUrl } from "./plugin";

const PROBE_TIMEOUT_MS = 10_000;

/**
 * Opens the realtime socket once at start and closes it unused, so that a wrong model, address
 * or key shows in the log before the first person taps Live rather than as their failure.
 */
export function probeRealtime(config: Config, log: FastifyBaseLogger): Promise<void> {
  if (!liveOffered(config)) return Promise.resolve();
  return new Promise((resolve) => {
    const socket = new WebSocket(realtimeUrl(config), {
      headers: { authorization: `Bearer ${config.TOKEN ?? ""}` },
      handshakeTimeout: PROBE_TIMEOUT_MS,
    });
    const done = (problem?: string) => {
      if (problem) {
        log.warn(
          `Live conversation is set up (OPENAI_REALTIME_MODEL) but the realtime service ${problem}; check OPENAI_REALTIME_BASE_URL, the model and TOKEN`,
        );
      }
      socket.terminate();
      resolve();
    };
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      done(`refused the connection (HTTP ${response.statusCode ?? "?"})`);
    });
    socket.on("error", (error) => done(`could not be reached (${error.message})`));
    socket.on("open", () => done());
  });
}
