import { defineConfig } from "vitest/config";

// Unit tests sit beside the code they test; browser tests live in e2e/ and run under vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
  },
});
