import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy, serviceOriginOf, withPolicyMeta } from "./scripts/content_policy.ts";
import { settingsCachePlugin } from "./scripts/settings_cache.ts";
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
/**
 * The web app's service worker and manifest, so a clinic's browser opens the app without a connection and can
 * install it. The worker precaches everything the build writes: the page, the bundle (the capture route's chunks
 * too) and every picture, so nothing the app shows has to come over a network that may be gone. The settings
 * script is the one file left out: it is the installation's own, written when served, so it is fetched from the
 * network first and taken from the cache when the network fails or answers with anything but the app server's
 * own script (a captive portal's page is neither used nor kept). Any address that is not a file is answered
 * with the cached page, as the app server answers it, and the address (a deep link with its token) is never a key
 * in any cache.
 *
 * The phone shells load the bundle from the app itself and get no worker (`VITE_NATIVE_SHELL=1`, set by their
 * build); the app also registers none when it runs inside one.
 */
function serviceWorker(env: Record<string, string>): PluginOption {
  return VitePWA({
    disable: env.VITE_NATIVE_SHELL === "1",
    strategies: "generateSW",
    // Registered by the app itself (app/service_worker.ts): an injected inline script would break the content
    // policy.
    injectRegister: false,
    registerType: "autoUpdate",
    manifest: {
      name: "SY Capture",
      short_name: "SY Capture",
      description: "Pulse capture for the analysis service",
      id: "/",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#ffffff",
      theme_color: "#673ab7",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,webp,gif,svg,png,webmanifest}"],
      globIgnores: ["config.js", "**/*.map"],
      navigateFallback: "/index.html",
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      // Its own build, whatever NODE_ENV the build runs under (a test runner's "test" would give the debug one).
      mode: "production",
      // The workbox runtime goes into sw.js itself: one file, nothing loaded through importScripts.
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.js",
          handler: "NetworkFirst",
          // Only the app server's own script is used and kept: a portal's page is not (scripts/settings_cache.ts).
          options: { cacheName: "sy-settings", networkTimeoutSeconds: 5, plugins: [settingsCachePlugin] },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_");
  return {
    ...uiRuntimeConfig,
    plugins: [contentPolicyMeta(env.VITE_SERVICE_BASE_URL), compileFirstLoadEagerly(), serviceWorker(env)],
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
