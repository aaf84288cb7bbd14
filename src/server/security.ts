import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config";

/** The Firebase Auth endpoints the browser calls on the firebase backend. */
const FIREBASE_AUTH_ORIGINS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];

/**
 * A content security policy for the built app: everything from our own origin, images and fonts
 * also as data:/blob: URLs (Vite inlines small assets as data: URLs), no inline script, no framing.
 */
export function contentSecurityPolicy(config: Config): string {
  const connect = ["'self'"];
  if (config.PEXO_BACKEND === "firebase") {
    connect.push(...FIREBASE_AUTH_ORIGINS);
    const emulator = config.FIREBASE_AUTH_EMULATOR_HOST;
    if (emulator) connect.push(/^https?:\/\//.test(emulator) ? emulator : `http://${emulator}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Answers of these hold a user's documents, tokens or conversation: never kept by any cache. */
const PRIVATE_PREFIXES = ["/api/docs/", "/api/auth/", "/api/openai/"];

/** Sets the headers every answer carries on the raw response, where a header the route sets itself still wins. */
export function securityHeaderWriter(config: Config): (url: string, res: ServerResponse) => void {
  const headers: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(config),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    // The app listens through the microphone; nothing else of the device is asked for.
    "permissions-policy": "microphone=(self), camera=(), geolocation=(), payment=(), usb=()",
  };
  const entries = Object.entries(headers);
  return (url, res) => {
    for (const [name, value] of entries) res.setHeader(name, value);
    if (PRIVATE_PREFIXES.some((prefix) => url.startsWith(prefix))) res.setHeader("cache-control", "no-store");
  };
}

export function securityHeaders(fastify: FastifyInstance, config: Config): void {
  const write = securityHeaderWriter(config);
  // Set on the raw response as a request comes in, so that answers written past Fastify (the
  // answer streams) carry them too.
  fastify.addHook("onRequest", async (request, reply) => {
    write(request.url, reply.raw);
  });
}
