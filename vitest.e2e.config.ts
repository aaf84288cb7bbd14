import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    testTimeout: 60000,
    env: { METADATA_SERVER_DETECTION: "none" },
    hookTimeout: 120000,
    // Each file starts its own server and browser; a few at once keeps the machine responsive.
    maxWorkers: 4,
  },
});
