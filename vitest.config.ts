import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    environment: "node",
    // Client tests that need a DOM say so with `// @vitest-environment jsdom` at their top.
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
