/**
 * Our server with live conversation on, over a fresh data folder (PEXO_DATA_DIR), as its own
 * process, relaying to OPENAI_REALTIME_BASE_URL. Prints "listening PORT".
 */
import path from "node:path";
import { buildServer } from "../src/server/app";
import { loadConfig } from "../src/server/config";

const dataDir = process.env.PEXO_DATA_DIR;
const realtime = process.env.OPENAI_REALTIME_BASE_URL;
if (!dataDir || !realtime) throw new Error("PEXO_DATA_DIR and OPENAI_REALTIME_BASE_URL are needed");
const config = loadConfig(
  {
    PEXO_DATA_DIR: dataDir,
    PEXO_ACCOUNT_RATE_MAX: "100000",
    TOKEN: "sk-bench",
    OPENAI_REALTIME_MODEL: "gpt-realtime",
    OPENAI_REALTIME_BASE_URL: realtime,
  },
  path.join(dataDir, "none.env"),
);
const server = await buildServer(config, { logger: false, clientDir: path.join(dataDir, "no-client") });
await server.listen({ port: 0, host: "127.0.0.1" });
const address = server.server.address();
console.log(`listening ${typeof address === "object" && address ? address.port : ""}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void server.close().finally(() => process.exit(0)));
