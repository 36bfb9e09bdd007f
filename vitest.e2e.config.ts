import { defineConfig } from "vitest/config";

// Browser tests: one build, one preview server and one Chromium for the whole run (globalSetup).
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 30_000,
    // the test files script one shared local server: a reset in one must not land in another's test
    fileParallelism: false,
    hookTimeout: 120_000,
  },
});
