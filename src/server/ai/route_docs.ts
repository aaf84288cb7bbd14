import { apiErrorSchema } from "../api_errors";

/** What the routes of the AI proxy declare alike. */
export const AI_ROUTE = {
  security: [{ bearer: [] }],
  tags: ["AI proxy"],
};

/** The refusals every upstream-backed AI route may answer with. */
export const AI_REFUSALS = {
  400: apiErrorSchema,
  429: apiErrorSchema.describe("Over the request rate or the answers at once, or the assistant service is busy; see Retry-After"),
  502: apiErrorSchema.describe("The assistant service failed or refused"),
  503: apiErrorSchema.describe("No assistant is configured on this server"),
  504: apiErrorSchema.describe("The assistant service did not answer in time"),
};
