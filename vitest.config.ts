import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    environment: "node",
    // Client tests that need a DOM say so with `// @vitest-environment jsdom` at their top.
    testTimeout: 20000,
    // firebase-admin would otherwise ask the cloud metadata address for credentials; tests only
    // ever talk to emulators on loopback.
    env: { METADATA_SERVER_DETECTION: "none" },
    hookTimeout: 60000,
    // Failures the client lets go on purpose are logged at debug level; they are noise here.
    onConsoleLog: (log) => !log.startsWith("Failure let go"),
  },
});
