import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import fastifySwagger from "@fastify/swagger";
import rateLimit from "@fastify/rate-limit";
import {
  hasZodFastifySchemaValidationErrors,
  isResponseSerializationError,
  jsonSchemaTransform,
  serializerCompiler,
  validatorCompiler,
} from "fastify-type-provider-zod";
import { limitsOf } from "./limits/plugin";
import { HttpFailure, apiError, sendFailure } from "./api_errors";

const ERROR_CODES: Record<number, string> = {
  400: "bad_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  408: "timeout",
  413: "too_large",
  415: "unsupported_media_type",
  429: "rate_limited",
};

/** The API's own error codes; Fastify's and Node's are upper case. */
const API_CODE = /^[a-z_]+$/;

const PARTS: Partial<Record<string, string>> = {
  body: "the body",
  querystring: "the query",
  params: "the path",
  headers: "the headers",
};

/** Where a validation problem is, as "messages.0.content"; empty when it is about the whole part. */
export function problemField(problem: { instancePath: string } | undefined): string {
  return problem?.instancePath ? problem.instancePath.replace(/^\//, "").replaceAll("/", ".") : "";
}

/**
 * Every route's wording of a refused body, query or path: the first problem, after the name of
 * the field it is in (`"messages.0.content": Too big`), or of the part when it is about the whole.
 */
export function validationFailure(
  problems: readonly { instancePath: string; keyword?: string; message?: string }[],
  part?: string,
): HttpFailure {
  const first = problems[0];
  const where = problemField(first);
  const message = first?.message ?? "is not valid";
  // Rules about the whole (a pair of fields that go together) say in their own words what is wrong.
  if (!where && first?.keyword === "custom") return new HttpFailure(400, "bad_request", message);
  return new HttpFailure(400, "bad_request", `${where ? `"${where}"` : (PARTS[part ?? "body"] ?? "the request")}: ${message}`);
}

/** Refusals the framework makes before any route is found, in words that say what is wrong. */
function frameworkRefusal(error: FastifyError): HttpFailure | undefined {
  if (error.code === "FST_ERR_BAD_URL") return new HttpFailure(400, "bad_request", "The URL is not valid percent-encoding.");
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH" || error.code === "FST_ERR_ASYNC_CONSTRAINT") {
    return new HttpFailure(400, "bad_request", "The request is not valid.");
  }
  return undefined;
}

/** The body parser's refusals, in words that say what to send instead. */
function parserRefusal(error: FastifyError, request: FastifyRequest): HttpFailure | undefined {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new HttpFailure(413, "too_large", `The request body is larger than ${request.routeOptions.bodyLimit} bytes.`);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE": {
      const config = request.routeOptions.config;
      const code = config.unsupportedCode ?? "unsupported_media_type";
      return new HttpFailure(415, code, `The request body must be ${config.bodyType ?? "application/json"}.`);
    }
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new HttpFailure(400, "bad_request", "The request body is not valid JSON.");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new HttpFailure(400, "bad_request", "The request body is empty; it must be JSON.");
    default:
      return undefined;
  }
}

/**
 * The one error handler: every refusal and failure of the server is answered here, in the one
 * shape, with 5xx hiding internals.
 */
export function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpFailure) return sendFailure(reply, error);
  if (hasZodFastifySchemaValidationErrors(error) || Array.isArray(error.validation)) {
    return sendFailure(reply, validationFailure(error.validation ?? [], error.validationContext));
  }
  const refusal = parserRefusal(error, request) ?? frameworkRefusal(error);
  if (refusal) return sendFailure(reply, refusal);
  const status = typeof error.statusCode === "number" && !isResponseSerializationError(error) ? error.statusCode : 500;
  // A code of ours (the stores' refusals say 507 storage_full, say) is meant for the caller;
  // any other failure of the server is told as nothing more than that.
  const ours = typeof error.code === "string" && API_CODE.test(error.code);
  if (status >= 500 && !ours) {
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(apiError("internal", "Something went wrong on the server."));
  }
  const code = ours ? error.code : (ERROR_CODES[status] ?? `http_${status}`);
  return reply.code(status).send(apiError(code, error.message));
}

/**
 * What every route of the API shares: zod schemas as the routes' validators and serializers, one
 * error shape (`{"error": {"code", "message"}}`) for validation and every other failure, with 5xx
 * hiding internals, the request-rate limiter, and the API's own description at GET /api/openapi.json.
 */
async function apiPlugin(fastify: FastifyInstance): Promise<void> {
  fastify.setValidatorCompiler(validatorCompiler);
  fastify.setSerializerCompiler(serializerCompiler);

  fastify.setErrorHandler(apiErrorHandler);

  // Limits are set per route (config.rateLimit) or built with createRateLimit (rate_limits.ts).
  await fastify.register(rateLimit, {
    global: false,
    store: limitsOf(fastify).rateStore,
    errorResponseBuilder: (_request, context) =>
      new HttpFailure(context.statusCode, "rate_limited", `Too many requests; try again in ${context.after}.`),
  });

  await fastify.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Pexo",
        description:
          "The Pexo server: public settings, local anonymous accounts, the user's documents and an " +
          "OpenAI-compatible AI proxy. Every route but /api/env, /api/openapi.json and POST /api/auth/anonymous " +
          "takes `Authorization: Bearer <token>`.",
        version: "1",
      },
      components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    },
    transform: jsonSchemaTransform,
  });

  fastify.get("/api/openapi.json", { schema: { hide: true } }, async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return fastify.swagger();
  });
}

export default fp(apiPlugin, { name: "pexo-api", fastify: "5.x", dependencies: [] });
