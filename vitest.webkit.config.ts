import { defineConfig } from "vitest/config";

// The same built app in WebKit through WebDriver: one browser on one virtual display, one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/webkit/**/*.webkit.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
