import { defineConfig } from "vitest/config";

// Browser tests drive a real Chromium through playwright-core; they share one built app and run one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
