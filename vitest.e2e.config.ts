import { defineConfig } from "vitest/config";

// Browser tests: one build, one preview server and one Chromium for the whole run (globalSetup).
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
