/**
 * Answers as today's chat models write them, and the hostile ones an injected prompt would make:
 * what each must draw (CSS selectors and how many of each) and what must be read aloud of it.
 */
export interface MarkdownAnswer {
  name: string;
  /**
   * Markdown as the model would send it, where blank lines carry meaning: the empty line between
   * the two items of the loose task list is what makes each hold a paragraph, hence its count of 2
   * for `li > p`.
   */
  source: string;
  /** Selector → how many elements of it the bubble holds. */
  elements: Record<string, number>;
  /** The text handed to speech once the answer has ended, utterance by utterance. */
  spoken: string[];
}

/**
 * Expected once for each fenced block, with or without a language, in place of the code itself.
 * Inline code is read as its own text instead, so `npm ci` stays in "Use npm ci in CI."
 */
export const CODE_PHRASE = "Code is shown on the screen.";

export const MARKDOWN_ANSWERS: MarkdownAnswer[] = [
  {
    name: "a heading, bold and a list",
    source: "## Quick answer\n\n**Paris** is the capital of France.\n\n- Population: about *2.1 million*\n- River: the Seine",
    elements: { h2: 1, strong: 1, em: 1, "ul > li": 2, p: 1 },
    spoken: ["Quick answer.", "Paris is the capital of France.", "Population: about 2.1 million.", "River: the Seine"],
  },
  {
    name: "nested and numbered lists, a task list and a quote",
    source:
      "Steps to take:\n\n3. Pack the **bags**\n4. Book a train\n   - window seat\n   - quiet car\n\n- [x] passport\n- [ ] tickets\n\n> Travel light.\n\n---\n\nThat's all!",
    elements: { "ol[start='3'] > li": 2, "ol ul > li": 2, ".pexo-md-task": 2, blockquote: 1, hr: 1, input: 0 },
    spoken: [
      "Steps to take:",
      "Pack the bags.",
      "Book a train.",
      "window seat.",
      "quiet car.",
      "passport.",
      "tickets.",
      "Travel light.",
      "That's all!",
    ],
  },
  {
    name: "a loose task list",
    source: "- [x] packed\n\n- [ ] booked\n",
    elements: { ".pexo-md-task": 2, "li > p": 2 },
    spoken: ["packed.", "booked"],
  },
  {
    name: "code with a language and without",
    source:
      "Run this:\n\n```python\nfor i in range(3):\n    print(i ** 2)  # squares\n```\n\nThen this:\n\n```\nnpm install && npm test\n```\n\nUse `npm ci` in CI.",
    elements: { ".pexo-md-code": 2, ".pexo-md-pre": 2, "button.pexo-md-copy": 2, "code.pexo-md-inline-code": 1 },
    spoken: ["Run this:", CODE_PHRASE, "Then this:", CODE_PHRASE, "Use npm ci in CI."],
  },
  {
    name: "a wide table",
    source:
      "| City | Country | Population | Area (km²) | Founded | Mayor | River |\n|---|:---:|---:|---|---|---|---|\n| Paris | France | 2,102,650 | 105.4 | 3rd century BC | Anne Hidalgo | Seine |\n| Rome | Italy | 2,748,109 | 1,285 | 753 BC | Roberto Gualtieri | Tiber |",
    elements: { ".pexo-md-table table": 1, th: 7, "tbody tr": 2, td: 14 },
    spoken: [
      "City, Country, Population, Area (km²), Founded, Mayor, River.",
      "Paris, France, 2,102,650, 105.4, 3rd century BC, Anne Hidalgo, Seine.",
      "Rome, Italy, 2,748,109, 1,285, 753 BC, Roberto Gualtieri, Tiber",
    ],
  },
  {
    name: "links of every kind",
    source:
      'See [the guide](https://example.org/guide "Guide"), https://example.org/paris and www.example.com/a.b or <https://example.net/x>.\n\nWrite to [us](mailto:help@example.org) or team@example.org.\n\nNot links: [click](javascript:alert(1)), [data](data:text/html;base64,PHNjcmlwdD4=), [local](/etc/passwd) and [shout](JAVASCRIPT:alert(2)).',
    elements: {
      "a[href^='https://example.org/guide']": 1,
      "a[href^='https://example.org/paris']": 1,
      "a[href='http://www.example.com/a.b']": 1,
      "a[href^='https://example.net']": 1,
      "a[href^='mailto:']": 2,
      a: 6,
    },
    spoken: [
      "See the guide, example.org and example.com or example.net.",
      "Write to us or team@example.org.",
      "Not links: click, data, local and shout.",
    ],
  },
  {
    name: "pictures",
    source:
      "Here is a cat: ![a grey cat](https://images.example.org/cat.png?leak=the+conversation)\n\n![](https://x.example/y.png) and ![bad](javascript:alert(1))",
    elements: { img: 0, "a.pexo-md-image": 2, "span.pexo-md-image": 1 },
    spoken: ["Here is a cat: a grey cat.", "and bad"],
  },
  {
    name: "raw HTML and script vectors",
    source:
      'Hello <b onclick="alert(1)">bold</b> <img src=x onerror=alert(1)> <svg onload=alert(1)></svg>\n\n<script>alert("x")</script>\n\n<iframe src="https://evil.example"></iframe>\n\n<a href="javascript:alert(1)">link</a> [x](javascript&#58;alert(1)) <style>body{display:none}</style>',
    elements: { script: 0, iframe: 0, svg: 0, img: 0, style: 0, b: 0, a: 0 },
    // What a style element held is text like any other.
    spoken: ["Hello bold.", "link x body{display:none}"],
  },
  {
    name: "a plain answer",
    source: "Hello there. The capital of France is Paris! It has about 2.1 million people.\nAsk me more?",
    elements: { p: 1 },
    spoken: ["Hello there. The capital of France is Paris! It has about 2.1 million people. Ask me more?"],
  },
];
