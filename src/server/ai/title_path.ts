import type { FastifyBaseLogger } from "fastify";
import { DEFAULT_TITLE_MODEL, type Config } from "../config";

function isOpenAi(baseUrl: string): boolean {
  return new URL(baseUrl).hostname === "api.openai.com";
}

/**
 * Says once, from the settings alone (nothing is asked of the upstream), how titles will be
 * made; warns when the title model is likely to be missing: a server other than OpenAI's rarely
 * serves the default one, and a server that then answers 200 with an error, or serves some other
 * model under that name, gives titles that are "error" or odd with no other word.
 */
export function logTitlePath(config: Config, log: FastifyBaseLogger): void {
  if (!config.TOKEN) return;
  const path = {
    titlePath: "text completions",
    titleModel: config.OPENAI_TITLE_MODEL,
    fallback: `chat completions with ${config.OPENAI_CHAT_MODEL} when the upstream answers 404 or 405`,
  };
  if (!isOpenAi(config.OPENAI_BASE_URL) && config.OPENAI_TITLE_MODEL === DEFAULT_TITLE_MODEL) {
    log.warn(
      path,
      `OPENAI_BASE_URL is not OpenAI's and OPENAI_TITLE_MODEL is left at ${DEFAULT_TITLE_MODEL}, which such servers rarely have: set OPENAI_TITLE_MODEL to a model the server serves`,
    );
    return;
  }
  log.info(path, "titles are asked of the text completions endpoint");
}
