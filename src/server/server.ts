import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ConfigError, loadConfig, type Config } from "./config";
import { StartupError, startupNotes } from "./startup";
import { probeRealtime } from "./live/probe";

/** Past the grace period, this long is left for closing the stores before the process ends anyway. */
const CLOSE_MARGIN_MS = 2000;

/** One line a person can act on; the stack only when asked for with LOG_LEVEL=debug. */
function reportStartFailure(error: unknown, config: Config | undefined): void {
  const level = config?.LOG_LEVEL ?? process.env.LOG_LEVEL;
  const debug = level === "debug" || level === "trace";
  if (error instanceof ConfigError || error instanceof StartupError) {
    console.error(`Pexo cannot start: ${error.message}`);
  } else {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "EADDRINUSE" && config) {
      console.error(`Pexo cannot start: port ${config.PORT} on ${config.HOST} is in use. Stop the other server or set PORT.`);
    } else {
      const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
      console.error(`Pexo cannot start: ${message}${debug ? "" : " (LOG_LEVEL=debug shows the detail)"}`);
    }
  }
  if (debug && error instanceof Error) console.error(error.cause instanceof Error ? error.cause.stack : error.stack);
}

/**
 * SIGTERM (a platform replacing the instance): report draining while still serving for
 * PEXO_DRAIN_S, so that the balancer stops sending requests here; then stop taking connections,
 * give running answer streams the grace period to finish, and close whatever is left. SIGINT
 * (Ctrl-C) skips the draining, which only a balancer needs. Closing lets SQLite fold its
 * write-ahead log back into the database file.
 */
function stopOnSignals(server: FastifyInstance, config: Config): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    server.drain.begin();
    const drainMs = signal === "SIGTERM" ? config.PEXO_DRAIN_S * 1000 : 0;
    if (drainMs > 0) server.log.info(`stopping: draining for ${config.PEXO_DRAIN_S} s, then closing`);
    setTimeout(() => close(server, config), drainMs);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

function close(server: FastifyInstance, config: Config): void {
  const graceMs = config.PEXO_SHUTDOWN_GRACE_S * 1000;
  // Node stops its request time-outs once the server closes: a client still sending by the
  // end of the grace period is cut here.
  setTimeout(() => server.server.closeAllConnections(), graceMs).unref();
  setTimeout(() => process.exit(0), graceMs + CLOSE_MARGIN_MS).unref();
  void server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      server.log.error({ err: error }, "closing failed");
      process.exit(0);
    },
  );
}

async function main(): Promise<void> {
  let config: Config | undefined;
  let server: FastifyInstance;
  try {
    config = loadConfig();
    server = await buildServer(config, { logger: true });
    const address = await server.listen({ port: config.PORT, host: config.HOST });
    // The local model server is looked for before the server is ready, so the offer knows by now.
    for (const note of startupNotes(server.modelOffer.ready)) console.log(note);
    console.log(`Pexo is running at ${address.replace("127.0.0.1", "localhost")}`);
  } catch (error) {
    reportStartFailure(error, config);
    process.exit(1);
  }
  stopOnSignals(server, config);
  void probeRealtime(config, server.log);
}

void main();
