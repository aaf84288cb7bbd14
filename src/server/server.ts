import Fastify from "fastify";
import app from "./app";
import { ConfigError, loadConfig } from "./config";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const server = Fastify({ logger: true });
  await server.register(app, { config });
  const address = await server.listen({ port: config.PORT, host: config.HOST });
  console.log(`Pexo is running at ${address.replace("127.0.0.1", "localhost")}`);
}

void main();
