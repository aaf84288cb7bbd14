/*
 * Checks when local account tokens stop working and that altered or foreign ones are refused. Each
 * test opens accounts in a fresh folder with a clock it controls, and afterEach removes the
 * folders.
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
 * The clock is an object read at every call, so changing clock.now moves time for accounts that
 * are already open.
 */
function open(clock: { now: number }): LocalAccounts {
  const dir = mkdtempSync(path.join(tmpdir(), "pexo-accounts-"));
  dirs.push(dir);
  return LocalAccounts.open(dir, () => clock.now);
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is handled twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("local account tokens, checked again on every request", () => {
  it("stop opening the account the moment they expire, though they were accepted before", async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const accounts = open(clock);
    const { uid, token } = await accounts.create();
    expect(await accounts.verify(token)).toBe(uid);
    // One second before 365 days the token still works; at exactly 365 days it is refused.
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
    // Changes the last two characters and keeps the length. A token already ending in AA gets BB,
    // so the result always differs.
    const cut = token.slice(0, -2) + (token.endsWith("AA") ? "BB" : "AA");
    await expect(accounts.verify(cut)).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(other.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
  });
});
