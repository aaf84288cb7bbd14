/*
 * Checks the local account store's tokens against a clock the tests move by hand, and across
 * several stores opened side by side. Temp folders made by `open` and `fresh` go into the shared
 * `dirs` list and are removed after each test. A token that passes resolves to its uid and a
 * refused one rejects with InvalidTokenError, while a malformed secret throws as the store is
 * opened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalAccounts } from "../../src/server/auth/local_accounts";
import { InvalidTokenError } from "../../src/server/auth/verifier";

const DAY = 24 * 3600 * 1000;
const dirs: string[] = [];

/**
 * The store gets a closure over the clock object, not a number, so changing `clock.now` moves time
 * for a store that is already open.
 */
function open(clock: { now: number }): LocalAccounts {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-accounts-"));
  dirs.push(dir);
  return LocalAccounts.open(dir, () => clock.now);
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("local account tokens, checked again on every request", () => {
  it("stop opening the account the moment they expire, though they were accepted before", async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const accounts = open(clock);
    const { uid, token } = await accounts.create();
    expect(await accounts.verify(token)).toBe(uid);
    // One second short of 365 days the token still passes. The next 1000 ms bring its age to
    // exactly 365 days, and that instant already counts as expired.
    clock.now += 365 * DAY - 1000;
    expect(await accounts.verify(token)).toBe(uid);
    clock.now += 1000;
    await expect(accounts.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(accounts.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
  });

  it("are never taken for another token that shares their start, or for one signed with another secret", async () => {
    const clock = { now: Date.now() };
    const accounts = open(clock);
    const other = open(clock);
    const { token } = await accounts.create();
    await accounts.verify(token);
    // Both endings are needed: a token that already ends in AA would come out unchanged if AA were
    // put there again.
    const cut = token.slice(0, -2) + (token.endsWith("AA") ? "BB" : "AA");
    await expect(accounts.verify(cut)).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(other.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
  });
});

describe("local account tokens across instances", () => {
  const secret = "k".repeat(43) + "Q";
  const fresh = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "pexo-accounts-"));
    dirs.push(dir);
    return dir;
  };

  // The rows hold functions because the table is read while tests are collected. Folders made then
  // would be deleted by the first `afterEach`.
  it.each([
    [
      "the same PEXO_TOKEN_SECRET, each its own data folder",
      () => [fresh(), fresh()].map((dir) => LocalAccounts.open(dir, Date.now, secret)),
    ],
    ["one shared data folder", () => [fresh()].flatMap((dir) => [LocalAccounts.open(dir), LocalAccounts.open(dir)])],
  ])("are accepted by every instance given %s", async (_name, instances) => {
    const [first, second] = instances();
    const { uid, token } = await first.create();
    expect(await second.verify(token)).toBe(uid);
    const back = await second.create();
    expect(await first.verify(back.token)).toBe(back.uid);
  });

  it("are refused by an instance with another secret, and a secret that is not base64url is refused at start", async () => {
    const { token } = await LocalAccounts.open(fresh(), Date.now, secret).create();
    await expect(LocalAccounts.open(fresh()).verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
    // `open` throws synchronously, so it is wrapped in a function rather than awaited as a
    // rejection.
    expect(() => LocalAccounts.open(fresh(), Date.now, "short")).toThrow(/PEXO_TOKEN_SECRET/);
  });
});
