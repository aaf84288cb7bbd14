/*
 * Holds the direct reader of chat bodies, plainChatRequest, to the schema it is a shortcut for.
 * The reader may decline a body by returning undefined, but what it does return must equal the
 * schema's result. One test walks a table that also fixes which bodies are read directly, the
 * other compares the two on 4000 generated bodies. Both go through one comparing function, whose
 * boolean tells whether the direct reading took the body.
 */
import { describe, expect, it } from "vitest";
import { plainChatRequest } from "../../../src/server/ai/plain_chat";
import { AI_LIMITS, chatRequestSchema } from "../../../src/server/ai/requests";

/** Whatever the direct reading accepts, the schema accepts too, and reads the same. */
function expectSameAsSchema(body: unknown): boolean {
  // The comparison runs one way. undefined means the body is left to the schema, and then nothing
  // is asserted about the schema's verdict: content given as text parts is declined here although
  // the schema can read it.
  const plain = plainChatRequest(body);
  const schema = chatRequestSchema.safeParse(body);
  if (plain !== undefined) {
    expect(schema.success, JSON.stringify(body).slice(0, 200)).toBe(true);
    // The strict form also tells a key that holds undefined from a key that is missing, so the two
    // results must have the same keys.
    expect(plain).toStrictEqual(schema.data);
  }
  return plain !== undefined;
}

const user = (content: string) => ({ role: "user", content });
const chars = (n: number) => "x".repeat(n);
/**
 * The table's rows spread this valid body and change one thing, so the outcome of a row can be put
 * down to that field.
 */
const base = { model: "m", stream: true, messages: [user("hi")] };

// Many rows come in pairs around a limit: a model name of 200 characters is read and one of 201 is
// left to the schema, a user of 256 against 257, a stop word of 64 against 65. The row over the
// total uses eleven messages of 20,000 characters, 220,000 together, each of them within the limit
// for one message.
describe("the chat body read directly", () => {
  it.each<[string, unknown, boolean]>([
    ["what the app sends", { ...base, stream_options: { include_usage: true }, temperature: 0.3, max_tokens: 500 }, true],
    [
      "every setting, nulls too",
      {
        ...base,
        temperature: null,
        top_p: 1,
        n: 1,
        stop: ["\n", "END"],
        max_tokens: null,
        max_completion_tokens: 900,
        presence_penalty: -2,
        frequency_penalty: 0,
        user: "u",
        stream_options: null,
      },
      true,
    ],
    ["n null, stop null, stream null", { ...base, n: null, stop: null, stream: null }, true],
    ["stream options without usage", { ...base, stream_options: {} }, true],
    ["stream options with more keys", { ...base, stream_options: { include_usage: false, extra: 1 } }, true],
    ["keys nobody named, at both levels", { ...base, tools: [], messages: [{ ...user("a"), name: "x" }] }, true],
    [
      "developer as system, and every role",
      { messages: ["developer", "system", "user", "assistant"].map((role) => ({ role, content: "c" })) },
      true,
    ],
    ["an empty content", { messages: [user("")] }, true],
    [
      "the longest message, model and user",
      { model: chars(200), user: chars(256), messages: [user(chars(AI_LIMITS.maxMessageChars))] },
      true,
    ],
    ["as many messages as allowed", { messages: Array.from({ length: AI_LIMITS.maxMessages }, () => user("a")) }, true],
    ["exactly the total allowed", { messages: Array.from({ length: AI_LIMITS.maxTotalChars / 20_000 }, () => user(chars(20_000))) }, true],
    ["the longest stop words", { ...base, stop: [chars(64), chars(64), chars(64), chars(64)] }, true],
    // Left to the schema, which reads or refuses each of these.
    ["content as parts", { messages: [{ role: "user", content: [{ type: "text", text: "a" }] }] }, false],
    ["a message too long", { messages: [user(chars(AI_LIMITS.maxMessageChars + 1))] }, false],
    ["over the total", { messages: Array.from({ length: 11 }, () => user(chars(20_000))) }, false],
    ["too many messages", { messages: Array.from({ length: AI_LIMITS.maxMessages + 1 }, () => user("a")) }, false],
    ["no messages", { messages: [] }, false],
    ["messages missing", { model: "m" }, false],
    ["messages not a list", { messages: user("a") }, false],
    ["a message not an object", { messages: ["hi"] }, false],
    ["a message that is a list", { messages: [["user", "hi"]] }, false],
    ["an unknown role", { messages: [{ role: "tool", content: "a" }] }, false],
    ["no role", { messages: [{ content: "a" }] }, false],
    ["content missing", { messages: [{ role: "user" }] }, false],
    ["content a number", { messages: [{ role: "user", content: 3 }] }, false],
    ["two choices", { ...base, n: 2 }, false],
    ["a temperature as text", { ...base, temperature: "0.5" }, false],
    ["stream as text", { ...base, stream: "true" }, false],
    ["usage as text", { ...base, stream_options: { include_usage: "yes" } }, false],
    ["stream options a list", { ...base, stream_options: [] }, false],
    ["a stop word too long", { ...base, stop: chars(65) }, false],
    ["too many stop words", { ...base, stop: ["a", "b", "c", "d", "e"] }, false],
    ["a stop word not text", { ...base, stop: [1] }, false],
    ["a model too long", { ...base, model: chars(201) }, false],
    ["a model not text", { ...base, model: 5 }, false],
    ["a user too long", { ...base, user: chars(257) }, false],
    ["a body that is a list", [base], false],
    ["a body that is null", null, false],
    ["a body that is text", "hi", false],
  ])("%s", (_name, body, direct) => {
    // The third column says only whether the direct reader takes the body. A change that makes it
    // decline a common form fails here, even though the schema would still give the right result.
    expect(expectSameAsSchema(body)).toBe(direct);
  });

  it("agrees with the schema on bodies mixed from every kind of value", () => {
    // A fixed seed: a failure names a body that fails again.
    let seed = 7;
    // A linear congruential generator. The seed stays below 2^31, so the result is at least 0 and
    // below 1, which keeps the index in pick() inside its list. The first step from 7 gives
    // 7724619060, modulo 2^31 that is 1282168116, and the value returned is about 0.597.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
    // A marker of its own, because null and undefined are themselves values to try. A field that
    // draws it is left off the body altogether.
    const absent = Symbol("absent");
    // Each field: the values the schema takes, then the ones it refuses; most bodies are mostly valid.
    const numbers: [unknown[], unknown[]] = [
      [absent, null, 0, 1, -3.5, 1e308],
      ["1", true, [], {}],
    ];
    const fields: Record<string, [unknown[], unknown[]]> = {
      model: [
        [absent, "m", "", chars(200)],
        [chars(201), 1, null],
      ],
      temperature: numbers,
      top_p: numbers,
      max_tokens: numbers,
      max_completion_tokens: numbers,
      presence_penalty: numbers,
      frequency_penalty: numbers,
      n: [
        [absent, null, 1],
        [2, 0, "1"],
      ],
      stream: [
        [absent, true, false, null],
        ["true", 1],
      ],
      stream_options: [
        [absent, null, {}, { include_usage: true }, { include_usage: null }],
        [{ include_usage: 1 }, [], "x"],
      ],
      stop: [
        [absent, null, "s", [], ["a", "b"]],
        [chars(65), ["a", 1], ["a", "b", "c", "d", "e"], 3],
      ],
      user: [
        [absent, "u"],
        [chars(257), null, 2],
      ],
      extra: [[absent, "kept out", { nested: true }], []],
    };
    // Text parts stand among the accepted values because the schema takes them, yet a body that
    // draws them is not read directly and does not add to the count.
    const contents: [unknown[], unknown[]] = [
      ["hi", "", chars(AI_LIMITS.maxMessageChars), [{ type: "text", text: "p" }]],
      [chars(AI_LIMITS.maxMessageChars + 1), 7, null],
    ];
    const roles: [unknown[], unknown[]] = [
      ["user", "assistant", "system", "developer"],
      ["tool", undefined, 3],
    ];
    // Draws from the refused values 8 times in 100. Twelve of the fields have such values, so
    // about 0.92^12, or 37 %, of the bodies have no refused setting; a higher rate would soon
    // leave few bodies for the direct reader. The length check keeps pick() from an empty list, as
    // `extra` has nothing to refuse.
    const value = ([valid, refused]: [unknown[], unknown[]]) => pick(refused.length > 0 && random() < 0.08 ? refused : valid);
    let direct = 0;
    for (let i = 0; i < 4000; i++) {
      const body: Record<string, unknown> = {};
      for (const [key, values] of Object.entries(fields)) {
        const chosen = value(values);
        if (chosen !== absent) body[key] = chosen;
      }
      // The 1 stands twice to make single messages the commonest case, a third of the draws. 0
      // gives the empty list, which the direct reader declines.
      const count = pick([0, 1, 1, 2, 3, 8]);
      body.messages = Array.from({ length: count }, () => ({ role: value(roles), content: value(contents) }));
      // Three bodies in a hundred lose their list for something that is no list, whatever was
      // drawn for it above.
      if (random() < 0.03) body.messages = pick(["x", null, {}]);
      // The agreement is asserted inside this call for each body. The count only guards against a
      // reader that declines nearly everything and so would agree without being tested.
      if (expectSameAsSchema(body)) direct++;
    }
    // The common forms are among these, so a fair share is read directly.
    expect(direct).toBeGreaterThan(400);
  });
});
