/*
 * Checks that the portrait request is fire-and-forget: it is made at once, and no failure of the
 * engine reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { OrientationService, type OrientationEngine } from "./orientation";

describe("OrientationService.requestPortrait", () => {
  it("asks for portrait without waiting", () => {
    const asked: string[] = [];
    // The promise never settles, so the request must already be recorded when the call returns.
    new OrientationService({ lock: (o) => (asked.push(o), new Promise(() => undefined)) }).requestPortrait();
    expect(asked).toEqual(["portrait"]);
  });

  it.each<[string, OrientationEngine | null]>([
    ["a refusal", { lock: () => Promise.reject(new DOMException("not allowed", "NotSupportedError")) }],
    [
      "a synchronous throw",
      {
        lock: () => {
          throw new TypeError("lock is not a function here");
        },
      },
    ],
    ["an engine without lock", {}],
    ["no engine", null],
  ])("ignores %s", async (_title, engine) => {
    // `not.toThrow` covers synchronous failures only; the rejected promise needs the wait that
    // follows.
    expect(() => new OrientationService(engine).requestPortrait()).not.toThrow();
    // A rejected lock left unhandled would show up as an unhandled rejection in this run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
