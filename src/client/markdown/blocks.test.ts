import { describe, expect, it } from "vitest";
import { MARKDOWN_ANSWERS } from "../../../test/support/markdown_answers";
import { BlockReader, type Token } from "./blocks";

/** Without blank lines at the end: a blank line the healer dropped with a half-typed tag draws nothing. */
const drawn = (blocks: readonly Token[]) => {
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
    expect(reader.read("# One\n\nTwo")[0]).toEqual(first);
  });
});
