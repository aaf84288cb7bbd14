import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet from "helmet";
import { splashStyle } from "../shared/splash";
import type { Config } from "./config";

/** The Firebase Auth endpoints the browser calls on the firebase backend. */
const FIREBASE_AUTH_ORIGINS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];

/**
 * A content security policy for the built app: everything from our own origin, images and fonts
 * also as data:/blob: URLs (Vite inlines small assets as data: URLs), no inline script, no framing.
 * The one inline style is the page's own splash, named by its hash.
 */
function cspDirectives(config: Config): Record<string, string[]> {
  const connect = ["'self'"];
  if (config.PEXO_BACKEND === "firebase") {
    connect.push(...FIREBASE_AUTH_ORIGINS);
    const emulator = config.FIREBASE_AUTH_EMULATOR_HOST;
    if (emulator) connect.push(/^https?:\/\//.test(emulator) ? emulator : `http://${emulator}`);
  }
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", `'sha256-${createHash("sha256").update(splashStyle).digest("base64")}'`],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": connect,
    "media-src": ["'self'", "blob:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The policy as the header says it. */
export function contentSecurityPolicy(config: Config): string {
  return Object.entries(cspDirectives(config))
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

function helmetOptions(config: Config) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    // Whether a host is HTTPS-only, subdomains included, is the operator's promise to make, at
    // the TLS proxy in front of this server, not ours.
    strictTransportSecurity: false,
  } as const;
}

// The app listens through the microphone; nothing else of the device is asked for. Helmet has no
// setting for this header.
const PERMISSIONS_POLICY = "microphone=(self), camera=(), geolocation=(), payment=(), usb=()";

/** Answers of these hold a user's documents, tokens or conversation: never kept by any cache. */
const PRIVATE_PREFIXES = ["/api/docs/", "/api/auth/", "/api/openai/"];

function ourHeaders(url: string, res: ServerResponse): void {
  res.setHeader("permissions-policy", PERMISSIONS_POLICY);
  if (PRIVATE_PREFIXES.some((prefix) => url.startsWith(prefix))) res.setHeader("cache-control", "no-store");
}

/**
 * Helmet's headers for these settings, taken once: they depend on nothing of a request, and
 * running its dozen middlewares for every answer costs more than the answer stream's own start.
 */
function helmetHeaders(config: Config): { set: Array<[string, string]>; removed: string[] } {
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: number | string | readonly string[]) {
      set.push([name, Array.isArray(value) ? value.join(", ") : String(value)]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  helmet(helmetOptions(config))({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return { set, removed };
}

/**
 * Sets the headers every answer carries straight on the raw response, where a header the route
 * sets itself still wins: for the answers made before any hook runs (a URL the router refuses).
 */
export function securityHeaderWriter(config: Config): (req: IncomingMessage, res: ServerResponse) => void {
  const { set, removed } = helmetHeaders(config);
  return (req, res) => {
    for (const name of removed) res.removeHeader(name);
    for (const [name, value] of set) res.setHeader(name, value);
    ourHeaders(req.url ?? "", res);
  };
}

export interface SecurityOptions {
  config: Config;
}

/**
 * The security headers of every answer, by helmet. They are set on the raw response as a request
 * comes in, so that answers written past Fastify (the answer streams, the speech audio) carry them
 * too. @fastify/helmet's hooks build helmet afresh on every request (its policy parsed again, about
 * a quarter of what an answer stream's start costs), so helmet's headers are taken once instead.
 */
async function securityPlugin(fastify: FastifyInstance, { config }: SecurityOptions): Promise<void> {
  const write = securityHeaderWriter(config);
  // A callback hook: an async one would cost every request a promise and a turn of the microtask queue.
  fastify.addHook("onRequest", (request, reply, done) => {
    write(request.raw, reply.raw);
    done();
  });
}

// Without encapsulation: the headers are the whole server's.
export default fp(securityPlugin, { name: "pexo-security", fastify: "5.x", dependencies: [] });
