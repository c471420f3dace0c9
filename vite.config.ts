import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy, serviceOriginOf, withPolicyMeta } from "./scripts/content_policy.ts";
import { uiRuntimeConfig } from "./scripts/ui_runtime.ts";
import { MIN_CHROMIUM, MIN_SAFARI } from "./src/platform/capacitor/web_view_version.ts";

/**
 * Writes the content policy into the built page. A native build knows its service now (`VITE_SERVICE_BASE_URL`);
 * a web build is given its service when served, and the app server rewrites this tag then. The dev server is
 * left without it: its live-reload runs inline scripts.
 */
function contentPolicyMeta(serviceBaseUrl: string | undefined): Plugin {
  return {
    name: "sy-content-policy-meta",
    apply: "build",
    transformIndexHtml: (html) =>
      withPolicyMeta(html, contentSecurityPolicy(serviceOriginOf(serviceBaseUrl), "meta")),
  };
}

/**
 * Marks the first-load script so the engine compiles all of its functions while the script streams in, on a
 * background thread. Left to itself it compiles each function on its first call, on the main thread, and the
 * start-up calls most of them (the first render goes through most of the UI runtime), so on a slow phone that
 * compile work sat between the page's arrival and "Device Connected". The mark must be the file's first line. The
 * capture route's chunk is left to lazy compilation: it arrives later, in idle time.
 */
function compileFirstLoadEagerly(): Plugin {
  const mark = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "sy-compile-first-load-eagerly",
    apply: "build",
    // After the build's own additions to the file's top (the capture route's preload list).
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = mark + chunk.code;
          // One more line at the top: every mapped line moves down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** The engines the code must run on: the oldest Chromium of an Android web view, the Safari of iOS 16.4. */
export const BUILD_TARGET = [`chrome${MIN_CHROMIUM}`, `safari${MIN_SAFARI}`];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_");
  return {
    ...uiRuntimeConfig,
    plugins: [contentPolicyMeta(env.VITE_SERVICE_BASE_URL), compileFirstLoadEagerly()],
    // The pictures live in public/assets; the bundle gets its own folder so the two never mix. Source maps would
    // hand out the whole source with the app, so they are built only on request (SY_SOURCEMAP=1).
    build: {
      // Named rather than left to Vite's default, so that the native projects' minimums can be checked against
      // it: the iOS deployment target and the Android web view check (src/platform/capacitor/web_view_version.ts).
      target: BUILD_TARGET,
      outDir: "dist",
      assetsDir: "bundle",
      sourcemap: process.env.SY_SOURCEMAP === "1",
      emptyOutDir: true,
    },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
