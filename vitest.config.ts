import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

// Unit tests sit beside the code they test; browser tests live in e2e/ and run under vitest.e2e.config.ts.
// Modules resolve as in the app's build (vite.config.ts), so the views render on the runtime that ships.
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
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
      // Left outside, or loaded as its CommonJS main, the DOM testing library would `require` the real
      // `react-dom` past the aliases and render on a runtime the app never ships. Its ES module build, taken
      // in, goes through them like the app's own code.
      server: { deps: { inline: ["@testing-library/react"] } },
      alias: [
        {
          find: /^@testing-library\/react$/,
          replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
        },
        // Where that library takes its `act` from when `react` has none.
        {
          find: /^react-dom\/test-utils$/,
          replacement: fileURLToPath(new URL("./test/support/test_utils_act.ts", import.meta.url)),
        },
      ],
    },
  }),
);
