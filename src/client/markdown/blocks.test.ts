/*
 * Checks that reading an answer piece by piece gives the same blocks as parsing it afresh, and
 * that settled blocks keep their identity. It also drives the reader into its plain-text mode, by
 * size, by marker runs and by a faked slow clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MARKDOWN_ANSWERS } from "../../../test/support/markdown_answers";
import { BlockReader, type Token } from "./blocks";

/** Without blank lines at the end: a blank line the healer dropped with a half-typed tag draws nothing. */
const drawn = (blocks: readonly Token[]) => {
  // Copied because the reader hands out the array it keeps, and the pops below would shorten it.
  const out = [...blocks];
  while (out.at(-1)?.type === "space") out.pop();
  return out;
};

describe("reading a growing answer from its last block", () => {
  it.each(MARKDOWN_ANSWERS)("gives what a fresh read gives, at every cut of $name", ({ source }) => {
    const growing = new BlockReader();
    for (let end = 0; end <= source.length; end++) {
      const text = source.slice(0, end);
      expect(drawn(growing.read(text)), JSON.stringify(text)).toEqual(drawn(new BlockReader().read(text)));
    }
  });

  it("keeps the token objects of the blocks before the last, and starts over for another text", () => {
    const reader = new BlockReader();
    const first = reader.read("# One\n\nTwo")[0];
    expect(reader.read("# One\n\nTwo and three")[0]).toBe(first);
    expect(reader.read("Other answer")).toEqual(new BlockReader().read("Other answer"));
    // Equal but not the same object: the other answer dropped the settled blocks, so this heading
    // was parsed anew.
    expect(reader.read("# One\n\nTwo")[0]).toEqual(first);
  });
});

describe("text that parsers choke on", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["quotes in quotes", ">".repeat(20_000) + " a"],
    ["a long run of one marker", "*".repeat(5000) + "a"],
    ["brackets", "Look: " + "[".repeat(300) + "a"],
    ["more than any answer", "**a** ".repeat(4000)],
  ])("shows %s as plain text, at once", (_, text) => {
    const blocks = new BlockReader().read(text);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ type: "paragraph", raw: text });
  });

  it("shows the rest of an answer as plain text once a parse of it took too long, keeping its blocks before", () => {
    const reader = new BlockReader();
    // 14 characters repeated 100 times make 1400, above the 1000 from which parse time counts.
    const long = "**Slow** part ".repeat(100);
    expect(reader.read("# Title\n\n**Slow")[1].type).toBe("space");
    let now = 0;
    // Each call moves the clock by 100 ms, so one parse seems to take 100 ms against a budget of
    // 50.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 100));
    // This read still returns parsed blocks; the overrun only marks the reader, and the next
    // longer version comes out plain.
    reader.read(`# Title\n\n${long}`);
    vi.restoreAllMocks();
    const blocks = reader.read(`# Title\n\n${long} and more`);
    expect(blocks.map((b) => b.type)).toEqual(["heading", "space", "paragraph"]);
    expect(blocks[2]).toMatchObject({ raw: `${long} and more`, tokens: [{ type: "text", text: `${long} and more` }] });
    // Another answer is parsed again.
    expect(reader.read("*Other*")[0]).toMatchObject({ type: "paragraph", tokens: [{ type: "em" }] });
  });
});
