import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";
import { HttpFailure, apiErrorSchema } from "../api_errors";
import type { LocalAccounts } from "./local_accounts";
import { InvalidTokenError, type TokenVerifier } from "./verifier";

const BEARER = /^Bearer ([A-Za-z0-9._~+/-]{1,8192}=*)$/i;

/** An onRequest hook that lets only callers with a valid bearer token through, and sets request.uid. */
function requireBearer(verifier: TokenVerifier) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match) return refuse(reply, "Send Authorization: Bearer <token>.");
    try {
      request.uid = await verifier.verify(match[1]);
    } catch (error) {
      if (!(error instanceof InvalidTokenError)) throw error;
      return refuse(reply, error.message);
    }
  };
}

export interface BearerAuthOptions {
  verifier: TokenVerifier;
}

async function bearerAuthPlugin(fastify: FastifyInstance, { verifier }: BearerAuthOptions): Promise<void> {
  fastify.decorateRequest("uid", "");
  fastify.addHook("onRequest", requireBearer(verifier));
}

/**
 * Lets only callers with a valid bearer token reach the routes of the scope it is registered in,
 * and gives them `request.uid`. Not encapsulated, so that its hook is that scope's.
 */
export const bearerAuth = fp(bearerAuthPlugin, { name: "pexo-auth", fastify: "5.x", dependencies: ["pexo-api"] });

/** Thrown, so that the refusal is answered by the API's error handler like every other. */
function refuse(reply: FastifyReply, message: string): never {
  reply.header("www-authenticate", 'Bearer realm="pexo"');
  throw new HttpFailure(401, "unauthorized", message);
}

export interface AccountRoutesOptions {
  accounts: LocalAccounts;
  /** New accounts per client address in each window. */
  max: number;
  windowMs: number;
}

/**
 * Refuses any body but JSON before it is read or counted: a page elsewhere may send a form or
 * text/plain to this route without asking the browser first, which would spend its visitor's
 * budget of new accounts; JSON it cannot send without the server's leave.
 */
async function jsonOnly(request: FastifyRequest): Promise<void> {
  const type = (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json")
    throw new HttpFailure(415, "unsupported_media_type", 'The request body must be application/json ("{}").');
}

/** POST /api/auth/anonymous: a new anonymous account of the local backend. */
const accountPlugin: FastifyPluginAsyncZod<AccountRoutesOptions> = async (fastify, opts) => {
  fastify.post(
    "/api/auth/anonymous",
    {
      onRequest: jsonOnly,
      config: {
        rateLimit: {
          max: opts.max,
          timeWindow: opts.windowMs,
          errorResponseBuilder: (_request, context) =>
            new HttpFailure(429, "rate_limited", `Too many new accounts from this address; try again in ${context.after}.`),
        },
      },
      schema: {
        summary: "Create an anonymous account (local backend)",
        body: z.object({}).describe("An empty JSON object"),
        response: {
          200: z
            .object({ uid: z.string(), token: z.string().describe("Send as Authorization: Bearer <token>") })
            .describe("The new account"),
          415: apiErrorSchema.describe("The body is not JSON"),
          429: apiErrorSchema,
        },
      },
    },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return opts.accounts.create();
    },
  );
};

export const accountRoutes = fp(accountPlugin, { name: "pexo-accounts", fastify: "5.x", dependencies: ["pexo-api"], encapsulate: true });
