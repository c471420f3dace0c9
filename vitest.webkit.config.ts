import { defineConfig } from "vitest/config";

// The same built app in WebKit through WebDriver: one browser on one virtual display, one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/webkit/**/*.webkit.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Once, for WebKit's compositor crashing in the virtual display's software GL (see flows.webkit.ts): a test
    // that fails twice fails.
    retry: 1,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
