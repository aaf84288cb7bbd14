import { buildServer } from "./app";
import { ConfigError, loadConfig } from "./config";

async function main(): Promise<void> {
  let server;
  try {
    const config = loadConfig();
    server = await buildServer(config, { logger: true });
    const address = await server.listen({ port: config.PORT, host: config.HOST });
    console.log(`Pexo is running at ${address.replace("127.0.0.1", "localhost")}`);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const running = server;
  // Closing lets SQLite fold its write-ahead log back into the database file.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void running.close().finally(() => process.exit(0));
    });
  }
}

void main();
