// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CODE_PHRASE, MARKDOWN_ANSWERS } from "../../../../../test/support/markdown_answers";
import { spokenText } from "../../../markdown/spoken";
import { MarkdownAnswer } from "./markdown_answer";

afterEach(cleanup);

/** What no answer may ever put in the page. */
function expectSafe(root: HTMLElement): void {
  // The renderer draws none of these itself, so a single match means markup from the answer became
  // an element.
  expect(root.querySelectorAll("script, iframe, svg, img, style, object, embed, form, video, audio, source")).toHaveLength(0);
  for (const element of root.querySelectorAll("*")) {
    for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i);
  }
  for (const link of root.querySelectorAll("a")) {
    expect(link.getAttribute("href")).toMatch(/^(https?|mailto):/);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  }
}

/** The text in view outside code, where no Markdown marker may show. */
function prose(root: HTMLElement): string {
  // A copy is stripped, because removing nodes from the rendered tree would break React's next
  // rerender of it.
  const copy = root.cloneNode(true) as HTMLElement;
  for (const code of copy.querySelectorAll("pre, code")) code.remove();
  return copy.textContent ?? "";
}

describe.each(MARKDOWN_ANSWERS)("$name", ({ source, elements, spoken }) => {
  it("draws its elements, safely, and reads its words", () => {
    const { container } = render(<MarkdownAnswer text={source} onCopy={() => undefined} />);
    // Each fixture maps a selector to its exact count, so an extra element fails as surely as a
    // lacking one.
    for (const [selector, count] of Object.entries(elements)) {
      expect(container.querySelectorAll(selector), selector).toHaveLength(count);
    }
    expectSafe(container);
    expect(prose(container)).not.toMatch(/\*\*|```|\[[ x]\]/);
    const words = spokenText(source, true, CODE_PHRASE);
    // Blank lines are dropped first: the fixtures fix the words and their order, not the spacing
    // between them.
    expect(words.split("\n").filter((line) => line !== "")).toEqual(spoken);
  });

  it("draws every cut of it while it streams, without a marker in view", () => {
    const { container, rerender } = render(<MarkdownAnswer text="" onCopy={() => undefined} />);
    // Grows the source by one character a step within the same mounted component, as streaming
    // does, so a 200-character answer is drawn 200 times and cut inside each of its markers.
    for (let end = 1; end <= source.length; end++) {
      rerender(<MarkdownAnswer text={source.slice(0, end)} onCopy={() => undefined} />);
      const shown = prose(container);
      // A plain throw rather than an expect, so the failure names the exact cut and what it
      // showed.
      if (/\*\*|```/.test(shown)) throw new Error(`cut at ${end} (${JSON.stringify(source.slice(0, end))}) shows ${JSON.stringify(shown)}`);
      expectSafe(container);
    }
  });
});

describe("code blocks", () => {
  it("copies the code without its fences, and a keyboard press stays the button's", () => {
    const onCopy = vi.fn();
    // Stands where the bubble would be, whose own Enter copies the whole answer.
    const parent = vi.fn();
    render(
      <div onKeyDown={parent}>
        <MarkdownAnswer text={"Try:\n\n```sh\necho hi\nls -la\n```"} onCopy={onCopy} />
      </div>,
    );
    const copy = screen.getByRole("button", { name: "Copy" });
    // A fired keydown does not bring a click with it here, so the press and the click are sent
    // separately.
    fireEvent.keyDown(copy, { key: "Enter" });
    fireEvent.click(copy);
    // The line break between the two commands stays, while the fences, the language and the final
    // line break are gone.
    expect(onCopy).toHaveBeenCalledWith("echo hi\nls -la");
    expect(parent).not.toHaveBeenCalled();
    expect(screen.getByText("sh")).toBeTruthy();
  });

  it("keeps code and inline code left to right in a right-to-left answer", () => {
    const { container } = render(<MarkdownAnswer text={"اكتب `ls -la` ثم:\n\n```\nprint('مرحبا')\n```"} onCopy={() => undefined} />);
    expect(container.querySelector("p")?.getAttribute("dir")).toBe("auto");
    expect(container.querySelector(".pexo-md-code")?.getAttribute("dir")).toBe("ltr");
    expect(container.querySelector("code.pexo-md-inline-code")?.getAttribute("dir")).toBe("ltr");
  });
});

describe("sentence breaking", () => {
  // Breaks show as line feeds in the text content. In the third case the stop inside the code
  // stays unbroken and the one after "now" breaks; headings, cells and link text do not break
  // either. List items and cells run together, as in "moreSecond", because text content puts
  // nothing between elements.
  it.each([
    ["Hello there. How are you?", "Hello there.\nHow are you?"],
    ["See https://example.org/paris. Then go.", "See https://example.org/paris.\nThen go."],
    ["Run `file.name. x` now. Yes.", "Run file.name. x now.\nYes."],
    ["1. First step. Then more\n2. Second", "First step.\nThen moreSecond"],
    ["## One. Two\n\n| a. b | c |\n|---|---|\n| d. e | f |", "One. Twoa. bcd. ef"],
    ["Go to [the site. Now](https://a.example) today. Ok", "Go to the site. Now today.\nOk"],
  ])("%j is shown as %j", (source, shown) => {
    const { container } = render(<MarkdownAnswer text={source} onCopy={() => undefined} />);
    expect(container.textContent).toBe(shown);
  });
});
