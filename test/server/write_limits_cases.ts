/*
 * Defines limit tests that a backend runs by passing in a function that opens a server. Two
 * servers are opened once for all the cases: one with a small quota and a high rate, one with a
 * low rate. Each case makes fresh users, so its counts start from zero, and then sends writes in
 * an order that matters: fill the allowance, see the refusals, and check that reads or other users
 * are unaffected.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

export interface Caller {
  uid: string;
  call(method: "GET" | "PUT" | "POST" | "DELETE", url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

export interface LimitedServer {
  newUser(): Promise<Caller>;
  close(): Promise<void>;
}

/** 20 KiB: a few of the documents below fill it. */
const QUOTA_MB = "0.02";
const RATE = 5;

const text = (bytes: number) => "x".repeat(bytes);

/**
 * The per-user storage quota and write rate, through HTTP, on one backend. `open` starts a server
 * of that backend with the settings given.
 */
export function writeLimitCases(backend: string, open: (env: Record<string, string>) => Promise<LimitedServer>): void {
  describe(`per-user write limits: ${backend}`, () => {
    let quota: LimitedServer;
    let rate: LimitedServer;
    beforeAll(async () => {
      // The rate of 1000 keeps the quota case's own writes from being refused with 429 first.
      [quota, rate] = await Promise.all([
        open({ PEXO_USER_QUOTA_MB: QUOTA_MB, PEXO_DOC_RATE_MAX: "1000" }),
        open({ PEXO_DOC_RATE_MAX: String(RATE) }),
      ]);
    });
    afterAll(async () => {
      // Both variables are set only after both servers have opened, so they are undefined here if
      // one failed.
      await quota?.close();
      await rate?.close();
    });

    it("refuses a write past the quota with 507 and writes nothing; deletes make room again", async () => {
      const me = await quota.newUser();
      const other = await quota.newUser();
      const base = `/api/docs/users/${me.uid}`;
      // Two texts of 8000 bytes take a little over 16,000 of the roughly 20 KiB; a third would
      // pass 24,000.
      expect((await me.call("PUT", `${base}/conversations/a`, { data: { text: text(8000) } })).statusCode).toBe(204);
      expect((await me.call("POST", `${base}/conversations/a/messages`, { data: { text: text(8000) } })).statusCode).toBe(201);
      // Rewriting a document with as much as it had takes nothing more.
      expect((await me.call("PUT", `${base}/conversations/a`, { data: { text: text(8000) } })).statusCode).toBe(204);

      // Each of these would bring the total past 24,000 bytes: by a new document, by a merge that
      // grows an old one, and by an added message.
      for (const [method, url, body] of [
        ["PUT", `${base}/conversations/b`, { data: { text: text(8000) } }],
        ["PUT", `${base}/conversations/a`, { data: { more: text(8000) }, merge: true }],
        ["POST", `${base}/conversations/a/messages`, { data: { text: text(8000) } }],
      ] as const) {
        const refused = await me.call(method, url, body);
        expect(refused.statusCode, `${method} ${url}`).toBe(507);
        expect(refused.json().error.code).toBe("quota_exceeded");
        expect(refused.json().error.message).toMatch(/delete/i);
      }
      expect((await me.call("GET", `${base}/conversations/b`)).json().exists).toBe(false);
      expect(Object.keys((await me.call("GET", `${base}/conversations/a`)).json().data)).toEqual(["text"]);
      expect((await me.call("GET", `${base}/conversations/a/messages`)).json().docs).toHaveLength(1);
      // Another user's room is their own.
      expect((await other.call("PUT", `/api/docs/users/${other.uid}/conversations/b`, { data: { text: text(8000) } })).statusCode).toBe(
        204,
      );

      // The conversation and its message go together, which frees both shares; b and c then need
      // the same 16,000 bytes again.
      expect((await me.call("DELETE", `${base}/conversations/a?with=messages`)).statusCode).toBe(204);
      expect((await me.call("PUT", `${base}/conversations/b`, { data: { text: text(8000) } })).statusCode).toBe(204);
      expect((await me.call("PUT", `${base}/conversations/c`, { data: { text: text(8000) } })).statusCode).toBe(204);
    });

    it("answers writes past the rate with 429 and Retry-After, and still answers reads", async () => {
      const me = await rate.newUser();
      const other = await rate.newUser();
      const base = `/api/docs/users/${me.uid}`;
      const writes = [
        () => me.call("PUT", `${base}/stats/settings`, { data: { n: 1 } }),
        () => me.call("POST", `${base}/languages`, { data: { n: 2 } }),
        () => me.call("DELETE", `${base}/languages/none`),
      ];
      // The five allowed writes are PUT, POST, DELETE, PUT, POST. All three kinds draw on one
      // count, the DELETE of a missing document included, so each kind is refused afterwards.
      for (let i = 0; i < RATE; i++) expect((await writes[i % 3]()).statusCode).toBeLessThan(300);
      for (const write of writes) {
        const refused = await write();
        expect(refused.statusCode).toBe(429);
        expect(refused.json().error.code).toBe("rate_limited");
        // A missing header becomes NaN, which fails this check as well.
        expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
        expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
      }
      expect((await me.call("GET", `${base}/stats/settings`)).json()).toMatchObject({ exists: true, data: { n: 1 } });
      expect((await other.call("PUT", `/api/docs/users/${other.uid}/stats/settings`, { data: { n: 1 } })).statusCode).toBe(204);
    });
  });
}
