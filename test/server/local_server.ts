import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildServer } from "../../src/server/app";
import { loadConfig } from "../../src/server/config";

export interface Account {
  uid: string;
  token: string;
}

export interface LocalServer {
  server: FastifyInstance;
  dataDir: string;
  newAccount(): Promise<Account>;
  /** A request as the account, JSON body when given. */
  as(account: Account, options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A server of the local backend over a data folder (a fresh temp one unless given). */
export async function startLocal(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    clientDir?: string;
    /** Where a local model server is looked for; none unless given, so no test meets a real one. */
    localPorts?: number[];
    /** Collects the server's log lines. */
    log?: string[];
  } = {},
): Promise<LocalServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "pexo-server-"));
  const config = loadConfig({ PEXO_DATA_DIR: dataDir, PEXO_ACCOUNT_RATE_MAX: "1000", ...options.env }, path.join(dataDir, "none.env"));
  const log = options.log;
  const logger = log ? { level: "info", stream: { write: (line: string) => void log.push(line) } } : false;
  const server = await buildServer(config, {
    logger,
    clientDir: options.clientDir ?? path.join(dataDir, "no-client"),
    localPorts: options.localPorts ?? [],
  });
  return {
    server,
    dataDir,
    async newAccount() {
      const response = await server.inject({ method: "POST", url: "/api/auth/anonymous", payload: {} });
      if (response.statusCode !== 200) throw new Error(`account: ${response.statusCode} ${response.body}`);
      return response.json<Account>();
    },
    as(account, request) {
      return server.inject({ ...request, headers: { ...request.headers, authorization: `Bearer ${account.token}` } });
    },
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
