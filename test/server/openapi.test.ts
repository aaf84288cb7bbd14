import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal, type LocalServer } from "./local_server";

let app: LocalServer;

beforeAll(async () => {
  app = await startLocal({ env: { TOKEN: "sk-secret" } });
});
afterAll(async () => {
  await app.close();
});

describe("GET /api/openapi.json", () => {
  it("describes the API from the routes' own schemas, without a token", async () => {
    const response = await app.server.inject({ method: "GET", url: "/api/openapi.json" });
    expect(response.statusCode).toBe(200);
    const doc = response.json<{ openapi: string; paths: Record<string, Record<string, { requestBody?: unknown; responses: Record<string, unknown> }>> }>();
    expect(doc.openapi).toBe("3.1.0");
    expect(doc.paths["/api/auth/anonymous"].post.responses).toHaveProperty("200");
    expect(doc.paths["/api/crash"].post.requestBody).toMatchObject({
      content: { "application/json": { schema: { properties: { fatal: {}, stack: {} } } } },
    });
    expect(JSON.stringify(doc)).not.toContain("sk-secret");
  });
});
