import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a ticket may wait before the socket it opens. */
export const TICKET_TTL_MS = 30_000;

interface TicketBody {
  /** The user it was issued to. */
  u: string;
  /** Expiry, ms since the epoch. */
  e: number;
  /** Makes each ticket single. */
  n: string;
}

/**
 * Single-use tickets that let a browser open the live WebSocket, which cannot carry an
 * Authorization header. A ticket is signed rather than stored, with a key every instance derives
 * from the completion key they share, so that the socket may reach another instance than the one
 * that issued it. Its nonce is remembered until it expires, so a ticket opens one socket only
 * (on the instance that saw it; a replay elsewhere still meets the one-session-per-user rule).
 */
export class LiveTickets {
  private readonly key: Buffer;
  private readonly used = new Map<string, number>();

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createHmac("sha256", "pexo live tickets").update(secret).digest();
  }

  issue(uid: string): string {
    const body: TicketBody = { u: uid, e: this.now() + TICKET_TTL_MS, n: randomBytes(12).toString("base64url") };
    const payload = Buffer.from(JSON.stringify(body)).toString("base64url");
    return `${payload}.${this.sign(payload)}`;
  }

  /** The user a valid, unused ticket was issued to; null for anything else. Uses the ticket up. */
  redeem(ticket: string): string | null {
    const dot = ticket.indexOf(".");
    if (dot <= 0 || ticket.length > 1024) return null;
    const payload = ticket.slice(0, dot);
    const given = Buffer.from(ticket.slice(dot + 1), "base64url");
    const expected = Buffer.from(this.sign(payload), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let body: TicketBody;
    try {
      body = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as TicketBody;
    } catch {
      return null;
    }
    const now = this.now();
    this.forgetExpired(now);
    if (typeof body.u !== "string" || typeof body.e !== "number" || typeof body.n !== "string") return null;
    if (body.e <= now || this.used.has(body.n)) return null;
    this.used.set(body.n, body.e);
    return body.u;
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  private forgetExpired(now: number): void {
    for (const [nonce, expiry] of this.used) {
      if (expiry <= now) this.used.delete(nonce);
    }
  }
}
