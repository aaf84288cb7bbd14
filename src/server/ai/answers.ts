import { z } from "zod";

// Each field that does not have its documented type is left out rather than failing the answer.
const text = (max: number) => z.string().max(max).optional().catch(undefined);
const count = z.number().int().nonnegative().optional().catch(undefined);

const choiceSchema = z.object({
  index: count,
  message: z
    .object({ role: text(32), content: z.string().nullable().optional().catch(undefined) })
    .optional()
    .catch(undefined),
  text: z.string().optional().catch(undefined),
  finish_reason: z.string().max(64).nullable().optional().catch(undefined),
});

// z.object keeps only the keys it names: the allow-list of what reaches the caller.
export const answerSchema = z.object({
  id: text(256),
  object: text(64),
  created: count,
  model: text(256),
  choices: z.array(choiceSchema).max(16),
  usage: z.object({ prompt_tokens: count, completion_tokens: count, total_tokens: count }).nullable().optional().catch(undefined),
});

export type RebuiltAnswer = z.infer<typeof answerSchema>;

/**
 * A non-streamed upstream answer rebuilt from the fields an OpenAI client reads; anything else
 * the upstream put in (its reasoning, its own extras, anything it echoed) stays behind. Undefined
 * when the answer has no list of choices.
 */
export function rebuildAnswer(body: unknown): RebuiltAnswer | undefined {
  const parsed = answerSchema.safeParse(body);
  return parsed.success ? parsed.data : undefined;
}

/** A chat answer to a title prompt, in the shape of the text completion that was asked for. */
export function textCompletionOfChat(body: unknown): RebuiltAnswer | undefined {
  const answer = rebuildAnswer(body);
  if (!answer) return undefined;
  return {
    ...answer,
    object: "text_completion",
    choices: answer.choices.map((choice, index) => ({
      index: choice.index ?? index,
      text: choice.message?.content ?? "",
      finish_reason: choice.finish_reason,
    })),
  };
}
