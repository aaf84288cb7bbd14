/**
 * Our server over a given build of the client (BENCH_CLIENT_DIR) and a fresh data folder
 * (PEXO_DATA_DIR), local backend, as its own process. Prints "listening PORT".
 */
import path from "node:path";
import { buildServer } from "../src/server/app";
import { loadConfig } from "../src/server/config";

const clientDir = process.env.BENCH_CLIENT_DIR;
const dataDir = process.env.PEXO_DATA_DIR;
if (!clientDir || !dataDir) throw new Error("BENCH_CLIENT_DIR and PEXO_DATA_DIR are needed");
// Every first visit makes a new account, all from one address.
const config = loadConfig({ PEXO_DATA_DIR: dataDir, PEXO_ACCOUNT_RATE_MAX: "100000" }, path.join(dataDir, "none.env"));
// No AI here: a model server on the machine is not looked for.
const server = await buildServer(config, { logger: false, clientDir, localPorts: [] });
await server.listen({ port: 0, host: "127.0.0.1" });
const address = server.server.address();
console.log(`listening ${typeof address === "object" && address ? address.port : ""}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void server.close().finally(() => process.exit(0)));
