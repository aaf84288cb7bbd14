/*
 * Checks how environment text becomes key-value pairs, and that loading it either yields such
 * pairs or rejects with a named failure.
 */
import { describe, expect, it } from "vitest";
import { loadEnvFile, parseEnvFile } from "./env_file";

describe("the environment file", () => {
  it("is parsed as KEY=value lines", () => {
    // Only the first "=" splits, so `abc=def` stays whole. "not a line" has no "=" and "=nokey"
    // has it at index 0, so both are skipped.
    expect(
      parseEnvFile('PEXO_BACKEND=firebase\r\n\n# a comment\nANDROID_API_KEY_FB = abc=def \nQUOTED="x y"\nnot a line\n=nokey\n'),
    ).toEqual({ PEXO_BACKEND: "firebase", ANDROID_API_KEY_FB: "abc=def", QUOTED: "x y" });
  });

  it("is loaded from /api/env", async () => {
    const asked: string[] = [];
    const env = await loadEnvFile(async (url) => {
      asked.push(url);
      return new Response("PEXO_BACKEND=local\nREVIEW_URL=https://example.com/r\n");
    });
    expect(asked).toEqual(["/api/env"]);
    expect(env).toEqual({ PEXO_BACKEND: "local", REVIEW_URL: "https://example.com/r" });
  });

  // The 404 carries a valid body to show that the status alone decides. A comments-only file
  // counts as empty because it parses to no keys.
  it.each([
    ["an answer other than 200", async () => new Response("PEXO_BACKEND=local", { status: 404 }), "missing"],
    ["an empty file", async () => new Response(""), "empty"],
    ["a file of comments only", async () => new Response("# nothing\n\n"), "empty"],
    [
      "an unreachable server",
      async (): Promise<Response> => {
        throw new TypeError("Failed to fetch");
      },
      "unreachable",
    ],
  ])("fails start-up on %s", async (_title, fetchFn, failure) => {
    await expect(loadEnvFile(fetchFn)).rejects.toMatchObject({ name: "EnvFileError", failure });
  });
});
