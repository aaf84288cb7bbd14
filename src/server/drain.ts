import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyInstance {
    /** Set once the server is told to stop: it serves on but says it is draining. */
    drain: Drain;
  }
}

/**
 * Whether the server is on its way out: told to stop, it keeps serving for a while but says it
 * is draining (GET /api/health answers 503), so that a balancer sends new requests elsewhere
 * before the server stops taking connections.
 */
export class Drain {
  private since: number | undefined;

  get draining(): boolean {
    return this.since !== undefined;
  }

  begin(): void {
    this.since ??= Date.now();
  }
}

async function watchDrain(fastify: FastifyInstance): Promise<void> {
  const drain = new Drain();
  fastify.decorate("drain", drain);
  // A balancer keeps idle connections open to reuse them; answers that close theirs empty that
  // pool while the server still serves, so no request is sent down a connection as it closes.
  fastify.addHook("onSend", async (_request, reply) => {
    if (drain.draining) reply.header("connection", "close");
  });
}

// Without encapsulation: every answer of the server closes its connection while it drains.
export const drainPlugin = fp(watchDrain, { name: "pexo-drain", fastify: "5.x" });
